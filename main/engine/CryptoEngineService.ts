import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { userDataFolder } from "../core/AppPaths.js";
import { AppService } from "../core/AppService.js";
import type { AppState } from "../core/AppState.js";
import { AppUtils } from "../core/AppUtils.js";
import { MainGlobals } from "../core/globals.js";
import { refusesConnections, turnToIo } from "../core/utils/network.js";
import { currentLogPath, log } from "../core/Logger.js";
import type { SettingsEntity } from "../store/SettingsEntity.js";
import { createEngineClient, ENGINE_HOST, loadEngineClientCode, type VaultServiceClient } from "./EngineClient.js";
import { EngineOutputMarkers } from "./EngineOutputMarkers.js";
import { enginePathsFor, LIBRARY_DIR_ENV, type EnginePaths } from "./enginePaths.js";
import { ENGINE_PARENT_FD, giveEngineOptions, takePrelaunchedEngine } from "./enginePrelaunch.js";
import { EngineStartError } from "./EngineStartError.js";
import { EngineState } from "./EngineState.js";
import { systemTimers, type EngineTimers } from "./engineTimers.js";
import { clientTlsStamp, ensureEngineTlsFiles } from "./engineTls.js";
import { ENGINE_CALL_TIMEOUT_MS, VaultMessages } from "./VaultMessages.js";

export type EngineSpawner = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** How the engine process ended. */
export interface EngineExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface CryptoEngineOptions {
  /** The `servingGrpcPort` launch option: with `serve`, attach to the engine on this port. */
  servingGrpcPort?: number;
  timers?: EngineTimers;
  spawn?: EngineSpawner;
  /** The engine's environment (default: this process's). */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Deadline of the health check and of the shutdown request to a stale engine. */
  callTimeoutMs?: number;
  /**
   * The engine spawned when the process started (enginePrelaunch.ts), for the first start; by
   * default taken where this process's own spawn and environment are used.
   */
  takePrelaunched?: (executable: string, logLocation: string) => ChildProcess | undefined;
  /** Called once, when the first engine is spawned (or attached to) and its client made: work that can run while it starts. */
  whileStarting?: () => void;
}

/** The port of a document that holds none or a damaged one. */
const DEFAULT_SERVICE_PORT = 3000;

/** The part of the application state the supervisor reads. */
export type EngineAppState = AppState<{ settings: SettingsEntity }>;

/**
 * Makes the crypto engine available: shuts down an engine left by an earlier run, spawns a new
 * one on a free port, publishes its client as `grpcClient` and waits until it serves.
 */
export class CryptoEngineService extends AppService {
  static readonly POLL_INTERVAL_MS = 5000;
  static readonly MAX_CHECKS = 60;

  client: VaultServiceClient | undefined;
  grpcState: EngineState | undefined;
  engineProcess: ChildProcess | undefined;
  /** Set while the poll runs: a health check started at once when the engine says it started. */
  private checkNow: (() => void) | undefined;
  private startedBeforePoll = false;
  /** The port of the spawned engine and the TLS files its client was built from. */
  private enginePort: number | undefined;
  private clientTlsStamp: string | undefined;
  private readonly exitListeners = new Set<(exit: EngineExit) => void>();
  private whileStartingCalled = false;

  constructor(
    protected override readonly appState: EngineAppState,
    private readonly options: CryptoEngineOptions = {},
  ) {
    super(appState);
  }

  override getName(): string {
    return "CryptoEngineService";
  }

  override canRun(): boolean {
    return true;
  }

  doIt(): Promise<void> {
    return this.init();
  }

  private get paths(): EnginePaths {
    const platform = this.options.platform ?? process.platform;
    // The user-data folder as the engine (started with this environment) computes it.
    const homeDir = (platform === "win32" ? this.env.USERPROFILE : this.env.HOME) || os.homedir();
    const userData = userDataFolder({ platform, env: this.env, homeDir });
    return enginePathsFor(this.appState.basePath, platform, userData, this.env[LIBRARY_DIR_ENV] || undefined);
  }

  get rootPath(): string {
    return this.paths.rootPath;
  }

  get libPath(): string {
    return this.paths.libPath;
  }

  /** The user's TLS set, which the engine makes and the client reads. */
  get tlsPath(): string {
    return this.paths.tlsPath;
  }

  private get settings(): SettingsEntity {
    const appData = this.appState._;
    if (!appData) throw new Error("The document store is not open");
    return appData.settings;
  }

  private get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  private get callTimeoutMs(): number {
    return this.options.callTimeoutMs ?? ENGINE_CALL_TIMEOUT_MS;
  }

  private storedPort(): number {
    const port = this.settings.servicePort;
    return Number.isInteger(port) && port! > 0 && port! < 65536 ? port! : DEFAULT_SERVICE_PORT;
  }

  getEngineInfo(): { executable: string; protoPath: string } {
    const { executable, protoPath } = this.paths;
    return { executable, protoPath };
  }

  async init(): Promise<void> {
    const port = this.options.servingGrpcPort;
    if (this.appState.serve && typeof port === "number" && Number.isInteger(port)) {
      log.info("Not start GRPC Service");
      await loadEngineClientCode();
      await this.reinitService(this.initClient(port).client);
      return;
    }
    await this.prepareTls();
    await this.killDeadGrpcService();
    await this.reinitService();
  }

  /** For a caller that needs an engine of its own: a fresh engine, serving, and its client. */
  async acquireClient(): Promise<VaultServiceClient> {
    await this.prepareTls();
    await this.killDeadGrpcService();
    await this.reinitService();
    return this.client!;
  }

  /** Every client needs the TLS files; the engine makes them when one is missing. */
  private prepareTls(): Promise<void> {
    return ensureEngineTlsFiles(this.paths.executable, this.tlsPath, this.env);
  }

  async killDeadGrpcService(): Promise<void> {
    const port = this.storedPort();
    // Asking an engine to stop takes a gRPC client (the service definition and a TLS context,
    // some 100 ms before the new engine could be spawned). Where the connection is refused no
    // engine can be running; anything else (accepted, no answer, another error) is asked.
    if (await refusesConnections(ENGINE_HOST, port, this.callTimeoutMs)) {
      // The usual case, at every start: an account for debugging, not news for the log's reader.
      log.debug("No dummy OVS service run");
      return;
    }
    let stale: VaultServiceClient | undefined;
    try {
      await loadEngineClientCode();
      stale = this.initClient(port).client;
      if (await VaultMessages.gracefulShutdown(stale, this.callTimeoutMs)) {
        log.info("Detected Orvanta Service still running => force shutdown it");
      } else {
        log.debug("No dummy OVS service run");
      }
    } catch (error) {
      log.info(`Killed running service failed => ignore, error= ${String(error)}`);
    } finally {
      stale?.close();
    }
  }

  async reinitService(client?: VaultServiceClient): Promise<void> {
    let current = client;
    if (!current) {
      await this.start();
      // Loaded while the spawned engine starts (see loadEngineClientCode). Loading the client
      // code and making the client are some 20 ms of this thread: the main page, which loads
      // meanwhile, has its requests answered before and between them.
      await turnToIo();
      await loadEngineClientCode(this.paths.protoPath);
      this.enginePort = this.storedPort();
      this.clientTlsStamp = clientTlsStamp(this.tlsPath);
      current = this.initClient(this.enginePort).client;
    }
    MainGlobals.grpcClient = current;
    this.client = current;
    // After the client, which the engine's first health check needs, and after what came in meanwhile.
    await turnToIo();
    // The poll first: an engine that has already said it started is asked at once, and the
    // work meant for the wait then runs while the connection's hand-shake is under way.
    const serving = this.pollUntilServing();
    this.runWhileStarting();
    await serving;
  }

  async isRunning(): Promise<boolean> {
    const client = this.client;
    if (!client) return false;
    const serving = await VaultMessages.healthCheck(client, this.callTimeoutMs);
    if (serving) this.grpcState = EngineState.SERVING;
    return serving;
  }

  /** Spawns the engine on a free port from the stored one; returns that port. */
  async start(): Promise<number> {
    const stored = this.storedPort();
    if (await this.isRunning()) return stored;
    const port = await AppUtils.getFreePort(stored);
    // Written only when it changes: the usual start keeps its port, and each save rewrites the
    // sealed settings document (two disk flushes) before the engine could get its options.
    if (this.settings.servicePort !== port) await this.settings.saveSetting("servicePort", port);
    this.grpcState = EngineState.STARTING;
    this.startedBeforePoll = false;
    this.enginePort = undefined;
    const logFolder = path.dirname(currentLogPath());
    log.debug(`OVS log-dir= ${logFolder}`);
    const [portOption, fips, level] = [`--port=${port}`, `--enableFIPS=${this.settings.enableFIPS === true ? "true" : "false"}`, "--logLevel=INFO"];
    const child = this.adoptPrelaunched(logFolder, [portOption, fips, level]) ?? this.spawnEngine([portOption, fips, `--logLocation=${logFolder}`, level]);
    this.engineProcess = child;
    // Held, not read: it must not keep this process alive either.
    (child.stdio[ENGINE_PARENT_FD] as { unref?: () => void } | null | undefined)?.unref?.();
    child.stdout?.on("data", (chunk: Buffer) => this.onOutput(chunk));
    child.stderr?.on("data", (chunk: Buffer) => log.error(`[ovs] ${chunk.toString().trimEnd()}`));
    child.on("exit", (code, signal) => {
      log.info(`java process exited with code ${code}`);
      // Only the current engine counts: the exit of one already replaced changes nothing.
      if (child !== this.engineProcess) return;
      for (const listener of [...this.exitListeners]) listener({ code, signal });
    });
    // Without a listener a failed spawn (missing or non-executable file) would end the process.
    child.on("error", (error) => log.error(`[ovs] ${error.message}`));
    return port;
  }

  /** The engine spawned at the process's start, given its options; undefined where there is none. */
  private adoptPrelaunched(logFolder: string, options: readonly string[]): ChildProcess | undefined {
    const take = this.options.takePrelaunched ?? (this.options.spawn || this.options.env ? undefined : takePrelaunchedEngine);
    const child = take?.(this.paths.executable, logFolder);
    if (!child) return undefined;
    giveEngineOptions(child, options);
    log.debug("OVS spawned at start-up, options given");
    return child;
  }

  private spawnEngine(options: readonly string[]): ChildProcess {
    // The engine's end of a pipe this process holds and never writes to: when this process
    // ends, however it ends, the pipe closes and the engine closes its vaults and exits.
    const args = [...options, `--parentFd=${ENGINE_PARENT_FD}`];
    const spawn = this.options.spawn ?? spawnProcess;
    return spawn(this.paths.executable, args, { env: this.env, stdio: ["ignore", "pipe", "pipe", "pipe"], shell: false, windowsHide: true });
  }

  private runWhileStarting(): void {
    const work = this.options.whileStarting;
    if (!work || this.whileStartingCalled) return;
    this.whileStartingCalled = true;
    try {
      work();
    } catch (error) {
      log.error(`Work while the engine starts failed: ${String(error)}`);
    }
  }

  /** Calls `listener` each time the engine this service spawned ends, for whatever reason. */
  onExit(listener: (exit: EngineExit) => void): () => void {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  /**
   * A fresh engine after the last one ended: the dead engine's client is dropped first, so the
   * start neither health-checks a port nobody serves nor hands that client out meanwhile.
   */
  async restart(): Promise<void> {
    const dead = this.client;
    this.client = undefined;
    MainGlobals.grpcClient = undefined;
    this.engineProcess = undefined;
    dead?.close();
    await this.reinitService();
  }

  initClient(port: number): { client: VaultServiceClient; serviceUrl: string } {
    const { protoPath } = this.paths;
    // Said for each client of every start: detail for debugging (the engine's own log tells its start).
    log.debug(`protoPath= ${protoPath}`);
    const made = createEngineClient(port, this.tlsPath, protoPath);
    log.debug(`Grpc client initialized at port= ${port}, serviceUrl= ${made.serviceUrl}`);
    return made;
  }

  private onOutput(chunk: Buffer): void {
    if (EngineOutputMarkers.serverStarted(chunk)) {
      this.grpcState = EngineState.STARTED;
      this.renewClientIfTlsChanged();
      if (this.checkNow) this.checkNow();
      else this.startedBeforePoll = true;
    } else if (EngineOutputMarkers.serverShutdown(chunk)) {
      this.grpcState = EngineState.STOPPED;
    } else if (EngineOutputMarkers.addressAlreadyInUsed(chunk)) {
      this.grpcState = EngineState.ERR_ADDRESS_INUSE;
    }
  }

  /**
   * The engine makes its TLS set afresh at start when the set is damaged or about to expire,
   * possibly after the client read the old files; such a client could never reach it. Its
   * files are final once it says it started, so a changed set gets a new client then.
   */
  private renewClientIfTlsChanged(): void {
    const port = this.enginePort;
    if (port === undefined || !this.client || clientTlsStamp(this.tlsPath) === this.clientTlsStamp) return;
    log.info("Engine TLS files renewed => new client");
    try {
      this.clientTlsStamp = clientTlsStamp(this.tlsPath);
      const renewed = this.initClient(port).client;
      this.client.close();
      this.client = renewed;
      MainGlobals.grpcClient = renewed;
    } catch (error) {
      log.error(`The engine client could not be renewed: ${String(error)}`);
    }
  }

  /**
   * Health-checks every 5 s, at most 60 checks, and gives up on the 61st tick. A check does
   * not hold back the next tick. When the engine prints that it started, one check runs at
   * once, so a healthy engine is not kept waiting for the first tick.
   */
  private pollUntilServing(): Promise<void> {
    const timers = this.options.timers ?? systemTimers;
    return new Promise((resolve, reject) => {
      let ticks = 0;
      let settled = false;
      const finish = (serving: boolean) => {
        if (settled) return;
        settled = true;
        timers.clearInterval(handle);
        this.checkNow = undefined;
        if (serving) resolve();
        else reject(new EngineStartError(`The crypto engine did not serve (state ${this.grpcState})`, this.grpcState));
      };
      const check = () => {
        void this.isRunning().then((serving) => {
          if (serving) finish(true);
        });
      };
      const handle = timers.setInterval(() => {
        ticks += 1;
        if (ticks > CryptoEngineService.MAX_CHECKS) {
          if (this.grpcState !== EngineState.ERR_ADDRESS_INUSE && this.grpcState !== EngineState.STOPPED) {
            this.grpcState = EngineState.ERR_EXCEED_TRIES;
          }
          finish(false);
          return;
        }
        check();
      }, CryptoEngineService.POLL_INTERVAL_MS);
      this.checkNow = check;
      if (this.startedBeforePoll) {
        this.startedBeforePoll = false;
        check();
      }
    });
  }
}
