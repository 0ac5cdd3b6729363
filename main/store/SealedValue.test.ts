/*
 * Checks the sealed text form from three sides: sealing and reopening within Node, a cross-check
 * against the openssl command line, and damaged inputs that must throw. The cross-check runs both
 * ways, so a mistake shared by encrypt and decrypt cannot pass merely because the two agree. It is
 * skipped where openssl does not run.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { SealedValue } from "./SealedValue.js";

/**
 * When the command cannot be started, status is null rather than an exit code, so this becomes
 * false without throwing.
 */
const hasOpenssl = spawnSync("openssl", ["version"]).status === 0;

function openssl(args: string[], input: Buffer): Buffer {
  const run = spawnSync("openssl", ["enc", "-aes-256-cbc", ...args], { input });
  if (run.status !== 0) throw new Error(run.stderr.toString());
  return run.stdout;
}

describe("SealedValue", () => {
  it("seals to key text, IV, colon and lowercase hex cipher text, fresh each time, and opens again", () => {
    const text = '{"account":{"email":"zoë@example.test"},"n":[1,2]}';
    const first = SealedValue.encrypt(text);
    const second = SealedValue.encrypt(text);
    // The 64 digits are the 32-character key text plus the 16-byte IV; cipher text comes in
    // 16-byte blocks, hence groups of 32 digits.
    expect(first).toMatch(/^[0-9a-f]{64}:(?:[0-9a-f]{32})+$/);
    expect(first).not.toBe(second);
    expect(SealedValue.decrypt(first)).toBe(text);
    expect(SealedValue.decrypt(second)).toBe(text);
  });

  it.each([[""], [undefined], [null]])("returns %j unchanged both ways", (value) => {
    expect(SealedValue.encrypt(value)).toBe(value);
    expect(SealedValue.decrypt(value)).toBe(value);
  });

  it.skipIf(!hasOpenssl)("uses the key text's own ASCII bytes as the AES-256 key (checked against openssl)", () => {
    const keyText = "0123456789abcdef0123456789abcdef";
    const ivHex = "00112233445566778899aabbccddeeff";
    const keyHex = Buffer.from(keyText, "ascii").toString("hex");
    const cipherHex = openssl(["-K", keyHex, "-iv", ivHex], Buffer.from("héllo world", "utf8")).toString("hex");
    expect(SealedValue.decrypt(`${keyText}${ivHex}:${cipherHex}`)).toBe("héllo world");

    const sealed = SealedValue.encrypt("round trip");
    const [head, cipher] = sealed.split(":") as [string, string];
    const opened = openssl(
      ["-d", "-K", Buffer.from(head.slice(0, 32), "ascii").toString("hex"), "-iv", head.slice(32)],
      Buffer.from(cipher, "hex"),
    );
    expect(opened.toString("utf8")).toBe("round trip");
  });

  it("keeps colons inside the cipher part together", () => {
    const sealed = SealedValue.encrypt("x");
    // A colon after the first belongs to the cipher text, which makes it malformed hex.
    expect(() => SealedValue.decrypt(`${sealed}:00`)).toThrow(/malformed cipher/);
  });

  // A fixed sealed text, so that the wrong-key case fails by padding every time, not by chance.
  const good = "2f309d9983f42cadc1b5fbacd3bf132d3e8ba7fd3bd22593ad8ff15191e0a16d:4b61fb98a8b5c2e604e84fa67dbb6680";
  it("opens the fixed sealed text", () => expect(SealedValue.decrypt(good)).toBe("a document"));
  // The cases stop at different checks, so no message is matched. "abc" fails on length, and
  // cutting 32 digits removes the only cipher block, leaving an empty part that the hex pattern
  // rejects.
  it.each([
    ["too short", "abc"],
    ["no separator", good.replace(":", "")],
    ["bad IV digits", `${good.slice(0, 40)}zz${good.slice(42)}`],
    ["bad cipher digits", `${good}g0`],
    ["odd cipher length", `${good}0`],
    ["wrong key", `a${good.slice(1)}`],
    ["truncated cipher block", good.slice(0, -32)],
  ])("fails on %s", (_case, text) => {
    expect(() => SealedValue.decrypt(text)).toThrow();
  });
});
