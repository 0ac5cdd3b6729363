import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type * as grpc from "@grpc/grpc-js";
import { turnToIo } from "../core/utils/network.js";
import { ClientTlsFileNames } from "./enginePaths.js";

type UnaryCallback<T> = (error: grpc.ServiceError | null, answer?: T) => void;
type UnaryMethod = (request: object, options: grpc.CallOptions, callback: UnaryCallback<never>) => grpc.ClientUnaryCall;

/** The engine's `VaultService` client as loaded from its service definition at run time. */
export type VaultServiceClient = grpc.Client & {
  healthCheck: UnaryMethod;
  gracefulShutdown: UnaryMethod;
  getEncryptionInfo: UnaryMethod;
  createVault: UnaryMethod;
  messageStream(request: object, options?: grpc.CallOptions): grpc.ClientReadableStream<unknown>;
  [call: string]: unknown;
};

/**
 * Each client gets subchannels of its own: a shared one could still be backing off from a
 * failed call to an earlier engine on the same port, and the new engine would look unready.
 * Backing off is capped so that an engine that comes up late is found within a poll or two.
 */
const CHANNEL_OPTIONS: grpc.ChannelOptions = {
  "grpc.use_local_subchannel_pool": 1,
  "grpc.initial_reconnect_backoff_ms": 500,
  "grpc.max_reconnect_backoff_ms": 4000,
};

interface ClientCode {
  grpc: typeof grpc;
  loadServiceDefinition: typeof import("./engineServiceDefinition.js").loadServiceDefinition;
}

/** The engine listens on this address only. */
export const ENGINE_HOST = "127.0.0.1";

let loading: Promise<ClientCode> | undefined;
let clientCode: ClientCode | undefined;
const constructors = new Map<string, grpc.ServiceClientConstructor>();

/**
 * Loads the gRPC library and the service definition's parser, which `createEngineClient` needs;
 * with `protoPath`, also the client's constructor for that definition. They are not loaded with
 * the rest of the main process: nothing needs them before the engine is spawned, and while it
 * starts this process waits anyway (some 30 ms taken off the start).
 *
 * Done in steps of a few milliseconds, with a turn to the event loop after each: at start-up the
 * main page loads meanwhile, and its document and scripts were answered only after all of it
 * (some 20 ms in one piece).
 */
export async function loadEngineClientCode(protoPath?: string): Promise<void> {
  loading ??= (async () => {
    const grpcModule = await import("@grpc/grpc-js");
    await turnToIo();
    const definition = await import("./engineServiceDefinition.js");
    const code: ClientCode = {
      // A CommonJS package: its exports object is the default export in Node and in the bundle;
      // loaders that hand over the exports object itself have no default.
      grpc: ((grpcModule as unknown as { default?: typeof grpc }).default ?? grpcModule) as typeof grpc,
      loadServiceDefinition: definition.loadServiceDefinition,
    };
    clientCode = code;
    return code;
  })();
  const code = await loading;
  if (protoPath === undefined || constructors.has(protoPath)) return;
  await turnToIo();
  serviceConstructor(code, protoPath);
  await turnToIo();
  // The library checks each address against Node's IPv6 pattern, which V8 compiles at its
  // first two uses (some 4 ms): a step of its own rather than a part of the first client's.
  net.isIPv6(ENGINE_HOST);
  net.isIPv6(ENGINE_HOST);
  await turnToIo();
}

/** The build's description of the engine's service definition, beside its built .proto file (two folders up from this code, bundled or not). */
const builtDefinition = fileURLToPath(new URL("../../service/ovserv/app/VaultService.proto.json", import.meta.url));

function serviceConstructor(code: ClientCode, protoPath: string): grpc.ServiceClientConstructor {
  let made = constructors.get(protoPath);
  if (!made) {
    made = code.grpc.makeClientConstructor(code.loadServiceDefinition(protoPath, "ovserv.VaultService", builtDefinition), "VaultService");
    constructors.set(protoPath, made);
  }
  return made;
}

/**
 * A client for "localhost:{port}" that trusts only the user's engine CA and presents the
 * user's client pair (both in `tlsPath`). The files are read synchronously so that a missing
 * one fails here.
 */
export function createEngineClient(port: number, tlsPath: string, protoPath: string): { client: VaultServiceClient; serviceUrl: string } {
  const code = clientCode;
  if (!code) throw new Error("The engine client's code is not loaded (loadEngineClientCode)");
  const serviceUrl = `localhost:${port}`;
  const read = (name: string) => fs.readFileSync(path.join(tlsPath, name));
  const credentials = code.grpc.credentials.createSsl(read(ClientTlsFileNames.ca), read(ClientTlsFileNames.clientKey), read(ClientTlsFileNames.clientCert));
  const Service = serviceConstructor(code, protoPath);
  return { client: new Service(serviceUrl, credentials, CHANNEL_OPTIONS) as unknown as VaultServiceClient, serviceUrl };
}

/** One unary call as a promise; the deadline keeps a peer that never answers from holding the caller. */
export function callUnary<T = Record<string, unknown>>(client: VaultServiceClient, call: string, request: object, timeoutMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const method = client[call];
    if (typeof method !== "function") {
      reject(new Error(`The engine client has no call ${call}`));
      return;
    }
    const callback: UnaryCallback<T> = (error, answer) => {
      if (error) reject(error);
      else resolve(answer as T);
    };
    (method as UnaryMethod).call(client, request, { deadline: Date.now() + timeoutMs }, callback);
  });
}
