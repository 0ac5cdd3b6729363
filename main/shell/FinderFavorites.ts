import path from "node:path";
import { SharedGlobals } from "../core/globals.js";
import { log } from "../core/Logger.js";
import { getDirname } from "../core/utils/files.js";
import { execIt } from "../core/utils/tools.js";

export const FavoriteAction = { Insert: "insert", Add: "add", Remove: "remove" } as const;
export type FavoriteAction = (typeof FavoriteAction)[keyof typeof FavoriteAction];

/** Runs a tool with separate arguments and waits for it; throws when it fails. */
export type ToolRunner = (tool: string, args: readonly string[]) => unknown;

/**
 * The Finder's sidebar favourites of mounted drives on macOS, through the `mysides` tool shipped
 * in the application's `lib` folder. On every other platform nothing runs and the answer is false.
 */
export class FinderFavorites {
  static platform: NodeJS.Platform = process.platform;
  static run: ToolRunner = execIt;
  static basePath: () => string | undefined = () => (SharedGlobals.appState as { basePath?: string } | undefined)?.basePath;

  /** `basePath` + "/lib/mysides"; undefined while the base folder is not known (a bare name would be looked up elsewhere). */
  static get mysides(): string | undefined {
    const basePath = FinderFavorites.basePath();
    return basePath && path.isAbsolute(basePath) ? path.join(basePath, "lib", "mysides") : undefined;
  }

  static add2Fav(mountLocation: string): boolean {
    const name = getDirname(mountLocation);
    if (!name) return false;
    // The file address is the mount location as it stands (not escaped), as the tool expects.
    return FinderFavorites.execIt(FavoriteAction.Add, [name, `file://${mountLocation}`]);
  }

  static removeFromFav(mountLocation: string): boolean {
    const name = getDirname(mountLocation);
    if (!name) return false;
    return FinderFavorites.execIt(FavoriteAction.Remove, [name]);
  }

  static execIt(action: FavoriteAction, args: readonly string[]): boolean {
    const tool = FinderFavorites.mysides;
    if (FinderFavorites.platform !== "darwin" || !tool) return false;
    try {
      FinderFavorites.run(tool, [action, ...args]);
      return true;
    } catch (error) {
      log.verbose(`mysides ${action} failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }
}
