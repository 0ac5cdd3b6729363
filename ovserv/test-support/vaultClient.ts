import fs from "node:fs";
import path from "node:path";
import * as grpc from "@grpc/grpc-js";
import * as protoLoader from "@grpc/proto-loader";

export type VaultClient = grpc.Client & Record<string, (...args: unknown[]) => unknown>;

export interface ClientOptions {
  /** Present the installation's client certificate (default true). */
  withClientCert?: boolean;
  /** Other client key and certificate files to present instead. */
  clientKey?: string;
  clientCert?: string;
  /** The folder of the TLS set when it is not the library folder (an engine without OVSERV_LIBRARY_DIR). */
  tlsDir?: string;
}

/**
 * A gRPC client of the engine as the application makes it: "localhost:{port}", the
 * installation's ca.crt as the only root, client.key and client.crt as its identity.
 */
export function createVaultClient(port: number, libraryDir: string, options: ClientOptions = {}): VaultClient {
  const definition = protoLoader.loadSync(path.join(libraryDir, "VaultService.proto"), {
    keepCase: true,
    longs: String,
    enums: String,
    defaults: false,
    oneofs: true,
  });
  const pkg = grpc.loadPackageDefinition(definition) as unknown as { ovserv: { VaultService: grpc.ServiceClientConstructor } };
  const tlsDir = options.tlsDir ?? libraryDir;
  const ca = fs.readFileSync(path.join(tlsDir, "ca.crt"));
  const withCert = options.withClientCert ?? true;
  const credentials = withCert
    ? grpc.credentials.createSsl(
        ca,
        fs.readFileSync(options.clientKey ?? path.join(tlsDir, "client.key")),
        fs.readFileSync(options.clientCert ?? path.join(tlsDir, "client.crt")),
      )
    : grpc.credentials.createSsl(ca);
  return new pkg.ovserv.VaultService(`localhost:${port}`, credentials) as unknown as VaultClient;
}

/** One unary call as a promise, with a deadline. */
export function callEngine<T = Record<string, unknown>>(client: VaultClient, method: string, request: object = {}, timeoutMs = 30_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const fn = client[method];
    if (typeof fn !== "function") return reject(new Error(`No call ${method}`));
    fn.call(client, request, { deadline: Date.now() + timeoutMs }, (error: grpc.ServiceError | null, answer: T) => {
      if (error) reject(error);
      else resolve(answer);
    });
  });
}

/** The stable reason of a failed call ("WRONG_PASSWORD", ...). */
export function reasonOf(error: unknown): string | undefined {
  const details = (error as grpc.ServiceError | undefined)?.details ?? "";
  return /^([A-Z_]+):/.exec(details)?.[1];
}

/** Collects the events of `messageStream` until `stop()`. */
export function collectEvents(client: VaultClient): { events: Record<string, unknown>[]; ended: Promise<void>; stop: () => void } {
  const stream = (client.messageStream as (req: object) => grpc.ClientReadableStream<Record<string, unknown>>).call(client, {});
  const events: Record<string, unknown>[] = [];
  stream.on("data", (event: Record<string, unknown>) => events.push(event));
  const ended = new Promise<void>((resolve) => {
    stream.on("end", () => resolve());
    stream.on("error", () => resolve());
  });
  return { events, ended, stop: () => stream.cancel() };
}

/** The reason with which a call fails, or "no failure". */
export async function failureReason(call: Promise<unknown>): Promise<string | undefined> {
  try {
    await call;
  } catch (error) {
    return reasonOf(error);
  }
  return "no failure";
}
