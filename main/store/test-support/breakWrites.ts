import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { AtomicFileWriter } from "../AtomicFileWriter.js";

/** Makes every write of the file fail for real: a non-empty folder takes the temp file's name. */
export function breakWrites(file: string): () => void {
  const temp = AtomicFileWriter.tempPathOf(file);
  mkdirSync(path.join(temp, "blocker"), { recursive: true });
  return () => rmSync(temp, { recursive: true, force: true });
}
