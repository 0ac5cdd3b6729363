import type { Entity } from "./Entity.js";
import type { EntityRepository } from "./EntityRepository.js";
import { copyFields } from "./entityFields.js";

/** A new entity holding a shallow copy of the data's own fields, bound to the repository. */
export function createEntity<E extends Entity>(
  entityClass: new () => E,
  data: unknown,
  repository?: EntityRepository<E>,
): E {
  const entity = new entityClass();
  copyFields(entity, data);
  Object.defineProperty(entity, "_repo", { value: repository, writable: true, configurable: true, enumerable: false });
  return entity;
}
