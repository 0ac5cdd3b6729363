const MiB = 1024 * 1024;

/**
 * The largest answer body each kind of endpoint may send. A server, hostile or broken, that
 * sends more (or announces more) ends the request with a `ConnectionError` naming the limit,
 * instead of growing this process without end. The figures leave ample room over what a real
 * server sends (a discovery document or a certificate is a few kilobytes).
 */
export const ResponseLimit = {
  /** The discovery document at the connection URL. */
  discovery: 1 * MiB,
  /** JSON documents: device information, configuration, the update feed. */
  document: 4 * MiB,
  /** A certificate in PEM (registration, module certificates). */
  certificate: 4 * MiB,
  /** The answer to a delete or an upload, which carries no content the client needs. */
  acknowledgement: 1 * MiB,
} as const;
export type ResponseLimitKind = keyof typeof ResponseLimit;

/** How an error text names each kind. */
export const responseLimitLabel: Readonly<Record<ResponseLimitKind, string>> = {
  discovery: "a discovery answer",
  document: "a document",
  certificate: "a certificate",
  acknowledgement: "an acknowledgement",
};
