import { HttpError } from "./HttpError.js";
import type { ModuleKey } from "./ModuleKey.js";

// The 32 characters a password ID is written in (each byte's low five bits pick one). The
// client library uses the same alphabet; both sides must agree on it.
export const PasswordIdTranslations = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

const KEY_CHARS = 16;

// The key block of a password recovery block: the RSA encryption of the 16-character AES key
// followed by the device serial, its bytes reversed (least significant first).
export class RecoveryBlock {
  static passwordId(keys: Buffer): string {
    const chars = [...keys.subarray(0, 8)].map((b) => PasswordIdTranslations[b & 31]);
    return `${chars.slice(0, 4).join("")}-${chars.slice(4, 8).join("")}`;
  }

  // Checks that the block opens with the recovery key and belongs to the device's serial.
  static check(keys: Buffer, key: ModuleKey, serial: string): void {
    if (keys.length !== key.modulusBytes) {
      throw new HttpError(400, `Recovery block must be ${key.modulusBytes} bytes, not ${keys.length}`);
    }
    const opened = RecoveryBlock.open(keys, key);
    if (opened === undefined) throw new HttpError(400, "Recovery block cannot be opened with the recovery certificate's key");
    if (opened.serial !== serial) throw new HttpError(400, "Recovery block was not made for this device's serial");
  }

  // The recovery code: the Base64 form of the 16-character key inside the block.
  static recoveryCode(keys: Buffer, key: ModuleKey): string | undefined {
    return RecoveryBlock.open(keys, key)?.code;
  }

  private static open(keys: Buffer, key: ModuleKey): { code: string; serial: string } | undefined {
    const message = key.decrypt(Buffer.from(keys).reverse());
    if (!message || message.length < KEY_CHARS) return undefined;
    const keyBytes = message.subarray(0, KEY_CHARS);
    if (!keyBytes.every((b) => b >= 33 && b <= 126)) return undefined;
    return { code: keyBytes.toString("base64"), serial: message.subarray(KEY_CHARS).toString("utf8") };
  }
}
