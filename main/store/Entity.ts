import { AppError } from "./AppError.js";
import type { JsonObject } from "./DefaultDocument.js";
import { copyFields, omitEntity } from "./entityFields.js";
import type { EntityRepository } from "./EntityRepository.js";

/** A stored single object that knows the repository it was read from and saves itself through it. */
export class Entity {
  /** Transient: never stored, and not enumerable so that the store behind it is never serialised. */
  declare _repo?: EntityRepository<Entity>;

  /** The stored form: transient, null and missing fields dropped. */
  serialize(): JsonObject {
    return omitEntity(this);
  }

  /** Copies the stored fields onto the entity; fields the stored value lacks stay as they are. */
  reload(): void {
    const repository = this.requireRepo();
    copyFields(this, repository.findRaw());
    // A stored "_repo" field (never written by this layer) must not unbind the entity.
    this._repo = repository;
  }

  /** Completes when written. */
  async save(): Promise<void> {
    await this.requireRepo().saveOne(this);
  }

  throwErrorIfNoRepo(): void {
    if (!this._repo) throw new AppError({ message: "Entity instance not support save method" });
  }

  private requireRepo(): EntityRepository<Entity> {
    this.throwErrorIfNoRepo();
    return this._repo!;
  }
}
