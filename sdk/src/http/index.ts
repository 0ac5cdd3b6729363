export { HttpResponse } from "./HttpResponse.js";
export { ProxyType } from "./ProxyType.js";
export type { ProxyRecord, ProxyAuthRecord } from "./ProxyRecord.js";
