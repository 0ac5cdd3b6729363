import * as https from "node:https";
import { hostname as osHostname } from "node:os";
import { isIP } from "node:net";
import type { SecureContext } from "node:tls";
import type { ClientRequest, IncomingMessage } from "node:http";
import type FormData from "form-data";
import { ConnectionError } from "../errors/ConnectionError.js";
import type { SdkConfig } from "../discovery/SdkConfig.js";
import { HttpResponse } from "./HttpResponse.js";
import { ProxyInfo } from "./ProxyInfo.js";
import type { ProxyRecord } from "./ProxyRecord.js";
import { TrustStore } from "./TrustStore.js";
import type { DeviceCredentials, HttpRequestOptions } from "./RequestOptions.js";
import { ResponseLimit, responseLimitLabel, type ResponseLimitKind } from "./ResponseLimit.js";

/** Time allowed for the connection and the response head, and for each pause in the body. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;

export interface HttpOptions {
  /** Overrides the default time-out of each request, in milliseconds. */
  timeoutMs?: number;
  /** The configuration that a time-out error carries. */
  sdkConf?: SdkConfig;
}

/** The limit of one answer's body: a kind of endpoint from `ResponseLimit`, or a number of bytes. */
export type BodyLimit = ResponseLimitKind | number;

export interface HttpRequest {
  method: string;
  url: string;
  csr?: DeviceCredentials;
  body?: string | Buffer;
  optsDecor?: (options: HttpRequestOptions) => HttpRequestOptions | void;
  /** The largest body the answer may have (default: a document's). */
  limit?: BodyLimit;
}

/** One HTTPS request at a time to the management server, leaving the machine the way the proxy record says. */
export class Http {
  readonly proxyInfo: ProxyInfo;
  readonly timeoutMs: number;
  readonly sdkConf: SdkConfig | undefined;

  constructor(proxy?: ProxyRecord, options: HttpOptions = {}) {
    this.proxyInfo = new ProxyInfo(proxy);
    this.timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.sdkConf = options.sdkConf;
  }

  get(url: string, csr?: DeviceCredentials, limit?: BodyLimit): Promise<HttpResponse> {
    return this.send({ method: "GET", url, csr, limit });
  }

  delete(url: string, csr?: DeviceCredentials, limit: BodyLimit = "acknowledgement"): Promise<HttpResponse> {
    return this.send({ method: "DELETE", url, csr, limit });
  }

  put(url: string, csr: DeviceCredentials | undefined, body: string | Buffer, contentType?: string, limit?: BodyLimit): Promise<HttpResponse> {
    const optsDecor =
      contentType === undefined
        ? undefined
        : (options: HttpRequestOptions) => {
            options.headers = { ...options.headers, "Content-Type": contentType };
          };
    return this.send({ method: "PUT", url, csr, body, optsDecor, limit });
  }

  /** Posts a multipart form with its own headers only and never with device credentials. */
  async postForm(url: string, form: FormData, limit?: BodyLimit): Promise<HttpResponse> {
    const options = await this.generateRequestOptions("POST", url);
    options.headers = form.getHeaders() as Record<string, string>;
    const request = this.open(options);
    const response = this.initRequest(request, options, limit);
    form.on("error", (error) => request.destroy(error));
    form.pipe(request);
    return response;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    let options = await this.generateRequestOptions(request.method, request.url, request.csr);
    options.headers = { "Content-Type": "application/json", "X-Device-Location": osHostname() };
    if (request.optsDecor) options = request.optsDecor(options) ?? options;
    const opened = this.open(options);
    const response = this.initRequest(opened, options, request.limit);
    if (request.body !== undefined && request.body.length > 0) opened.write(request.body);
    opened.end();
    return response;
  }

  async generateRequestOptions(method: string, url: string, csr?: DeviceCredentials): Promise<HttpRequestOptions> {
    const target = new URL(url);
    const options: HttpRequestOptions = {
      hostname: target.hostname.replace(/^\[(.*)\]$/, "$1"),
      path: target.pathname,
      method,
    };
    if (csr) {
      options.cert = csr.certPEM;
      options.key = csr.privPEM;
    }
    if (target.port !== "") options.port = Number(target.port);
    const agent = await this.proxyInfo.getAgent(options);
    if (agent) options.agent = agent;
    return options;
  }

  /**
   * Collects the whole answer, at most `limit` bytes of body; a failure of the request reaches
   * the caller unchanged.
   */
  initRequest(request: ClientRequest, options?: HttpRequestOptions, limit: BodyLimit = "document"): Promise<HttpResponse> {
    const where = `${options?.hostname ?? request.host}:${options?.port ?? 443}`;
    const maxBytes = typeof limit === "number" ? limit : ResponseLimit[limit];
    const tooLarge = () =>
      new ConnectionError(`The answer from ${where} is larger than the ${maxBytes} bytes allowed${typeof limit === "number" ? "" : ` for ${responseLimitLabel[limit]}`}`, this.sdkConf);
    return new Promise<HttpResponse>((resolve, reject) => {
      let timer = this.startTimer(request, `Request to ${where} timed out after ${this.timeoutMs} ms waiting for the connection and the response head`);
      request.on("proxyConnect", (answer: { statusCode?: number }) => {
        if (answer.statusCode !== 200) {
          request.destroy(
            new ConnectionError(`The proxy refused the tunnel to ${where} (status ${answer.statusCode})`, this.sdkConf),
          );
        }
      });
      request.on("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      request.on("response", (response: IncomingMessage) => {
        clearTimeout(timer);
        const stall = `Request to ${where} timed out after ${this.timeoutMs} ms without a part of the answer`;
        timer = this.startTimer(request, stall);
        const chunks: Buffer[] = [];
        let received = 0;
        // Refused as soon as it is known: an announced length over the limit, or the body passing it.
        const announced = Number(response.headers["content-length"]);
        if (Number.isFinite(announced) && announced > maxBytes) {
          const error = tooLarge();
          reject(error);
          request.destroy(error);
          return;
        }
        response.on("data", (chunk: Buffer) => {
          received += chunk.length;
          if (received > maxBytes) {
            chunks.length = 0;
            const error = tooLarge();
            reject(error);
            request.destroy(error);
            return;
          }
          chunks.push(chunk);
          clearTimeout(timer);
          timer = this.startTimer(request, stall);
        });
        response.on("error", (error) => {
          clearTimeout(timer);
          reject(error);
        });
        response.on("end", () => {
          clearTimeout(timer);
          const date = response.headers.date;
          resolve(new HttpResponse(response.statusCode ?? 0, date, Buffer.concat(chunks)));
        });
        // A body cut off without an error of its own must still settle the request.
        response.on("close", () => {
          clearTimeout(timer);
          if (!response.complete) reject(new ConnectionError(`The answer from ${where} was cut off`, this.sdkConf));
        });
      });
      request.on("close", () => {
        clearTimeout(timer);
        const agent = options?.agent as { destroy?: () => void } | undefined;
        // Proxy connectors are made for one request; release what they hold (sockets, the PAC sandbox).
        if (agent && agent !== https.globalAgent) agent.destroy?.();
      });
    });
  }

  /** Opens the request over TLS whatever the URL's scheme, with the server certificate always verified. */
  private open(options: HttpRequestOptions): ClientRequest {
    // Whatever a decorator set, the trust store, chain verification and the runtime's host-name check stay in force.
    // eslint-disable-next-line @typescript-eslint/no-unused-vars
    const { checkServerIdentity, rejectUnauthorized, protocol, ...rest } = options;
    // The context carries the trust store and the client certificate; `cert` and `key` stay in the
    // options as well, so that a pooled connection is only ever reused for the same credentials.
    const secureContext = TrustStore.secureContext(
      typeof options.cert === "string" ? options.cert : undefined,
      typeof options.key === "string" ? options.key : undefined,
    );
    const secured: https.RequestOptions & { secureContext: SecureContext } = {
      ...rest,
      protocol: "https:",
      secureContext,
      rejectUnauthorized: true,
      // Server name indication takes host names only; an IP address is still checked against the certificate.
      servername: isIP(options.hostname) ? undefined : options.hostname,
    };
    return https.request(secured);
  }

  private startTimer(request: ClientRequest, message: string): NodeJS.Timeout {
    const timer = setTimeout(() => request.destroy(new ConnectionError(message, this.sdkConf)), this.timeoutMs);
    timer.unref();
    return timer;
  }
}
