import * as https from "node:https";
import { isIP } from "node:net";
import type { SecureContext, TLSSocket } from "node:tls";
import { ProxyInfo } from "../http/ProxyInfo.js";
import type { ProxyRecord } from "../http/ProxyRecord.js";
import { TrustStore } from "../http/TrustStore.js";
import { DEFAULT_REQUEST_TIMEOUT_MS } from "../http/Http.js";
import { verifyHostCertificate, type PeerCertificate, type ProbeResult } from "./HostNameRules.js";

/** Checks a server's certificate before any other request: trusted chain, then the SDK's host-name rules. */
export class SslVerifier {
  readonly url: string;
  readonly proxy: ProxyInfo;
  readonly rootUriLowercase: string;
  readonly port: number;

  constructor(
    url: string,
    proxyRecord?: ProxyRecord,
    readonly timeoutMs: number = DEFAULT_REQUEST_TIMEOUT_MS,
  ) {
    this.url = url.toLowerCase();
    this.proxy = new ProxyInfo(proxyRecord);
    const parsed = new URL(this.url);
    this.rootUriLowercase = parsed.hostname.replace(/^\[(.*)\]$/, "$1");
    this.port = parsed.port === "" ? 443 : Number(parsed.port);
  }

  async getOptions(): Promise<https.RequestOptions> {
    const options: https.RequestOptions & { secureContext: SecureContext } = {
      host: this.rootUriLowercase,
      port: this.port,
      path: "/",
      method: "GET",
      protocol: "https:",
      secureContext: TrustStore.secureContext(),
      rejectUnauthorized: true,
      servername: isIP(this.rootUriLowercase) ? undefined : this.rootUriLowercase,
      // The host-name rules run inside the handshake, so that a server that fails them never receives a request.
      checkServerIdentity: (_host, certificate) => {
        const result = this.verifyCertificate(certificate as unknown as PeerCertificate);
        return result.succeed ? undefined : new Error(result.reason);
      },
    };
    // A direct probe gets a connection of its own without session reuse: a resumed session shows no
    // certificate and skips the host-name rules.
    options.agent = (await this.proxy.getAgent()) ?? new https.Agent({ keepAlive: false, maxCachedSessions: 0 });
    return options;
  }

  /** The probe's outcome; it never fails. */
  async verify(): Promise<ProbeResult> {
    let options: https.RequestOptions;
    try {
      options = await this.getOptions();
    } catch (error) {
      return { succeed: false, reason: SslVerifier.describe(error) };
    }
    return new Promise<ProbeResult>((resolve) => {
      const request = https.request(options, (response) => {
        clearTimeout(timer);
        const socket = response.socket as TLSSocket;
        const peer = typeof socket.getPeerCertificate === "function" ? socket.getPeerCertificate() : undefined;
        // The root page's body is not read.
        request.destroy();
        resolve(this.verifyCertificate(peer as unknown as PeerCertificate));
      });
      const timer = setTimeout(
        () => request.destroy(new Error(`Certificate check of ${this.rootUriLowercase}:${this.port} timed out after ${this.timeoutMs} ms`)),
        this.timeoutMs,
      );
      timer.unref();
      // A refused tunnel would otherwise come back as the proxy's own plain answer, read as "no certificate".
      request.on("proxyConnect", (answer: { statusCode?: number }) => {
        if (answer.statusCode !== 200) {
          request.destroy(new Error(`The proxy refused the tunnel to ${this.rootUriLowercase}:${this.port} (status ${answer.statusCode})`));
        }
      });
      request.on("error", (error) => {
        clearTimeout(timer);
        resolve({ succeed: false, reason: SslVerifier.describe(error) });
      });
      request.on("close", () => (options.agent as { destroy?: () => void } | undefined)?.destroy?.());
      request.end();
    });
  }

  verifyCertificate(peerCertificate: PeerCertificate | undefined | null): ProbeResult {
    return verifyHostCertificate(peerCertificate, this.rootUriLowercase);
  }

  private static describe(error: unknown): string {
    return error instanceof Error && error.message !== "" ? error.message : String(error);
  }
}
