import { isWithin } from "./DavPaths.js";
import { depthOf, serializeXml, type XmlElement } from "./DavXml.js";

/** Upper bound of dead properties per mount; clients store a handful of attributes per file. */
const MAX_PROPS = 100_000;
/**
 * One property's value: nesting below the property and size written out. Clients keep flat
 * attributes and times; a deep or huge one would cost every listing that shows it.
 */
export const MAX_PROP_DEPTH = 16;
export const MAX_PROP_BYTES = 16 * 1024;
/** All properties of a mount together, written out. */
const MAX_TOTAL_BYTES = 32 * 1024 * 1024;

/**
 * Properties that clients set with PROPPATCH (file attributes and times of the Windows
 * client, tags of test suites). Kept in memory for the life of the mount: they are hints
 * for the client, never file contents, and the vault format has no place for them.
 */
export class DavDeadProps {
  private readonly byPath = new Map<string, Map<string, XmlElement>>();
  private readonly sizes = new WeakMap<XmlElement, number>();
  private count = 0;
  private bytes = 0;

  static key(ns: string, name: string): string {
    return `${ns}\u0000${name}`;
  }

  list(path: string): XmlElement[] {
    return [...(this.byPath.get(path)?.values() ?? [])];
  }

  get(path: string, ns: string, name: string): XmlElement | undefined {
    return this.byPath.get(path)?.get(DavDeadProps.key(ns, name));
  }

  /** True when one property may be kept: not nested too deep, not too big written out. */
  static acceptable(element: XmlElement): boolean {
    return depthOf(element) <= MAX_PROP_DEPTH + 1 && Buffer.byteLength(serializeXml(element)) <= MAX_PROP_BYTES;
  }

  /** False when the mount holds too many properties already (or the property is not acceptable). */
  set(path: string, element: XmlElement): boolean {
    if (!DavDeadProps.acceptable(element)) return false;
    let props = this.byPath.get(path);
    const key = DavDeadProps.key(element.ns, element.name);
    const size = Buffer.byteLength(serializeXml(element));
    const old = props?.get(key);
    const oldSize = old ? (this.sizes.get(old) ?? 0) : 0;
    if (!old && this.count >= MAX_PROPS) return false;
    if (this.bytes - oldSize + size > MAX_TOTAL_BYTES) return false;
    if (!old) this.count += 1;
    this.bytes += size - oldSize;
    this.sizes.set(element, size);
    if (!props) this.byPath.set(path, (props = new Map()));
    props.set(key, element);
    return true;
  }

  remove(path: string, ns: string, name: string): void {
    const props = this.byPath.get(path);
    const key = DavDeadProps.key(ns, name);
    const old = props?.get(key);
    if (!old) return;
    props!.delete(key);
    this.count -= 1;
    this.bytes -= this.sizes.get(old) ?? 0;
  }

  removeBelow(path: string): void {
    for (const [p, props] of this.byPath) {
      if (isWithin(p, path)) {
        this.count -= props.size;
        for (const element of props.values()) this.bytes -= this.sizes.get(element) ?? 0;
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
      const size = [...props.values()].reduce((n, e) => n + (this.sizes.get(e) ?? 0), 0);
      if (isWithin(p, from) && this.count + props.size <= MAX_PROPS && this.bytes + size <= MAX_TOTAL_BYTES) {
        this.byPath.set(to + p.slice(from.length), new Map(props));
        this.count += props.size;
        this.bytes += size;
      }
    }
  }
}
