import type { WindowIdentity } from "../../core/channels/IpcChannel.js";
import {
  BridgeErrorCode,
  bridgeCallsByName,
  type ArgsOf,
  type BridgeCallSpec,
  type CallReply,
  type ResultOf,
} from "../../core/channels/bridgeCalls.js";
import { BridgeArgumentError } from "../../core/channels/bridgeValidate.js";

/** Who called: the window whose page sent the call. */
export interface CallContext {
  readonly window: WindowIdentity;
}

export type CallHandler<TSpec> = (args: ArgsOf<TSpec>, context: CallContext) => ResultOf<TSpec> | Promise<ResultOf<TSpec>>;

/** A failure a handler reports to the page with its own code and a text fit to show. */
export class BridgeCallError extends Error {
  override readonly name = "BridgeCallError";
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

type AnyHandler = (args: unknown, context: CallContext) => unknown;

/**
 * The main-process handlers of the page calls: one per definition of `BridgeCalls`, installed
 * by the service that owns it. A call is answered only when its name is defined, a handler is
 * installed and its arguments pass the definition's check; nothing runs otherwise.
 */
export class BridgeCallRegistry {
  private readonly handlers = new Map<string, AnyHandler>();

  constructor(private readonly onFailure: (name: string, error: unknown) => void = () => undefined) {}

  handle<TSpec extends BridgeCallSpec<unknown, unknown>>(spec: TSpec, handler: CallHandler<TSpec>): void {
    if (bridgeCallsByName.get(spec.name) !== spec) throw new Error(`Not a bridge call definition: ${spec.name}`);
    if (this.handlers.has(spec.name)) throw new Error(`A handler for ${spec.name} is installed already`);
    this.handlers.set(spec.name, handler as AnyHandler);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  async dispatch(name: string, rawArgs: unknown, context: CallContext): Promise<CallReply<unknown>> {
    const spec = bridgeCallsByName.get(name);
    if (!spec) return refuse(BridgeErrorCode.unknownCall, "There is no such call");
    const handler = this.handlers.get(name);
    if (!handler) return refuse(BridgeErrorCode.notAvailable, `${name} is not available`);
    let args: unknown;
    try {
      args = spec.validate(rawArgs);
    } catch (error) {
      if (error instanceof BridgeArgumentError) return refuse(BridgeErrorCode.badArguments, error.message);
      // A check that breaks on odd input is still a refusal, never a failure of the process.
      this.onFailure(name, error);
      return refuse(BridgeErrorCode.badArguments, "The arguments are not acceptable");
    }
    try {
      const value = await handler(args, context);
      return { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      if (error instanceof BridgeCallError) return refuse(error.code, error.message);
      this.onFailure(name, error);
      // The page learns that the call failed, not the main process's error text (it may name paths or secrets).
      return refuse(BridgeErrorCode.failed, `${name} failed`);
    }
  }
}

function refuse(code: string, message: string): CallReply<never> {
  return { ok: false, error: { code, message } };
}
