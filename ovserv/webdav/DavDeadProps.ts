import { isWithin } from "./DavPaths.js";
import type { XmlElement } from "./DavXml.js";

/** Upper bound of dead properties per mount; clients store a handful of attributes per file. */
const MAX_PROPS = 100_000;

/**
 * Properties that clients set with PROPPATCH (file attributes and times of the Windows
 * client, tags of test suites). Kept in memory for the life of the mount: they are hints
 * for the client, never file contents, and the vault format has no place for them.
 */
export class DavDeadProps {
  private readonly byPath = new Map<string, Map<string, XmlElement>>();
  private count = 0;

  static key(ns: string, name: string): string {
    return `${ns}\u0000${name}`;
  }

  list(path: string): XmlElement[] {
    return [...(this.byPath.get(path)?.values() ?? [])];
  }

  get(path: string, ns: string, name: string): XmlElement | undefined {
    return this.byPath.get(path)?.get(DavDeadProps.key(ns, name));
  }

  /** False when the mount holds too many properties already. */
  set(path: string, element: XmlElement): boolean {
    let props = this.byPath.get(path);
    const key = DavDeadProps.key(element.ns, element.name);
    if (!props?.has(key)) {
      if (this.count >= MAX_PROPS) return false;
      this.count += 1;
    }
    if (!props) this.byPath.set(path, (props = new Map()));
    props.set(key, element);
    return true;
  }

  remove(path: string, ns: string, name: string): void {
    if (this.byPath.get(path)?.delete(DavDeadProps.key(ns, name))) this.count -= 1;
  }

  removeBelow(path: string): void {
    for (const [p, props] of this.byPath) {
      if (isWithin(p, path)) {
        this.count -= props.size;
        this.byPath.delete(p);
      }
    }
  }

  move(from: string, to: string): void {
    this.removeBelow(to);
    for (const [p, props] of [...this.byPath]) {
      if (isWithin(p, from)) {
        this.byPath.delete(p);
        this.byPath.set(to + p.slice(from.length), props);
      }
    }
  }

  copy(from: string, to: string): void {
    this.removeBelow(to);
    for (const [p, props] of [...this.byPath]) {
      if (isWithin(p, from) && this.count + props.size <= MAX_PROPS) {
        this.byPath.set(to + p.slice(from.length), new Map(props));
        this.count += props.size;
      }
    }
  }
}
