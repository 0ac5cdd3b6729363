/*
 * Answers a streaming gRPC call by reserving the vault, unlocking its master key and passing the
 * checker's callbacks on to the stream. `handle` decides how the stream finishes, while `run` does
 * the work and gives back what it took in reverse order: the keys first, then the reservation. An
 * abort signal made for each call links the client's cancellation to the checker.
 */
import { Metadata, type ServerWritableStream } from "@grpc/grpc-js";
import { unlockMasterKey, VaultChecker, type CheckProgress, type DamagedItem } from "../vault/index.js";
import type { BruteForceGuard } from "../BruteForceGuard.js";
import { EngineError, EngineReason } from "../EngineError.js";
import type { EngineLog } from "../EngineLog.js";
import type { OpenVaults } from "../OpenVaults.js";
import { isWrongPassword, masterKeyOf, requireFolder, vaultKey } from "./VaultServiceHandlers.js";
import { passwordOf, shortIdOf, storageFolderOf } from "./requestFields.js";

type Req = Record<string, unknown>;

/**
 * Each message carries one of three keys. The totals hold just a count of damaged items, as the
 * items themselves were already streamed.
 */
export type VaultCheckMessage = { progress: CheckProgress } | { damaged: DamagedItem } | { done: CheckProgress & { damagedCount: number } };

/**
 * `checkVault`: the integrity check of a locked vault, streamed — progress at most every
 * 100 ms, each damaged item as it is found, then the totals. The password is checked like an
 * unlock (it counts toward the brute-force waits); the vault cannot be opened while it is
 * checked, and the check changes nothing. A caller that goes away ends the check.
 */
export class VaultCheckCall {
  constructor(
    private readonly vaults: OpenVaults,
    private readonly guard: BruteForceGuard,
    private readonly log: EngineLog,
  ) {}

  handle(call: ServerWritableStream<Req, VaultCheckMessage>, stopping: boolean): void {
    const abort = new AbortController();
    call.on("cancelled", () => abort.abort());
    // A stopping engine goes through the same rejection path as other failures, so the client
    // finds the reason in the same metadata entry.
    const work = stopping ? Promise.reject(new EngineError(EngineReason.ShuttingDown, "The engine is stopping")) : this.run(call, abort.signal);
    work.then(
      () => call.end(),
      (error: unknown) => {
        // After a cancellation nobody is waiting for a status, so whatever the interrupted work
        // threw is dropped.
        if (abort.signal.aborted) return;
        const failure = EngineError.from(error);
        this.log.info(`checkVault refused: ${failure.reason}`);
        const metadata = new Metadata();
        metadata.set("ovserv-reason", failure.reason);
        call.emit("error", { code: failure.code, details: failure.details, metadata });
      },
    );
  }

  private async run(call: ServerWritableStream<Req, VaultCheckMessage>, signal: AbortSignal): Promise<void> {
    const req = call.request ?? {};
    const shortId = shortIdOf(req.shortId);
    const json = masterKeyOf(req);
    const password = passwordOf(req.password);
    const location = storageFolderOf(req.location);
    requireFolder(location);
    // Stands outside the `try` on purpose: if the reservation is refused because the vault is
    // open, the `finally` must not release an entry this call does not own.
    this.vaults.reserve(shortId, location);
    try {
      const keys = await this.guard.attempt(vaultKey(json, shortId), () => unlockMasterKey(json, password), isWrongPassword);
      try {
        const send = (message: VaultCheckMessage): void => {
          // The checker may still report after the client has gone; such messages are skipped.
          if (!call.cancelled && call.writable) call.write(message);
        };
        const result = await VaultChecker.check(location, keys, {
          shortId,
          signal,
          onProgress: (progress) => send({ progress }),
          onDamaged: (damaged) => send({ damaged }),
        });
        const { damaged, ...totals } = result;
        send({ done: { ...totals, damagedCount: damaged.length } });
        this.log.info(`Vault ${shortId} checked: ${totals.filesDone} files, ${damaged.length} damaged`);
      } finally {
        keys.destroy();
      }
    } finally {
      // Runs after success, failure and cancellation alike; a reservation left behind would keep
      // the vault from being opened.
      this.vaults.release(shortId);
    }
  }
}
