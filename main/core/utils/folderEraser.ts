import fs from "node:fs/promises";
import path from "node:path";

export interface EraseProgress {
  /** "counting" while the folder is walked, then "erasing". */
  phase: "counting" | "erasing";
  /** Files (anything that is not a folder) counted, or erased, so far. */
  done: number;
  /** The files counted in all; null while counting. */
  total: number | null;
}

/** Unlinks running at once within one folder: the disk is kept busy without a flood of open requests. */
const PARALLEL_UNLINKS = 16;

const missing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === "ENOENT";

async function entriesOf(folder: string): Promise<import("node:fs").Dirent[]> {
  try {
    // With file types, an entry whose type the file system does not say is looked up without following it.
    return await fs.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (missing(error)) return [];
    throw error;
  }
}

/**
 * Deletes everything inside `folder` and keeps the folder, as `emptyFolder` does, but without
 * holding the event loop: a System Storage of many thousand files takes a while, and the window,
 * the other drives and the engine's messages must be answered meanwhile. The folder is walked
 * first, so that the erasing can say how many files are left. Links are removed, never followed.
 * A file that vanished meanwhile is no failure; any other failure stops the erasing and is thrown.
 */
export async function eraseFolderContents(folder: string, onProgress: (progress: EraseProgress) => void = () => undefined): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  let counted = 0;
  const count = async (dir: string): Promise<void> => {
    for (const entry of await entriesOf(dir)) {
      if (entry.isDirectory()) await count(path.join(dir, entry.name));
      else {
        counted += 1;
        onProgress({ phase: "counting", done: counted, total: null });
      }
    }
  };
  await count(folder);
  let erased = 0;
  onProgress({ phase: "erasing", done: 0, total: counted });
  const unlink = async (file: string) => {
    try {
      await fs.unlink(file);
    } catch (error) {
      if (!missing(error)) throw error;
    }
    erased += 1;
    onProgress({ phase: "erasing", done: erased, total: Math.max(counted, erased) });
  };
  const erase = async (dir: string): Promise<void> => {
    const entries = await entriesOf(dir);
    const files = entries.filter((entry) => !entry.isDirectory()).map((entry) => path.join(dir, entry.name));
    for (let i = 0; i < files.length; i += PARALLEL_UNLINKS) await Promise.all(files.slice(i, i + PARALLEL_UNLINKS).map(unlink));
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const sub = path.join(dir, entry.name);
      await erase(sub);
      try {
        await fs.rmdir(sub);
      } catch (error) {
        if (!missing(error)) throw error;
      }
    }
  };
  await erase(folder);
}
