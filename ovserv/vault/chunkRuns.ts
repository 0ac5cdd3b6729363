/**
 * Seals and opens runs of one file's chunks off the event loop, in the vault's content format
 * (see FileCrypto): a platform's native cipher, given to the vault when it has one
 * (`VaultOpenOptions.chunkRuns`). A large read or write then costs the event loop one call for
 * many chunks, and the runs of several files are worked on side by side.
 */
export interface ChunkRunCipher {
  /**
   * Opens the stored chunks in `sealed`, from chunk `first`, into `plain`; `lastIndex` is the
   * index of the file's last chunk. `header` begins with the file header's first 40 bytes.
   * Resolves -1 when every chunk is authentic, else the index of the first that is not (what
   * was opened is wiped then).
   */
  openChunks(key: Buffer, header: Buffer, first: number, lastIndex: number, sealed: Buffer, plain: Buffer): Promise<number>;
  /**
   * Seals `plain` as the chunks from chunk `first` into `sealed` as they are stored; `last`:
   * the run's final chunk is the file's last. An empty `plain` is one empty chunk.
   */
  sealChunks(key: Buffer, header: Buffer, first: number, last: boolean, plain: Buffer, sealed: Buffer): Promise<number>;
}

/** Runs of at least this many chunks go to the run cipher; a shorter one costs less at once. */
export const RUN_MIN_CHUNKS = 4;
