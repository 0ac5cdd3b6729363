import crypto from "node:crypto";
import { HttpError } from "./HttpError.js";

/** The header of a proof; its value is `<unix seconds> <base64 signature>`. */
export const REGISTRATION_PROOF_HEADER = "x-registration-proof";
/** What is signed, one member a line: this context, the device id, the time (unix seconds). */
export const REGISTRATION_PROOF_CONTEXT = "dravessa-delete-pending-registration";
/** How far the proof's time may be from the server's, either way. */
const WINDOW_SECONDS = 300;

// The proof that a request to delete a pending registration comes from whoever made it: a
// signature (RSA PKCS#1 v1.5, SHA-256) with the key of the registration's first request. A
// proof is good once, within the window.
export class RegistrationProof {
  private readonly used = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  check(header: string | string[] | undefined, deviceId: string, requestKey: string | null): void {
    if (requestKey === null) throw new HttpError(401, "This pending registration has no request key to prove against");
    const value = Array.isArray(header) ? undefined : header;
    const match = value === undefined ? null : /^(\d{1,12}) ([A-Za-z0-9+/]{16,2048}={0,2})$/.exec(value.trim());
    if (!match) throw new HttpError(401, "Deleting a pending registration needs a proof signed with the key of its request");
    const seconds = Number(match[1]);
    const nowSeconds = Math.floor(this.now() / 1000);
    if (Math.abs(nowSeconds - seconds) > WINDOW_SECONDS) throw new HttpError(401, "The proof's time is too far from the server's");
    const signed = Buffer.from(`${REGISTRATION_PROOF_CONTEXT}\n${deviceId}\n${match[1]}`);
    let verified = false;
    try {
      verified = crypto.verify("sha256", signed, requestKey, Buffer.from(match[2]!, "base64"));
    } catch {
      verified = false;
    }
    if (!verified) throw new HttpError(401, "The proof does not verify with the key of the pending request");
    this.forgetExpired(nowSeconds);
    const digest = crypto.createHash("sha256").update(value!).digest("hex");
    if (this.used.has(digest)) throw new HttpError(401, "The proof was used already");
    this.used.set(digest, seconds + WINDOW_SECONDS);
  }

  private forgetExpired(nowSeconds: number): void {
    for (const [digest, expiry] of this.used) if (expiry < nowSeconds) this.used.delete(digest);
  }
}
