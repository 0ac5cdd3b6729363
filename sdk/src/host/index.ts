export { SdkLog, type SdkLogger } from "./SdkLog.js";
export type { HostBasics, HostSystem, OsInfo } from "./HostSystem.js";
export { NodeHostSystem } from "./NodeHostSystem.js";
export {
  Whoami,
  UsernameFQDNCmd,
  ComputerFQDNCmd,
  UserGroupsCmd,
  MacAttrDistinguishedName,
  type Command,
  type DirectoryQuery,
  type GroupsCheck,
  type PlatformTable,
} from "./Whoami.js";
export type { FingerPrint } from "./fingerPrint.js";
export { MachineId } from "./MachineId.js";
export { DistinguishedName, DnSyntaxError, type AttributeTypeAndValue, type RelativeName } from "./DistinguishedName.js";
export { Cpp, type NativeLoadOptions } from "./Cpp.js";
export {
  CppImpl,
  type NativePart,
  type NativeResult,
  type RegistryValueEntry,
  type RegistryValueQuery,
  type RegistrySearchHit,
} from "./CppImpl.js";
export { HKey } from "./HKey.js";
export { Hive } from "./Hive.js";
export { openKey } from "./openKey.js";
export { RegQueryParser, RegTypes, type RegType, type RegValue, type RegValues } from "./RegQueryParser.js";
export type { ModuleLoader } from "./requireFunc.js";
