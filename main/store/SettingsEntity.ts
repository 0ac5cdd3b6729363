import type { ProxyRecord } from "@corvalis/dravessa-sdk";
import { AppError } from "./AppError.js";
import type { LanguageSetting, SettingsData } from "./DefaultDocument.js";
import { Entity } from "./Entity.js";
import { EntityName } from "./EntityName.js";
import { isPrototypeKey } from "./entityFields.js";

/** The application settings (`settings`). Saving writes the whole settings object. */
export class SettingsEntity extends Entity {
  static readonly entityName = EntityName.settings;

  declare language?: LanguageSetting;
  declare servicePort?: number;
  declare enableFIPS?: boolean;
  declare proxy?: ProxyRecord;
  declare deviceVersion?: string;
  declare batchLogSize?: number;
  declare refreshIntervalSeconds?: number;
  declare enableDebugLog?: boolean;

  /** Sets one setting on the entity and saves the entity; the entity keeps the change when the write fails. */
  async saveSetting<K extends keyof SettingsData>(name: K, value: SettingsData[K] | null): Promise<void> {
    if (typeof name !== "string" || isPrototypeKey(name) || name.startsWith("_")) {
      throw new AppError({ message: `Invalid setting name "${String(name)}"` });
    }
    (this as Record<string, unknown>)[name] = value;
    await this.save();
  }

  /** Stores true exactly for the boolean true or the text "true". */
  setEnableDebug(value: unknown): Promise<void> {
    return this.saveSetting("enableDebugLog", String(value) === "true");
  }

  getEnableDebug(): boolean | undefined {
    return this.enableDebugLog;
  }
}
