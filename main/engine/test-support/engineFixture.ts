import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { AppState } from "../../core/AppState.js";
import { AppData } from "../../store/AppData.js";
import { DbFile } from "../../store/DbFile.js";
import { enginePathsFor, type EnginePaths } from "../enginePaths.js";
import type { EngineTimers } from "../engineTimers.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const ENGINE_MAIN = path.join(repoRoot, "dist", "ovserv", "main.js");
const SOURCE_PROTO = path.join(repoRoot, "ovserv", "VaultService.proto");
const TLS_FILES = ["ca.crt", "client.key", "client.crt", "server.key", "server.crt"];

export function requireBuiltEngine(): void {
  if (!fs.existsSync(ENGINE_MAIN)) throw new Error(`${ENGINE_MAIN} is missing: run "npm run build" first`);
}

/** A fresh folder under the system's temp folder. */
export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface EngineBase {
  basePath: string;
  paths: EnginePaths;
  dataFolder: string;
  /** The XDG_CONFIG_HOME the engine and the service of this base use: the TLS set lies below it. */
  configHome: string;
}

/**
 * An application base folder whose `service` folder holds the built engine: a launcher that
 * runs the engine's code, so that the engine takes the launcher's "app" folder as its library.
 * Its user's data folder lies in the base too (`configHome`), with the TLS set when `tlsFrom`
 * names one. `engineRoot` names another built checkout whose engine the launcher runs instead.
 */
export function makeEngineBase(options: { tlsFrom?: string; engineRoot?: string } = {}): EngineBase {
  const engineMain = options.engineRoot ? path.join(path.resolve(options.engineRoot), "dist", "ovserv", "main.js") : ENGINE_MAIN;
  if (!fs.existsSync(engineMain)) throw new Error(`${engineMain} is missing: run "npm run build" first`);
  const basePath = tempDir("orvanta-engine-base-");
  const configHome = path.join(basePath, "config");
  const paths = enginePathsFor(basePath, "linux", path.join(configHome, "Orvanta"));
  fs.mkdirSync(paths.libPath, { recursive: true });
  fs.copyFileSync(SOURCE_PROTO, paths.protoPath);
  writeExecutable(paths.executable, `#!/usr/bin/env node\nimport(${JSON.stringify(pathToFileURL(engineMain).href)});\n`);
  if (options.tlsFrom) {
    fs.mkdirSync(paths.tlsPath, { recursive: true, mode: 0o700 });
    for (const name of TLS_FILES) fs.copyFileSync(path.join(options.tlsFrom, name), path.join(paths.tlsPath, name));
  }
  const dataFolder = path.join(basePath, "data");
  fs.mkdirSync(dataFolder);
  return { basePath, paths, dataFolder, configHome };
}

/** A base folder whose engine is a stand-in script (Node code) instead of the real engine. */
export function makeStandInBase(script: string, tlsFrom: string): EngineBase {
  const base = makeEngineBase({ tlsFrom });
  writeExecutable(base.paths.executable, `#!/usr/bin/env node\n${script}\n`);
  return base;
}

function writeExecutable(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode: 0o755 });
}

/** One set of TLS files made by the engine itself, for tests that start from an installed set. */
export function makeTlsSet(): string {
  requireBuiltEngine();
  const folder = tempDir("orvanta-engine-tls-");
  execFileSync(process.execPath, [ENGINE_MAIN, "--init-tls"], { env: { ...process.env, OVSERV_LIBRARY_DIR: folder } });
  return folder;
}

/** The application state over a real document in the base folder. */
export async function openEngineAppState(base: EngineBase, serve = false): Promise<AppState<AppData>> {
  const { db } = await DbFile.init(base.dataFolder);
  const appState = new AppState<AppData>(serve, base.basePath);
  appState._ = new AppData<unknown>(db, () => ({}));
  return appState;
}

/** A repeating timer that ticks only when the test says so. */
export class ManualTimers implements EngineTimers {
  private ticks: (() => void) | undefined;
  cleared = false;
  intervalMs: number | undefined;

  setInterval(tick: () => void, ms: number): unknown {
    this.ticks = tick;
    this.intervalMs = ms;
    this.cleared = false;
    return this;
  }

  clearInterval(): void {
    this.cleared = true;
    this.ticks = undefined;
  }

  tick(times = 1): void {
    for (let i = 0; i < times && this.ticks; i++) this.ticks();
  }

  get armed(): boolean {
    return this.ticks !== undefined;
  }
}

export function removeAll(folders: string[]): void {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
}
