/** The registry's predefined roots, in the order a search over all roots visits them. */
export enum HKey {
  HKEY_CLASSES_ROOT = 0x80000000,
  HKEY_CURRENT_USER = 0x80000001,
  HKEY_LOCAL_MACHINE = 0x80000002,
  HKEY_USERS = 0x80000003,
  HKEY_PERFORMANCE_DATA = 0x80000004,
  HKEY_CURRENT_CONFIG = 0x80000005,
  HKEY_DYN_DATA = 0x80000006,
}

/** The roots in table order, as name and number. */
export const HKeyRoots: ReadonlyArray<readonly [keyof typeof HKey, HKey]> = [
  ["HKEY_CLASSES_ROOT", HKey.HKEY_CLASSES_ROOT],
  ["HKEY_CURRENT_USER", HKey.HKEY_CURRENT_USER],
  ["HKEY_LOCAL_MACHINE", HKey.HKEY_LOCAL_MACHINE],
  ["HKEY_USERS", HKey.HKEY_USERS],
  ["HKEY_PERFORMANCE_DATA", HKey.HKEY_PERFORMANCE_DATA],
  ["HKEY_CURRENT_CONFIG", HKey.HKEY_CURRENT_CONFIG],
  ["HKEY_DYN_DATA", HKey.HKEY_DYN_DATA],
];
