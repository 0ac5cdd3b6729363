import net from "node:net";
import { BruteForceGuard } from "./BruteForceGuard.js";
import { EngineLog } from "./EngineLog.js";
import type * as grpc from "@grpc/grpc-js";
import { enginePlaces, parseEngineOptions, OptionsError, type EngineOptions } from "./EngineOptions.js";
import { AddressInUseError, ENGINE_ADDRESS, EngineServer, loadEngineDefinition } from "./EngineServer.js";
import { FileEvents } from "./FileEvents.js";
import { enableFips } from "./fips.js";
import { OpenVaults } from "./OpenVaults.js";
import { watchParent } from "./ParentWatch.js";
import { OPTIONS_FROM_PARENT, ParentOptionsError, parentFdOf, readParentOptions } from "./parentOptions.js";
import { VaultOpener } from "./VaultOpener.js";
import { VaultCheckCall } from "./grpc/VaultCheckCall.js";
import { SecurityTokenCalls } from "./grpc/SecurityTokenCalls.js";
import { VaultServiceHandlers } from "./grpc/VaultServiceHandlers.js";
import { MountPlanner } from "./mount/MountPlanner.js";
import { ToolRunner } from "./mount/ToolRunner.js";
import { TlsFiles, type TlsMaterial } from "./tls/TlsFiles.js";
import { CLOSING_DEADLINE_MS, EXIT_DEADLINE_MS, exitProcess, withDeadline } from "./processExit.js";

/** The markers the application watches on standard output. */
const STARTED = "Server started!";
const SHUTDOWN = "Server shutdown!";
const ADDRESS_IN_USE = "Address already in use";

interface Prepared {
  /** The service definition, or why it could not be loaded (told once the log is open). */
  definition: grpc.ServiceDefinition | Error;
  /** The server's TLS material when the set passed its check; a set that did not is made again after the options. */
  tls: TlsMaterial | undefined;
}

/**
 * The start's work that no option changes, done while an engine spawned early waits for its
 * options (some 10 ms of the 20 it spent after them): the service definition, the check of the
 * TLS set, and Node's IPv6 address pattern, which the gRPC library runs on each address and
 * V8 compiles at its first two uses (some 4 ms).
 */
function prepare(): Prepared {
  const places = enginePlaces(process.env, process.argv[1]);
  let definition: Prepared["definition"];
  try {
    definition = loadEngineDefinition(places.libraryDir);
  } catch (error) {
    definition = error instanceof Error ? error : new Error(String(error));
  }
  const tls = new TlsFiles(places.tlsDir).usableMaterial();
  net.isIPv6(ENGINE_ADDRESS);
  net.isIPv6(ENGINE_ADDRESS);
  return { definition, tls };
}

async function main(): Promise<number> {
  let argv = process.argv.slice(2);
  let parentPipe: net.Socket | undefined;
  let prepared: Prepared | undefined;
  if (argv.includes(OPTIONS_FROM_PARENT)) {
    const fd = parentFdOf(argv);
    if (fd === undefined) {
      process.stderr.write(`ovserv: ${OPTIONS_FROM_PARENT} needs one --parentFd=\n`);
      return 2;
    }
    parentPipe = new net.Socket({ fd, readable: true, writable: false });
    let received: string[] | undefined;
    const reading = readParentOptions(parentPipe);
    prepared = prepare();
    try {
      received = await reading;
    } catch (error) {
      if (!(error instanceof ParentOptionsError)) throw error;
      process.stderr.write(`ovserv: ${error.message}\n`);
      return 2;
    }
    // The application ended, or went on without this engine, before it gave the options.
    if (received === undefined) return 0;
    argv = [...argv.filter((arg) => arg !== OPTIONS_FROM_PARENT), ...received];
  }
  let options: EngineOptions;
  try {
    options = parseEngineOptions(argv, process.env, process.argv[1]);
  } catch (error) {
    if (!(error instanceof OptionsError)) throw error;
    process.stderr.write(`ovserv: ${error.message}\n`);
    return 2;
  }
  const tlsFiles = new TlsFiles(options.tlsDir);
  if (options.initTls) {
    const { created } = tlsFiles.ensure();
    process.stdout.write(created ? "TLS files created\n" : "TLS files present\n");
    return 0;
  }
  let log: EngineLog;
  try {
    log = EngineLog.open(options.logLocation, options.logLevel);
  } catch (error) {
    // An unusable log folder must not keep the drives from opening.
    process.stderr.write(`ovserv: no log file: ${(error as Error).message}\n`);
    log = EngineLog.open(undefined, options.logLevel);
  }
  process.on("uncaughtException", (error) => {
    log.error("Unexpected failure, the engine stops", error);
    process.stderr.write(`ovserv: ${error.message}\n`);
    process.exit(1);
  });
  log.info(`Engine starting: port ${options.port}, FIPS requested ${options.enableFIPS}, library ${options.libraryDir}`);
  if (options.enableFIPS) {
    const fips = enableFips();
    if (fips.enabled) log.info("FIPS mode on");
    else log.warn(`No usable FIPS provider in this runtime, running without FIPS: ${fips.reason}`);
  }
  prepared ??= prepare();
  let tls = prepared.tls;
  if (!tls) {
    if (tlsFiles.ensure().created) log.info("TLS files created");
    tls = tlsFiles.read();
  }
  if (prepared.definition instanceof Error) throw prepared.definition;

  const events = new FileEvents();
  const vaults = new OpenVaults(log);
  const guard = new BruteForceGuard();
  const tools = new ToolRunner();
  const planner = new MountPlanner({ platform: process.platform, env: process.env, tools, mountMode: options.mountMode, log });
  const server = new EngineServer(prepared.definition, tls, log);
  let stopping = false;
  let resolveExit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  const shutdown = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    log.info("Engine shutting down");
    // A storage call that never returns must not keep the engine alive: the closing work has
    // a deadline, and so has the exit (see exitProcess).
    const closed = await withDeadline(
      (async () => {
        await vaults.closeAll();
        handlers.endStreams();
        await server.stop();
      })(),
      CLOSING_DEADLINE_MS,
    );
    if (closed) log.info("Engine stopped");
    else log.warn(`Engine stopped: closing took longer than ${CLOSING_DEADLINE_MS} ms`);
    // Exit only once the marker is written: on some systems pipes are written asynchronously.
    process.stdout.write(`${SHUTDOWN}\n`, () => resolveExit(0));
  };
  const handlers = new VaultServiceHandlers({
    log,
    vaults,
    opener: new VaultOpener(vaults, planner, guard, events, log, tools),
    tokens: new SecurityTokenCalls(guard, log),
    checks: new VaultCheckCall(vaults, guard, log),
    events,
    guard,
    fipsRequested: options.enableFIPS,
    shutdown: () => void shutdown(),
    isStopping: () => stopping,
  });
  try {
    await server.start(options.port, handlers);
  } catch (error) {
    if (error instanceof AddressInUseError) {
      log.error(`Port ${options.port} is in use`);
      await new Promise((resolve) => process.stdout.write(`${ADDRESS_IN_USE}\n`, resolve));
      return 1;
    }
    log.error("The gRPC server did not start", error);
    process.stderr.write(`ovserv: ${(error as Error).message}\n`);
    return 1;
  }
  for (const signal of ["SIGTERM", "SIGINT"] as const) process.on(signal, () => void shutdown());
  // Started by the application: it ends with the application, vaults closed and unmounted.
  if (options.parentFd !== undefined) watchParent(parentPipe ?? options.parentFd, () => void shutdown(), log);
  process.stdout.write(`${STARTED}\n`);
  log.info("Engine serving");
  return exited;
}

main().then(
  (code) => exitProcess(code, EXIT_DEADLINE_MS, () => process.stderr.write("ovserv: a file call did not return; the engine ends without waiting for it\n")),
  (error: unknown) => {
    process.stderr.write(`ovserv: ${(error as Error)?.message ?? String(error)}\n`);
    process.exit(1);
  },
);
