import { errno, FuseErrno } from "./fuseErrno.js";

export const ROOT_INODE = 1;

interface Node {
  path: string;
  lookups: number;
}

/**
 * The inode numbers the kernel knows the vault's entries by, and the path of each. A number
 * lives while the kernel holds lookups of it; a removed or replaced entry loses its path's
 * number, so that a new entry of the same name gets a new one.
 */
export class FuseInodes {
  private readonly nodes = new Map<number, Node>([[ROOT_INODE, { path: "/", lookups: 1 }]]);
  private readonly byPath = new Map<string, number>([["/", ROOT_INODE]]);
  private next = ROOT_INODE + 1;

  path(ino: number): string {
    const node = this.nodes.get(ino);
    if (!node) throw new FuseErrno(errno.ESTALE, "Unknown inode");
    return node.path;
  }

  /** The path of `name` in the folder `parent`. */
  child(parent: number, name: string | undefined): string {
    if (!name || name.includes("/") || name === "." || name === "..") throw new FuseErrno(errno.EINVAL, "Unusable name");
    const folder = this.path(parent);
    return folder === "/" ? `/${name}` : `${folder}/${name}`;
  }

  /** One more lookup of `path`: its number (a new one when it has none). */
  remember(path: string): number {
    let ino = this.byPath.get(path);
    if (ino === undefined) {
      ino = this.next++;
      this.byPath.set(path, ino);
      this.nodes.set(ino, { path, lookups: 0 });
    }
    this.nodes.get(ino)!.lookups++;
    return ino;
  }

  forget(ino: number, lookups: number): void {
    const node = this.nodes.get(ino);
    if (!node || ino === ROOT_INODE) return;
    node.lookups -= lookups;
    if (node.lookups > 0) return;
    this.nodes.delete(ino);
    if (this.byPath.get(node.path) === ino) this.byPath.delete(node.path);
  }

  /** `path` (and what lies below it) is gone. */
  removed(path: string): void {
    for (const known of [...this.byPath.keys()]) if (known === path || known.startsWith(path + "/")) this.byPath.delete(known);
  }

  /** `from` (and what lies below it) is now at `to`; whatever was at `to` is gone. */
  moved(from: string, to: string): void {
    this.removed(to);
    for (const [ino, node] of this.nodes) {
      if (node.path !== from && !node.path.startsWith(from + "/")) continue;
      if (this.byPath.get(node.path) === ino) this.byPath.delete(node.path);
      node.path = to + node.path.slice(from.length);
      this.byPath.set(node.path, ino);
    }
  }
}
