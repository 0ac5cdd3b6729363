import crypto from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { TLSSocket } from "node:tls";
import type { DeviceRow, DevStore } from "./DevStore.js";
import { HttpError } from "./HttpError.js";

// Device endpoints accept only a client certificate that this server issued for the device
// named in the path (and, for the certificate collection, any device of the tenant).
export class DeviceAuth {
  static fingerprintOf(raw: Buffer): string {
    return crypto.createHash("sha256").update(raw).digest("hex");
  }

  static peerFingerprint(req: IncomingMessage): string {
    const socket = req.socket as TLSSocket;
    const cert = typeof socket.getPeerCertificate === "function" ? socket.getPeerCertificate() : undefined;
    if (!cert || !cert.raw) throw new HttpError(401, "A client certificate is required");
    if (!socket.authorized) throw new HttpError(401, "The client certificate was not issued by this server");
    return DeviceAuth.fingerprintOf(cert.raw);
  }

  static device(req: IncomingMessage, store: DevStore, tenant: string, deviceId: string): DeviceRow {
    const issued = store.deviceCert(DeviceAuth.peerFingerprint(req));
    if (!issued || issued.device_id !== deviceId || issued.tenant !== tenant) {
      throw new HttpError(401, `The client certificate does not belong to device ${deviceId}`);
    }
    const row = store.device(deviceId);
    if (!row || row.tenant !== tenant) throw new HttpError(404, `Device ${deviceId} not found`);
    return row;
  }

  static anyDevice(req: IncomingMessage, store: DevStore, tenant: string): DeviceRow {
    const issued = store.deviceCert(DeviceAuth.peerFingerprint(req));
    if (!issued || issued.tenant !== tenant) throw new HttpError(401, "The client certificate does not belong to a device of this tenant");
    const row = store.device(issued.device_id);
    if (!row) throw new HttpError(404, `Device ${issued.device_id} not found`);
    return row;
  }
}
