import type { EngineState } from "./EngineState.js";

/** The engine did not come up: it never answered its health check, or its files could not be made. */
export class EngineStartError extends Error {
  override readonly name = "EngineStartError";

  constructor(
    message: string,
    readonly state: EngineState | undefined,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
