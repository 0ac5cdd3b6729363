/** The server's states of a registered device; values equal to the names. */
export enum DeviceStatus {
  IN_USE = "IN_USE",
  LOST = "LOST",
  DISABLED = "DISABLED",
  RESET = "RESET",
  DISABLE_PENDING = "DISABLE_PENDING",
  RESET_PENDING = "RESET_PENDING",
  VOID = "VOID",
  DENIED_ACCESS = "DENIED_ACCESS",
  DENY_ACCESS = "DENY_ACCESS",
  APPROVAL_PENDING = "APPROVAL_PENDING",
  APPROVED = "APPROVED",
}
