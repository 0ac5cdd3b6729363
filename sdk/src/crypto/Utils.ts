import { bytesToPrintableAscii, decrypt128, decryptInner, encrypt128Bytes, encryptInner, type Aes128Mode } from "./aes.js";
import { getNumberInString, isConfigEnabled, isEmpty, trim, utf8Decode, utf8Encode } from "./text.js";
import { hashCertPem, parseCertificate, rsaEncrypt } from "./x509.js";
import { getFingerPrint, type FingerPrint } from "../host/fingerPrint.js";
import type { HostSystem } from "../host/HostSystem.js";
import { MachineId } from "../host/MachineId.js";
import { requireFunc, type ModuleLoader } from "../host/requireFunc.js";
import { toISO8601DateFormat } from "../logs/dateFormat.js";
import { checkHostMatchSan } from "../discovery/HostNameRules.js";

/** The SDK's static helpers: ciphers and certificates, texts, dates and host identity. */
export class Utils {
  /** The inner sealed form of `text` under a 32-character key text: IV hex ":" ciphertext hex. */
  static encrypt(keyText: string, text: string): string {
    return encryptInner(keyText, text);
  }

  static decrypt(keyText: string, inner: string): string {
    return decryptInner(keyText, inner);
  }

  /** Fresh printable key (and IV) texts; gives the key material and the ciphertext in hex. */
  static encrypt128(text: string, mode: Aes128Mode = "AES-ECB", withIv = false): [keyMaterial: string, cipherHex: string] {
    const { key, cipherBytes } = encrypt128Bytes(text, mode, withIv);
    return [key, cipherBytes.toString("hex")];
  }

  static decrypt128(key: string, bytes: Uint8Array): string {
    return decrypt128(key, bytes);
  }

  static bytesToPrintableAscii(bytes: Uint8Array): string {
    return bytesToPrintableAscii(bytes);
  }

  static parseCertificate(der: Uint8Array): string {
    return parseCertificate(der);
  }

  static rsaEncrypt(certPem: string, data: string | Uint8Array): Buffer {
    return rsaEncrypt(certPem, data);
  }

  static hashCertPem(certPem: string): Buffer {
    return hashCertPem(certPem);
  }

  static utf8Encode<T>(value: T): T {
    return utf8Encode(value);
  }

  static utf8Decode<T>(value: T): T {
    return utf8Decode(value);
  }

  static getNumberInString(text: unknown): string | undefined {
    return getNumberInString(text);
  }

  static trim(text: string): string {
    return trim(text);
  }

  static isConfigEnabled(config: unknown, moduleName: string): boolean {
    return isConfigEnabled(config, moduleName);
  }

  /** Whether an entry of the comma-separated subject alternative names is the host's DNS name. */
  static checkHostMatchSan(subjectAltNames: string, host: string): boolean {
    return checkHostMatchSan(subjectAltNames, host);
  }

  static isEmpty(record: unknown): boolean {
    return isEmpty(record);
  }

  static toISO8601DateFormat(date: Date): string {
    return toISO8601DateFormat(date);
  }

  static getMachineIdSync(host?: HostSystem): string {
    return MachineId.read(host);
  }

  static getFingerPrint(host?: HostSystem): Promise<FingerPrint> {
    return getFingerPrint(host);
  }

  static requireFunc(): ModuleLoader {
    return requireFunc();
  }
}
