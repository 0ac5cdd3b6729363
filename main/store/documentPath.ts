import { AppError } from "./AppError.js";
import type { JsonObject } from "./DefaultDocument.js";
import { isPrototypeKey } from "./entityFields.js";

/** Splits a key or dotted path; segments that would reach a prototype are refused. */
export function parsePath(path: string): string[] {
  const segments = typeof path === "string" ? path.split(".") : [];
  if (segments.length === 0 || segments.some((segment) => segment === "" || isPrototypeKey(segment))) {
    throw new AppError({ message: `Invalid document path "${String(path)}"` });
  }
  return segments;
}

/** The value at the path, or undefined when any step is missing. Only own fields are followed. */
export function readAt(root: unknown, segments: readonly string[]): unknown {
  let current = root;
  for (const segment of segments) {
    if (current === null || typeof current !== "object" || !Object.hasOwn(current, segment)) return undefined;
    current = (current as JsonObject)[segment];
  }
  return current;
}

/** Sets the value at the path, making an object for each missing or non-object step on the way. */
export function writeAt(root: JsonObject, segments: readonly string[], value: unknown): void {
  let current = root;
  for (const segment of segments.slice(0, -1)) {
    let next = Object.hasOwn(current, segment) ? current[segment] : undefined;
    if (next === null || typeof next !== "object") {
      next = {};
      current[segment] = next;
    }
    current = next as JsonObject;
  }
  current[segments[segments.length - 1]!] = value;
}
