import type { Certificate } from "../crypto/Certificate.js";

/** A device with its sealed credentials. */
export interface PemDevice {
  id: string;
  certPEM: string;
  privPEM: string;
}

export interface AuthDevice extends PemDevice {
  serial: string;
}

/** A device with a server module's certificate (sealed) and that module's certificate identifier. */
export interface PublicKeyEncryptionDevice extends AuthDevice {
  publicPem: Certificate | string;
  publicPemHash: string;
}

/** The device information that the server gives, as the client hands it on after refinement. */
export interface DeviceInformation {
  serial?: string;
  status?: import("./DeviceStatus.js").DeviceStatus | string;
  device_owner?: unknown;
  policy_id?: unknown;
  ou_id?: unknown;
  owner?: { id?: unknown; email?: unknown; name?: unknown; [member: string]: unknown };
  deviceOwner?: unknown;
  policyId?: unknown;
  ouId?: unknown;
  [member: string]: unknown;
}
