import crypto from "node:crypto";
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeviceKit } from "./test-support/DeviceKit.js";
import { DevServerFixture } from "./test-support/DevServerFixture.js";
import { BOUNDARY, multipart, multipartHeaders, type TestPart } from "./test-support/Multipart.js";
import { hasTool } from "./test-support/Tools.js";

const openssl = hasTool("openssl", "it makes the certificate request the way outside tools do");

let fx: DevServerFixture;

beforeAll(async () => {
  fx = await DevServerFixture.start();
});
afterAll(async () => {
  await fx?.close();
});

describe("discovery", () => {
  it("answers the discovery document at the connection URL and at the REST root", async () => {
    const connect = await fx.http.request(fx.server.url);
    expect(connect.status).toBe(200);
    const doc = connect.json();
    expect(doc).toEqual({
      restRoot: { internal: fx.restRoot() },
      additionalRegistrationParameters: [],
      regvpwd: false,
      registrationAllowed: true,
      tenant: "default",
    });
    expect(fx.server.url).toBe(`https://127.0.0.1:${fx.server.port}/connect/default`);
    const root = await fx.http.request(fx.restRoot());
    expect(root.json()).toEqual(doc);
  });

  it("refuses unknown tenants and other methods", async () => {
    expect((await fx.http.request(`${fx.server.baseUrl}/connect/nosuch`)).status).toBe(404);
    const post = await fx.http.request(fx.server.url, { method: "POST" });
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe("GET");
  });

  it("presents a certificate for 127.0.0.1 and localhost issued by the CA in ca.crt", async () => {
    const cert = new crypto.X509Certificate(fs.readFileSync(`${fx.dataDir}/server.crt`));
    const ca = new crypto.X509Certificate(fs.readFileSync(fx.server.caCertPath));
    expect(cert.verify(ca.publicKey)).toBe(true);
    expect(cert.subjectAltName).toContain("DNS:localhost");
    expect(cert.subjectAltName).toContain("IP Address:127.0.0.1");
    const viaLocalhost = await fx.http.request(`https://localhost:${fx.server.port}/connect/default`);
    expect(viaLocalhost.status).toBe(200);
  });
});

describe("registration", () => {
  it.skipIf(!openssl)("issues a DER client certificate for an openssl-made request", async () => {
    const keys = await DeviceKit.opensslRequest();
    const id = DeviceKit.deviceId();
    const answer = await fx.register("default", id, keys, { email: "ada@example.com", volumeName: "Work" });
    expect(answer.status).toBe(200);
    const cert = new crypto.X509Certificate(answer.body);
    expect(cert.subject).toBe(`CN=${id}`);
    expect(cert.verify(new crypto.X509Certificate(fs.readFileSync(fx.server.caCertPath)).publicKey)).toBe(true);
    expect(cert.publicKey.export({ type: "spki", format: "pem" })).toBe(
      crypto.createPublicKey(keys.keyPem).export({ type: "spki", format: "pem" }));
    const info = await fx.deviceGet("default", { id, cert: cert.toString(), key: keys.keyPem }, "");
    expect(info.status).toBe(200);
    expect(info.json()).toMatchObject({
      id, status: "IN_USE", device_owner: "ada@example.com", policy_id: "1", ou_id: "1",
      owner: { email: "ada@example.com", name: "CN=Ada Lovelace,OU=Users,DC=example,DC=com" },
      licensee: "Dravessa development tenant", volumeName: "Work",
    });
    expect(info.json().serial).toMatch(/^\d+$/);
  });

  it("takes the device client's request form: RSA 1024, version 3, empty subject, SHA-1", async () => {
    const device = await fx.registered("default", DeviceKit.clientStyleRequest());
    expect(device.serial).toMatch(/^\d+$/);
    const again = await fx.register("default", device.id, DeviceKit.clientStyleRequest());
    expect(again.status).toBe(409);
  });

  it("applies each tenant policy: closed, approval, activation code, account password", async () => {
    await fx.admin.createTenant("closed", { registration: { open: false } });
    const closed = await fx.register("closed", DeviceKit.deviceId(), DeviceKit.clientStyleRequest());
    expect(closed.status).toBe(403);
    expect(closed.json()).toEqual({ reason: "This server does not accept new device registrations" });
    expect((await fx.http.request(fx.server.urlsOf("closed").connectUrl)).json().registrationAllowed).toBe(false);

    await fx.admin.createTenant("approval", { registration: { approval: true } });
    const held = DeviceKit.deviceId();
    const heldKeys = DeviceKit.clientStyleRequest();
    const first = await fx.register("approval", held, heldKeys);
    expect(first.status).toBe(403);
    expect(first.json()).toMatchObject({ feature: "approval", reason: expect.any(String) });
    expect((await fx.admin.device(held)).status).toBe("APPROVAL_PENDING");
    await fx.admin.approve(held);
    // The approval belongs to the key of the first request: another key for the same id gets nothing.
    const takeover = await fx.register("approval", held, DeviceKit.clientStyleRequest());
    expect(takeover.status).toBe(409);
    expect(takeover.json().reason).toBe(`A registration of device ${held} is pending with another key`);
    const issued = await fx.register("approval", held, heldKeys);
    expect(issued.status).toBe(200);
    expect(new crypto.X509Certificate(issued.body).publicKey.export({ type: "spki", format: "pem" })).toBe(
      crypto.createPublicKey(heldKeys.keyPem).export({ type: "spki", format: "pem" }));
    const denied = DeviceKit.deviceId();
    await fx.register("approval", denied, DeviceKit.clientStyleRequest());
    await fx.admin.deny(denied);
    const refused = await fx.register("approval", denied, DeviceKit.clientStyleRequest());
    expect(refused.status).toBe(403);
    expect(refused.json().feature).toBeUndefined();

    await fx.admin.createTenant("activation", { registration: { activationCode: true } });
    const code = await fx.admin.activationCode("activation");
    const device = DeviceKit.deviceId();
    const deviceKeys = DeviceKit.clientStyleRequest();
    const missing = await fx.register("activation", device, deviceKeys);
    expect(missing.json()).toMatchObject({ parameters: ["activation_code"] });
    const wrong = await fx.register("activation", device, deviceKeys, { activation_code: "not-it" });
    expect(wrong.json()).toMatchObject({ feature: "activation_code" });
    // A code sent with another key for the held id is not even looked at (and stays unused).
    expect((await fx.register("activation", device, DeviceKit.clientStyleRequest(), { activation_code: code })).status).toBe(409);
    expect((await fx.register("activation", device, deviceKeys, { activation_code: code })).status).toBe(200);
    const reused = await fx.register("activation", DeviceKit.deviceId(), DeviceKit.clientStyleRequest(), { activation_code: code });
    expect(reused.json()).toMatchObject({ feature: "activation_code" });

    await fx.admin.createTenant("regvpwd", { registration: { regvpwd: true } });
    await fx.admin.createAccount("regvpwd", { email: "bob@example.com", name: "Bob", password: "s3cret-pass" });
    const discovery = (await fx.http.request(fx.server.urlsOf("regvpwd").connectUrl)).json();
    expect(discovery).toMatchObject({ regvpwd: true, additionalRegistrationParameters: ["password"] });
    const noPassword = await fx.register("regvpwd", DeviceKit.deviceId(), DeviceKit.clientStyleRequest(), { email: "bob@example.com" });
    expect(noPassword.json()).toMatchObject({ parameters: ["password"] });
    const badPassword = await fx.register("regvpwd", DeviceKit.deviceId(), DeviceKit.clientStyleRequest(), { email: "bob@example.com", password: "nope" });
    expect(badPassword.status).toBe(401);
    expect(JSON.stringify(badPassword.json())).not.toContain("nope");
    const ok = DeviceKit.deviceId();
    expect((await fx.register("regvpwd", ok, DeviceKit.clientStyleRequest(), { email: "bob@example.com", password: "s3cret-pass" })).status).toBe(200);
    expect((await fx.admin.device(ok)).owner).toMatchObject({ email: "bob@example.com", name: "Bob" });
  });

  it("deletes a held registration through the unregistered collection only, with a proof signed by its request's key", async () => {
    await fx.admin.createTenant("held", { registration: { approval: true } });
    const id = DeviceKit.deviceId();
    const keys = DeviceKit.clientStyleRequest();
    await fx.register("held", id, keys);
    const url = (dev: string): string => `${fx.restRoot("held")}/devices/unregistered/${dev}`;
    const remove = (proof?: string) => fx.http.request(url(id), { method: "DELETE", headers: proof === undefined ? {} : { "X-Registration-Proof": proof } });
    const now = Math.floor(Date.now() / 1000);
    const other = DeviceKit.clientStyleRequest().keyPem;
    for (const [what, proof] of [
      ["no proof", undefined],
      ["another key's proof", DeviceKit.registrationProof(id, other, now)],
      ["a proof for another device id", DeviceKit.registrationProof(DeviceKit.deviceId(), keys.keyPem, now)],
      ["a proof from an hour ago", DeviceKit.registrationProof(id, keys.keyPem, now - 3600)],
      ["a proof whose time was changed", DeviceKit.registrationProof(id, keys.keyPem, now).replace(/^\d+/, String(now + 1))],
      ["a malformed proof", "yes"],
    ] as const) {
      const refused = await remove(proof);
      expect(refused.status, what).toBe(401);
    }
    expect((await fx.admin.device(id)).status).toBe("APPROVAL_PENDING");
    const proof = DeviceKit.registrationProof(id, keys.keyPem, now);
    expect((await remove(proof)).status).toBe(200);
    expect((await remove(proof)).status).toBe(404);
    // Registered again later with the same key and held once more, the old proof is spent.
    await fx.register("held", id, keys);
    expect((await remove(proof)).json().reason).toBe("The proof was used already");
    const registered = await fx.registered();
    expect((await fx.http.request(`${fx.restRoot()}/devices/unregistered/${registered.id}`, { method: "DELETE" })).status).toBe(409);
  });
});

describe("strict form reading", () => {
  const keys = DeviceKit.clientStyleRequest();
  const good = (): TestPart[] => DeviceKit.formParts(DeviceKit.deviceId(), keys.csrDer);
  const badSignature = (): Buffer => {
    const der = Buffer.from(keys.csrDer);
    der[der.length - 5] ^= 0xff;
    return der;
  };
  const version1 = DeviceKit.clientStyleRequest({ version: 1 });
  const cases: { name: string; body: () => Buffer; headers?: Record<string, string>; status: number; reason: RegExp }[] = [
    { name: "a missing part", body: () => multipart(good().filter((p) => p.name !== "machineID")), status: 400, reason: /Missing form part "machineID"/ },
    { name: "a foreign part", body: () => multipart([...good().slice(0, 7), { name: "colour", value: "red" }, ...good().slice(7)]), status: 400, reason: /Unknown form part "colour"/ },
    { name: "parts out of order", body: () => { const p = good(); [p[1], p[2]] = [p[2], p[1]]; return multipart(p); }, status: 400, reason: /out of order|Missing/ },
    { name: "a repeated part", body: () => { const p = good(); p.splice(1, 0, p[0]); return multipart(p); }, status: 400, reason: /appears twice/ },
    { name: "a text part without its content type", body: () => multipart(good().map((p) => p.name === "user" ? { ...p, contentType: null } : p)), status: 400, reason: /"user" must have the content type/ },
    { name: "a request part of the wrong type", body: () => multipart(good().map((p) => p.name === "request" ? { ...p, contentType: "application/octet-stream" } : p)), status: 400, reason: /"request" must have the content type/ },
    { name: "a file name", body: () => multipart(good().map((p) => p.name === "request" ? { ...p, extraDisposition: "; filename=\"req.der\"" } : p)), status: 400, reason: /file name/ },
    { name: "a truncated body", body: () => { const b = multipart(good()); return b.subarray(0, b.length - 60); }, status: 400, reason: /Truncated multipart body/ },
    { name: "an empty body", body: () => Buffer.alloc(0), status: 400, reason: /does not start with the boundary/ },
    { name: "a request with a bad signature", body: () => multipart(good().map((p) => p.name === "request" ? { ...p, value: badSignature() } : p)), status: 400, reason: /signature does not verify/ },
    { name: "a request with version 1", body: () => multipart(good().map((p) => p.name === "request" ? { ...p, value: version1.csrDer } : p)), status: 400, reason: /unsupported version 1/ },
    { name: "a request that is not DER", body: () => multipart(good().map((p) => p.name === "request" ? { ...p, value: Buffer.from("hello") } : p)), status: 400, reason: /not valid DER/ },
    { name: "an invalid device id", body: () => multipart(good().map((p) => p.name === "id" ? { ...p, value: "../etc" } : p)), status: 400, reason: /not a valid device id/ },
    { name: "no boundary", body: () => multipart(good()), headers: { "Content-Type": "multipart/form-data" }, status: 400, reason: /no boundary/ },
    { name: "a JSON body", body: () => Buffer.from("{}"), headers: { "Content-Type": "application/json" }, status: 415, reason: /multipart\/form-data/ },
    { name: "an oversized body", body: () => Buffer.alloc(300 * 1024, 0x41), status: 413, reason: /larger than the limit/ },
  ];

  it.each(cases)("refuses $name with a reason", async ({ body, headers, status, reason }) => {
    const answer = await fx.postForm("default", body(), headers ?? multipartHeaders(BOUNDARY));
    expect(answer.status).toBe(status);
    expect(String(answer.json().reason)).toMatch(reason);
  });

  it("still serves after every refusal", async () => {
    expect((await fx.http.request(fx.server.url)).status).toBe(200);
  });
});
