import fs from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";
import * as grpc from "@grpc/grpc-js";
import type { EngineLog } from "./EngineLog.js";
import type { TlsMaterial } from "./tls/TlsFiles.js";
import { loadServiceDefinition } from "./grpc/serviceDefinition.js";
import type { VaultServiceHandlers } from "./grpc/VaultServiceHandlers.js";

export class AddressInUseError extends Error {}

/** The one address the engine serves on. */
export const ENGINE_ADDRESS = "127.0.0.1";

/** The build's description of the service definition, beside the built .proto file. */
const builtDefinition = fileURLToPath(new URL("../service/ovserv/app/VaultService.proto.json", import.meta.url));

/** Where the service definition is: the library folder, else beside the built engine. */
export function findProto(libraryDir: string): string {
  const candidates = [
    path.join(libraryDir, "VaultService.proto"),
    fileURLToPath(new URL("../service/ovserv/app/VaultService.proto", import.meta.url)),
    fileURLToPath(new URL("./VaultService.proto", import.meta.url)),
  ];
  const found = candidates.find((p) => fs.existsSync(p));
  if (!found) throw new Error("VaultService.proto not found");
  return found;
}

/** The service definition of the .proto file in the library folder (see findProto). */
export function loadEngineDefinition(libraryDir: string): grpc.ServiceDefinition {
  return loadServiceDefinition(findProto(libraryDir), "ovserv.VaultService", builtDefinition);
}

/**
 * The gRPC server: TLS with the installation's server pair, and only clients whose
 * certificate the installation's CA signed (checkClientCertificate). Bound to 127.0.0.1.
 */
export class EngineServer {
  private readonly server = new grpc.Server({ "grpc.max_receive_message_length": 8 * 1024 * 1024 });

  constructor(
    private readonly definition: grpc.ServiceDefinition,
    private readonly tls: TlsMaterial,
    private readonly log: EngineLog,
  ) {}

  async start(port: number, handlers: VaultServiceHandlers): Promise<void> {
    this.server.addService(this.definition, handlers.implementation() as grpc.UntypedServiceImplementation);
    const credentials = grpc.ServerCredentials.createSsl(this.tls.ca, [{ private_key: this.tls.serverKey, cert_chain: this.tls.serverCert }], true);
    await new Promise<void>((resolve, reject) => {
      this.server.bindAsync(`${ENGINE_ADDRESS}:${port}`, credentials, (error) => {
        if (!error) return resolve();
        const text = error.message;
        reject(/EADDRINUSE|address already in use/i.test(text) ? new AddressInUseError(text) : error);
      });
    });
    this.log.info(`gRPC server listening on ${ENGINE_ADDRESS}:${port}`);
  }

  /** Lets running calls finish for a moment, then cuts what is left. */
  async stop(graceMs = 3000): Promise<void> {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.server.forceShutdown();
        resolve();
      }, graceMs);
      this.server.tryShutdown(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
