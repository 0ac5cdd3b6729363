import { AppError } from "./AppError.js";
import type { Entity } from "./Entity.js";
import { RawRepository } from "./RawRepository.js";

/** Entities at one top-level key, made by `createFn`. */
export class EntityRepository<E extends Entity> extends RawRepository<E> {
  /** One entity per element when the key holds a list, else one entity made from the value. */
  findAll(): E[] {
    const raw = this.findRaw();
    return Array.isArray(raw) ? raw.map((element) => this.createOne(element)) : [this.createOne(raw)];
  }

  /** For a list its first element (none when empty), else the single entity. */
  override findOne(): E | undefined {
    const raw = this.findRaw();
    if (!Array.isArray(raw)) return this.createOne(raw);
    return raw.length > 0 ? this.createOne(raw[0]) : undefined;
  }

  createOne(data: unknown): E {
    if (typeof this.createFn !== "function") throw new AppError({ message: "Create-Function is null" });
    return this.createFn(data);
  }

  /** The key now holds this one object; a previous value, list or not, is replaced. */
  override saveOne(entity: E): Promise<void> {
    return this.saveRaw(entity.serialize());
  }

  async saveAll(entities: readonly E[]): Promise<void> {
    await this.store.set(
      this.key,
      entities.map((entity) => entity.serialize()),
    ).write();
  }

  override pushOne(entity: E): Promise<void> {
    return super.pushOne(entity.serialize());
  }

  saveRaw(raw: unknown): Promise<void> {
    return super.saveOne(raw);
  }

  findRaw(): unknown {
    return super.findOne();
  }
}
