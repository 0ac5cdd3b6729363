// `npm start`: builds, starts the development management server on 127.0.0.1 with a demo
// tenant, and runs Orvanta against it. Everything the demo keeps lives in demo-data/:
//   demo-data/devserver/  the server's data (CA, admin token, SQLite state)
//   demo-data/app/        Orvanta's document file; on Linux also its settings and logs
// Orvanta trusts the server's CA through NODE_EXTRA_CA_CERTS and is offered the demo
// tenant's connection token through ORVANTA_CONNECTION_TOKENS. Stopping Orvanta stops the server.
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { root, run } from "./run.mjs";

const DEMO_TENANT = "demo";
const dataRoot = path.resolve(process.env.ORVANTA_DEMO_DATA || path.join(root, "demo-data"));
const serverData = path.join(dataRoot, "devserver");
const appData = path.join(dataRoot, "app");
const settingsFile = path.join(dataRoot, "demo.json");

function canListen(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ port, host: "127.0.0.1", exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

// Connection tokens are accepted with ports of two to four digits only, and drives keep their
// token: the demo keeps one such port across runs.
async function demoPort() {
  let saved;
  try {
    saved = JSON.parse(fs.readFileSync(settingsFile, "utf8")).port;
  } catch {
    saved = undefined;
  }
  if (Number.isInteger(saved)) {
    if (await canListen(saved)) return saved;
    throw new Error(`Port ${saved} of the demo server (${settingsFile}) is in use`);
  }
  const wanted = Number(process.env.ORVANTA_DEMO_PORT) || 8443;
  for (let port = wanted; port < 10000; port++) {
    if (await canListen(port)) {
      fs.writeFileSync(settingsFile, JSON.stringify({ port }, null, 2));
      return port;
    }
  }
  throw new Error("No free port below 10000 for the demo server");
}

// ORVANTA_DEMO_NO_BUILD=1 uses the dist/ already built (tests run after the build).
if (process.env.ORVANTA_DEMO_NO_BUILD !== "1" && run("node", ["scripts/build.mjs"]) !== 0) process.exit(1);
fs.mkdirSync(serverData, { recursive: true });
fs.mkdirSync(appData, { recursive: true });

const { startDevServer } = await import(pathToFileURL(path.join(root, "dist", "devserver", "index.js")).href);
const server = await startDevServer({ dataDir: serverData, port: await demoPort() });
const tenants = await server.admin.tenants();
if (!tenants.some((t) => t.name === DEMO_TENANT)) await server.admin.createTenant(DEMO_TENANT);
const connectUrl = server.urlsOf(DEMO_TENANT).connectUrl;

console.log(`Dravessa development server: ${server.baseUrl} (data in ${serverData})`);
console.log(`Demo connection token: ${connectUrl}`);
console.log(`Admin token file: ${path.join(serverData, "admin-token")}`);
console.log(`Orvanta's data: ${appData}`);

const env = {
  ...process.env,
  NODE_EXTRA_CA_CERTS: server.caCertPath,
  ORVANTA_CONNECTION_TOKENS: connectUrl,
};
// On Linux the whole user-data folder (settings, logs) moves into the demo folder.
if (process.platform === "linux") env.XDG_CONFIG_HOME = appData;

const app = spawn(process.execPath, [path.join(root, "bin", "orvanta"), "--db-dir", appData, ...process.argv.slice(2)], {
  cwd: root,
  env,
  stdio: "inherit",
});

let stopping = false;
async function stopServer(code) {
  if (stopping) return;
  stopping = true;
  try {
    await server.close();
    console.log("Dravessa development server stopped");
  } finally {
    process.exit(code);
  }
}

for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    if (app.exitCode === null && app.signalCode === null) app.kill("SIGTERM");
    else void stopServer(0);
  });
}
app.on("error", (error) => {
  console.error(`Orvanta could not be started: ${error.message}`);
  void stopServer(1);
});
app.on("exit", (code, signal) => {
  console.log(`Orvanta ended (${signal ?? `exit code ${code}`})`);
  void stopServer(code ?? 1);
});
