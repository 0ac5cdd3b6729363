import type { HostBasics } from "./HostSystem.js";

/** "{domain}\{login}": USERDOMAIN, or the host name in upper case when it is not set. */
export function defaultCanonicalUsername(host: HostBasics): string {
  const domain = host.env.USERDOMAIN || host.hostname().toUpperCase();
  return `${domain}\\${host.loginName()}`;
}

export function defaultCanonicalComputername(host: HostBasics): string {
  return host.hostname();
}
