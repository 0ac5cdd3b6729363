import type { UpdateErrorPayload } from "../../core/channels/IpcChannel.js";
import { AppError } from "../../store/AppError.js";

/**
 * The "update-error" record of a failure: the `AppError` made from it, as plain data for the
 * about page. Only the message and the failure's code and status travel; a response body or a
 * request's options stay in the main process.
 */
export function updateErrorOf(failure: unknown): UpdateErrorPayload {
  const error = new AppError({ error: failure });
  const payload: UpdateErrorPayload = { message: error.message || String(failure), name: "AppError" };
  const source = (failure ?? {}) as { code?: unknown; statusCode?: unknown; response?: { statusCode?: unknown } };
  if (typeof source.code === "string" || typeof source.code === "number") payload.code = source.code;
  const status = source.statusCode ?? source.response?.statusCode;
  if (typeof status === "number") payload.statusCode = status;
  return payload;
}
