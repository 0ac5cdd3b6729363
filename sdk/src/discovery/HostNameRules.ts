/** A peer certificate as the TLS layer reports it; only the members the rules read. */
export interface PeerCertificate {
  subject?: { CN?: string | string[] } | null;
  subjectaltname?: string;
  [member: string]: unknown;
}

export interface ProbeResult {
  succeed: boolean;
  reason?: string;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** True when the entry equals the target, the entry's first "*" standing for one or more characters other than ".". */
function entryMatches(entry: string, target: string): boolean {
  const star = entry.indexOf("*");
  if (star < 0) return entry === target;
  const pattern = `^${escapeRegExp(entry.slice(0, star))}[^.]+${escapeRegExp(entry.slice(star + 1))}$`;
  return new RegExp(pattern).test(target);
}

/** Whether one of the comma-separated subject alternative names is the DNS name of the host. */
export function checkHostMatchSan(subjectAltNames: string, host: string): boolean {
  const target = `dns:${host.toLowerCase()}`;
  return subjectAltNames
    .split(",")
    .map((entry) => entry.trim().toLowerCase())
    .some((entry) => entry.startsWith("dns:") && entryMatches(entry, target));
}

/** The SDK's host-name rules for the certificate that the server presented. */
export function verifyHostCertificate(certificate: PeerCertificate | undefined | null, hostLowercase: string): ProbeResult {
  if (!certificate || Object.keys(certificate).length === 0) {
    return { succeed: false, reason: "The website did not provide a certificate" };
  }
  const cn = [certificate.subject?.CN].flat()[0];
  if (typeof cn !== "string" || cn === "") return { succeed: false, reason: "Certificate does not have CN" };
  if (cn.toLowerCase() === hostLowercase) return { succeed: true };
  const san = certificate.subjectaltname;
  if (typeof san !== "string" || san.trim() === "") return { succeed: false, reason: "Certificate does not have SAN" };
  if (!checkHostMatchSan(san, hostLowercase)) return { succeed: false, reason: "Server certificate mismatch" };
  return { succeed: true };
}
