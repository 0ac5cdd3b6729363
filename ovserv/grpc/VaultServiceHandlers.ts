/*
 * Maps the calls of the service onto the engine's parts. A unary call passes through `unary`,
 * which refuses most calls during shutdown, runs the handler and turns its result or failure into
 * the one answer; the two streaming calls receive their stream directly. Handlers that unlock or
 * create keys destroy them in a `finally`. The helpers at the end also serve the token and check
 * calls, so password attempts are keyed the same way everywhere.
 */
import { getFips } from "node:crypto";
import fs from "node:fs";
import type { sendUnaryData, ServerUnaryCall, ServerWritableStream } from "@grpc/grpc-js";
import {
  changeMasterKeyPassword,
  createMasterKey,
  ENCRYPTION_INFO,
  readMasterKeyInfo,
  unlockMasterKey,
  Vault,
  VaultError,
  VaultErrorCode,
} from "../vault/index.js";
import { BruteForceGuard } from "../BruteForceGuard.js";
import { EngineError, EngineReason } from "../EngineError.js";
import type { EngineLog } from "../EngineLog.js";
import type { FileEventMessage, FileEvents } from "../FileEvents.js";
import type { OpenVaults } from "../OpenVaults.js";
import type { VaultOpener } from "../VaultOpener.js";
import type { SecurityTokenCalls } from "./SecurityTokenCalls.js";
import { invalid, passwordOf, shortIdOf, storageFolderOf } from "./requestFields.js";
import { replyError } from "./replyError.js";
import type { VaultCheckCall, VaultCheckMessage } from "./VaultCheckCall.js";

type Req = Record<string, unknown>;
type Unary = (call: ServerUnaryCall<Req, unknown>, callback: sendUnaryData<unknown>) => void;

export interface HandlerDeps {
  log: EngineLog;
  vaults: OpenVaults;
  opener: VaultOpener;
  tokens: SecurityTokenCalls;
  checks: VaultCheckCall;
  events: FileEvents;
  guard: BruteForceGuard;
  fipsRequested: boolean;
  /** Starts the engine's shutdown once the answer is on its way. */
  shutdown: () => void;
  /**
   * A function rather than a plain flag, because the state changes during the handlers' lifetime
   * and is read afresh on each call.
   */
  isStopping: () => boolean;
}

/** The calls of `VaultService`. Each checks its request; failures go out as EngineErrors. */
export class VaultServiceHandlers {
  /**
   * Message streams still open, kept so that shutdown can end them.
   */
  private readonly streams = new Set<ServerWritableStream<Req, FileEventMessage>>();

  constructor(private readonly deps: HandlerDeps) {}

  /** The implementation object for `server.addService`. */
  implementation(): Record<string, unknown> {
    // The property names must match the method names of the service definition, since gRPC looks
    // handlers up by them.
    return {
      healthCheck: this.unary(async () => ({ message: this.deps.isStopping() ? "STOPPING" : "SERVING" })),
      gracefulShutdown: this.unary(async () => {
        // Deferred to a later turn of the event loop, so the "OK" is handed to gRPC before the
        // shutdown begins.
        setImmediate(this.deps.shutdown);
        return { message: "OK" };
      }),
      getEncryptionInfo: this.unary(async () => ({
        encryptionInfo: { fipsEnabled: this.deps.fipsRequested && getFips() === 1, ...ENCRYPTION_INFO },
      })),
      createVault: this.unary((req) => this.createVault(req)),
      openVault: this.unary((req) => this.deps.opener.open(req)),
      closeVault: this.unary(async (req) => {
        await this.deps.vaults.close(shortIdOf(req.shortId));
        return { message: "OK" };
      }),
      verifyPassword: this.unary((req) => this.verifyPassword(req)),
      changePassword: this.unary((req) => this.changePassword(req)),
      exportSecurityToken: this.unary((req) => this.deps.tokens.exportToken(req)),
      readSecurityToken: this.unary((req) => this.deps.tokens.readToken(req)),
      // Streaming calls bypass `unary`, so each deals with a stopping engine itself: this one ends
      // the stream at once, `checkVault` is given the state as an argument.
      messageStream: (call: ServerWritableStream<Req, FileEventMessage>) => this.messageStream(call),
      checkVault: (call: ServerWritableStream<Req, VaultCheckMessage>) => this.deps.checks.handle(call, this.deps.isStopping()),
      vaultActivity: this.unary(async () => ({ vaults: await this.deps.vaults.activity() })),
    };
  }

  /** Ends every open message stream (the engine is stopping). */
  endStreams(): void {
    for (const call of this.streams) call.end();
    this.streams.clear();
  }

  private unary(run: (req: Req) => Promise<unknown>): Unary {
    return (call, callback) => {
      // A path such as `/package.Service/openVault` yields `openVault`, the name used for the
      // shutdown exception and in the logs.
      const name = call.getPath().split("/").pop() ?? "call";
      // During shutdown a health check must still be able to report "STOPPING", and a repeated
      // shutdown request still gets its "OK".
      if (this.deps.isStopping() && name !== "healthCheck" && name !== "gracefulShutdown") {
        replyError(callback, new EngineError(EngineReason.ShuttingDown, "The engine is stopping"));
        return;
      }
      // Both handlers go into one `then`, so an exception thrown while delivering the answer does
      // not reach the error branch and call the callback a second time.
      run(call.request ?? {}).then(
        (answer) => callback(null, answer),
        (error: unknown) => {
          const failure = EngineError.from(error);
          // Internal failures are logged with the original error; other refusals leave only their
          // reason.
          if (failure.reason === EngineReason.Internal) this.deps.log.error(`${name} failed`, error);
          else this.deps.log.info(`${name} refused: ${failure.reason}`);
          replyError(callback, failure);
        },
      );
    };
  }

  private async createVault(req: Req): Promise<unknown> {
    const shortId = shortIdOf(req.shortId);
    const location = storageFolderOf(req.location);
    const password = passwordOf(req.password);
    requireFolder(location);
    const { json, keys } = await createMasterKey(password);
    try {
      await Vault.create(location, { shortId }, keys);
    } finally {
      keys.destroy();
    }
    this.deps.log.info(`Vault ${shortId} created`);
    // The caller has to keep this JSON: later calls ask for it as `masterKeyJson`, and this method
    // stores no copy itself.
    return { message: json };
  }

  /**
   * Proves one of two things. Without a location the password only has to unlock the JSON; with
   * one, the vault in that folder must also match the unlocked keys.
   */
  private async verifyPassword(req: Req): Promise<unknown> {
    const shortId = shortIdOf(req.shortId);
    const json = masterKeyOf(req);
    const password = passwordOf(req.password);
    const location = req.location ? storageFolderOf(req.location) : undefined;
    // Done before the guard is involved, so a missing folder is not part of a password attempt.
    if (location) requireFolder(location);
    await this.deps.guard.attempt(
      vaultKey(json, shortId),
      async () => {
        const keys = await unlockMasterKey(json, password);
        try {
          // The storage folder must hold this very vault (checked without touching it).
          if (location) await Vault.verify(location, keys, { shortId });
        } finally {
          keys.destroy();
        }
      },
      isWrongPassword,
    );
    return { message: "OK" };
  }

  /**
   * Works on the master key JSON alone and takes no storage folder. The JSON in the answer is the
   * one that goes with the new password, so the caller must replace its own.
   */
  private async changePassword(req: Req): Promise<unknown> {
    const shortId = shortIdOf(req.shortId);
    const json = masterKeyOf(req);
    const password = passwordOf(req.password);
    const newPassword = passwordOf(req.newPassword, "newPassword");
    const changed = await this.deps.guard.attempt(vaultKey(json, shortId), () => changeMasterKeyPassword(json, password, newPassword), isWrongPassword);
    this.deps.log.info(`Password of vault ${shortId} changed`);
    return { message: changed };
  }

  private messageStream(call: ServerWritableStream<Req, FileEventMessage>): void {
    if (this.deps.isStopping()) {
      call.end();
      return;
    }
    this.streams.add(call);
    const unsubscribe = this.deps.events.subscribe((event) => {
      // An event can arrive between the client's departure and the unsubscribe, so the stream's
      // state is tested on each write.
      if (!call.cancelled && call.writable) call.write(event);
    });
    // One stream can raise several of the events below, for example "cancelled" and then "close",
    // so this must tolerate repeated calls.
    const done = (): void => {
      unsubscribe();
      this.streams.delete(call);
    };
    call.on("cancelled", done);
    call.on("close", done);
    call.on("error", done);
  }
}

export function masterKeyOf(req: Req): string {
  const json = req.masterKeyJson;
  if (typeof json !== "string" || json === "") throw invalid("masterKeyJson is required");
  // Counts UTF-16 units, not bytes: 65,536 are accepted, 65,537 are refused.
  if (json.length > 64 * 1024) throw invalid("masterKeyJson is too long");
  return json;
}

/** The brute-force key of a vault: its id from the master key, else the drive's short id. */
export function vaultKey(json: string, shortId: string): string {
  // Preferring the id inside the JSON keeps attempts on one vault under one key even when requests
  // differ in short id. An id of `v1` gives `vault:v1`; JSON that can't be read, sent with short
  // id `ab`, gives `drive:ab`. The prefixes keep the two kinds from colliding.
  try {
    return `vault:${readMasterKeyInfo(json).vaultId}`;
  } catch {
    return `drive:${shortId}`;
  }
}

/**
 * Handed to the guard so it can tell a wrong password from other failures, such as a damaged vault
 * or an I/O error.
 */
export function isWrongPassword(error: unknown): boolean {
  return VaultError.is(error, VaultErrorCode.WrongPassword);
}

export function requireFolder(location: string): void {
  let ok = false;
  try {
    // `statSync` throws for a missing path and follows symbolic links, so a link to a folder
    // passes. A plain file gives false and ends in the same error as a missing path.
    ok = fs.statSync(location).isDirectory();
  } catch {
    ok = false;
  }
  if (!ok) throw new EngineError(EngineReason.StorageMissing, "The storage folder does not exist");
}
