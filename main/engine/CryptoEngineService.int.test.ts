/*
 * Runs the engine supervisor against real child processes: first the real engine, then one spawned
 * ahead of the service, then small scripts that stand in for an engine and print chosen lines.
 * setUp prepares the settings and the service of a case and records the spawns made through it;
 * the tests then start the service and look at its state, the published client, the log and the
 * process itself. ManualTimers replaces the five-second poll where a case must decide when, or
 * whether, a tick comes. Services, engines and port holders go into shared lists that afterEach
 * empties, so clean-up also reaches a test that failed halfway.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { EngineProcess, freePort } from "../../ovserv/test-support/EngineProcess.js";
import { MainGlobals } from "../core/globals.js";
import { currentLogPath, log, setLogsFolder } from "../core/Logger.js";
import { CryptoEngineService, type CryptoEngineOptions, type EngineExit, type EngineSpawner } from "./CryptoEngineService.js";
import { EngineStartError } from "./EngineStartError.js";
import { prelaunchEngine, takePrelaunchedEngine } from "./enginePrelaunch.js";
import { EngineState } from "./EngineState.js";
import { VaultMessages } from "./VaultMessages.js";
import {
  makeEngineBase,
  makeStandInBase,
  makeTlsSet,
  ManualTimers,
  openEngineAppState,
  removeAll,
  tempDir,
  type EngineBase,
} from "./test-support/engineFixture.js";

/**
 * Folders stay until afterAll, while the other three lists are emptied after each test, since
 * processes and ports would disturb the next one.
 */
const folders: string[] = [];
const services: CryptoEngineService[] = [];
const engines: EngineProcess[] = [];
const holders: net.Server[] = [];
let tlsSet: string;

beforeAll(() => {
  const logs = tempDir("orvanta-engine-logs-");
  folders.push(logs);
  // Set before a service starts, because the service hands the folder of the current log to the
  // engine as its log location.
  setLogsFolder(logs);
  // Lines are checked through spies; the console would only repeat every failed health check.
  log.transports.console.level = false;
  tlsSet = makeTlsSet();
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const service of services.splice(0)) {
    service.client?.close();
    const child = service.engineProcess;
    // A process ended by a signal has a null exitCode, so both fields are needed to tell that it
    // still runs. Waiting for the exit of one that has already ended would hang.
    if (child && child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await gone;
    }
  }
  for (const engine of engines.splice(0)) await engine.kill();
  for (const holder of holders.splice(0)) {
    const closed = new Promise((resolve) => holder.close(resolve));
    // Emitted by hand to run the handlers that holdPort attached, which destroy the accepted
    // sockets. An open connection would otherwise hold back the server's own close event.
    holder.emit("close");
    await closed;
  }
});

afterAll(() => removeAll([...folders, tlsSet]));

const ENGINE_ENV = { ...process.env, OVSERV_MOUNT: "none" };

/**
 * The stored port is read inside the spawn call, which lets a test prove that the new port was
 * saved before the engine started and not merely by the end.
 */
interface Spawned {
  file: string;
  args: readonly string[];
  shell: unknown;
  storedPortAtSpawn: number | undefined;
}

/**
 * The case's options are spread last into the service's, so a case can replace the environment
 * given here. The base folder is registered first, so it is removed even when a later step throws.
 */
async function setUp(base: EngineBase, options: CryptoEngineOptions & { storedPort?: number; serve?: boolean; fips?: boolean } = {}) {
  folders.push(base.basePath);
  const appState = await openEngineAppState(base, options.serve);
  const settings = appState._!.settings;
  // This machine's runtime has no FIPS provider; the engine is asked for FIPS only by the stand-ins.
  await settings.saveSetting("enableFIPS", options.fips ?? false);
  // A port of its own unless the case names one: an engine of a test beside this one may start
  // from the default port at the same moment, and one of the two would then wait for it in vain.
  await settings.saveSetting("servicePort", options.storedPort ?? (await freePort()));
  const spawned: Spawned[] = [];
  const recordingSpawn: EngineSpawner = (file, args, spawnOptions) => {
    spawned.push({ file, args, shell: spawnOptions.shell, storedPortAtSpawn: settings.servicePort });
    return spawn(file, [...args], spawnOptions);
  };
  // The service works out the user-data folder from this environment and the engine is started
  // with it, so both look for the TLS files under the base's own folder.
  const env = { ...ENGINE_ENV, XDG_CONFIG_HOME: base.configHome };
  const service = new CryptoEngineService(appState, { env, spawn: recordingSpawn, ...options });
  services.push(service);
  return { service, settings, spawned, appState };
}

/**
 * The spy still lets the lines through to the log. It must be set before the action whose lines
 * are wanted, and the returned function reads the calls made up to that moment.
 */
function logLines(level: "info" | "error" | "debug"): () => string[] {
  const spy = vi.spyOn(log, level);
  return () => spy.mock.calls.map((call) => call.map(String).join(" "));
}

/** A TCP listener that accepts connections and never answers, as an unrelated program might. */
async function holdPort(): Promise<number> {
  // An accepted connection counts as a possible engine, so the service goes on to send a shutdown
  // request instead of taking the short way for a refused port. The error handler is needed
  // because an unhandled socket error would end the test process.
  const holder = net.createServer((socket) => {
    socket.on("error", () => undefined);
    holder.once("close", () => socket.destroy());
  });
  holders.push(holder);
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  return (holder.address() as net.AddressInfo).port;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// What a test waits for comes at once on an idle machine; the limit is for a loaded one.
const WAITING = { timeout: 30_000, interval: 20 };

describe("CryptoEngineService with the real engine", () => {
  it("makes the TLS files, starts on the next free port when the stored one is held, and is ready on the engine's start line", async () => {
    // No TLS set is given here, so the start has to have one made before it can build a client.
    const base = makeEngineBase();
    const held = await holdPort();
    // Ticks never come: start-up can only complete through the check run on "Server started!".
    const timers = new ManualTimers();
    const { service, settings, spawned } = await setUp(base, { storedPort: held, timers });
    const info = logLines("info");
    const debug = logLines("debug");

    await service.doIt();

    // The TLS set is the user's, in the user-data folder; the installation is not written.
    expect(fs.statSync(base.paths.tlsPath).mode & 0o777).toBe(0o700);
    for (const key of ["client.key", "server.key"]) expect(fs.statSync(path.join(base.paths.tlsPath, key)).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(base.paths.libPath)).toEqual(["VaultService.proto"]);
    expect(settings.servicePort).not.toBe(held);
    expect(spawned).toHaveLength(1);
    const [run] = spawned;
    expect(run!.file).toBe(base.paths.executable);
    expect(run!.storedPortAtSpawn).toBe(settings.servicePort);
    expect(run!.shell).toBe(false);
    // The order is fixed by the code: start lists port, FIPS, log location and level, and
    // spawnEngine appends the parent pipe's descriptor.
    expect(run!.args).toEqual([`--port=${settings.servicePort}`, "--enableFIPS=false", expect.stringMatching(/^--logLocation=/), "--logLevel=INFO", "--parentFd=3"]);
    expect(service.grpcState).toBe(EngineState.SERVING);
    expect(MainGlobals.grpcClient).toBe(service.client);
    expect(timers.cleared).toBe(true);
    // The start's routine account is debug detail; a failed check of the stored port stays in the log's account.
    expect(debug()).toContain(`Grpc client initialized at port= ${settings.servicePort}, serviceUrl= localhost:${settings.servicePort}`);
    // The holder's silence may end the shutdown request with an error or with a plain false. The
    // first is logged as info, the second as debug, and either lets the start go on.
    expect(info().some((line) => line.startsWith("Killed running service failed")) || debug().includes("No dummy OVS service run")).toBe(true);

    const encryption = await VaultMessages.getEncryptionInfo(service.client!);
    expect(VaultMessages.getEncryptionShortName(encryption.fileContent)).toMatch(/^AES 256-bit GCM mode$/);
  });

  it("shuts down an engine left running from an earlier run", async () => {
    const base = makeEngineBase({ tlsFrom: tlsSet });
    const port = await freePort();
    // The earlier engine uses the TLS folder of this base, so the client that the service builds
    // from those files can reach it and ask it to stop.
    const earlier = await EngineProcess.start({ libraryDir: base.paths.tlsPath, port, mount: "none" });
    engines.push(earlier);
    const { service, settings } = await setUp(base, { storedPort: port });
    const info = logLines("info");

    await service.doIt();

    // Exit code 0 shows that the engine ended through the shutdown request; a kill by signal would
    // leave no code.
    expect(await earlier.exited).toBe(0);
    expect(earlier.stdout).toContain("Server shutdown!");
    expect(info()).toContain("Detected Orvanta Service still running => force shutdown it");
    expect(await service.isRunning()).toBe(true);
    expect(service.engineProcess!.pid).not.toBe(earlier.child.pid);
    // The new engine takes the first free port from the stored one upwards, so it may have moved
    // on if the old port was not yet released.
    expect(settings.servicePort).toBeGreaterThanOrEqual(port);
  });

  it("gives a caller that needs an engine of its own a fresh, serving one", async () => {
    const base = makeEngineBase({ tlsFrom: tlsSet });
    const port = await freePort();
    const earlier = await EngineProcess.start({ libraryDir: base.paths.tlsPath, port, mount: "none" });
    engines.push(earlier);
    const { service } = await setUp(base, { storedPort: port, timers: new ManualTimers() });

    // Goes through the same preparation, shutdown and start as an ordinary init, but has no branch
    // for attaching to a running engine.
    const client = await service.acquireClient();

    expect(await earlier.exited).toBe(0);
    expect(client).toBe(service.client);
    expect(await VaultMessages.healthCheck(client)).toBe(true);
    expect(service.getEngineInfo()).toEqual({ executable: base.paths.executable, protoPath: base.paths.protoPath });
  });

  it("survives a stored port nobody answers on, and starts there; the work meant for the wait runs once, with the client made", async () => {
    const base = makeEngineBase({ tlsFrom: tlsSet });
    const port = await freePort();
    const clientsAtWork: unknown[] = [];
    // The callback is needed before the service exists, so it reads the service from this holder,
    // which is filled right after setUp returns.
    const made: { service?: CryptoEngineService } = {};
    const { service, settings } = await setUp(base, { storedPort: port, timers: new ManualTimers(), whileStarting: () => clientsAtWork.push(made.service?.client) });
    made.service = service;
    const debug = logLines("debug");
    // Set after setUp, whose own saves would otherwise be counted.
    const saved = vi.spyOn(settings, "saveSetting");

    await service.doIt();

    // The port kept: the settings document is not written again for it.
    expect(saved).not.toHaveBeenCalled();
    expect(debug()).toContain("No dummy OVS service run");
    // Nothing to ask to stop: the one client made is the new engine's.
    expect(debug().filter((line) => line.startsWith("Grpc client initialized"))).toHaveLength(1);
    expect(settings.servicePort).toBe(port);
    expect(await VaultMessages.healthCheck(service.client!)).toBe(true);
    expect(clientsAtWork).toEqual([service.client]);

    // A fresh engine after a crash does not run it again.
    service.engineProcess!.kill("SIGKILL");
    // The dead engine's client is dropped first. Otherwise start would health-check it before
    // looking for a port.
    await service.restart();
    expect(clientsAtWork).toHaveLength(1);
  });

  it("builds a new client when the engine renews a damaged TLS set as it starts", async () => {
    const base = makeEngineBase({ tlsFrom: tlsSet });
    fs.rmSync(path.join(base.paths.tlsPath, "server.key"));
    const oldCa = fs.readFileSync(path.join(base.paths.tlsPath, "ca.crt"), "utf8");
    const { service } = await setUp(base, { storedPort: await freePort(), timers: new ManualTimers() });

    await service.doIt();

    // A changed CA shows that the whole set was made anew, not just the missing key. A client
    // holding the old CA could not trust the new engine, so reaching SERVING needs one built from
    // the new files.
    expect(fs.readFileSync(path.join(base.paths.tlsPath, "ca.crt"), "utf8")).not.toBe(oldCa);
    expect(service.grpcState).toBe(EngineState.SERVING);
    expect(MainGlobals.grpcClient).toBe(service.client);
  });

  it("attaches to a running engine on the serving port in a development run", async () => {
    const base = makeEngineBase({ tlsFrom: tlsSet });
    const running = await EngineProcess.start({ libraryDir: base.paths.tlsPath, mount: "none" });
    engines.push(running);
    const timers = new ManualTimers();
    const { service, spawned } = await setUp(base, { serve: true, servingGrpcPort: running.port, timers, storedPort: running.port });
    const info = logLines("info");

    // Not awaited yet: no engine is spawned, so no start line can set off a check, and only a tick
    // can finish the start. Ticking before the poll has armed its timer would do nothing for it.
    const ready = service.doIt();
    await vi.waitFor(() => expect(timers.armed).toBe(true), WAITING);
    timers.tick();
    await ready;

    expect(info()).toContain("Not start GRPC Service");
    expect(spawned).toHaveLength(0);
    // Attaching skips the shutdown request that an ordinary start sends to the stored port,
    // although that port is this engine's.
    expect(running.child.exitCode).toBeNull();
    expect(service.grpcState).toBe(EngineState.SERVING);
    expect(MainGlobals.grpcClient).toBe(service.client);
  });

  it("fails start-up when the TLS files cannot be made, before any engine is spawned", async () => {
    const base = makeEngineBase();
    // The TLS folder cannot be made: a plain file holds the user-data folder's name (root may
    // write anywhere else).
    fs.mkdirSync(base.configHome);
    fs.writeFileSync(path.dirname(base.paths.tlsPath), "not a folder");
    const { service, spawned } = await setUp(base);

    // The rejection is turned into a value so that its type and message can both be checked.
    const failure = await service.doIt().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(EngineStartError);
    expect((failure as Error).message).toMatch(/^The engine's TLS files could not be made: /);
    expect(spawned).toHaveLength(0);
    expect(service.client).toBeUndefined();
  });
});

describe("the engine spawned at the process's start", () => {
  // A killed child stays in /proc as a zombie until its parent collects it, so state Z counts as
  // ended just like a missing entry.
  const exitOf = (pid: number) => vi.waitUntil(() => !fs.existsSync(`/proc/${pid}`) || /^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8")), WAITING);

  it("is the first start's engine: it gets its options on the pipe and serves as a spawned one does", async () => {
    const base = makeEngineBase({ tlsFrom: tlsSet });
    const env = { ...ENGINE_ENV, XDG_CONFIG_HOME: base.configHome };
    // The log folder must be the one the service will name, since the service asks for a
    // prelaunched engine by executable and log location.
    const prelaunched = prelaunchEngine(base.basePath, path.dirname(currentLogPath()), env, "linux");
    // The taker is passed explicitly: with a spawn function or environment of its own, the service
    // does not look for a prelaunched engine by default.
    const { service, settings, spawned } = await setUp(base, { env, takePrelaunched: takePrelaunchedEngine });

    await service.doIt();

    expect(spawned).toHaveLength(0);
    const child = service.engineProcess!;
    expect(child).toBe(prelaunched);
    // Linux separates the arguments in cmdline with NUL characters. The port is not among those
    // expected, as it travels over the pipe with the other options.
    expect(fs.readFileSync(`/proc/${child.pid}/cmdline`, "utf8").split("\0")).toEqual(expect.arrayContaining([`--logLocation=${path.dirname(currentLogPath())}`, "--parentFd=3", "--optionsFromParent"]));
    expect(service.grpcState).toBe(EngineState.SERVING);
    expect(await VaultMessages.healthCheck(service.client!)).toBe(true);
    expect(fs.readFileSync(path.join(path.dirname(currentLogPath()), "ovserv.log"), "utf8")).toContain(`Engine starting: port ${settings.servicePort},`);
    // Taken once: a later start (after a crash) spawns its own.
    const exited = new Promise<EngineExit>((resolve) => service.onExit(resolve));
    child.kill("SIGKILL");
    await exited;
    // The taker has nothing left to give, so start falls back to spawnEngine and the recording
    // spawn sees its first call.
    await service.restart();
    expect(spawned).toHaveLength(1);
  });

  it("is stopped when it runs another executable than the service's, which then spawns its own", async () => {
    const other = makeEngineBase({ tlsFrom: tlsSet });
    // The second base does not pass through setUp, so it is registered for removal here.
    folders.push(other.basePath);
    const base = makeEngineBase({ tlsFrom: tlsSet });
    const env = { ...ENGINE_ENV, XDG_CONFIG_HOME: base.configHome };
    const stray = prelaunchEngine(other.basePath, path.dirname(currentLogPath()), env, "linux")!;
    const { service, spawned } = await setUp(base, { env, takePrelaunched: takePrelaunchedEngine });

    await service.doIt();

    expect(spawned).toHaveLength(1);
    expect(service.engineProcess).not.toBe(stray);
    await exitOf(stray.pid!);
  });
});

describe("CryptoEngineService with a stand-in engine", () => {
  // Starts the service without waiting for it and returns once the poll is armed, so the test can
  // tick at will. The outcome holds either "ready" or the error as a value; a rejection that came
  // while the test was busy elsewhere would otherwise count as unhandled.
  async function standIn(script: string, options: { serve?: boolean } = {}) {
    const timers = new ManualTimers();
    const setup = await setUp(makeStandInBase(script, tlsSet), { timers, storedPort: await freePort(), fips: true, ...options });
    // The real health check still runs and is counted. The start itself adds nothing to the count,
    // because without a client isRunning answers false before it gets to the check.
    const checks = vi.spyOn(VaultMessages, "healthCheck");
    const outcome = setup.service.doIt().then(
      () => "ready",
      (error: unknown) => error,
    );
    await vi.waitFor(() => expect(timers.armed).toBe(true), WAITING);
    return { ...setup, timers, checks, outcome };
  }

  // The process may have ended before this is called, and its exit event does not come again, so
  // the stored code is looked at first.
  const exited = (child: ChildProcess | undefined) =>
    new Promise((resolve) => (child!.exitCode !== null ? resolve(child!.exitCode) : child!.once("exit", resolve)));

  it("an engine that cannot take its port: the state stays, the poll runs its 60 checks, then start-up fails", async () => {
    const error = logLines("error");
    const info = logLines("info");
    // The script exits from the write's callback, so the line has left the process before it ends.
    const { service, timers, checks, outcome, spawned } = await standIn(
      'process.stderr.write("bind failed\\n"); process.stdout.write("Address already in use\\n", () => process.exit(1));',
    );
    await exited(service.engineProcess);
    // Output can still be delivered after the exit event, so the state is waited for rather than
    // read at once.
    await vi.waitFor(() => expect(service.grpcState).toBe(EngineState.ERR_ADDRESS_INUSE), WAITING);
    expect(error()).toContain("[ovs] bind failed");
    expect(info()).toContain("java process exited with code 1");
    expect(timers.intervalMs).toBe(5000);
    expect(spawned[0]!.args[1]).toBe("--enableFIPS=true");

    timers.tick(60);
    // Ticks 1 to 60 each start a check. Tick 61 exceeds the limit and gives up without one, so the
    // count is still 60 at the end.
    expect(checks).toHaveBeenCalledTimes(60);
    expect(timers.armed).toBe(true);
    timers.tick();

    const failure = await outcome;
    expect(failure).toBeInstanceOf(EngineStartError);
    expect((failure as EngineStartError).state).toBe(EngineState.ERR_ADDRESS_INUSE);
    // Giving up sets ERR_EXCEED_TRIES except where the state already names a cause, a port in use
    // or a stopped engine.
    expect(service.grpcState).toBe(EngineState.ERR_ADDRESS_INUSE);
    expect(timers.armed).toBe(false);
    expect(checks).toHaveBeenCalledTimes(60);
  });

  it("an engine that says it started but never serves, in a development run without a serving port: spawned, checked at once, then the poll gives up", async () => {
    const { service, timers, checks, outcome, spawned } = await standIn('process.stdout.write("Server started!\\n"); setInterval(() => {}, 1000);', { serve: true });
    // Attaching needs both the development run and a serving port; with the port absent, the
    // service spawns as usual.
    expect(spawned).toHaveLength(1);
    await vi.waitFor(() => expect(checks).toHaveBeenCalledTimes(1), WAITING);
    expect(service.grpcState).toBe(EngineState.STARTED);

    timers.tick(61);
    const failure = await outcome;
    expect((failure as EngineStartError).state).toBe(EngineState.ERR_EXCEED_TRIES);
    expect(service.grpcState).toBe(EngineState.ERR_EXCEED_TRIES);
    // One check came from the start line and 60 from the ticks. The 61st tick adds none.
    expect(checks).toHaveBeenCalledTimes(61);
  });

  // A chunk is tested for the start line first, then shutdown, then the port in use, and the first
  // match decides whatever the order in the text. "Server start" matches none of them, so the
  // state stays at STARTING until the poll gives up.
  it.each([
    ["Server shutdown!", EngineState.STOPPED, EngineState.STOPPED],
    ["Server shutdown! Address already in use", EngineState.STOPPED, EngineState.STOPPED],
    ["Address already in use Server started!", EngineState.STARTED, EngineState.ERR_EXCEED_TRIES],
    ["Server started! Server shutdown!", EngineState.STARTED, EngineState.ERR_EXCEED_TRIES],
    ["Server start", EngineState.STARTING, EngineState.ERR_EXCEED_TRIES],
  ])("output chunk %j: state %s, after giving up %s", async (line, afterOutput, afterGiveUp) => {
    const { service, timers, outcome } = await standIn(`process.stdout.write(${JSON.stringify(line)}); setInterval(() => {}, 1000);`);
    // An unrecognised chunk changes nothing that could be waited for, so that row gives the output
    // a fixed 300 ms to arrive.
    if (afterOutput !== EngineState.STARTING) await vi.waitFor(() => expect(service.grpcState).toBe(afterOutput), WAITING);
    else await sleep(300);
    expect(service.grpcState).toBe(afterOutput);
    timers.tick(61);
    expect(((await outcome) as EngineStartError).state).toBe(afterGiveUp);
  });

  it("an engine that serves only late in the poll is accepted", async () => {
    const { service, settings, timers, outcome } = await standIn("setInterval(() => {}, 1000);");
    timers.tick(45);
    const late = await EngineProcess.start({ libraryDir: service.tlsPath, port: settings.servicePort, mount: "none" });
    engines.push(late);

    // The client reconnects on its own back-off schedule; the first check after that finds the
    // engine serving, however long a loaded machine takes to get there.
    await new Promise<void>((resolve, reject) => service.client!.waitForReady(Date.now() + 60_000, (error) => (error ? reject(error) : resolve())));
    // This is tick 46, well inside the limit of 60, so a single good check completes the start
    // after 45 failed ones.
    timers.tick();
    expect(await outcome).toBe("ready");
    expect(service.grpcState).toBe(EngineState.SERVING);
  });
});
