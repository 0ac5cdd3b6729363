import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startDevServer, type RunningDevServer } from "../../../devserver/index.js";
import { generateOrvantaDeviceId } from "../../core/utils/ids.js";
import { MountType, type StoredDrive } from "../model/driveTypes.js";

/**
 * A connection token is a valid HTTPS URL only with a port of two to four digits, so the
 * server listens on a free port below 10000 rather than on one the system assigns.
 */
async function startOnShortPort(dataDir: string): Promise<RunningDevServer> {
  for (let attempt = 0; ; attempt++) {
    const port = 4000 + Math.floor(Math.random() * 6000);
    try {
      return await startDevServer({ dataDir, port });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || attempt >= 20) throw error;
    }
  }
}

/** A development server on a fresh data folder, trusted by this process's client library. */
export async function startTrustedDevServer() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-drives-srv-"));
  let server: RunningDevServer = await startOnShortPort(dataDir);
  let running = true;
  process.env.NODE_EXTRA_CA_CERTS = server.caCertPath;
  return {
    get server() {
      return server;
    },
    dataDir,
    /** Stops the server; `start` brings it back on the same port and data. */
    async stop() {
      await server.close();
      running = false;
    },
    async start() {
      server = await startDevServer({ dataDir, port: server.port });
      running = true;
    },
    async close() {
      if (running) await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A new drive record for a connection token, not yet registered. */
export function newStoredDrive(connectionToken: string, name = "Work"): StoredDrive {
  const id = generateOrvantaDeviceId();
  return {
    id,
    shortId: id.slice(-8),
    name,
    location: path.join(os.tmpdir(), `storage-${id.slice(-8)}`),
    mountInfo: { type: MountType.ManualSelectDriveLetter, value: "" },
    connectionToken,
  };
}

let tenants = 0;
/** A tenant of its own, so that policy changes of one test stay out of the others. */
export async function freshTenant(server: RunningDevServer, policy?: unknown): Promise<string> {
  const name = `t${process.pid}x${++tenants}`;
  await server.admin.createTenant(name, policy);
  return server.urlsOf(name).connectUrl;
}
