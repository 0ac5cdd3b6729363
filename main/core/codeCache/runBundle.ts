import { CachedBundle } from "./CachedBundle.js";
import { codeCacheFolder } from "./codeCacheFolder.js";

/** When a start's compiled code is written for the next one: after the main page is up, in all but the slowest starts. */
const SAVE_AFTER_MS = 4000;

/** Runs one of the build's bundles with the compiled code of earlier starts, and keeps this start's for the next. */
export function runBundle(file: string, name: string): void {
  const bundle = new CachedBundle({ bundle: file, name, folder: codeCacheFolder() });
  bundle.run();
  bundle.saveLater(SAVE_AFTER_MS);
}
