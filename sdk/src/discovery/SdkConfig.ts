import type { ProxyRecord } from "../http/ProxyRecord.js";

/** The configuration shared, not copied, by every SDK object made from it. */
export interface SdkConfig {
  /** Where discovery starts; replaced by the server's internal REST root when discovery follows its pointer. */
  connectUrl: string;
  productName: string;
  proxy?: ProxyRecord;
  hardwareID?: string;
  /** Set by discovery once it has followed the server's pointer. */
  usingInternal?: boolean;
  /** Time-out of each request (connect and response head) in milliseconds; 60 000 when not given. */
  requestTimeoutMs?: number;
}
