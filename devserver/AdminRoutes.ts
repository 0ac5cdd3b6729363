import crypto from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { BodyReader } from "./BodyReader.js";
import { ContentType } from "./ContentType.js";
import { DeviceDocument } from "./DeviceDocument.js";
import { DeviceRoutes } from "./DeviceRoutes.js";
import { isDeviceStatus } from "./DeviceStatus.js";
import type { DeviceRow, DevStore } from "./DevStore.js";
import type { FaultSwitches } from "./FaultSwitches.js";
import { HttpError } from "./HttpError.js";
import { HttpReply } from "./HttpReply.js";
import { PasswordHash } from "./PasswordHash.js";
import { RecoveryBlock } from "./RecoveryBlock.js";
import { DEVICE_ID_PATTERN } from "./RegistrationForm.js";
import { TenantPolicy } from "./TenantPolicy.js";
import type { TenantRegistry } from "./TenantRegistry.js";
import { UpdateFeed } from "./UpdateFeed.js";

const ADMIN_BODY_LIMIT = 1024 * 1024;

export interface AdminHost {
  urlsOf(tenant: string): { connectUrl: string; restRoot: string };
  presentHostName(hostName: string | undefined): void;
}

// The administrator's API: tenants and policies, devices and statuses, recovery codes, logs,
// the update description and the fault switches. Every call needs the admin token.
export class AdminRoutes {
  private readonly tokenDigest: Buffer;
  private readonly store: DevStore;
  private readonly tenants: TenantRegistry;
  private readonly devices: DeviceRoutes;
  private readonly faults: FaultSwitches;

  constructor(tokenDigest: Buffer, store: DevStore, tenants: TenantRegistry, devices: DeviceRoutes, faults: FaultSwitches) {
    this.tokenDigest = tokenDigest;
    this.store = store;
    this.tenants = tenants;
    this.devices = devices;
    this.faults = faults;
  }

  // The token is compared through digests of equal length, in constant time.
  static digestOf(token: string): Buffer {
    return crypto.createHash("sha256").update(token).digest();
  }

  async handle(req: IncomingMessage, res: ServerResponse, segments: string[], query: URLSearchParams, host: AdminHost): Promise<void> {
    this.authorize(req);
    const method = req.method ?? "";
    const body = method === "POST" || method === "PUT" ? await this.body(req) : (await BodyReader.readNone(req), {});
    const [a, b, c] = segments;
    const key = `${method} ${a ?? ""}${b !== undefined ? "/:" : ""}${c !== undefined ? `/${c}` : ""}${segments.length > 3 ? "/..." : ""}`;
    const answer = this.dispatch(key, b, body, query, host);
    HttpReply.json(res, method === "POST" && (a === "tenants" || a === "faults") && c === undefined ? 201 : 200, answer);
  }

  private dispatch(key: string, id: string | undefined, body: Record<string, unknown>, query: URLSearchParams, host: AdminHost): unknown {
    switch (key) {
      case "GET tenants": return this.tenants.names().map((name) => this.tenantView(name, host));
      case "POST tenants": {
        const name = AdminRoutes.text(body, "name");
        this.tenants.create(name, body.policy);
        return this.tenantView(name, host);
      }
      case "GET tenants/:": return this.tenantView(this.tenantName(id), host);
      case "PUT tenants/:/policy": return this.tenants.patchPolicy(this.tenantName(id), body);
      case "POST tenants/:/activation-codes": {
        const tenant = this.tenantName(id);
        const code = body.code === undefined ? crypto.randomBytes(9).toString("base64url") : AdminRoutes.text(body, "code");
        this.store.addActivationCode(tenant, PasswordHash.digest(code));
        return { tenant, code };
      }
      case "POST tenants/:/accounts": {
        const tenant = this.tenantName(id);
        const email = AdminRoutes.text(body, "email");
        const existing = this.store.account(tenant, email);
        const account = { id: existing?.id ?? `u${this.store.nextNumber("account")}`, email, name: AdminRoutes.text(body, "name") };
        this.store.putAccount(tenant, email, account.id, account.name, PasswordHash.make(AdminRoutes.text(body, "password")));
        return account;
      }
      case "GET devices": {
        const tenant = query.get("tenant") ?? undefined;
        return this.store.devices(tenant).map((row) => this.deviceView(row));
      }
      case "GET devices/:": return { ...this.deviceView(this.device(id)), configuration: this.devices.configurationOf(this.device(id)) };
      case "POST devices/:/approve": return this.approve(this.device(id), true);
      case "POST devices/:/deny": return this.approve(this.device(id), false);
      case "PUT devices/:/status": {
        const row = this.device(id);
        if (!isDeviceStatus(body.status)) throw new HttpError(400, "\"status\" must be a device status");
        return this.save(row, { status: body.status });
      }
      case "PUT devices/:/policy": {
        const row = this.device(id);
        return this.save(row, { policy: JSON.stringify(TenantPolicy.patchDevice(JSON.parse(row.policy), body)) });
      }
      case "GET recovery-code": return this.recoveryCodes(query);
      case "GET logs": return this.logs(query);
      case "PUT updates": return UpdateFeed.publish(this.store, body);
      case "GET faults": return this.faults.list();
      case "POST faults": return this.faults.add(body);
      case "DELETE faults": this.faults.clear(); return { cleared: true };
      case "DELETE faults/:": {
        if (id === "host-certificate") {
          host.presentHostName(undefined);
          return { hostName: null };
        }
        if (!/^\d+$/.test(id ?? "") || !this.faults.remove(Number(id))) throw new HttpError(404, `Fault ${id} not found`);
        return { removed: Number(id) };
      }
      case "PUT faults/:": {
        if (id !== "host-certificate") throw new HttpError(404, "No such admin resource");
        const hostName = AdminRoutes.text(body, "hostName");
        if (!/^[a-z0-9*]([a-z0-9.*-]{0,252})$/i.test(hostName)) throw new HttpError(400, "\"hostName\" is not a host name");
        host.presentHostName(hostName);
        return { hostName };
      }
      default:
        throw new HttpError(404, "No such admin resource");
    }
  }

  private authorize(req: IncomingMessage): void {
    const header = req.headers.authorization ?? "";
    const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header);
    const given = crypto.createHash("sha256").update(match?.[1] ?? "").digest();
    if (!match || !crypto.timingSafeEqual(given, this.tokenDigest)) {
      throw new HttpError(401, "The admin API needs the admin token", { "WWW-Authenticate": "Bearer" });
    }
  }

  private async body(req: IncomingMessage): Promise<Record<string, unknown>> {
    const raw = await BodyReader.read(req, ADMIN_BODY_LIMIT);
    if (raw.length === 0) return {};
    ContentType.require(req.headers["content-type"], "application/json", ["charset"]);
    return DeviceRoutes.jsonObject(raw);
  }

  private approve(row: DeviceRow, approved: boolean): unknown {
    if (row.registered) throw new HttpError(409, `Device ${row.id} is already registered`);
    if (approved && row.status !== "APPROVAL_PENDING") throw new HttpError(409, `Device ${row.id} does not wait for approval`);
    return this.save(row, { status: approved ? "APPROVED" : "DENIED_ACCESS" });
  }

  private save(row: DeviceRow, change: Partial<DeviceRow>): unknown {
    const next = { ...row, ...change, updated: new Date().toISOString() };
    this.store.putDevice(next);
    return this.deviceView(next);
  }

  private recoveryCodes(query: URLSearchParams): unknown {
    const passwordId = query.get("passwordId");
    const deviceId = query.get("deviceId");
    if ((passwordId === null) === (deviceId === null)) throw new HttpError(400, "Give either passwordId or deviceId");
    const rows = passwordId !== null
      ? this.store.recoveries({ passwordId: AdminRoutes.normalisePasswordId(passwordId) })
      : this.store.recoveries({ deviceId: deviceId ?? "" }).slice(0, 1);
    if (rows.length === 0) throw new HttpError(404, "No recovery block matches");
    return rows.map((row) => {
      const tenant = this.store.device(row.device_id)?.tenant ?? this.store.deviceCertTenant(row.device_id);
      const code = tenant ? RecoveryBlock.recoveryCode(Buffer.from(row.keys_hex, "hex"), this.tenants.moduleKey(tenant, "mpwd")) : undefined;
      return { deviceId: row.device_id, passwordId: row.password_id, recoveryCode: code ?? null, created: row.created };
    });
  }

  private logs(query: URLSearchParams): unknown {
    const number = (name: string): number | undefined => {
      const value = query.get(name);
      if (value === null) return undefined;
      if (!/^\d{1,12}$/.test(value)) throw new HttpError(400, `"${name}" must be a whole number`);
      return Number(value);
    };
    return this.store.logs({
      tenant: query.get("tenant") ?? undefined,
      deviceId: query.get("deviceId") ?? undefined,
      afterSeq: number("after"),
      limit: number("limit"),
    }).map((row) => ({ seq: row.seq, deviceId: row.device_id, tenant: row.tenant, received: row.received, entry: JSON.parse(row.entry) }));
  }

  private tenantView(name: string, host: AdminHost): unknown {
    return { name, ...host.urlsOf(name), policy: this.tenants.policy(name), certificates: this.tenants.thumbprints(name) };
  }

  private deviceView(row: DeviceRow): Record<string, unknown> {
    return { ...DeviceDocument.of(row, this.tenants.policy(row.tenant)), tenant: row.tenant, registered: row.registered === 1, policy: JSON.parse(row.policy) };
  }

  private tenantName(id: string | undefined): string {
    if (id === undefined || !this.tenants.exists(id)) throw new HttpError(404, `Tenant "${id}" not found`);
    return id;
  }

  private device(id: string | undefined): DeviceRow {
    const row = id !== undefined && DEVICE_ID_PATTERN.test(id) ? this.store.device(id) : undefined;
    if (!row) throw new HttpError(404, `Device ${id} not found`);
    return row;
  }

  // Password IDs are read out by people: letter case and the look-alikes O, I and L do not matter.
  private static normalisePasswordId(text: string): string {
    return text.trim().toUpperCase().replace(/O/g, "0").replace(/[IL]/g, "1");
  }

  private static text(body: Record<string, unknown>, name: string): string {
    const value = body[name];
    if (typeof value !== "string" || value.length === 0 || value.length > 4096) throw new HttpError(400, `"${name}" must be a non-empty text`);
    return value;
  }
}
