import { createHmac, timingSafeEqual } from "node:crypto";
import { CURRENT_TAG_OFFSET, HEADER_SIZE, PENDING_TAG_OFFSET, PLACE_TAG_SIZE } from "./contentFormat.js";

/** Where a stored file lives: its folder's id and its encrypted name (the whole one, for long names). */
export interface FilePlace {
  folderId: Buffer;
  name: string;
}

const PLACE_KEY_INFO = Buffer.from("orvanta file place v2", "utf8");

/**
 * The tag that binds a version 2 header to one place: HMAC-SHA-256 under a key derived from
 * the content key, over the header's first 40 bytes (so the file id), the folder id and the
 * encrypted name, cut to 16 bytes. Every chunk authenticates those 40 bytes, so through the
 * tag the whole contents are bound to the place; a file swapped with another or copied into
 * another folder fails. The key is derived on each use, so nothing of it outlives the vault's
 * keys.
 */
export function placeTag(contentKey: Buffer, header: Buffer, place: FilePlace): Buffer {
  const key = createHmac("sha256", contentKey).update(PLACE_KEY_INFO).digest();
  const length = Buffer.of(place.folderId.length);
  return createHmac("sha256", key)
    .update(header.subarray(0, HEADER_SIZE))
    .update(length)
    .update(place.folderId)
    .update(place.name, "utf8")
    .digest()
    .subarray(0, PLACE_TAG_SIZE);
}

/**
 * True when the current or the pending tag of `header` is the tag of `place`. Two slots let a
 * move stay crash-safe without a journal: the target's tag is written to the pending slot
 * before the rename and to the current one after it, so at every instant the file is valid
 * where it is.
 */
export function headerFitsPlace(contentKey: Buffer, header: Buffer, place: FilePlace): boolean {
  const tag = placeTag(contentKey, header, place);
  const current = timingSafeEqual(tag, header.subarray(CURRENT_TAG_OFFSET, CURRENT_TAG_OFFSET + PLACE_TAG_SIZE));
  const pending = timingSafeEqual(tag, header.subarray(PENDING_TAG_OFFSET, PENDING_TAG_OFFSET + PLACE_TAG_SIZE));
  return current || pending;
}

/** Writes the tag of `place` into both slots of a header in memory (a new file, a copy). */
export function bindHeader(contentKey: Buffer, header: Buffer, place: FilePlace): void {
  const tag = placeTag(contentKey, header, place);
  tag.copy(header, CURRENT_TAG_OFFSET);
  tag.copy(header, PENDING_TAG_OFFSET);
}
