import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";

/** A fresh folder per call (below `parent`, the system's temp folder by default), removed after the test. */
export function useTempFolders(parent: string = os.tmpdir()): () => string {
  const made: string[] = [];
  afterEach(() => {
    for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  return () => {
    const folder = mkdtempSync(path.join(parent, "orvanta-store-"));
    made.push(folder);
    return folder;
  };
}
