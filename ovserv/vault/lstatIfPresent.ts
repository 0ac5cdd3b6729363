import { lstat, type Stats } from "node:fs";

/**
 * `lstat` that answers undefined when nothing is there. A missing entry is the common case
 * of a write (a new file), and the promise form of lstat builds an error with a captured
 * stack for each, which costs more than the call itself; the callback form does not.
 */
export function lstatIfPresent(path: string): Promise<Stats | undefined> {
  return new Promise((resolve, reject) => {
    lstat(path, (error, stats) => {
      if (!error) resolve(stats);
      else if (error.code === "ENOENT") resolve(undefined);
      else reject(error);
    });
  });
}
