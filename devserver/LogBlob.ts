/*
 * Turns an uploaded binary blob into log entries in two steps: `decrypt` checks the frame and
 * yields the text, then `entries` parses that text line by line. The checks run from the cheap
 * length fields to the key block and last the data, so that each refusal can name what is wrong.
 * Bad input ends in an `HttpError` with status 400.
 */
import crypto from "node:crypto";
import { HttpError } from "./HttpError.js";
import type { ModuleKey } from "./ModuleKey.js";

const IDENTIFIER_BYTES = 20;
/**
 * 16 characters of key followed by 16 of IV.
 */
const KEY_MATERIAL_BYTES = 32;

// Opens an encrypted log blob: a little-endian total length, the certificate identifier, an
// RSA key block holding the printable AES-128 key and IV, then the AES-CBC ciphertext of the
// entries' JSON texts joined with line feeds.
export class LogBlob {
  static decrypt(blob: Buffer, key: ModuleKey): string {
    if (blob.length < 4) throw new HttpError(400, "Log blob is too short to hold its length field");
    const declared = blob.readUInt32LE(0);
    if (declared !== blob.length) {
      throw new HttpError(400, `Log blob length field says ${declared} bytes, but the body has ${blob.length}`);
    }
    const keyStart = 4 + IDENTIFIER_BYTES;
    const dataStart = keyStart + key.modulusBytes;
    // Even empty text encrypts to one 16-byte block. With a 2048-bit key the data starts at 4 + 20
    // + 256 = 280, so the shortest blob is 296 bytes.
    if (blob.length < dataStart + 16) throw new HttpError(400, "Log blob is too short for its identifier, key block and data");
    const identifier = blob.subarray(4, keyStart).toString("hex");
    // The hex text made from the blob is lower-case, so the key's thumbprint must be lower-case
    // too.
    if (identifier !== key.thumbprint) {
      throw new HttpError(400, "Log blob certificate identifier does not name this server's log certificate");
    }
    const material = key.decrypt(blob.subarray(keyStart, dataStart));
    if (!material || material.length !== KEY_MATERIAL_BYTES || !LogBlob.isPrintable(material)) {
      throw new HttpError(400, "Log blob key block cannot be opened with the log certificate's key");
    }
    const ciphertext = blob.subarray(dataStart);
    if (ciphertext.length % 16 !== 0) throw new HttpError(400, "Log blob data is not a whole number of AES blocks");
    let plain: Buffer;
    try {
      // The printable characters are used directly as key and IV bytes, without hex or Base64
      // decoding.
      const decipher = crypto.createDecipheriv("aes-128-cbc", material.subarray(0, 16), material.subarray(16, 32));
      plain = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
    } catch {
      throw new HttpError(400, "Log blob data has bad padding");
    }
    try {
      // With `fatal`, broken UTF-8 throws instead of turning into replacement characters inside
      // the entries.
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      throw new HttpError(400, "Log blob text is not valid UTF-8");
    }
  }

  // The log text is one compact JSON object per line, without a line feed after the last.
  static entries(text: string): Record<string, unknown>[] {
    if (text.length === 0) throw new HttpError(400, "Log blob holds no entries");
    // JSON escapes line feeds inside strings, so a raw one can only separate entries. A single bad
    // line refuses the whole text, and its number in the message counts from 1.
    return text.split("\n").map((line, index) => {
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        throw new HttpError(400, `Log entry ${index + 1} is not JSON`);
      }
      if (value === null || typeof value !== "object" || Array.isArray(value)) {
        throw new HttpError(400, `Log entry ${index + 1} is not a JSON object`);
      }
      return value as Record<string, unknown>;
    });
  }

  private static isPrintable(bytes: Buffer): boolean {
    // The range 33 to 126 leaves out the space and control characters.
    return bytes.every((b) => b >= 33 && b <= 126);
  }
}
