// The server's device statuses, as sent in device information.
export const DEVICE_STATUSES = [
  "IN_USE", "LOST", "DISABLED", "RESET", "DISABLE_PENDING", "RESET_PENDING", "VOID", "DENIED_ACCESS", "DENY_ACCESS",
  "APPROVAL_PENDING", "APPROVED",
] as const;

export type DeviceStatus = (typeof DEVICE_STATUSES)[number];

export function isDeviceStatus(value: unknown): value is DeviceStatus {
  return typeof value === "string" && (DEVICE_STATUSES as readonly string[]).includes(value);
}
