/*
 * Supplies the entity factory for the settings key, so that what it finds can save and reload
 * itself through this same repository.
 */
import { createEntity } from "./createEntity.js";
import type { DocumentStore } from "./DocumentStore.js";
import { EntityName } from "./EntityName.js";
import { EntityRepository } from "./EntityRepository.js";
import { SettingsEntity } from "./SettingsEntity.js";

/** The repository of `settings`, whose entities are bound to it. */
export class SettingsRepository extends EntityRepository<SettingsEntity> {
  constructor(store: DocumentStore) {
    super({ store, entityName: EntityName.settings });
    // Assigned after super() because `this` is unusable before it returns.
    this.createFn = (data) => createEntity(SettingsEntity, data, this);
  }
}
