// Appends entries to the document and writes after each, without end, until it is killed.
// Half of the writes are awaited and half are left to coalesce, so a kill meets every stage.
import { DbFile } from "../DbFile.js";

const db = await DbFile.loadDb(process.argv[2]!);
const logs = db.get<{ n: number; pad: string }[]>("logs");
const pad = "x".repeat(2000);
let n = logs.size();
process.stdout.write(`start ${n}\n`);
for (;;) {
  for (let i = 0; i < 50; i += 1) logs.push({ n: n++, pad });
  if (n % 100 === 0) await db.write();
  else void db.write();
  await new Promise((resolve) => setImmediate(resolve));
}
