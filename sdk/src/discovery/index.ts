export type { SdkConfig } from "./SdkConfig.js";
export { AbstractApi, type SealedCredentials } from "./AbstractApi.js";
export { ApiProxy, type Forwarded } from "./ApiProxy.js";
export { SslVerifier } from "./SslVerifier.js";
export { checkHostMatchSan, verifyHostCertificate, type PeerCertificate, type ProbeResult } from "./HostNameRules.js";
export { DravessaSDK, type DiscoveryDocument, type DiscoveryResult } from "./DravessaSDK.js";
