import { rename } from "node:fs/promises";
import type { StorageHandle } from "./StorageIo.js";
import type { ContentCipher } from "./ContentCipher.js";
import { CURRENT_TAG_OFFSET, PENDING_TAG_OFFSET } from "./contentFormat.js";
import type { FilePlace } from "./placeBinding.js";
import { VaultError, VaultErrorCode } from "./VaultError.js";
import { openStorageFile, STORAGE_UPDATE_FLAGS } from "./storageFiles.js";

/**
 * Moves and copies bound (version 2) files: only the header's place tags are rewritten, the
 * contents never. A file is rebound only after its header proved that it belongs where it
 * is, so a move cannot make a swapped-in file valid.
 */
export class PlaceRebinder {
  constructor(
    private readonly content: ContentCipher,
    private readonly durable: boolean,
  ) {}

  /**
   * Renames the stored file at `fromPath` (bound to `from`) to `toPath` (bound to `to`). The
   * target's tag goes into the pending slot and reaches the disk before the rename; after it,
   * into the current slot. A crash at any point leaves the file valid under the one name it
   * has: before the rename the current slot names the old place, after it the pending slot
   * the new one.
   */
  async move(fromPath: string, from: FilePlace, toPath: string, to: FilePlace, plainPath: string): Promise<void> {
    const handle = await this.openBound(fromPath, from, plainPath);
    try {
      const tag = this.content.tagFor(handle.header, to);
      await writeExactly(handle.file, tag, PENDING_TAG_OFFSET);
      if (this.durable) await handle.file.sync();
      await rename(fromPath, toPath);
      // The move is done: the pending slot already makes the file valid at its new place, so
      // a failure here must not report the move as failed.
      await writeExactly(handle.file, tag, CURRENT_TAG_OFFSET).catch(() => undefined);
    } finally {
      await handle.file.close();
    }
  }

  /**
   * Binds a byte copy (at a temp path, not yet in place) of a file bound to `from` to `to`,
   * in both slots.
   */
  async rebindCopy(copyPath: string, from: FilePlace, to: FilePlace, plainPath: string): Promise<void> {
    const handle = await this.openBound(copyPath, from, plainPath);
    try {
      const header = Buffer.from(handle.header);
      this.content.bind(header, to);
      await writeExactly(handle.file, header.subarray(CURRENT_TAG_OFFSET), CURRENT_TAG_OFFSET);
      if (this.durable) await handle.file.sync();
    } finally {
      await handle.file.close();
    }
  }

  private async openBound(path: string, place: FilePlace, plainPath: string): Promise<{ file: StorageHandle; header: Buffer }> {
    const { handle, size } = await openStorageFile(path, STORAGE_UPDATE_FLAGS);
    try {
      // The size check first: a file of impossible size is damaged whatever its header says.
      this.content.plaintextSize(size);
      const header = Buffer.alloc(this.content.headerSize);
      const { bytesRead } = await handle.read(header, 0, header.length, 0);
      if (bytesRead !== header.length) throw new VaultError(VaultErrorCode.CorruptFile, "The encrypted file has no valid header");
      this.content.openHeader(header, place);
      return { file: handle, header };
    } catch (error) {
      await handle.close().catch(() => undefined);
      if (VaultError.is(error)) throw new VaultError(error.code, `${plainPath}: ${error.message}`, { cause: error });
      throw error;
    }
  }
}

async function writeExactly(handle: StorageHandle, data: Buffer, position: number): Promise<void> {
  let written = 0;
  while (written < data.length) {
    written += (await handle.write(data, written, data.length - written, position + written)).bytesWritten;
  }
}
