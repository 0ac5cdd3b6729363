import type { JsonObject } from "./DefaultDocument.js";

/** Keys that would reach an object's prototype instead of the object when assigned. */
const PROTOTYPE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

export function isPrototypeKey(key: string): boolean {
  return PROTOTYPE_KEYS.has(key);
}

export function isRecord(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Copies the own enumerable fields of `source` onto `target` (shallow). A "__proto__" key, which
 * JSON text can carry as an ordinary field, is skipped so that stored data never swaps a prototype.
 */
export function copyFields(target: object, source: unknown): void {
  if (source === null || typeof source !== "object") return;
  for (const key of Object.keys(source)) {
    if (key === "__proto__") continue;
    (target as JsonObject)[key] = (source as JsonObject)[key];
  }
}

/** A deep copy of JSON-like data; functions and other leaves are kept as they are. */
export function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => deepCopy(item)) as T;
  if (value !== null && typeof value === "object") {
    const copy: JsonObject = {};
    copyFields(copy, value);
    for (const key of Object.keys(copy)) copy[key] = deepCopy(copy[key]);
    return copy as T;
  }
  return value;
}

/**
 * The stored form of an object: a deep copy of its enumerable own fields without transient ones
 * (name starting with "_"), null or missing values, and functions. Only top-level fields are dropped.
 */
export function omitEntity(object: object): JsonObject {
  const stored: JsonObject = {};
  for (const key of Object.keys(object)) {
    const value = (object as JsonObject)[key];
    if (key.startsWith("_") || value === null || value === undefined || typeof value === "function") continue;
    stored[key] = deepCopy(value);
  }
  return stored;
}
