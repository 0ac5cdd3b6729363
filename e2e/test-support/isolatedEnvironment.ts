// Tests and benchmarks run in an environment of their own: nothing from the caller's shell that
// would steer the application, its engine or Node towards the caller's folders, servers or
// certificates, and a home and a configuration folder that are temporary folders of the run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** Variables of the caller that are never passed on: each test sets those it relies on. */
const CALLERS_OWN = /^(ORVANTA_|OVSERV_)|^(NODE_EXTRA_CA_CERTS|XDG_CONFIG_HOME|XDG_DATA_HOME|XDG_STATE_HOME|XDG_CACHE_HOME)$/;

/** Kept from the caller: where the screen tests write their pictures, which steers no part of the application. */
const TEST_OUTPUT = new Set(["ORVANTA_SCREENSHOT_DIR"]);

/** `env` without the caller's own variables, with `home` as HOME and its `.config` as XDG_CONFIG_HOME. */
export function isolatedEnvironment(env: NodeJS.ProcessEnv, home: string): NodeJS.ProcessEnv {
  const clean = Object.fromEntries(Object.entries(env).filter(([name]) => TEST_OUTPUT.has(name) || !CALLERS_OWN.test(name)));
  return { ...clean, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") };
}

/** Puts this process (and so every child it starts) in an isolated environment with a new temporary home. */
export function isolateThisProcess(prefix: string): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.mkdirSync(path.join(home, ".config"), { mode: 0o700 });
  const env = isolatedEnvironment(process.env, home);
  for (const name of Object.keys(process.env)) if (!(name in env)) delete process.env[name];
  Object.assign(process.env, env);
  return home;
}
