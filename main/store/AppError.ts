import { ClientError } from "@corvalis/dravessa-sdk";

/** What an `AppError` is made from: an optional message, an optional wrapped error and any further fields. */
export interface AppErrorInit {
  message?: string;
  error?: unknown;
  [field: string]: unknown;
}

function takeOver(target: AppError, source: unknown): void {
  if (source === null || typeof source !== "object") return;
  for (const key of Object.keys(source)) {
    // The message is settled once, from the record or else the wrapped error.
    if (key === "__proto__" || key === "message") continue;
    // Not enumerable: the fields can hold a drive record or a server configuration, and logging or
    // serialising the error must not spill their secrets. They stay readable by name.
    Object.defineProperty(target, key, {
      value: (source as Record<string, unknown>)[key],
      writable: true,
      configurable: true,
      enumerable: false,
    });
  }
}

/** The application's exception type. */
export class AppError extends Error {
  [field: string]: unknown;

  constructor(init: AppErrorInit = {}) {
    const wrapped = init.error;
    const wrappedMessage =
      wrapped !== null && typeof wrapped === "object" && "message" in wrapped ? String(wrapped.message) : undefined;
    super(init.message ?? wrappedMessage, wrapped === undefined ? undefined : { cause: wrapped });
    takeOver(this, wrapped);
    takeOver(this, init);
    Object.defineProperty(this, "name", { value: "AppError", writable: true, configurable: true, enumerable: false });
    const message = AppError.overriddenMessage(init);
    if (message !== undefined) this.message = message;
  }

  /** The message that replaces the given one for refused connections and server-client failures. */
  private static overriddenMessage(init: AppErrorInit): string | undefined {
    try {
      const wrapped = init.error as { message: string; syscall?: string };
      if (`${wrapped.message} ${wrapped.syscall}`.includes("ECONNREFUSED")) {
        const idrive = init.idrive as { connectionToken: unknown };
        return `The connection to server "${String(idrive.connectionToken)}" is refused`;
      }
      if (wrapped instanceof ClientError) return wrapped.message;
    } catch {
      // Any failure here keeps the message as it was.
    }
    return undefined;
  }
}
