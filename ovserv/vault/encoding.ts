/** base64url without padding: safe in file names on every platform and in JSON. */
export function toB64u(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");
}

export function fromB64u(text: string): Buffer {
  return Buffer.from(text, "base64url");
}
