/*
 * Runs a development server on a data folder and plays the device's side against it over HTTPS.
 * Registration posts a form with a certificate request and turns the returned DER into PEM; that
 * certificate and its key then go with the later device requests. Addresses are taken from the
 * current server at each call, so they follow a restart. Closing stops the server first and then
 * deletes the data folder, even one the caller passed in.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { AdminClient } from "../AdminClient.js";
import { startDevServer, type RunningDevServer } from "../index.js";
import { DeviceKit, type DeviceKeys } from "./DeviceKit.js";
import { multipart, multipartHeaders } from "./Multipart.js";
import { TestHttp, type TestResponse } from "./TestHttp.js";

export interface RegisteredDevice {
  id: string;
  cert: string;
  key: string;
  serial: string;
  tenant: string;
}

// A development server on a fresh data folder, with the requests the tests repeat.
export class DevServerFixture {
  readonly dataDir: string;
  server: RunningDevServer;
  http: TestHttp;
  admin: AdminClient;

  constructor(dataDir: string, server: RunningDevServer) {
    this.dataDir = dataDir;
    this.server = server;
    this.http = new TestHttp(server.caCertPath);
    this.admin = new AdminClient(server.baseUrl, server.adminToken, fs.readFileSync(server.caCertPath, "utf8"));
  }

  /**
   * The default is evaluated at each call without an argument, so such fixtures never share a
   * folder.
   */
  static async start(dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "devserver-test-"))): Promise<DevServerFixture> {
    return new DevServerFixture(dataDir, await startDevServer({ dataDir }));
  }

  /**
   * Brings the server back on the same data folder and port, so a test can see what outlives the
   * process while the port in its addresses stays the same.
   */
  async restart(): Promise<void> {
    const port = this.server.port;
    await this.server.close();
    this.server = await startDevServer({ dataDir: this.dataDir, port });
    this.http = new TestHttp(this.server.caCertPath);
  }

  async close(): Promise<void> {
    await this.server.close();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  restRoot(tenant = "default"): string {
    return this.server.urlsOf(tenant).restRoot;
  }

  /**
   * The headers are a parameter of their own so that a test can send ones that do not fit the
   * body; the default fits a body made with the default boundary.
   */
  postForm(tenant: string, body: Buffer, headers = multipartHeaders()): Promise<TestResponse> {
    return this.http.request(`${this.restRoot(tenant)}/devices`, { method: "POST", headers, body });
  }

  register(tenant: string, id: string, keys: DeviceKeys, extra: Parameters<typeof DeviceKit.formParts>[2] = {}): Promise<TestResponse> {
    return this.postForm(tenant, multipart(DeviceKit.formParts(id, keys.csrDer, extra)));
  }

  /**
   * Registers a new random id, then fetches the device's record with the fresh certificate,
   * because the serial is taken from that record and not from the registration's answer.
   */
  async registered(tenant = "default", keys: DeviceKeys = DeviceKit.clientStyleRequest()): Promise<RegisteredDevice> {
    const id = DeviceKit.deviceId();
    const answer = await this.register(tenant, id, keys);
    // Stops here with the server's own message; parsing an error body as a certificate would hide
    // it.
    if (answer.status !== 200) throw new Error(`registration failed: ${answer.status} ${answer.body.toString()}`);
    const cert = DeviceKit.derToPem(answer.body);
    const info = await this.deviceGet(tenant, { id, cert, key: keys.keyPem }, "");
    return { id, cert, key: keys.keyPem, serial: String(info.json().serial), tenant };
  }

  deviceGet(tenant: string, device: { id: string; cert: string; key: string }, suffix: string): Promise<TestResponse> {
    return this.http.request(`${this.restRoot(tenant)}/devices/${device.id}${suffix}`, { cert: device.cert, key: device.key });
  }

  deviceSend(device: RegisteredDevice, method: string, suffix: string, contentType: string, body: Buffer | string): Promise<TestResponse> {
    return this.http.request(`${this.restRoot(device.tenant)}/devices/${device.id}${suffix}`, {
      method, cert: device.cert, key: device.key, headers: { "Content-Type": contentType }, body,
    });
  }

  // The module's certificate as the client gets it: its identifier from the configuration, then the DER.
  async moduleCertificate(device: RegisteredDevice, module: "logger" | "mpwd"): Promise<{ pem: string; thumbprint: string }> {
    const config = (await this.deviceGet(device.tenant, device, "/configuration")).json();
    const thumbprint = (config[module] as { certificate: string }).certificate;
    const answer = await this.deviceGet(device.tenant, device, `/certificates/${thumbprint}`);
    if (answer.status !== 200) throw new Error(`certificate fetch failed: ${answer.status}`);
    return { pem: DeviceKit.derToPem(answer.body), thumbprint };
  }
}
