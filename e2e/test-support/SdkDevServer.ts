import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  DravessaSDK, NoProxy, RegisterDeviceRequest, SelfSignedCSR,
  type PemDevice, type RegisterDeviceFields, type SdkConfig,
} from "@corvalis/dravessa-sdk";
import { startDevServer, type AdminClient, type RunningDevServer } from "../../devserver/index.js";

export interface SdkDevice extends PemDevice {
  serial: string;
}

// A development server on a fresh data folder, reached through the client library the way the
// application reaches it: discovery from a connection URL, then the device API.
export class SdkDevServer {
  readonly dataDir: string;
  readonly server: RunningDevServer;

  constructor(dataDir: string, server: RunningDevServer) {
    this.dataDir = dataDir;
    this.server = server;
  }

  static async start(): Promise<SdkDevServer> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "sdk-devserver-"));
    const server = await startDevServer({ dataDir, port: 0 });
    // The client library reads the extra trust file on each request; the CA is this server's own.
    process.env.NODE_EXTRA_CA_CERTS = server.caCertPath;
    return new SdkDevServer(dataDir, server);
  }

  get admin(): AdminClient {
    return this.server.admin;
  }

  static config(connectUrl: string): SdkConfig {
    return { connectUrl, productName: "Orvanta", hardwareID: "230A1179", proxy: NoProxy, requestTimeoutMs: 10_000 };
  }

  // Discovery from the tenant's connection URL; fails when the server gives no SDK instance.
  async sdkFor(tenant = "default"): Promise<DravessaSDK> {
    const { sdk, rawResponse } = await DravessaSDK.fromConnectUrl(SdkDevServer.config(this.server.urlsOf(tenant).connectUrl));
    if (!sdk) throw new Error(`discovery of tenant ${tenant} gave no SDK instance (success ${rawResponse.success})`);
    return sdk;
  }

  // The application's drive id form: hardware identifier, ".OV", 21 hexadecimal digits.
  static deviceId(): string {
    return `230A1179.OV${crypto.randomBytes(11).toString("hex").slice(0, 21)}`;
  }

  static request(fields: Partial<RegisterDeviceFields> = {}, extra: { password?: string; activation_code?: string } = {}): RegisterDeviceRequest {
    const request = new RegisterDeviceRequest({ id: SdkDevServer.deviceId(), version: "6.2.0", ...fields }, new SelfSignedCSR());
    if (extra.password !== undefined) request.password = extra.password;
    if (extra.activation_code !== undefined) request.activation_code = extra.activation_code;
    return request;
  }

  // Registers and authenticates a new device; gives its sealed credentials and serial.
  static async registered(sdk: DravessaSDK, request = SdkDevServer.request()): Promise<SdkDevice> {
    const answer = await sdk.deviceApi.registerDevice(request);
    const device = { id: request.id, certPEM: answer.certPEM, privPEM: answer.privPEM };
    const info = await sdk.deviceApi.authenticate(device);
    return { ...device, serial: String(info.serial) };
  }

  async close(): Promise<void> {
    await this.server.close();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}
