import crypto from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { BodyReader } from "./BodyReader.js";
import { ContentType } from "./ContentType.js";
import { DeviceAuth } from "./DeviceAuth.js";
import { DeviceDocument } from "./DeviceDocument.js";
import type { DeviceRegistrar } from "./DeviceRegistrar.js";
import { isDeviceStatus } from "./DeviceStatus.js";
import type { DeviceRow, DevStore } from "./DevStore.js";
import { HttpError } from "./HttpError.js";
import { HttpReply } from "./HttpReply.js";
import { LogBlob } from "./LogBlob.js";
import { MultipartParser } from "./MultipartParser.js";
import { RecoveryBlock } from "./RecoveryBlock.js";
import { REGISTRATION_PROOF_HEADER, RegistrationProof } from "./RegistrationProof.js";
import { DEVICE_ID_PATTERN, RegistrationForm } from "./RegistrationForm.js";
import { TenantPolicy } from "./TenantPolicy.js";
import type { TenantRegistry } from "./TenantRegistry.js";

export const LIMITS = { form: 256 * 1024, json: 64 * 1024, recovery: 4096, log: 16 * 1024 * 1024 };
const LOG_TYPE = "application/x-encypted-log";
const RECOVERY_TYPE = "application/x-recoverycode-full";
const CERT_TYPE = "application/pkix-cert";
const THUMBPRINT = /^[0-9a-fA-F]{40}$/;
// Host facts a device may report with its pending status.
const REPORTED_FIELDS = ["productName", "machineID", "computerOS", "user", "computerName"];
// A device may only finish a pending action that the administrator started.
const DEVICE_TRANSITIONS: Record<string, string> = { DISABLE_PENDING: "DISABLED", RESET_PENDING: "RESET" };

type Handler = (req: IncomingMessage, res: ServerResponse, tenant: string, ids: string[]) => Promise<void>;

// The device and certificate resources below a tenant's REST root.
export class DeviceRoutes {
  private readonly store: DevStore;
  private readonly tenants: TenantRegistry;
  private readonly registrar: DeviceRegistrar;
  private readonly proofs = new RegistrationProof();

  constructor(store: DevStore, tenants: TenantRegistry, registrar: DeviceRegistrar) {
    this.store = store;
    this.tenants = tenants;
    this.registrar = registrar;
  }

  async handle(req: IncomingMessage, res: ServerResponse, tenant: string, segments: string[]): Promise<void> {
    const { methods, ids } = this.route(segments);
    const handler = methods[req.method ?? ""];
    if (!handler) {
      throw new HttpError(405, `Method ${req.method} is not allowed here`, { Allow: Object.keys(methods).join(", ") });
    }
    for (const id of ids) if (!DEVICE_ID_PATTERN.test(id)) throw new HttpError(400, "The path holds an invalid identifier");
    await handler.call(this, req, res, tenant, ids);
  }

  private route(segments: string[]): { methods: Record<string, Handler>; ids: string[] } {
    const [a, b, c, d] = segments;
    const n = segments.length;
    if (a === "devices" && n === 1) return { methods: { POST: this.register }, ids: [] };
    if (a === "devices" && b === "unregistered" && n === 3) return { methods: { DELETE: this.deleteUnregistered }, ids: [c] };
    if (a === "devices" && n === 2) return { methods: { GET: this.information, PUT: this.updateStatus, DELETE: this.deleteDevice }, ids: [b] };
    if (a === "devices" && n === 3 && c === "configuration") return { methods: { GET: this.configuration }, ids: [b] };
    if (a === "devices" && n === 3 && c === "recoverycode") return { methods: { PUT: this.recoveryCode }, ids: [b] };
    if (a === "devices" && n === 3 && c === "log") return { methods: { PUT: this.log }, ids: [b] };
    if (a === "devices" && n === 4 && c === "certificates") return { methods: { GET: this.deviceCertificate }, ids: [b, d] };
    if (a === "certificates" && n === 2) return { methods: { GET: this.certificate }, ids: [b] };
    throw new HttpError(404, "No such resource");
  }

  private async register(req: IncomingMessage, res: ServerResponse, tenant: string): Promise<void> {
    const boundary = MultipartParser.boundaryOf(req.headers["content-type"]);
    const body = await BodyReader.read(req, LIMITS.form);
    const form = RegistrationForm.read(MultipartParser.parse(body, boundary));
    HttpReply.bytes(res, 200, this.registrar.register(tenant, form), CERT_TYPE);
  }

  private async information(req: IncomingMessage, res: ServerResponse, tenant: string, [id]: string[]): Promise<void> {
    await BodyReader.readNone(req);
    const row = DeviceAuth.device(req, this.store, tenant, id);
    this.noteLocation(req, row);
    HttpReply.json(res, 200, DeviceDocument.of(row, this.tenants.policy(tenant)));
  }

  // The host name the device reports on authentication ("X-Device-Location"), kept for the administrator.
  private noteLocation(req: IncomingMessage, row: DeviceRow): void {
    const location = req.headers["x-device-location"];
    if (typeof location !== "string" || location.length === 0 || location.length > 255) return;
    const info = JSON.parse(row.info) as Record<string, unknown>;
    if (info.location === location) return;
    info.location = location;
    row.info = JSON.stringify(info);
    this.store.putDevice(row);
  }

  private async updateStatus(req: IncomingMessage, res: ServerResponse, tenant: string, [id]: string[]): Promise<void> {
    const row = DeviceAuth.device(req, this.store, tenant, id);
    ContentType.require(req.headers["content-type"], "application/json", ["charset"]);
    const fields = DeviceRoutes.jsonObject(await BodyReader.read(req, LIMITS.json));
    const info = JSON.parse(row.info) as Record<string, unknown>;
    for (const name of REPORTED_FIELDS) {
      if (fields[name] === undefined) continue;
      if (typeof fields[name] !== "string") throw new HttpError(400, `Member "${name}" must be a text`);
      info[name] = fields[name];
    }
    if (fields.status !== undefined && fields.status !== row.status) {
      if (!isDeviceStatus(fields.status)) throw new HttpError(400, "Member \"status\" is not a device status");
      if (DEVICE_TRANSITIONS[row.status] !== fields.status) {
        throw new HttpError(409, `A device cannot change its status from ${row.status} to ${fields.status}`);
      }
      row.status = fields.status;
    }
    row.info = JSON.stringify(info);
    row.updated = new Date().toISOString();
    this.store.putDevice(row);
    HttpReply.json(res, 200, DeviceDocument.of(row, this.tenants.policy(tenant)));
  }

  private async deleteDevice(req: IncomingMessage, res: ServerResponse, tenant: string, [id]: string[]): Promise<void> {
    await BodyReader.readNone(req);
    DeviceAuth.device(req, this.store, tenant, id);
    this.store.deleteDevice(id);
    HttpReply.json(res, 200, { id, deleted: true });
  }

  private async deleteUnregistered(req: IncomingMessage, res: ServerResponse, tenant: string, [id]: string[]): Promise<void> {
    await BodyReader.readNone(req);
    const row = this.store.device(id);
    if (!row || row.tenant !== tenant) throw new HttpError(404, `Device ${id} not found`);
    if (row.registered) throw new HttpError(409, `Device ${id} holds a certificate; it is deleted with that certificate`);
    // Anyone may know a device id; only the maker of the pending request may withdraw it.
    this.proofs.check(req.headers[REGISTRATION_PROOF_HEADER], id, row.request_key);
    this.store.deleteDevice(id);
    HttpReply.json(res, 200, { id, deleted: true });
  }

  private async configuration(req: IncomingMessage, res: ServerResponse, tenant: string, [id]: string[]): Promise<void> {
    await BodyReader.readNone(req);
    const row = DeviceAuth.device(req, this.store, tenant, id);
    HttpReply.json(res, 200, this.configurationOf(row));
  }

  configurationOf(row: DeviceRow): Record<string, unknown> {
    return TenantPolicy.configuration(this.tenants.policy(row.tenant), JSON.parse(row.policy), this.tenants.thumbprints(row.tenant));
  }

  private async recoveryCode(req: IncomingMessage, res: ServerResponse, tenant: string, [id]: string[]): Promise<void> {
    const row = DeviceAuth.device(req, this.store, tenant, id);
    ContentType.require(req.headers["content-type"], RECOVERY_TYPE);
    const keys = await BodyReader.read(req, LIMITS.recovery);
    if (this.configurationOf(row).mpwd === false) throw new HttpError(403, "Password recovery is switched off for this device");
    RecoveryBlock.check(keys, this.tenants.moduleKey(tenant, "mpwd"), row.serial ?? "");
    const passwordId = RecoveryBlock.passwordId(keys);
    this.store.addRecovery(id, passwordId, keys.toString("hex"));
    HttpReply.json(res, 200, { id, passwordId });
  }

  private async log(req: IncomingMessage, res: ServerResponse, tenant: string, [id]: string[]): Promise<void> {
    DeviceAuth.device(req, this.store, tenant, id);
    ContentType.require(req.headers["content-type"], LOG_TYPE);
    const blob = await BodyReader.read(req, LIMITS.log);
    const entries = LogBlob.entries(LogBlob.decrypt(blob, this.tenants.moduleKey(tenant, "logger")));
    // Entries are kept once by their `id`; one without an id is kept once by its content.
    const stored = entries.map((entry) => {
      const text = JSON.stringify(entry);
      const key = typeof entry.id === "string" || typeof entry.id === "number"
        ? `id:${entry.id}`
        : `sha256:${crypto.createHash("sha256").update(text).digest("hex")}`;
      return { key, text };
    });
    const added = this.store.addLogs(id, tenant, stored);
    HttpReply.json(res, 200, { received: entries.length, stored: added });
  }

  private async certificate(req: IncomingMessage, res: ServerResponse, tenant: string, [certId]: string[]): Promise<void> {
    await BodyReader.readNone(req);
    DeviceAuth.anyDevice(req, this.store, tenant);
    this.sendModuleCertificate(res, tenant, certId);
  }

  private async deviceCertificate(req: IncomingMessage, res: ServerResponse, tenant: string, [id, certId]: string[]): Promise<void> {
    await BodyReader.readNone(req);
    DeviceAuth.device(req, this.store, tenant, id);
    this.sendModuleCertificate(res, tenant, certId);
  }

  private sendModuleCertificate(res: ServerResponse, tenant: string, certId: string): void {
    const der = THUMBPRINT.test(certId) ? this.tenants.moduleCertificate(tenant, certId) : undefined;
    if (!der) throw new HttpError(404, `Certificate ${certId} not found`);
    HttpReply.bytes(res, 200, der, CERT_TYPE);
  }

  static jsonObject(body: Buffer): Record<string, unknown> {
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
    } catch {
      throw new HttpError(400, "The body is not valid JSON");
    }
    if (value === null || typeof value !== "object" || Array.isArray(value)) throw new HttpError(400, "The body must be a JSON object");
    return value as Record<string, unknown>;
  }
}
