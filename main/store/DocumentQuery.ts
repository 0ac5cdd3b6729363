import { AppError } from "./AppError.js";
import type { JsonObject } from "./DefaultDocument.js";
import { copyFields, isRecord } from "./entityFields.js";

export type ElementOf<T> = T extends readonly (infer E)[] ? E : unknown;

interface Writer {
  write(): Promise<void>;
}

function matches(element: unknown, fields: JsonObject): boolean {
  if (!isRecord(element)) return false;
  return Object.keys(fields).every((key) => Object.hasOwn(element, key) && Object.is(element[key], fields[key]));
}

/**
 * A reader and writer of one place in the in-memory document, found afresh on every call so
 * that a query kept by a caller follows later changes. Changes apply at once; only `write`
 * touches the file. Values are the live objects of the document, not copies.
 */
export class DocumentQuery<T = unknown> {
  constructor(
    private readonly store: Writer,
    private readonly locate: () => unknown,
  ) {}

  value(): T | undefined {
    return this.locate() as T | undefined;
  }

  /** The number of elements of the list here; 0 when there is no list. */
  size(): number {
    const list = this.locate();
    return Array.isArray(list) ? list.length : 0;
  }

  /** The first `count` elements of the list here (the same element objects, in a new array). */
  take(count: number): ElementOf<T>[] {
    const list = this.locate();
    return Array.isArray(list) ? list.slice(0, Math.max(0, count)) : [];
  }

  /** Appends to the list here; the place must already hold a list. */
  push(...elements: ElementOf<T>[]): this {
    this.list().push(...elements);
    return this;
  }

  /** Removes the given element objects, or the elements the predicate picks, from the list here. */
  remove(which: readonly unknown[] | ((element: ElementOf<T>) => boolean)): ElementOf<T>[] {
    const list = this.list() as ElementOf<T>[];
    const picked = typeof which === "function" ? which : ((set) => (element: unknown) => set.has(element))(new Set(which));
    // Decide first and change after, so that a throwing predicate leaves the list as it was.
    const drop = list.map((element) => picked(element));
    const removed: ElementOf<T>[] = [];
    let kept = 0;
    list.forEach((element, index) => {
      if (drop[index]) removed.push(element);
      else list[kept++] = element;
    });
    list.length = kept;
    return removed;
  }

  /** The first element of the list here whose fields equal all the given values. */
  find(fields: JsonObject): DocumentQuery<ElementOf<T>> {
    return new DocumentQuery<ElementOf<T>>(this.store, () => {
      const list = this.locate();
      return Array.isArray(list) ? list.find((element) => matches(element, fields)) : undefined;
    });
  }

  /** Sets the given fields on the object here; nothing happens when there is no object. */
  assign(fields: JsonObject): this {
    const target = this.locate();
    if (isRecord(target)) copyFields(target, fields);
    return this;
  }

  write(): Promise<void> {
    return this.store.write();
  }

  private list(): unknown[] {
    const list = this.locate();
    if (!Array.isArray(list)) throw new AppError({ message: "The document value is not a list" });
    return list;
  }
}
