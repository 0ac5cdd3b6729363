// A refusal that reaches the client as a status and a JSON document. The document always has
// a `reason`; registration refusals add `feature` or `parameters`, which the client reads.
export interface RefusalDocument {
  reason: string;
  feature?: string;
  parameters?: string[];
}

export class HttpError extends Error {
  readonly status: number;
  readonly document: RefusalDocument;
  readonly headers: Record<string, string>;

  constructor(status: number, document: RefusalDocument | string, headers: Record<string, string> = {}) {
    const doc = typeof document === "string" ? { reason: document } : document;
    super(doc.reason);
    this.name = "HttpError";
    this.status = status;
    this.document = doc;
    this.headers = headers;
  }
}
