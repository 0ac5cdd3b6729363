/*
 * Starts a development server inside the calling process and hands back its addresses, its admin
 * token and a ready admin client. The data folder is opened first and listening follows; the
 * result is built only when both succeeded, and its close stops the server.
 */
import fs from "node:fs";
import { AdminClient } from "./AdminClient.js";
import { DEFAULT_TENANT, DevServer } from "./DevServer.js";

export { DevServer, DEFAULT_TENANT } from "./DevServer.js";
export { AdminClient, AdminError, type LogRecord, type RecoveryMatch } from "./AdminClient.js";
export { PasswordIdTranslations } from "./RecoveryBlock.js";

export interface DevServerOptions {
  dataDir: string;
  port?: number;
}

export interface RunningDevServer {
  // The default tenant's connection URL.
  url: string;
  baseUrl: string;
  port: number;
  caCertPath: string;
  adminToken: string;
  createdAdminToken: boolean;
  // A client of the admin API of this server.
  admin: AdminClient;
  urlsOf(tenant: string): { connectUrl: string; restRoot: string };
  close(): Promise<void>;
}

// Starts a development server in this process (tests, demos).
export async function startDevServer(options: DevServerOptions): Promise<RunningDevServer> {
  const server = DevServer.open(options.dataDir);
  let port: number;
  try {
    // With no port given, 0 lets the system pick a free one, so callers use the returned number.
    port = await server.listen(options.port ?? 0);
  } catch (error) {
    // The caller gets no handle when listening fails, so the opened server is closed here.
    await server.close();
    throw error;
  }
  return {
    url: server.urlsOf(DEFAULT_TENANT).connectUrl,
    baseUrl: server.baseUrl,
    port,
    caCertPath: server.ca.caCertPath,
    adminToken: server.adminToken,
    createdAdminToken: server.createdAdminToken,
    admin: new AdminClient(server.baseUrl, server.adminToken, fs.readFileSync(server.ca.caCertPath, "utf8")),
    urlsOf: (tenant) => server.urlsOf(tenant),
    close: () => server.close(),
  };
}
