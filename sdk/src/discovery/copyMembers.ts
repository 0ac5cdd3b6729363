/**
 * Copies the members of a server document onto an object, skipping every name the object already
 * has (its own members, its class's operations and accessors) and the prototype keys, so that a
 * server answer can add information but never replace what the object is or does.
 */
export function copyForeignMembers(target: object, source: unknown): void {
  if (source === null || typeof source !== "object" || Array.isArray(source)) return;
  for (const [name, value] of Object.entries(source)) {
    if (name === "__proto__" || name === "constructor" || name === "prototype" || name in target) continue;
    Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
  }
}
