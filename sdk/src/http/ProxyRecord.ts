import type { ProxyType } from "./ProxyType.js";

/** Proxy credentials as stored in the settings. */
export interface ProxyAuthRecord {
  username: string;
  password: string;
}

/** The proxy settings record (`settings.proxy`), passed unchanged as the `proxy` of every SDK configuration. */
export interface ProxyRecord {
  type: ProxyType | string;
  value?: string;
  auth?: ProxyAuthRecord;
}
