import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeviceKit } from "./test-support/DeviceKit.js";
import { DevServerFixture, type RegisteredDevice } from "./test-support/DevServerFixture.js";
import { hasTool } from "./test-support/Tools.js";

const openssl = hasTool("openssl", "it makes a certificate from another authority");
const curl = hasTool("curl", "it checks client certificates with an outside client");

const run = promisify(execFile);
let fx: DevServerFixture;
let device: RegisteredDevice;
let other: RegisteredDevice;

beforeAll(async () => {
  fx = await DevServerFixture.start();
  device = await fx.registered();
  other = await fx.registered();
});
afterAll(async () => {
  await fx?.close();
});

async function foreignPair(): Promise<{ cert: string; key: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "devserver-foreign-"));
  try {
    await run("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", `/CN=${device.id}`,
      "-keyout", path.join(dir, "k.pem"), "-out", path.join(dir, "c.pem")]);
    return { cert: fs.readFileSync(path.join(dir, "c.pem"), "utf8"), key: fs.readFileSync(path.join(dir, "k.pem"), "utf8") };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe("client certificates", () => {
  it.skipIf(!openssl)("refuses a device path without the device's own certificate", async () => {
    const url = `${fx.restRoot()}/devices/${device.id}`;
    const none = await fx.http.request(url);
    expect(none.status).toBe(401);
    expect(none.json().reason).toBe("A client certificate is required");
    const foreign = await foreignPair();
    const self = await fx.http.request(url, foreign);
    expect(self.status).toBe(401);
    expect(self.json().reason).toBe("The client certificate was not issued by this server");
    const swapped = await fx.http.request(url, { cert: other.cert, key: other.key });
    expect(swapped.status).toBe(401);
    const wrongTenant = await fx.http.request(`${fx.server.baseUrl}/api/nosuch/devices/${device.id}`, { cert: device.cert, key: device.key });
    expect(wrongTenant.status).toBe(404);
  });

  it.skipIf(!openssl || !curl)("refuses curl without a certificate and serves curl with the device's own", async () => {
    // curl's OpenSSL settings refuse 1024-bit client keys, so this device uses an openssl-made 2048-bit one.
    const device = await fx.registered("default", await DeviceKit.opensslRequest());
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "devserver-curl-"));
    try {
      fs.writeFileSync(path.join(dir, "c.pem"), device.cert);
      fs.writeFileSync(path.join(dir, "k.pem"), device.key, { mode: 0o600 });
      const url = `${fx.restRoot()}/devices/${device.id}/configuration`;
      const base = ["-s", "-o", "/dev/null", "-w", "%{http_code}", "--cacert", fx.server.caCertPath, url];
      expect((await run("curl", base)).stdout).toBe("401");
      expect((await run("curl", [...base, "--cert", path.join(dir, "c.pem"), "--key", path.join(dir, "k.pem")])).stdout).toBe("200");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("device resources", () => {
  it("gives the configuration modules, with switched-off modules as false", async () => {
    const config = (await fx.deviceGet("default", device, "/configuration")).json();
    expect(config.logger).toEqual({ enabled: true, certificate: expect.stringMatching(/^[0-9a-f]{40}$/) });
    expect(config.mpwd).toEqual({ enabled: true, certificate: expect.stringMatching(/^[0-9a-f]{40}$/) });
    expect(config.pwdpolicy).toMatchObject({ enabled: true, minLength: 8, useDigit: true });
    expect(config.support).toMatchObject({ enabled: true, supportTelephone: expect.any(String), supportEMail: expect.any(String) });
    expect(config.fblocker).toBe(false);
    expect(config.writeprotect).toBe(false);
    await fx.admin.setDevicePolicy(device.id, { modules: { fblocker: { enabled: true, filter: "exe, bat", isWhitelist: false }, writeprotect: { enabled: true, level: 3 }, mpwd: false } });
    const changed = (await fx.deviceGet("default", device, "/configuration")).json();
    expect(changed.fblocker).toEqual({ enabled: true, filter: "exe, bat", isWhitelist: false });
    expect(changed.writeprotect).toEqual({ enabled: true, level: 3 });
    expect(changed.mpwd).toBe(false);
    expect((await fx.deviceGet("default", other, "/configuration")).json().mpwd).not.toBe(false);
    await fx.admin.setTenantPolicy("default", { modules: { lost: { message: "Bring it back" }, language: { enabled: true, langid: "fr-FR" } } });
    const tenantWide = (await fx.deviceGet("default", other, "/configuration")).json();
    expect(tenantWide.lost).toMatchObject({ enabled: true, message: "Bring it back" });
    expect(tenantWide.language).toEqual({ enabled: true, langid: "fr-FR" });
    await expect(fx.admin.setTenantPolicy("default", { modules: { writeprotect: { level: 1 } } })).rejects.toThrow(/0, 2 or 3/);
    await expect(fx.admin.setTenantPolicy("default", { modules: { nosuch: true } })).rejects.toThrow(/Unknown module/);
  });

  it("reports every status the administrator sets", async () => {
    for (const status of ["LOST", "DISABLED", "RESET", "DENIED_ACCESS", "RESET_PENDING", "IN_USE"]) {
      await fx.admin.setStatus(other.id, status);
      expect((await fx.deviceGet("default", other, "")).json().status).toBe(status);
    }
    await expect(fx.admin.setStatus(other.id, "BROKEN")).rejects.toThrow(/device status/);
  });

  it("takes pending-status updates as JSON and lets a device only finish a pending action", async () => {
    const put = (body: object, type = "application/json"): ReturnType<typeof fx.deviceSend> =>
      fx.deviceSend(other, "PUT", "", type, JSON.stringify(body));
    expect((await put({ productName: "Orvanta" }, "text/plain")).status).toBe(415);
    const located = await fx.http.request(`${fx.restRoot()}/devices/${other.id}`, { cert: other.cert, key: other.key, headers: { "X-Device-Location": "laptop-2.example" } });
    expect(located.json().location).toBe("laptop-2.example");
    const updated = await put({ productName: "Orvanta", computerName: "LAPTOP-2", user: "ada" });
    expect(updated.status).toBe(200);
    expect(updated.json()).toMatchObject({ computerName: "LAPTOP-2", user: "ada", status: "IN_USE" });
    expect((await put({ status: "IN_USE" })).status).toBe(200);
    expect((await put({ status: "APPROVED" })).status).toBe(409);
    await fx.admin.setStatus(other.id, "DISABLE_PENDING");
    expect((await put({ status: "DISABLED" })).json().status).toBe("DISABLED");
    expect((await fx.deviceSend(other, "PUT", "", "application/json", "{not json")).status).toBe(400);
    expect((await fx.deviceSend(other, "PUT", "", "application/json", "[]")).status).toBe(400);
    await fx.admin.setStatus(other.id, "IN_USE");
  });

  it("serves module certificates on both paths and refuses unknown ones", async () => {
    const config = (await fx.deviceGet("default", device, "/configuration")).json();
    const thumbprint = (config.logger as { certificate: string }).certificate;
    const plain = await fx.http.request(`${fx.restRoot()}/certificates/${thumbprint}`, { cert: device.cert, key: device.key });
    expect(plain.status).toBe(200);
    expect(crypto.createHash("sha1").update(plain.body).digest("hex")).toBe(thumbprint);
    const scoped = await fx.deviceGet("default", device, `/certificates/${thumbprint}`);
    expect(scoped.body.equals(plain.body)).toBe(true);
    expect((await fx.deviceGet("default", device, `/certificates/${"0".repeat(40)}`)).status).toBe(404);
    expect((await fx.http.request(`${fx.restRoot()}/certificates/${thumbprint}`)).status).toBe(401);
  });

  it("answers wrong methods with 405; a deleted device is gone, and registered again its old certificate stops working", async () => {
    const doomed = await fx.registered();
    const post = await fx.http.request(`${fx.restRoot()}/devices/${doomed.id}/configuration`, { method: "POST", cert: doomed.cert, key: doomed.key });
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe("GET");
    const del = await fx.http.request(`${fx.restRoot()}/devices/${doomed.id}`, { method: "DELETE", cert: doomed.cert, key: doomed.key });
    expect(del.status).toBe(200);
    expect((await fx.deviceGet("default", doomed, "")).status).toBe(404);
    const keys = DeviceKit.clientStyleRequest();
    const again = await fx.register("default", doomed.id, keys);
    expect(again.status).toBe(200);
    expect((await fx.deviceGet("default", doomed, "")).status).toBe(401);
    expect((await fx.deviceGet("default", { id: doomed.id, cert: DeviceKit.derToPem(again.body), key: keys.keyPem }, "")).status).toBe(200);
  });
});

describe("fault switches", () => {
  it("answers a path with a status for a number of requests, then normally", async () => {
    await fx.admin.addFault({ path: "/connect/default", status: 503, times: 1 });
    expect((await fx.http.request(fx.server.url)).status).toBe(503);
    expect((await fx.http.request(fx.server.url)).status).toBe(200);
  });

  it("delays and drops", async () => {
    await fx.admin.addFault({ path: "/connect/*", delayMs: 300, times: 1 });
    const started = Date.now();
    expect((await fx.http.request(fx.server.url)).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    await fx.admin.addFault({ path: "/connect/default", drop: true });
    await expect(fx.http.request(fx.server.url)).rejects.toThrow(/socket hang up|ECONNRESET/);
    await fx.admin.clearFaults();
    expect((await fx.http.request(fx.server.url)).status).toBe(200);
  });

  it("presents a certificate for another host name until switched back", async () => {
    await fx.admin.presentHostName("elsewhere.example");
    const ca = fs.readFileSync(fx.server.caCertPath, "utf8");
    const peer = await new Promise<string>((resolve, reject) => {
      const req = https.get(fx.server.url, { ca, agent: false, rejectUnauthorized: false }, (res) => {
        resolve(String((res.socket as import("node:tls").TLSSocket).getPeerCertificate().subject?.CN));
        res.resume();
      });
      req.on("error", reject);
    });
    expect(peer).toBe("elsewhere.example");
    await expect(fx.http.request(fx.server.url)).rejects.toThrow(/altnames|does not match/i);
    await fx.admin.presentHostName(undefined);
    expect((await fx.http.request(fx.server.url)).status).toBe(200);
  });

  it("keeps the admin API behind its token", async () => {
    const answer = await fx.http.request(`${fx.server.baseUrl}/admin/devices`, { headers: { Authorization: "Bearer wrong" } });
    expect(answer.status).toBe(401);
    expect((await fx.http.request(`${fx.server.baseUrl}/admin/devices`)).status).toBe(401);
    expect(DeviceKit.deviceId()).toHaveLength(32);
  });
});
