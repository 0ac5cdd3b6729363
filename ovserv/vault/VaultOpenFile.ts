import type { StorageHandle } from "./StorageIo.js";
import type { Readable } from "node:stream";
import type { ContentCipher } from "./ContentCipher.js";
import { VaultError, VaultErrorCode } from "./VaultError.js";
import { resolveRange } from "./contentFormat.js";
import type { FilePlace } from "./placeBinding.js";
import type { ReadRange, VaultEntry } from "./vaultTypes.js";
import { VaultChunkReader } from "./VaultChunkReader.js";

/**
 * A file or folder opened by `Vault.openFile`: its entry as the open file shows it, and the
 * file's plaintext as a stream. A server learns size and time and reads the contents from
 * one open, with no second lookup by name, and both describe the same stored file even when
 * it is replaced meanwhile. Either `stream` or `close` must be called.
 */
export class VaultOpenFile {
  constructor(
    readonly entry: VaultEntry,
    private handle: StorageHandle | undefined,
    private readonly cipherSize: number,
    private readonly content: ContentCipher,
    private readonly place?: FilePlace,
  ) {}

  /**
   * Plaintext of `range` (inclusive ends, clamped to the file); the stream takes over the
   * open file. An impossible size or range fails here, before anything is sent; the file then
   * stays open for `close`. Only once; IS_A_DIRECTORY for a folder.
   */
  stream(range: ReadRange = {}): Readable {
    if (this.entry.type === "directory") throw new VaultError(VaultErrorCode.IsADirectory, `${this.entry.path}: is a directory`);
    const handle = this.handle;
    if (!handle) throw new VaultError(VaultErrorCode.InvalidArgument, `${this.entry.path}: the file is already closed`);
    resolveRange(this.content.plaintextSize(this.cipherSize), range);
    this.handle = undefined;
    return this.content.createDecryptor(handle, this.cipherSize, range, this.place);
  }

  /** Random reads of the file instead of a stream; takes over the open file like `stream`. */
  reader(): VaultChunkReader {
    if (this.entry.type === "directory") throw new VaultError(VaultErrorCode.IsADirectory, `${this.entry.path}: is a directory`);
    const handle = this.handle;
    if (!handle) throw new VaultError(VaultErrorCode.InvalidArgument, `${this.entry.path}: the file is already closed`);
    const reader = new VaultChunkReader(this.content, handle, this.cipherSize, this.place);
    this.handle = undefined;
    return reader;
  }

  /** Closes the file when no stream was taken (a no-op after `stream`). */
  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    await handle?.close();
  }
}
