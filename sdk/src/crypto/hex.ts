const hexPattern = /^(?:[0-9a-fA-F]{2})*$/;

/**
 * Strict hexadecimal decoding: Buffer.from(text, "hex") silently stops at the first bad
 * digit, which would turn a damaged value into shorter bytes instead of a failure.
 */
export function hexToBytes(text: string, what = "hexadecimal text"): Buffer {
  if (!hexPattern.test(text)) throw new Error(`Invalid ${what}`);
  return Buffer.from(text, "hex");
}
