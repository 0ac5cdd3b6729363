import fs from "node:fs";
import path from "node:path";

/** The page-source folder of a development tree wins over the built one. */
const RENDER_FOLDERS = ["src-render", "dist"] as const;

export interface AssetRoots {
  /** The application path as the main process sees it: the folder that holds "dist". */
  appPath: string;
  /** The folder that holds the running code. */
  codeFolder: string;
}

/** Finds page and asset files in the development tree or the built application. */
export class AssetPaths {
  constructor(private readonly roots: AssetRoots) {}

  /**
   * The first existing file or folder among "{root}/{src-render|dist}/{relative}", the application
   * path before the code folder; undefined when none exists. (Where the call runs there is no
   * application path as a page sees it: pages ask the main process.)
   */
  resolveRenderPath(relative: string): string | undefined {
    for (const folder of RENDER_FOLDERS) {
      for (const root of [this.roots.appPath, this.roots.codeFolder]) {
        const base = path.resolve(root, folder);
        const candidate = path.resolve(base, relative);
        // Only files inside the folder: a relative path that climbs out finds nothing.
        if (!candidate.startsWith(base + path.sep)) continue;
        if (fs.existsSync(candidate)) return candidate;
      }
    }
    return undefined;
  }

  /** An asset by its name inside the assets folder; a name that climbs out of it finds nothing. */
  resolveAssetPath(name: string): string | undefined {
    if (name.split(/[\\/]/).includes("..")) return undefined;
    return this.resolveRenderPath(`assets/${name}`);
  }
}
