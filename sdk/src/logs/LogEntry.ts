import type { HostSystem } from "../host/HostSystem.js";
import { encrypt128Bytes } from "../crypto/aes.js";
import { CryptoObject } from "../crypto/CryptoObject.js";
import { hexToBytes } from "../crypto/hex.js";
import { hashCertPem, rsaEncrypt } from "../crypto/x509.js";
import { SystemLogEntry } from "./SystemLogEntry.js";

export interface LogCipherRecord {
  readonly entries: readonly object[];
  /** The module certificate in PEM form, opened. */
  readonly cerPem: string;
  /** The certificate identifier in hex; without it the SHA-1 of the certificate's DER. */
  readonly certPemHash?: string | null;
}

/**
 * One upload's entries as a log blob: length (4 bytes, little-endian, itself included),
 * certificate identifier, RSA key block (key and IV, not reversed), AES-128-CBC log text.
 */
export class LogEntry extends CryptoObject<string, string | Buffer> {
  cerPem = "";
  certPemHash: string | undefined;
  hardwareID: string | undefined;

  static createSystemLogEntry(fields: Readonly<Record<string, unknown>>, host?: HostSystem): Promise<SystemLogEntry> {
    return SystemLogEntry.create(fields, host);
  }

  static createCipher(record: LogCipherRecord): LogEntry {
    const cipher = new LogEntry();
    cipher.cerPem = record.cerPem;
    cipher.certPemHash = record.certPemHash ?? undefined;
    cipher.data = LogEntry.logText(record.entries);
    return cipher;
  }

  /** Compact JSON of a copy of each entry, joined with "\n", none after the last. */
  static logText(entries: readonly object[]): string {
    return entries.map((entry) => JSON.stringify({ ...entry })).join("\n");
  }

  protected encryptIt(): void {
    // A second encrypt would otherwise send a blob of an empty log text.
    if (typeof this.data !== "string") throw new Error("The log entries are already encrypted");
    const text = this.data;
    const { key, cipherBytes } = encrypt128Bytes(text, "AES-CBC", true);
    // An identifier that is not hex would silently shorten the blob's header.
    const id = this.certPemHash ? hexToBytes(this.certPemHash, "certificate identifier") : hashCertPem(this.cerPem);
    const keyBlock = rsaEncrypt(this.cerPem, Buffer.from(key, "latin1"));
    const length = Buffer.alloc(4);
    length.writeUInt32LE(4 + id.length + keyBlock.length + cipherBytes.length);
    this.keys = key;
    this.data = Buffer.concat([length, id, keyBlock, cipherBytes]);
  }

  protected decryptIt(): void {
    throw new Error("Not supported");
  }
}
