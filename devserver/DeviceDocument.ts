import type { DeviceRow } from "./DevStore.js";
import type { PolicyDocument } from "./TenantPolicy.js";

// The device information document the client reads after authentication.
export class DeviceDocument {
  static of(row: DeviceRow, policy: PolicyDocument): Record<string, unknown> {
    const info = JSON.parse(row.info) as Record<string, unknown>;
    return {
      ...info,
      id: row.id,
      serial: row.serial ?? "",
      status: row.status,
      device_owner: row.owner_email || row.owner_name,
      policy_id: policy.policyId,
      ou_id: policy.ouId,
      owner: { id: row.owner_id, email: row.owner_email, name: row.owner_name },
      licensee: policy.licensee,
      created: row.created,
      updated: row.updated,
    };
  }
}
