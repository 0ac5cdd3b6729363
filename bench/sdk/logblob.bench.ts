// Encrypting one log blob of 256 typical drive entries with the SDK, beside the same
// primitives called directly with node:crypto in the same run.
// Run: npx tsx bench/sdk/logblob.bench.ts
import "../isolated.js";
import { X509Certificate, constants, createCipheriv, publicEncrypt, randomBytes } from "node:crypto";
import { LogEntry } from "../../sdk/src/logs/index.js";
import { makeTestCertificate } from "../../sdk/src/crypto/test-support/testCertificate.js";
import { phase } from "../progress.js";

/**
 * Both ways of making a blob encrypt the same array of this many entries, and the per-entry sizes
 * at the end divide by it, so fixed parts of a blob are spread over 256 entries.
 */
const entryCount = 256;
const rounds = 200;
const certificateId = "a1b2c3d4e5f60718293a4b5c6d7e8f9012345678";
const { certPem } = makeTestCertificate(2048, "logger module");

const types = ["file_create", "file_delete", "file_move", "file_blocked"];
const entries = Array.from({ length: entryCount }, (_, i) => ({
  id: `e${String(i).padStart(6, "0")}-3f9c`,
  type: types[i % types.length],
  data: `C:\\Users\\zoe.adams\\Documents\\Projects\\Quarterly report ${i}\\draft-${i % 7}.docx`,
  user: "Zoe Adams",
  driveShortId: "a3f9c2",
  time: "2026-01-05T10:15:42+01:00",
  login: "corp.example.com/Berlin/Users/Zoe Adams",
  computer: "corp.example.com/Berlin/Workstations/WS-7",
  computerOS: "Windows 11 Ent | Non Admin",
  fingerPrint: "7d5f2a0c-3b1e-4c8a-9f6d-2e4b8a1c0d3f",
}));

/**
 * Maps each byte into the printable range 33 to 126, in place, so the caller's buffer is changed.
 * The loop is needed because one step may not be enough: 200 becomes 74 at once, but 255 goes to
 * 129, then 3, then 36.
 */
function printable(bytes: Buffer): Buffer {
  for (let i = 0; i < bytes.length; i++) {
    let code = bytes[i] as number;
    while (code < 33 || code > 126) code = code < 33 ? code + 33 : code - 126;
    bytes[i] = code;
  }
  return bytes;
}

function sdkBlob(): Buffer {
  return LogEntry.createCipher({ entries, cerPem: certPem, certPemHash: certificateId }).encrypt().data as Buffer;
}

/** The blob's steps with node:crypto alone, the certificate read per blob as the SDK does. */
function directBlob(): Buffer {
  const text = entries.map((entry) => JSON.stringify({ ...entry })).join("\n");
  // The first 16 bytes are the AES key and the last 16 the IV; the RSA block carries all 32.
  const material = printable(randomBytes(32));
  const cipher = createCipheriv("aes-128-cbc", material.subarray(0, 16), material.subarray(16));
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  const id = Buffer.from(certificateId, "hex");
  const keyBlock = publicEncrypt({ key: new X509Certificate(certPem).publicKey, padding: constants.RSA_PKCS1_PADDING }, material);
  const length = Buffer.alloc(4);
  // The length counts its own 4 bytes: with a 20-byte id and a 256-byte RSA block it is 280 plus
  // the body.
  length.writeUInt32LE(4 + id.length + keyBlock.length + body.length);
  return Buffer.concat([length, id, keyBlock, body]);
}

function measure(make: () => Buffer): { msPerBlob: number; bytes: number } {
  // Twenty untimed runs let the code get compiled before the clock matters.
  for (let i = 0; i < 20; i++) make();
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    bytes = make().length;
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  // With 200 sorted times this takes index 100, the upper of the two middle values; a few slow
  // runs hardly move it.
  return { msPerBlob: times[Math.floor(times.length / 2)] as number, bytes };
}

phase(`3 passes of ${rounds} blobs each way`);
// Alternate the two so that neither gets a warmer machine.
const sdk: number[] = [];
const direct: number[] = [];
let sdkBytes = 0;
let directBytes = 0;
for (let pass = 0; pass < 3; pass++) {
  const a = measure(sdkBlob);
  const b = measure(directBlob);
  sdk.push(a.msPerBlob);
  direct.push(b.msPerBlob);
  sdkBytes = a.bytes;
  directBytes = b.bytes;
}
/**
 * The lowest of the three medians is the pass least disturbed by other load, so the final ratio
 * may pair different passes.
 */
const best = (values: number[]) => Math.min(...values);

console.log(`log blob of ${entryCount} entries, 2048-bit module key, median of ${rounds} blobs (best of 3 passes)`);
console.log(`  SDK LogEntry.encrypt      ${best(sdk).toFixed(3)} ms per blob   ${(sdkBytes / entryCount).toFixed(1)} bytes per entry   ${sdkBytes} bytes`);
console.log(`  node:crypto directly      ${best(direct).toFixed(3)} ms per blob   ${(directBytes / entryCount).toFixed(1)} bytes per entry   ${directBytes} bytes`);
console.log(`  SDK / direct              ${(best(sdk) / best(direct)).toFixed(2)}×`);
