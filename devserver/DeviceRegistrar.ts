import crypto from "node:crypto";
import type { CertificateAuthority } from "./CertificateAuthority.js";
import { CertificationRequest } from "./CertificationRequest.js";
import { DeviceAuth } from "./DeviceAuth.js";
import type { DeviceRow, DevStore } from "./DevStore.js";
import { HttpError } from "./HttpError.js";
import { PasswordHash } from "./PasswordHash.js";
import type { Registration } from "./RegistrationForm.js";
import type { TenantRegistry } from "./TenantRegistry.js";

// Decides a registration by the tenant's policy and, when it passes, issues the device
// certificate. Refusals carry the members the client tells apart: `feature`, `parameters`, `reason`.
export class DeviceRegistrar {
  private readonly store: DevStore;
  private readonly tenants: TenantRegistry;
  private readonly ca: CertificateAuthority;

  constructor(store: DevStore, tenants: TenantRegistry, ca: CertificateAuthority) {
    this.store = store;
    this.tenants = tenants;
    this.ca = ca;
  }

  // Gives the new device certificate as DER bytes.
  register(tenant: string, form: Registration): Buffer {
    const csr = CertificationRequest.fromDer(form.request);
    const policy = this.tenants.policy(tenant).registration;
    const existing = this.store.device(form.id);
    if (existing && existing.tenant !== tenant) throw new HttpError(409, `Device ${form.id} belongs to another tenant`);
    if (existing?.registered) throw new HttpError(409, `Device ${form.id} is already registered`);
    if (existing?.status === "DENIED_ACCESS" || existing?.status === "DENY_ACCESS") {
      throw new HttpError(403, "The administrator denied the registration of this device");
    }
    if (!policy.open) throw new HttpError(403, "This server does not accept new device registrations");
    // A held registration belongs to the key of its first request: another key cannot take it
    // over (and, once approved, receive its certificate).
    if (existing?.request_key && !DeviceRegistrar.sameKey(existing.request_key, csr.publicKeyPem)) {
      throw new HttpError(409, `A registration of device ${form.id} is pending with another key`);
    }
    const owner = this.owner(tenant, form, policy.regvpwd);
    const row = existing ?? this.newRow(tenant, form, owner);
    row.request_key ??= csr.publicKeyPem;
    row.info = JSON.stringify(DeviceRegistrar.hostInfo(form));
    if (policy.activationCode) this.checkActivationCode(tenant, form, row);
    if (policy.approval) this.checkApproval(row);
    const issued = this.ca.issue(csr.publicKeyPem, form.id, "client");
    row.registered = 1;
    row.status = "IN_USE";
    row.serial = String(26_000_000 + this.store.nextNumber("serial"));
    row.updated = new Date().toISOString();
    this.store.transaction(() => {
      this.store.putDevice(row);
      this.store.addDeviceCert(DeviceAuth.fingerprintOf(issued.der), form.id, tenant);
    });
    return issued.der;
  }

  private owner(tenant: string, form: Registration, regvpwd: boolean): { id: string; email: string; name: string } {
    if (regvpwd) {
      if (!form.email) throw new HttpError(400, { parameters: ["email"], reason: "The account e-mail address is required" });
      if (form.password === undefined) throw new HttpError(400, { parameters: ["password"], reason: "The account password is required" });
      const account = this.store.account(tenant, form.email);
      if (!account || !PasswordHash.verify(form.password, account.password_hash)) {
        throw new HttpError(401, "The account e-mail address or password is not correct");
      }
      return account;
    }
    if (!form.email) return { id: `u${this.store.nextNumber("account")}`, email: "", name: form.user };
    const account = this.store.account(tenant, form.email);
    if (account) return account;
    const made = { id: `u${this.store.nextNumber("account")}`, email: form.email, name: form.user };
    this.store.putAccount(tenant, made.email, made.id, made.name, null);
    return made;
  }

  private checkActivationCode(tenant: string, form: Registration, row: DeviceRow): void {
    if (!form.activation_code) {
      this.hold(row, row.status === "APPROVAL_PENDING" || row.status === "APPROVED" ? row.status : "VOID");
      throw new HttpError(400, { parameters: ["activation_code"], reason: "An activation code is required to register this device" });
    }
    if (!this.store.useActivationCode(tenant, PasswordHash.digest(form.activation_code), form.id)) {
      this.hold(row, row.status);
      throw new HttpError(400, { feature: "activation_code", reason: "The activation code is not valid" });
    }
  }

  private checkApproval(row: DeviceRow): void {
    if (row.status === "APPROVED") return;
    this.hold(row, "APPROVAL_PENDING");
    throw new HttpError(403, { feature: "approval", reason: "The registration waits for the administrator's approval" });
  }

  // A held registration is kept, without certificate, so that the administrator sees it.
  private hold(row: DeviceRow, status: string): void {
    row.status = status;
    row.updated = new Date().toISOString();
    this.store.putDevice(row);
  }

  private newRow(tenant: string, form: Registration, owner: { id: string; email: string; name: string }): DeviceRow {
    const now = new Date().toISOString();
    return {
      id: form.id, tenant, status: "VOID", serial: null, registered: 0,
      owner_id: owner.id, owner_email: owner.email, owner_name: owner.name,
      info: "{}", policy: "{}", created: now, updated: now, request_key: null,
    };
  }

  private static sameKey(a: string, b: string): boolean {
    const der = (pem: string) => crypto.createPublicKey(pem).export({ type: "spki", format: "der" });
    return der(a).equals(der(b));
  }

  private static hostInfo(form: Registration): Record<string, string> {
    const info: Record<string, string> = {
      user: form.user, version: form.version, product: form.product, computerName: form.computerName,
      computerOS: form.computerOS, machineID: form.machineID,
    };
    if (form.volumeName !== undefined) info.volumeName = form.volumeName;
    return info;
  }
}
