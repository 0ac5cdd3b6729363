import type { ProxyRecord } from "./ProxyRecord.js";
import { ProxyType } from "./ProxyType.js";

/** The default everywhere a proxy record is missing: a direct connection. */
export const NoProxy: ProxyRecord = Object.freeze({ type: ProxyType.NoProxy });

/** The system's proxy settings (Windows), direct on macOS. */
export const SystemProxy: ProxyRecord = Object.freeze({ type: ProxyType.SystemProxy });
