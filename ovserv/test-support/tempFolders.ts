import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const made: string[] = [];

/** A fresh folder under the system's temp folder, removed once the test file has run (see e2e/test-support/vitest.setup.ts). */
export function testTempFolder(prefix: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(folder);
  return folder;
}

/** Removes the folders `testTempFolder` made; a benchmark or a tool that made some keeps them. */
export function removeTestTempFolders(): void {
  for (const folder of made.splice(0)) fs.rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
