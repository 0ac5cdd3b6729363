// One line for the terminal after a one-shot action failed, where the failure is one a user can
// mend: the full account (with its stack) is in the action's log.

/** TLS verification failures of Node, by code: the server's certificate is not trusted here. */
const UNTRUSTED_CODES = new Set([
  "SELF_SIGNED_CERT_IN_CHAIN",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_UNTRUSTED",
  "CERT_SIGNATURE_FAILURE",
]);

const UNTRUSTED_MESSAGE = /self[- ]signed certificate|unable to (verify|get) .*(certificate|issuer)/i;

/** The failure and everything it wraps (`cause`, `error`), nearest first, at most a few deep. */
function chainOf(failure: unknown): Record<string, unknown>[] {
  const chain: Record<string, unknown>[] = [];
  let current: unknown = failure;
  while (current !== null && typeof current === "object" && chain.length < 8 && !chain.includes(current as Record<string, unknown>)) {
    const record = current as Record<string, unknown>;
    chain.push(record);
    current = record.cause ?? record.error;
  }
  return chain;
}

export function actionFailureHint(failure: unknown): string | undefined {
  const chain = chainOf(failure);
  const untrusted = chain.some((e) => (typeof e.code === "string" && UNTRUSTED_CODES.has(e.code)) || e.name === "HandShakeSslError")
    || chain.some((e) => typeof e.message === "string" && UNTRUSTED_MESSAGE.test(e.message));
  if (!untrusted) return undefined;
  return "The management server's certificate is not trusted on this computer. Trust its CA: add it to the system's "
    + "trust store, or name its file in NODE_EXTRA_CA_CERTS (the development server's CA is DIR/ca.crt of its data folder: "
    + "NODE_EXTRA_CA_CERTS=DIR/ca.crt bin/orvanta ...).";
}
