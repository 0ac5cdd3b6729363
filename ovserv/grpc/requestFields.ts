/*
 * Turns untyped request values into checked strings, or throws the error that invalid builds. The
 * text, short id and folder checks all pass through requiredText first, so their own rules run on
 * a non-empty string of bounded length.
 */
import path from "node:path";
import { EngineError, EngineReason } from "../EngineError.js";

/** Checks of request fields: every call's input is outside input. */
export function requiredText(value: unknown, field: string, maxLength = 64 * 1024): string {
  if (typeof value !== "string" || value === "") throw invalid(`${field} is required`);
  // Length counts UTF-16 units, not bytes; exactly maxLength still passes.
  if (value.length > maxLength) throw invalid(`${field} is too long`);
  return value;
}

export function optionalText(value: unknown, field: string, maxLength = 64 * 1024): string | undefined {
  // Null and the empty string count as absent, but a wrong type such as 5 still throws.
  if (value === undefined || value === null || value === "") return undefined;
  return requiredText(value, field, maxLength);
}

/** A drive's short id: letters and digits only, since it names folders and log lines. */
export function shortIdOf(value: unknown): string {
  const shortId = requiredText(value, "shortId", 64);
  if (!/^[A-Za-z0-9]+$/.test(shortId)) throw invalid("shortId must be letters and digits");
  return shortId;
}

export function storageFolderOf(value: unknown): string {
  const folder = requiredText(value, "location", 4096);
  if (!path.isAbsolute(folder) || /[\u0000]/.test(folder)) throw invalid("location must be an absolute path");
  // Resolving drops "..": "/data/a/../b" becomes "/data/b".
  return path.resolve(folder);
}

export function passwordOf(value: unknown, field = "password"): string {
  if (typeof value !== "string" || value === "") throw invalid(`${field} is required`);
  if (value.length > 4096) throw invalid(`${field} is too long`);
  return value;
}

export function invalid(message: string): EngineError {
  return new EngineError(EngineReason.InvalidArgument, message);
}
