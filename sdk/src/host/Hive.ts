/** Hives named to the registry tool. */
export enum Hive {
  HKCU = "HKCU",
}
