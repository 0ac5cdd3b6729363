import type { FileHandle } from "node:fs/promises";
import type { Readable, Transform } from "node:stream";
import { ChunkDecryptor } from "./ChunkDecryptor.js";
import { ChunkEncryptor } from "./ChunkEncryptor.js";
import { ChunkSealer } from "./ChunkSealer.js";
import { CHUNK_CIPHER_SIZE, CHUNK_SIZE, HEADER_SIZE, chunkCount, plaintextSize } from "./contentFormat.js";
import { FileCrypto } from "./FileCrypto.js";
import type { ReadRange } from "./Vault.js";

/** Encrypts and decrypts file contents with one vault's content key. */
export class ContentCipher {
  constructor(private readonly contentKey: Buffer) {}

  /** A Transform from plaintext to the whole ciphertext file (header first), in flat memory. */
  createEncryptor(): Transform {
    return new ChunkEncryptor(FileCrypto.fresh(this.contentKey));
  }

  /** The synchronous form of the encryptor, for writers that do their own output. */
  createSealer(): ChunkSealer {
    return new ChunkSealer(FileCrypto.fresh(this.contentKey));
  }

  /**
   * Plaintext of `range` (inclusive ends, clamped to the file) read from an open ciphertext
   * file of `cipherSize` bytes. The stream owns `handle` and closes it when it ends or fails.
   */
  createDecryptor(handle: FileHandle, cipherSize: number, range: ReadRange = {}): Readable {
    return new ChunkDecryptor(this.contentKey, handle, cipherSize, range);
  }

  encrypt(plain: Buffer): Buffer {
    const file = FileCrypto.fresh(this.contentKey);
    const parts: Buffer[] = [file.header];
    const chunks = chunkCount(plain.length);
    for (let i = 0; i < chunks; i++) {
      parts.push(...file.sealChunk(i, i === chunks - 1, plain.subarray(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE)));
    }
    return Buffer.concat(parts);
  }

  decrypt(cipher: Buffer): Buffer {
    const size = plaintextSize(cipher.length);
    const file = FileCrypto.fromHeader(this.contentKey, cipher.subarray(0, HEADER_SIZE));
    const chunks = chunkCount(size);
    const parts: Buffer[] = [];
    for (let i = 0; i < chunks; i++) {
      const from = HEADER_SIZE + i * CHUNK_CIPHER_SIZE;
      parts.push(file.openChunk(i, i === chunks - 1, cipher.subarray(from, from + CHUNK_CIPHER_SIZE)));
    }
    return Buffer.concat(parts);
  }
}

