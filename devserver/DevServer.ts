import crypto from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import tls from "node:tls";
import { AdminRoutes } from "./AdminRoutes.js";
import { BodyReader } from "./BodyReader.js";
import { CertificateAuthority } from "./CertificateAuthority.js";
import { DeviceRegistrar } from "./DeviceRegistrar.js";
import { DeviceRoutes } from "./DeviceRoutes.js";
import { DevStore } from "./DevStore.js";
import { FaultSwitches } from "./FaultSwitches.js";
import { HttpError } from "./HttpError.js";
import { HttpReply } from "./HttpReply.js";
import { TenantRegistry } from "./TenantRegistry.js";
import { UpdateFeed } from "./UpdateFeed.js";

export const DEFAULT_TENANT = "default";
const HOST = "127.0.0.1";

// The development management server: HTTPS on 127.0.0.1 with its own CA, asking every client
// for a certificate (device endpoints check it), with its state in the data folder.
interface DevServerParts {
  dataDir: string;
  adminToken: string;
  createdAdminToken: boolean;
  ca: CertificateAuthority;
  store: DevStore;
  tenants: TenantRegistry;
  faults: FaultSwitches;
  devices: DeviceRoutes;
  admin: AdminRoutes;
  tlsPair: { cert: string; key: string };
}

export class DevServer {
  readonly dataDir: string;
  readonly adminToken: string;
  readonly createdAdminToken: boolean;
  readonly ca: CertificateAuthority;
  private readonly store: DevStore;
  private readonly tenants: TenantRegistry;
  private readonly faults: FaultSwitches;
  private readonly devices: DeviceRoutes;
  private readonly admin: AdminRoutes;
  private readonly tlsPair: { cert: string; key: string };
  private server: https.Server | undefined;
  private port = 0;

  constructor(parts: DevServerParts) {
    this.dataDir = parts.dataDir;
    this.adminToken = parts.adminToken;
    this.createdAdminToken = parts.createdAdminToken;
    this.ca = parts.ca;
    this.store = parts.store;
    this.tenants = parts.tenants;
    this.faults = parts.faults;
    this.devices = parts.devices;
    this.admin = parts.admin;
    this.tlsPair = parts.tlsPair;
  }

  // Opens (or makes, on first start) the data folder and gives a server that is not listening yet.
  static open(dataDir: string): DevServer {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    DevServer.refuseSecondServer(dataDir);
    const tokenPath = path.join(dataDir, "admin-token");
    const createdAdminToken = !fs.existsSync(tokenPath);
    if (createdAdminToken) CertificateAuthority.writePrivate(tokenPath, `${crypto.randomBytes(32).toString("base64url")}\n`);
    const adminToken = fs.readFileSync(tokenPath, "utf8").trim();
    const ca = CertificateAuthority.loadOrCreate(dataDir);
    const tlsPair = ca.serverPair(dataDir);
    const store = DevStore.open(dataDir);
    const tenants = new TenantRegistry(store, ca);
    if (tenants.names().length === 0) tenants.create(DEFAULT_TENANT);
    const faults = new FaultSwitches();
    const devices = new DeviceRoutes(store, tenants, new DeviceRegistrar(store, tenants, ca));
    const admin = new AdminRoutes(AdminRoutes.digestOf(adminToken), store, tenants, devices, faults);
    return new DevServer({ dataDir, adminToken, createdAdminToken, ca, store, tenants, faults, devices, admin, tlsPair });
  }

  // Two servers on one data folder would share its database and its server file.
  private static refuseSecondServer(dataDir: string): void {
    let pid: unknown;
    try {
      pid = (JSON.parse(fs.readFileSync(path.join(dataDir, "server.json"), "utf8")) as { pid?: unknown }).pid;
    } catch {
      return;
    }
    if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0) return;
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    throw new Error(`A development server already runs on ${dataDir} (process ${pid})`);
  }

  async listen(port = 0): Promise<number> {
    const ownContext = tls.createSecureContext({ ...this.tlsPair, ca: [this.ca.caCertPem] });
    const server = https.createServer({
      ...this.tlsPair,
      ca: [this.ca.caCertPem],
      // A client that names "localhost" (the admin client does) always gets the server's own
      // certificate, so the host-name fault switch can be turned off again.
      SNICallback: (servername, done) => done(null, servername === "localhost" ? ownContext : undefined),
      requestCert: true,
      // Device endpoints check the certificate themselves; discovery and registration take none.
      rejectUnauthorized: false,
    }, (req, res) => void this.dispatch(req, res));
    server.on("clientError", (_error, socket) => socket.destroy());
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, HOST, () => {
        server.off("error", reject);
        resolve();
      });
    });
    this.port = (server.address() as AddressInfo).port;
    fs.writeFileSync(path.join(this.dataDir, "server.json"), JSON.stringify({ url: this.baseUrl, port: this.port, pid: process.pid }));
    return this.port;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (server?.listening) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    }
    const infoPath = path.join(this.dataDir, "server.json");
    try {
      const info = JSON.parse(fs.readFileSync(infoPath, "utf8")) as { port?: number; pid?: number };
      if (info.pid === process.pid && info.port === this.port) fs.rmSync(infoPath);
    } catch {
      // Another run owns the file or it is gone: nothing to tidy.
    }
    this.store.close();
  }

  get baseUrl(): string {
    return `https://${HOST}:${this.port}`;
  }

  urlsOf(tenant: string): { connectUrl: string; restRoot: string } {
    return { connectUrl: `${this.baseUrl}/connect/${tenant}`, restRoot: `${this.baseUrl}/api/${tenant}` };
  }

  // The fault switch that makes the server present a certificate for another host name.
  presentHostName(hostName: string | undefined): void {
    const pair = hostName === undefined ? this.tlsPair : this.ca.pairFor(hostName, [hostName]);
    this.server?.setSecureContext({ ...pair, ca: [this.ca.caCertPem] });
  }

  private async dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const target = req.url ?? "";
      if (!target.startsWith("/") || target.startsWith("//")) throw new HttpError(400, "The request target must be a path");
      const url = new URL(target, this.baseUrl);
      const segments = url.pathname.split("/").slice(1);
      if (segments.some((s) => s === "" || s === "." || s === "..") && url.pathname !== "/") throw new HttpError(404, "No such resource");
      if (segments[0] === "admin") {
        await this.admin.handle(req, res, segments.slice(1), url.searchParams, this);
        return;
      }
      if (await this.applyFault(req, res, url.pathname)) return;
      await this.route(req, res, segments);
    } catch (error) {
      // A client that went away mid-request is not a server fault.
      const gone = req.destroyed || (error as NodeJS.ErrnoException)?.code === "ECONNRESET";
      if (!(error instanceof HttpError) && !gone) console.error(`devserver: ${req.method} request failed: ${(error as Error)?.message}`);
      HttpReply.error(res, error);
    }
  }

  private async route(req: IncomingMessage, res: ServerResponse, segments: string[]): Promise<void> {
    const [first, tenant] = segments;
    if (segments.length === 1 && first === "") {
      await BodyReader.readNone(req);
      HttpReply.bytes(res, 200, Buffer.from("Dravessa development server\n"), "text/plain; charset=utf-8");
    } else if (first === "updates" && tenant === "updates.json" && segments.length === 2) {
      if (req.method !== "GET") throw new HttpError(405, "Only GET is allowed here", { Allow: "GET" });
      HttpReply.bytes(res, 200, UpdateFeed.current(this.store), "application/json; charset=utf-8");
    } else if ((first === "connect" || first === "api") && tenant !== undefined) {
      if (!this.tenants.exists(tenant)) throw new HttpError(404, `Tenant "${tenant}" not found`);
      if (segments.length === 2) {
        if (req.method !== "GET") throw new HttpError(405, "Only GET is allowed here", { Allow: "GET" });
        await BodyReader.readNone(req);
        HttpReply.json(res, 200, this.discovery(tenant));
      } else if (first === "api") {
        await this.devices.handle(req, res, tenant, segments.slice(2));
      } else {
        throw new HttpError(404, "No such resource");
      }
    } else {
      throw new HttpError(404, "No such resource");
    }
  }

  private discovery(tenant: string): Record<string, unknown> {
    const registration = this.tenants.policy(tenant).registration;
    const parameters: string[] = [];
    if (registration.regvpwd) parameters.push("password");
    if (registration.activationCode) parameters.push("activation_code");
    return {
      restRoot: { internal: this.urlsOf(tenant).restRoot },
      additionalRegistrationParameters: parameters,
      regvpwd: registration.regvpwd,
      registrationAllowed: registration.open,
      tenant,
    };
  }

  private async applyFault(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> {
    const rule = this.faults.take(req.method ?? "", pathname);
    if (!rule) return false;
    if (rule.delayMs) await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
    if (rule.drop) {
      req.socket.destroy();
      return true;
    }
    if (rule.status === undefined) return false;
    const body = Buffer.from(rule.body ?? JSON.stringify({ reason: `Fault switch: answered ${rule.status}` }));
    HttpReply.bytes(res, rule.status, body, rule.body === undefined ? "application/json; charset=utf-8" : "text/plain; charset=utf-8");
    return true;
  }
}
