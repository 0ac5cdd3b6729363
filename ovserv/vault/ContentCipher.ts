import type { StorageHandle } from "./StorageIo.js";
import type { Readable, Transform } from "node:stream";
import { ChunkDecryptor } from "./ChunkDecryptor.js";
import type { ChunkRunCipher } from "./chunkRuns.js";
import { ChunkEncryptor } from "./ChunkEncryptor.js";
import { ChunkSealer } from "./ChunkSealer.js";
import { CHUNK_CIPHER_SIZE, CHUNK_SIZE, chunkCount, headerSizeOf, plaintextSize, type ContentVersion } from "./contentFormat.js";
import { FileCrypto } from "./FileCrypto.js";
import { bindHeader, headerFitsPlace, placeTag, type FilePlace } from "./placeBinding.js";
import type { ReadRange } from "./vaultTypes.js";
import { VaultError, VaultErrorCode } from "./VaultError.js";

/**
 * Encrypts and decrypts file contents with one vault's content key, in the vault's content
 * version: version 1 files are not bound to their place, version 2 files carry place tags
 * and need the place (`FilePlace`) for every write and read.
 */
export class ContentCipher {
  readonly headerSize: number;

  constructor(
    private readonly contentKey: Buffer,
    readonly version: ContentVersion = 1,
    /** Seals and opens long runs of chunks off the event loop, where the platform has one. */
    readonly runs?: ChunkRunCipher,
  ) {
    this.headerSize = headerSizeOf(version);
  }

  get bindsPlace(): boolean {
    return this.version >= 2;
  }

  /** A Transform from plaintext to the whole ciphertext file (header first), in flat memory. */
  createEncryptor(place?: FilePlace): Transform {
    return new ChunkEncryptor(this.fresh(place));
  }

  /** The synchronous form of the encryptor, for writers that do their own output. */
  createSealer(place?: FilePlace): ChunkSealer {
    return new ChunkSealer(this.fresh(place), this.runs);
  }

  /**
   * Plaintext of `range` (inclusive ends, clamped to the file) read from an open ciphertext
   * file of `cipherSize` bytes. The stream owns `handle` and closes it when it ends or fails.
   */
  createDecryptor(handle: StorageHandle, cipherSize: number, range: ReadRange = {}, place?: FilePlace): Readable {
    return new ChunkDecryptor(this, handle, cipherSize, range, place);
  }

  /** Plaintext size of a stored file of `cipherSize` bytes (CORRUPT_FILE for an impossible size). */
  plaintextSize(cipherSize: number): number {
    return plaintextSize(cipherSize, this.headerSize);
  }

  /** The file state of a stored header; a version 2 header must be bound to `place`. */
  openHeader(header: Buffer, place?: FilePlace): FileCrypto {
    const file = FileCrypto.fromHeader(this.contentKey, header, this.version);
    if (this.bindsPlace && !headerFitsPlace(this.contentKey, header, this.requirePlace(place))) {
      throw new VaultError(VaultErrorCode.CorruptFile, "The encrypted file does not belong at this place");
    }
    return file;
  }

  /** The tag a version 2 header carries for `place` (for moves, which write it in place). */
  tagFor(header: Buffer, place: FilePlace): Buffer {
    return placeTag(this.contentKey, header, place);
  }

  /** Binds a header in memory to `place` in both of its slots (a copy). */
  bind(header: Buffer, place: FilePlace): void {
    bindHeader(this.contentKey, header, place);
  }

  encrypt(plain: Buffer, place?: FilePlace): Buffer {
    const file = this.fresh(place);
    const parts: Buffer[] = [file.header];
    const chunks = chunkCount(plain.length);
    for (let i = 0; i < chunks; i++) {
      parts.push(...file.sealChunk(i, i === chunks - 1, plain.subarray(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE)));
    }
    return Buffer.concat(parts);
  }

  decrypt(cipher: Buffer, place?: FilePlace): Buffer {
    const size = this.plaintextSize(cipher.length);
    const file = this.openHeader(cipher.subarray(0, this.headerSize), place);
    const chunks = chunkCount(size);
    const parts: Buffer[] = [];
    for (let i = 0; i < chunks; i++) {
      const from = this.headerSize + i * CHUNK_CIPHER_SIZE;
      parts.push(file.openChunk(i, i === chunks - 1, cipher.subarray(from, from + CHUNK_CIPHER_SIZE)));
    }
    return Buffer.concat(parts);
  }

  private fresh(place: FilePlace | undefined): FileCrypto {
    const file = FileCrypto.fresh(this.contentKey, this.version);
    if (this.bindsPlace) bindHeader(this.contentKey, file.header, this.requirePlace(place));
    return file;
  }

  private requirePlace(place: FilePlace | undefined): FilePlace {
    if (!place) throw new VaultError(VaultErrorCode.InvalidArgument, "A bound file needs its place");
    return place;
  }
}
