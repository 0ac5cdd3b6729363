import type { JsonObject } from "./DefaultDocument.js";
import { DocumentQuery } from "./DocumentQuery.js";
import { parsePath, readAt, writeAt } from "./documentPath.js";
import { deepCopy } from "./entityFields.js";

/** Where a document comes from and goes to. */
export interface StoreAdapter {
  read(): Promise<JsonObject>;
  /** Completes when the document is on disk. */
  write(document: JsonObject): Promise<void>;
}

/** A JSON document held in memory and written whole through its adapter. */
export class DocumentStore {
  constructor(
    private readonly adapter: StoreAdapter,
    private readonly document: JsonObject,
  ) {}

  static async open(adapter: StoreAdapter): Promise<DocumentStore> {
    return new DocumentStore(adapter, await adapter.read());
  }

  /** The place at a key or dotted path. */
  get<T = unknown>(path: string): DocumentQuery<T> {
    const segments = parsePath(path);
    return new DocumentQuery<T>(this, () => readAt(this.document, segments));
  }

  /** Sets the value at a key or dotted path, in memory; `.write()` on the result stores it. */
  set(path: string, value: unknown): DocumentQuery<JsonObject> {
    writeAt(this.document, parsePath(path), value);
    return this.root();
  }

  /** Fills each missing top-level key with a copy of its default; present keys, even null ones, stay. */
  defaults(values: Readonly<JsonObject>): DocumentQuery<JsonObject> {
    for (const key of Object.keys(values)) {
      if (key !== "__proto__" && !Object.hasOwn(this.document, key)) this.document[key] = deepCopy(values[key]);
    }
    return this.root();
  }

  /** Serialises the whole document through the adapter; completes when the file is written. */
  write(): Promise<void> {
    return this.adapter.write(this.document);
  }

  private root(): DocumentQuery<JsonObject> {
    return new DocumentQuery<JsonObject>(this, () => this.document);
  }
}
