import { callUnary, type VaultServiceClient } from "../../engine/EngineClient.js";
import { VaultMessages } from "../../engine/VaultMessages.js";
import { SealedValue } from "../../store/SealedValue.js";
import type { DriveRecord } from "../model/DriveRecord.js";
import { VaultCallError, engineReason } from "./vaultCalls.js";

/** Deriving the keys from a password is deliberately slow: generous limits. */
const CREATE_TIMEOUT_MS = 120_000;
const CHANGE_TIMEOUT_MS = 120_000;

async function masterKeyCall(client: VaultServiceClient | undefined, name: "createVault" | "changePassword", drive: DriveRecord, timeoutMs: number): Promise<string> {
  if (!client) throw new VaultCallError("ENGINE_NOT_RUNNING");
  let answer: { message?: unknown };
  try {
    answer = await callUnary<{ message?: unknown }>(client, name, VaultMessages.toVaultBaseSetting(drive), timeoutMs);
  } catch (error) {
    throw new VaultCallError(engineReason(error), { cause: error });
  }
  if (typeof answer?.message !== "string" || answer.message === "") throw new VaultCallError("NO_MASTER_KEY");
  return SealedValue.encrypt(answer.message);
}

/** Creates the vault from `_password`; answers the master key JSON sealed for the record. */
export function createVault(client: VaultServiceClient | undefined, drive: DriveRecord): Promise<string> {
  return masterKeyCall(client, "createVault", drive, CREATE_TIMEOUT_MS);
}

/** Re-wraps the vault's keys from `_password` to `_newPassword`; answers the new master key JSON sealed. */
export function changeVaultPassword(client: VaultServiceClient | undefined, drive: DriveRecord): Promise<string> {
  return masterKeyCall(client, "changePassword", drive, CHANGE_TIMEOUT_MS);
}
