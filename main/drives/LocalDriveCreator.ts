import type { ChildProcess } from "node:child_process";
import type { AppState } from "../core/AppState.js";
import { log } from "../core/Logger.js";
import { CryptoEngineService } from "../engine/CryptoEngineService.js";
import { callUnary, type VaultServiceClient } from "../engine/EngineClient.js";
import { VaultMessages } from "../engine/VaultMessages.js";
import type { SettingsEntity } from "../store/SettingsEntity.js";
import { SealedValue } from "../store/SealedValue.js";
import type { DriveRecord } from "./model/DriveRecord.js";

/** Deriving the vault keys from the password is deliberately slow. */
const CREATE_VAULT_TIMEOUT_MS = 120_000;
const ENGINE_EXIT_WAIT_MS = 10_000;

/** The engine as a deployment needs it: a private supervisor with an engine of its own. */
export interface PrivateEngine {
  acquireClient(): Promise<VaultServiceClient>;
  engineProcess?: ChildProcess;
}

export type EngineFactory = (appState: AppState<{ settings: SettingsEntity }>) => PrivateEngine;

/** Creates a drive's vault through a private engine and shuts that engine down again. */
export class LocalDriveCreator {
  constructor(
    private readonly appState: AppState<{ settings: SettingsEntity }>,
    private readonly createEngine: EngineFactory = (state) => new CryptoEngineService(state),
  ) {}

  /** Sets `masterKeyJson` (sealed) on the drive; the engine is shut down whatever happens. */
  async createVault(drive: DriveRecord): Promise<void> {
    const engine = this.createEngine(this.appState);
    let client: VaultServiceClient | undefined;
    try {
      client = await engine.acquireClient();
      const answer = await callUnary<{ message?: unknown }>(client, "createVault", VaultMessages.toVaultBaseSetting(drive), CREATE_VAULT_TIMEOUT_MS);
      if (typeof answer?.message !== "string" || answer.message === "") throw new Error("The engine answered createVault without a master key");
      drive.masterKeyJson = SealedValue.encrypt(answer.message);
    } finally {
      await this.shutDown(engine, client);
    }
  }

  private async shutDown(engine: PrivateEngine, client: VaultServiceClient | undefined): Promise<void> {
    const child = engine.engineProcess;
    if (client) {
      await VaultMessages.gracefulShutdown(client);
      client.close();
    }
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    if (!client) {
      child.kill();
      return;
    }
    // The process ends right after the deployment; an engine still stopping would outlive it.
    const exited = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), ENGINE_EXIT_WAIT_MS);
      child.once("exit", () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!exited) {
      log.warn("The deployment's engine did not stop => ending it");
      child.kill();
    }
  }
}
