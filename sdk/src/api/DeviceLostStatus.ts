/** The statuses under which a device counts as lost. */
export enum DeviceLostStatus {
  LOST = "LOST",
  DENIED_ACCESS = "DENIED_ACCESS",
  DISABLED = "DISABLED",
}
