import { callUnary, type VaultServiceClient } from "../../engine/EngineClient.js";
import { VaultMessages } from "../../engine/VaultMessages.js";
import type { DriveRecord } from "../model/DriveRecord.js";

/** Deriving the keys is deliberately slow and a mount tool may take its time: generous limits. */
const OPEN_TIMEOUT_MS = 120_000;
const CLOSE_TIMEOUT_MS = 60_000;
const VERIFY_TIMEOUT_MS = 60_000;

/** The engine's stable reason of a failed call ("WRONG_PASSWORD", ...), or undefined. */
export function engineReason(error: unknown): string | undefined {
  const failure = error as { metadata?: { get(key: string): unknown[] }; details?: unknown };
  const fromMetadata = failure?.metadata?.get?.("ovserv-reason")?.[0];
  if (typeof fromMetadata === "string" && fromMetadata) return fromMetadata;
  const details = typeof failure?.details === "string" ? failure.details : "";
  const match = /^([A-Z_]+):/.exec(details);
  return match?.[1];
}

/** A failure of the engine with its reason; the message never carries the request (it holds the password). */
export class VaultCallError extends Error {
  override readonly name = "VaultCallError";
  constructor(
    readonly reason: string | undefined,
    options?: { cause?: unknown },
  ) {
    super(`The engine refused the call: ${reason ?? "no reason given"}`, options);
  }
}

async function vaultCall<T>(client: VaultServiceClient | undefined, name: string, request: object, timeoutMs: number): Promise<T> {
  if (!client) throw new VaultCallError("ENGINE_NOT_RUNNING");
  try {
    return await callUnary<T>(client, name, request, timeoutMs);
  } catch (error) {
    throw new VaultCallError(engineReason(error), { cause: error });
  }
}

export interface OpenedVault {
  mountLocation: string;
  mountType: string;
}

/** Opens and mounts the vault under the drive's policies; the WebDAV credentials of the answer are not kept. */
export async function openVault(client: VaultServiceClient | undefined, drive: DriveRecord): Promise<OpenedVault> {
  const answer = await vaultCall<{ mountLocation?: string; mountType?: string }>(client, "openVault", VaultMessages.toVaultSettingsMsg(drive), OPEN_TIMEOUT_MS);
  return { mountLocation: String(answer?.mountLocation ?? ""), mountType: String(answer?.mountType ?? "") };
}

/** Unmounts and closes the vault; one that is not open counts as closed. */
export async function closeVault(client: VaultServiceClient | undefined, drive: DriveRecord): Promise<void> {
  try {
    await vaultCall(client, "closeVault", VaultMessages.toVaultBaseSetting(drive), CLOSE_TIMEOUT_MS);
  } catch (error) {
    if (error instanceof VaultCallError && error.reason === "NOT_OPEN") return;
    throw error;
  }
}

/** Checks `_password` against the drive's master key and storage folder. */
export async function verifyPassword(client: VaultServiceClient | undefined, drive: DriveRecord): Promise<void> {
  await vaultCall(client, "verifyPassword", VaultMessages.toVaultBaseSetting(drive), VERIFY_TIMEOUT_MS);
}

/** Reasons that mean the password (or the vault's keys) did not open the vault: a failed attempt. */
export const FAILED_ATTEMPT_REASONS: ReadonlySet<string> = new Set(["WRONG_PASSWORD", "UNREADABLE_VAULT", "VAULT_MISMATCH"]);
