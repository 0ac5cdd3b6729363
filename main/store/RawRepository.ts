import type { DocumentStore } from "./DocumentStore.js";

export interface RepositoryOptions<E> {
  store: DocumentStore;
  entityName: string;
  createFn?: (data: unknown) => E;
}

/** Raw values at one top-level key of the document (the entity name in lower case). */
export class RawRepository<E = unknown> {
  store: DocumentStore;
  entityName: string;
  createFn?: (data: unknown) => E;

  constructor(options: RepositoryOptions<E>) {
    this.store = options.store;
    this.entityName = options.entityName;
    this.createFn = options.createFn;
  }

  get key(): string {
    return this.entityName.toLowerCase();
  }

  findOne(): unknown {
    return this.store.get(this.key).value();
  }

  async saveOne(raw: unknown): Promise<void> {
    await this.store.set(this.key, raw).write();
  }

  /** Appends to the list at the key, which must already hold a list. */
  async pushOne(raw: unknown): Promise<void> {
    await this.store.get(this.key).push(raw).write();
  }
}
