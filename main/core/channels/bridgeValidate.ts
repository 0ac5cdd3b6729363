// Small argument checkers for the page bridge. Pure (shared with the pages). Each checker
// either returns the value with its precise type or throws `BridgeArgumentError`, whose
// message names the offending member but never repeats its value (it may be a secret).

import type { BridgeCallSpec } from "./bridgeCalls.js";

export class BridgeArgumentError extends Error {
  override readonly name = "BridgeArgumentError";
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A plain object with exactly the allowed members (missing optional ones are fine). */
export function expectRecord(value: unknown, what: string, allowed: readonly string[]): Record<string, unknown> {
  if (!isRecord(value)) throw new BridgeArgumentError(`${what} must be an object`);
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) throw new BridgeArgumentError(`${what} has an unknown member "${key.slice(0, 40)}"`);
  }
  return value;
}

export function expectString(value: unknown, what: string, maxLength = 4096): string {
  if (typeof value !== "string") throw new BridgeArgumentError(`${what} must be a text`);
  if (value.length > maxLength) throw new BridgeArgumentError(`${what} is longer than ${maxLength} characters`);
  return value;
}

export function optionalString(value: unknown, what: string, maxLength = 4096): string | undefined {
  return value === undefined ? undefined : expectString(value, what, maxLength);
}

export function expectBoolean(value: unknown, what: string): boolean {
  if (typeof value !== "boolean") throw new BridgeArgumentError(`${what} must be true or false`);
  return value;
}

export function expectInteger(value: unknown, what: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new BridgeArgumentError(`${what} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

export function expectOneOf<T extends string>(value: unknown, what: string, allowed: readonly T[]): T {
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) {
    throw new BridgeArgumentError(`${what} is not one of the accepted values`);
  }
  return value as T;
}

export function expectStringList(value: unknown, what: string, maxItems: number, maxLength = 1024): string[] {
  if (!Array.isArray(value) || value.length > maxItems) throw new BridgeArgumentError(`${what} must be a list of at most ${maxItems} texts`);
  return value.map((item, i) => expectString(item, `${what}[${i}]`, maxLength));
}

/** No arguments: `undefined`, `null` or an empty object. */
export function expectNothing(value: unknown, what: string): void {
  if (value === undefined || value === null) return;
  expectRecord(value, what, []);
}

/** A bridge call: its channel name and the checker of its arguments. */
export function bridgeCall<TArgs, TResult>(name: string, validate: (args: unknown) => TArgs): BridgeCallSpec<TArgs, TResult> {
  return Object.freeze({ name, validate });
}

const SHORT_ID = /^[0-9a-f]{8}$/;
/** Longer than any password policy asks for, short enough that a page cannot make the engine hash megabytes. */
export const MAX_PASSWORD = 1024;

/** A drive's short id: 8 hexadecimal digits. */
export function expectShortId(value: unknown): string {
  const shortId = expectString(value, "shortId", 8);
  if (!SHORT_ID.test(shortId)) throw new BridgeArgumentError("shortId must be 8 hexadecimal digits");
  return shortId;
}

/** The arguments of a call that names one drive and nothing else. */
export function driveOnly(args: unknown): { shortId: string } {
  const v = expectRecord(args, "arguments", ["shortId"]);
  return { shortId: expectShortId(v.shortId) };
}
