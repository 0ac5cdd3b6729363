const HEX2 = /^[0-9A-Fa-f]{2}$/;
const HEX4 = /^[0-9A-Fa-f]{4}$/;

/**
 * Undoes the engine's path encoding: "%XX" is the one character with that code (0 to 255,
 * no UTF-8 decoding of byte runs), "%uXXXX" one UTF-16 code unit; everything else, also a
 * "%" not followed by such digits, stays as it is.
 */
export function decodeEventPath(encoded: string): string {
  let out = "";
  let i = 0;
  while (i < encoded.length) {
    const ch = encoded[i]!;
    if (ch === "%") {
      const unit = encoded.slice(i + 2, i + 6);
      if (encoded[i + 1] === "u" && HEX4.test(unit)) {
        out += String.fromCharCode(parseInt(unit, 16));
        i += 6;
        continue;
      }
      const byte = encoded.slice(i + 1, i + 3);
      if (HEX2.test(byte)) {
        out += String.fromCharCode(parseInt(byte, 16));
        i += 3;
        continue;
      }
    }
    out += ch;
    i += 1;
  }
  return out;
}
