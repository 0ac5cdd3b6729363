import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/**
 * A module loaded the first time it is used, not when the library is imported: the proxy
 * connectors, the form encoder, the request builder and the system-information module take
 * several hundred milliseconds to load together, and most runs of the application need none
 * of them at start (or at all).
 */
export function lazyModule<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= require(name) as T);
}
