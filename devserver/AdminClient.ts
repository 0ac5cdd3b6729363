/*
 * Sends JSON requests over HTTPS to a development server's admin API and turns its answers into
 * promises. Connection details are either given to the constructor or read from the files in a
 * data folder. The endpoint methods only choose a verb, an encoded path and a body, then hand
 * these to one shared request method, which adds the bearer token, checks the status and parses
 * the answer. The result types are casts over that parsed JSON, so nothing here verifies an
 * answer's shape.
 */
import fs from "node:fs";
import https from "node:https";
import path from "node:path";

/**
 * Carries the HTTP status of a refused request, or 0 when the data folder gave no usable server
 * address and no request was made.
 */
export class AdminError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = "AdminError";
    this.status = status;
  }
}

export interface RecoveryMatch {
  deviceId: string;
  passwordId: string;
  recoveryCode: string | null;
  created: string;
}

export interface LogRecord {
  seq: number;
  deviceId: string;
  tenant: string;
  received: string;
  entry: Record<string, unknown>;
}

// A client of the admin API, used by the command line and by tests of other parts.
export class AdminClient {
  private readonly baseUrl: string;
  private readonly token: string;
  /**
   * Passed as `ca`, which replaces Node's default roots for these requests, so a server
   * certificate must chain to this one.
   */
  private readonly caPem: string;

  constructor(baseUrl: string, token: string, caPem: string) {
    this.baseUrl = baseUrl;
    this.token = token;
    this.caPem = caPem;
  }

  // The server that runs on this data folder, found through the files it writes there.
  static fromDataDir(dataDir: string): AdminClient {
    let info: { url?: unknown };
    try {
      // A missing file and one that isn't valid JSON both end in the catch below, with the same
      // message.
      info = JSON.parse(fs.readFileSync(path.join(dataDir, "server.json"), "utf8")) as { url?: unknown };
    } catch {
      throw new AdminError(0, `No development server is running on ${dataDir}`);
    }
    if (typeof info.url !== "string") throw new AdminError(0, `The server file in ${dataDir} is damaged`);
    // Trimmed because the token goes into a header value, where a trailing line break would make
    // Node refuse the request.
    const token = fs.readFileSync(path.join(dataDir, "admin-token"), "utf8").trim();
    return new AdminClient(info.url, token, fs.readFileSync(path.join(dataDir, "ca.crt"), "utf8"));
  }

  createTenant(name: string, policy?: unknown): Promise<Record<string, unknown>> {
    return this.call("POST", "/admin/tenants", policy === undefined ? { name } : { name, policy }) as Promise<Record<string, unknown>>;
  }

  tenants(): Promise<Record<string, unknown>[]> {
    return this.call("GET", "/admin/tenants") as Promise<Record<string, unknown>[]>;
  }

  setTenantPolicy(tenant: string, patch: unknown): Promise<Record<string, unknown>> {
    return this.call("PUT", `/admin/tenants/${encodeURIComponent(tenant)}/policy`, patch) as Promise<Record<string, unknown>>;
  }

  async activationCode(tenant: string, code?: string): Promise<string> {
    // Without a code an empty object is still sent, so the request has a JSON body either way; the
    // code returned is the one in the answer.
    const answer = await this.call("POST", `/admin/tenants/${encodeURIComponent(tenant)}/activation-codes`, code === undefined ? {} : { code });
    return (answer as { code: string }).code;
  }

  createAccount(tenant: string, account: { email: string; name: string; password: string }): Promise<Record<string, unknown>> {
    return this.call("POST", `/admin/tenants/${encodeURIComponent(tenant)}/accounts`, account) as Promise<Record<string, unknown>>;
  }

  devices(tenant?: string): Promise<Record<string, unknown>[]> {
    const query = tenant === undefined ? "" : `?tenant=${encodeURIComponent(tenant)}`;
    return this.call("GET", `/admin/devices${query}`) as Promise<Record<string, unknown>[]>;
  }

  device(id: string): Promise<Record<string, unknown>> {
    return this.call("GET", `/admin/devices/${encodeURIComponent(id)}`) as Promise<Record<string, unknown>>;
  }

  approve(id: string): Promise<Record<string, unknown>> {
    return this.call("POST", `/admin/devices/${encodeURIComponent(id)}/approve`) as Promise<Record<string, unknown>>;
  }

  deny(id: string): Promise<Record<string, unknown>> {
    return this.call("POST", `/admin/devices/${encodeURIComponent(id)}/deny`) as Promise<Record<string, unknown>>;
  }

  setStatus(id: string, status: string): Promise<Record<string, unknown>> {
    return this.call("PUT", `/admin/devices/${encodeURIComponent(id)}/status`, { status }) as Promise<Record<string, unknown>>;
  }

  setDevicePolicy(id: string, patch: unknown): Promise<Record<string, unknown>> {
    return this.call("PUT", `/admin/devices/${encodeURIComponent(id)}/policy`, patch) as Promise<Record<string, unknown>>;
  }

  recoveryCodes(by: { passwordId: string } | { deviceId: string }): Promise<RecoveryMatch[]> {
    // If an object carries both keys, passwordId wins and deviceId is ignored.
    const query = "passwordId" in by ? `passwordId=${encodeURIComponent(by.passwordId)}` : `deviceId=${encodeURIComponent(by.deviceId)}`;
    return this.call("GET", `/admin/recovery-code?${query}`) as Promise<RecoveryMatch[]>;
  }

  logs(filter: { tenant?: string; deviceId?: string; after?: number; limit?: number } = {}): Promise<LogRecord[]> {
    const query = new URLSearchParams();
    // Only undefined is skipped, so a zero still counts: { tenant: "t1", after: 0 } becomes
    // "tenant=t1&after=0".
    for (const [key, value] of Object.entries(filter)) if (value !== undefined) query.set(key, String(value));
    const text = query.toString();
    return this.call("GET", `/admin/logs${text ? `?${text}` : ""}`) as Promise<LogRecord[]>;
  }

  publishUpdate(description: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.call("PUT", "/admin/updates", description) as Promise<Record<string, unknown>>;
  }

  addFault(rule: { path: string; method?: string; status?: number; body?: string; delayMs?: number; drop?: boolean; times?: number }): Promise<Record<string, unknown>> {
    return this.call("POST", "/admin/faults", rule) as Promise<Record<string, unknown>>;
  }

  async clearFaults(): Promise<void> {
    await this.call("DELETE", "/admin/faults");
  }

  async presentHostName(hostName: string | undefined): Promise<void> {
    // Undefined removes the setting with DELETE, while any string, even an empty one, is sent with
    // PUT.
    if (hostName === undefined) await this.call("DELETE", "/admin/faults/host-certificate");
    else await this.call("PUT", "/admin/faults/host-certificate", { hostName });
  }

  /**
   * Resolves with the parsed body for a status below 400 and rejects with AdminError from 400 up.
   * Connection and TLS failures reject with Node's own error, which has no HTTP status.
   */
  call(method: string, pathAndQuery: string, body?: unknown): Promise<unknown> {
    // Encoded to a Buffer first because Content-Length counts bytes, not characters: "é" is one
    // character but two bytes.
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    return new Promise((resolve, reject) => {
      // With `servername` set, the certificate is checked against "localhost" whatever host the
      // base URL names; `agent: false` gives each call its own connection.
      const req = https.request(`${this.baseUrl}${pathAndQuery}`, {
        method,
        ca: this.caPem,
        // Named through SNI so that the host-name fault switch never hides the admin API.
        servername: "localhost",
        agent: false,
        headers: {
          Authorization: `Bearer ${this.token}`,
          ...(payload ? { "Content-Type": "application/json", "Content-Length": String(payload.length) } : {}),
        },
      }, (res) => {
        // Joined before decoding, since a multi-byte character may be split between two chunks.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch {
            // An empty or non-JSON body is kept as text, so a successful call may resolve with a
            // string.
            parsed = text;
          }
          if ((res.statusCode ?? 500) >= 400) {
            // The optional chaining covers a body of JSON null. A 404 with plain text has no
            // reason, giving "Admin request failed with 404".
            const reason = (parsed as { reason?: unknown })?.reason;
            reject(new AdminError(res.statusCode ?? 500, typeof reason === "string" ? reason : `Admin request failed with ${res.statusCode}`));
          } else {
            resolve(parsed);
          }
        });
        res.on("error", reject);
      });
      req.on("error", reject);
      req.end(payload);
    });
  }
}
