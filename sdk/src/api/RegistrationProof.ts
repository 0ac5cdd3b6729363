import { sign } from "node:crypto";

/** The header that carries the proof of a pending registration's maker. */
export const REGISTRATION_PROOF_HEADER = "X-Registration-Proof";
/** The first line of what is signed; the device id and the time (unix seconds) follow, one a line. */
export const REGISTRATION_PROOF_CONTEXT = "dravessa-delete-pending-registration";

/**
 * The proof that a request to delete a pending registration comes from whoever made it: the
 * time and an RSA PKCS#1 v1.5 SHA-256 signature, with the private key of the registration's
 * request, over the context, the device id and that time. The value is `<seconds> <base64>`.
 */
export function registrationProof(deviceId: string, requestKeyPem: string, now: number = Date.now()): string {
  const seconds = String(Math.floor(now / 1000));
  const signature = sign("sha256", Buffer.from(`${REGISTRATION_PROOF_CONTEXT}\n${deviceId}\n${seconds}`), requestKeyPem);
  return `${seconds} ${signature.toString("base64")}`;
}
