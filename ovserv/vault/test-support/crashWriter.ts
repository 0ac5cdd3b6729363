// Writes generation after generation of files into a vault until it is killed. The test that
// starts it kills it with SIGKILL at an arbitrary moment and then checks the vault. The keys
// come on standard input, never on the command line.
import { text } from "node:stream/consumers";
import { Vault } from "../Vault.js";
import { unlockMasterKey } from "../masterKey.js";

export const CRASH_FILES = 4;
/** A file that every generation moves between two folders (a short and a long name). */
export const MOVING_PLACES = ["/ma/moving.bin", `/mb/${"moved ".repeat(30)}.bin`] as const;
export const MOVING_CONTENT = Buffer.alloc(200 * 1024, 7);

/** Generation `g` of file `f`: an 8-byte label (g, length) and the byte g % 256 repeated. */
export function generationContent(g: number, f: number): Buffer {
  const length = 8 + ((g * 7919 + f * 104_729) % (300 * 1024));
  const data = Buffer.alloc(length, g % 256);
  data.writeUInt32BE(g, 0);
  data.writeUInt32BE(length, 4);
  return data;
}

async function main(): Promise<void> {
  const { storage, json, password } = JSON.parse(await text(process.stdin)) as Record<string, string>;
  const vault = await Vault.open(storage, await unlockMasterKey(json, password));
  // Generations go on from an earlier, killed run; its folders are cleared first.
  let first = 1;
  for (const entry of await vault.list("/")) {
    if (!/^g\d+$/.test(entry.name)) continue;
    first = Math.max(first, Number(entry.name.slice(1)) + 1);
    await vault.delete(entry.path);
  }
  for (const folder of ["/ma", "/mb"]) if (!(await vault.tryStat(folder))) await vault.mkdir(folder);
  let at = (await vault.tryStat(MOVING_PLACES[1])) ? 1 : 0;
  if (!(await vault.tryStat(MOVING_PLACES[at]))) await vault.writeFile(MOVING_PLACES[at], MOVING_CONTENT);
  for (let g = first; ; g++) {
    for (let f = 0; f < CRASH_FILES; f++) await vault.writeFile(`/f${f}.bin`, generationContent(g, f));
    // Twice per generation, so the kill also falls into moves.
    for (let m = 0; m < 2; m++) {
      await vault.move(MOVING_PLACES[at], MOVING_PLACES[1 - at]);
      at = 1 - at;
    }
    await vault.mkdir(`/g${g}`);
    await vault.writeFile(`/g${g}/inner.bin`, generationContent(g, 99));
    if (g > first) await vault.delete(`/g${g - 1}`);
    process.stdout.write(`gen ${g}\n`);
  }
}

if (process.argv[1]?.endsWith("crashWriter.ts")) {
  main().catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  });
}
