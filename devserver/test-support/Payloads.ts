import crypto from "node:crypto";

// Client payloads built by hand from the byte layouts: the log blob and the recovery key block.
export class Payloads {
  static printable(bytes: Buffer): string {
    return [...bytes].map((b) => {
      let code = b;
      while (code < 33 || code > 126) code = code < 33 ? code + 33 : code - 126;
      return String.fromCharCode(code);
    }).join("");
  }

  static logBlob(entries: object[], certPem: string, identifierHex: string,
    tamper: { length?: number; identifier?: Buffer; badPadding?: boolean } = {}): Buffer {
    const text = entries.map((e) => JSON.stringify(e)).join("\n");
    const key = Payloads.printable(crypto.randomBytes(16));
    const iv = Payloads.printable(crypto.randomBytes(16));
    const cipher = crypto.createCipheriv("aes-128-cbc", Buffer.from(key, "latin1"), Buffer.from(iv, "latin1"));
    // A bad padding is made deterministic: whole blocks of text ending in a zero byte, unpadded.
    if (tamper.badPadding) cipher.setAutoPadding(false);
    const plain = tamper.badPadding ? Buffer.concat([Buffer.from(text), Buffer.alloc(16 - (Buffer.byteLength(text) % 16))]) : Buffer.from(text);
    const data = Buffer.concat([cipher.update(plain), cipher.final()]);
    const keyBlock = crypto.publicEncrypt({ key: certPem, padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from(key + iv, "latin1"));
    const identifier = tamper.identifier ?? Buffer.from(identifierHex, "hex");
    const length = Buffer.alloc(4);
    length.writeUInt32LE(tamper.length ?? 4 + identifier.length + keyBlock.length + data.length);
    return Buffer.concat([length, identifier, keyBlock, data]);
  }

  // Gives the key block sent to the server and the encrypted password the drive keeps.
  static recoveryBlock(password: string, serial: string, certPem: string): { keys: Buffer; data: string; key: string } {
    const key = Payloads.printable(crypto.randomBytes(16));
    const cipher = crypto.createCipheriv("aes-128-ecb", Buffer.from(key, "latin1"), null);
    const data = Buffer.concat([cipher.update(password, "utf8"), cipher.final()]).toString("hex");
    const encrypted = crypto.publicEncrypt({ key: certPem, padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from(key + serial, "latin1"));
    return { keys: Buffer.from(encrypted).reverse(), data, key };
  }
}
