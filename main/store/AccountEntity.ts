/*
 * Ties the account record to its entity name and types its e-mail.
 */
import { Entity } from "./Entity.js";
import { EntityName } from "./EntityName.js";

/** The user's account (`account`). */
export class AccountEntity extends Entity {
  static readonly entityName = EntityName.account;

  /**
   * `declare` emits no field, so it can't overwrite a value the base constructor has assigned.
   */
  declare email?: string;
}
