import { Metadata, type sendUnaryData } from "@grpc/grpc-js";
import type { EngineError } from "../EngineError.js";

/** Sends a failure as its gRPC status, with the stable reason in the text and in metadata. */
export function replyError(callback: sendUnaryData<unknown>, error: EngineError): void {
  const metadata = new Metadata();
  metadata.set("ovserv-reason", error.reason);
  callback({ code: error.code, details: error.details, metadata }, null);
}
