/*
 * Runs DeviceApi and CertApi over real connections to a TestDravessaServer whose certificates come
 * from a throw-away CA. The setup registers the device dev1 once, and the later tests use its
 * sealed credentials to authenticate. A test that needs a particular answer sets
 * `server.intercept`, whose handlers yield true once they have answered and false for requests
 * they leave alone. What the SDK sent is then read back from `server.requests`, and errors are
 * compared by class and exact message, since callers see both.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { verify } from "node:crypto";
import { hostname } from "node:os";
import forge from "node-forge";
import { DeviceApi } from "./DeviceApi.js";
import { CertApi } from "./CertApi.js";
import { RegisterDeviceRequest } from "./RegisterDeviceRequest.js";
import { DeviceStatus } from "./DeviceStatus.js";
import type { PemDevice, PublicKeyEncryptionDevice } from "./DeviceShapes.js";
import { DravessaSDK } from "../discovery/DravessaSDK.js";
import type { SdkConfig } from "../discovery/SdkConfig.js";
import { Certificate, CsrCrypto, SelfSignedCSR, Utils } from "../crypto/index.js";
import {
  BadRequestError,
  CommonReasonError,
  MissingFeatureError,
  MissingParamsError,
  SdkError,
  UnauthorizedError,
} from "../errors/index.js";
import { TestCa, TestDravessaServer, parseMultipart, type IssuedPair, type ReceivedRequest } from "../test-support/index.js";

let ca: TestCa;
let server: TestDravessaServer;
let module: IssuedPair;
/**
 * Value of NODE_EXTRA_CA_CERTS before the suite, put back at the end so that the suite leaves the
 * process's environment as it was.
 */
let savedExtraCa: string | undefined;
/**
 * Credentials of dev1 in sealed form, as registration returned them; DeviceApi opens them for each
 * authenticated call.
 */
let registered: PemDevice;

/**
 * A function and not a constant, because `server` is assigned only in beforeAll, after this line
 * has run. The hardware id comes back in the log upload test.
 */
const config = (): SdkConfig => ({ connectUrl: server.restRoot, productName: "Orvanta", hardwareID: "230A1179" });
/**
 * Builds an interceptor that gives a fixed answer. Its `true` marks the request as answered, so
 * tests can chain it behind a condition: `request.method === "PUT" && reply(...)` is false for
 * other methods.
 */
const reply = (status: number, body: string | Buffer, type = "application/json") => (request: ReceivedRequest, response: import("node:http").ServerResponse) => {
  void request;
  response.writeHead(status, { "Content-Type": type });
  response.end(body);
  return true;
};
/**
 * The latest request the server received. Read it after the awaited call and before the next one,
 * which would take its place.
 */
const last = () => server.requests.at(-1)!;

/**
 * The catch turns a rejection into a value. Should the operation succeed instead, its result lands
 * in `failure` and the class check fails, so an unexpected success cannot pass unnoticed.
 */
async function expectFailure(operation: Promise<unknown>, kind: new (...args: never[]) => Error, message: string): Promise<void> {
  const failure = await operation.catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(kind);
  expect((failure as Error).message).toBe(message);
}

// The order matters: the CA signs the server's certificate and its file is named in the
// environment before the first SDK call, and the registration needs the running server. If this
// registration fails, no test below can run.
beforeAll(async () => {
  ca = TestCa.create();
  module = ca.issue({ cn: "logger-module" });
  savedExtraCa = process.env.NODE_EXTRA_CA_CERTS;
  process.env.NODE_EXTRA_CA_CERTS = ca.writeCertFile();
  server = await TestDravessaServer.start(ca);
  const sealed = await new DeviceApi(config()).registerDeviceResponse(new RegisterDeviceRequest({ id: "dev1", version: "6.2.0" }, new SelfSignedCSR()));
  // Keeps just the members of a PemDevice, so the tests depend on the id and the two sealed texts
  // and not on other members of the registration request.
  registered = { id: "dev1", certPEM: sealed.data.certPEM, privPEM: sealed.data.privPEM };
});

beforeEach(() => {
  // Without this, the canned answer of one test would also meet the requests of the next.
  server.intercept = undefined;
});

afterAll(async () => {
  // `server` is still undefined if beforeAll failed before the assignment; the optional call keeps
  // that first error from being followed by a second one here.
  await server?.close();
  // Assigning undefined to a member of process.env stores the text "undefined", so a variable that
  // was not set before has to be deleted.
  if (savedExtraCa === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
  else process.env.NODE_EXTRA_CA_CERTS = savedExtraCa;
});

describe("registration", () => {
  it("posts the form in order, without file names, and gives sealed credentials", async () => {
    // The one test that gets its DeviceApi by discovery from the connect URL; the others build it
    // directly from `config()`.
    const { sdk } = await DravessaSDK.fromConnectUrl({ connectUrl: server.connectUrl, productName: "Orvanta" });
    const request = new RegisterDeviceRequest({ id: "dev2", version: "6.2.0", email: "ann@example.test", volumeName: "Work" }, new SelfSignedCSR());
    // Both are optional members set after construction, and each adds a part to the form.
    request.password = "reg-pass";
    request.activation_code = "ACT-1";
    const device = await sdk!.deviceApi.registerDevice(request);
    const post = last();
    expect(post.headers["x-device-location"]).toBeUndefined();
    expect(post.clientCn).toBeUndefined();
    const parts = parseMultipart(post.body, post.headers["content-type"]);
    // Compares names and order together: the optional parts stand between machineID and request,
    // and the certificate request comes last.
    expect(parts.map((part) => part.name)).toEqual([
      "id", "user", "version", "product", "computerName", "computerOS", "machineID",
      "email", "password", "activation_code", "volumeName", "request",
    ]);
    expect(parts.every((part) => part.filename === undefined)).toBe(true);
    // Leaves out the last part, the certificate request, which has a content type of its own.
    expect(parts.slice(0, -1).every((part) => part.contentType === "text/plain; charset=utf-8")).toBe(true);
    expect(parts.at(-1)!.contentType).toBe("application/x-x509-cert-request");
    const print = await Utils.getFingerPrint();
    // The text parts are gathered into one object by name. toMatchObject looks at the listed
    // members alone, so email, password and the other optional values are not compared here.
    expect(Object.fromEntries(parts.slice(0, -1).map((part) => [part.name, part.data.toString()]))).toMatchObject({
      id: "dev2", version: "6.2.0", product: "Orvanta", user: print.user, computerName: print.computerName, machineID: print.machineID,
    });
    // The returned device is sealed, so it is opened before its PEM texts can be read.
    const opened = CsrCrypto.fromICsr(device).decrypt();
    expect(opened.certPEM).toMatch(/^-----BEGIN CERTIFICATE-----/);
    // The server returns a certificate only; the private key must be the one that the request
    // object holds on this side.
    expect(opened.privPEM).toBe((request.csr as SelfSignedCSR).privPEM);
    // A PEM header in the returned text would mean that the certificate had not been sealed.
    expect(device.certPEM).not.toContain("BEGIN");
    expect(device.id).toBe("dev2");
  });

  // The full form has twelve parts; without email, password, activation_code and volumeName, eight
  // remain. An absent member must leave its part out and not send an empty one.
  it("sends exactly eight parts without the optional members", async () => {
    await new DeviceApi(config()).registerDeviceResponse(new RegisterDeviceRequest({ id: "dev3", version: "6.2.0" }, new SelfSignedCSR()));
    expect(parseMultipart(last().body, last().headers["content-type"]).map((part) => part.name)).toEqual([
      "id", "user", "version", "product", "computerName", "computerOS", "machineID", "request",
    ]);
  });

  // Each row holds a label, the status, the body and a check of the error. The first four bodies
  // carry a refusal member, which decides the error class; the last two carry none, and there the
  // class differs with the status.
  it.each<[string, number, string, (error: unknown) => void]>([
    ["feature before parameters", 403, JSON.stringify({ feature: "approval", parameters: ["x"], reason: "Pending" }), (error) => {
      expect(error).toBeInstanceOf(MissingFeatureError);
      expect((error as MissingFeatureError).isApproval()).toBe(true);
      // The reason comes first and the feature after it, "Pending" and "approval". The
      // `parameters` in the same body have no effect.
      expect((error as Error).message).toBe("Register drive failed.\nReason: Pending approval");
    }],
    ["an invalid activation code", 400, JSON.stringify({ feature: "activation_code", reason: "Wrong" }), (error) => {
      expect((error as MissingFeatureError).isInvalidActivationCode()).toBe(true);
    }],
    ["missing parameters", 400, JSON.stringify({ parameters: ["activation_code"], reason: "Need" }), (error) => {
      expect(error).toBeInstanceOf(MissingParamsError);
      expect((error as MissingParamsError).isActivationCode()).toBe(true);
      // The parameters are shown as a JSON array after the reason, even when there is one.
      expect((error as Error).message).toBe('Register drive failed.\nReason: Need ["activation_code"]');
    }],
    ["a reason alone", 400, JSON.stringify({ reason: "Licence exhausted" }), (error) => {
      expect(error).toBeInstanceOf(CommonReasonError);
      expect((error as CommonReasonError).reason).toBe("Licence exhausted");
      expect((error as Error).message).toBe("Device not registered.\nReason: Licence exhausted");
    }],
    ["a 401 without JSON", 401, "denied", (error) => {
      expect(error).toBeInstanceOf(UnauthorizedError);
      // The body is no JSON, so no refusal can be read from it and its raw text goes into the
      // message.
      expect((error as Error).message).toBe("Device not registered. Error: denied");
    }],
    ["a JSON answer with none of the members", 500, JSON.stringify({ error: "boom" }), (error) => {
      expect(error).toBeInstanceOf(BadRequestError);
      // Valid JSON, but without feature, parameters or reason, so it ends in the same raw-text
      // message as a body that is no JSON.
      expect((error as Error).message).toBe('Device not registered. Error: {"error":"boom"}');
    }],
  ])("refuses with %s", async (_, status, body, check) => {
    server.intercept = (request, response) => request.method === "POST" && reply(status, body)(request, response);
    const failure = await new DeviceApi(config())
      .registerDeviceResponse(new RegisterDeviceRequest({ id: "dev4", version: "6.2.0" }, new SelfSignedCSR()))
      .catch((e: unknown) => e);
    check(failure);
    const error = failure as MissingFeatureError;
    expect(error.response?.statusCode).toBe(status);
    // Errors of this code stem from a refusal document, whose members are copied onto the
    // response; the reason must be readable there as well as in the message.
    if (error.code === SdkError.ERR_REGISTER_DEVICE) expect((error.response as unknown as { reason?: string }).reason).toBeDefined();
  });

  it("fails in parsing when a success answer is no certificate", async () => {
    // Status 200 passes the error check, so the body reaches the certificate parser, which has to
    // throw. Any error will do, as the text is the parser's own.
    server.intercept = (request, response) => request.method === "POST" && reply(200, "not DER", "text/plain")(request, response);
    await expect(
      new DeviceApi(config()).registerDeviceResponse(new RegisterDeviceRequest({ id: "dev5" }, new SelfSignedCSR())),
    ).rejects.toThrow();
  });
});

describe("device information", () => {
  it("authenticates with the device certificate and refines the answer", async () => {
    // No interceptor is set, so this is the test server's own answer to a request made with the
    // device certificate.
    const info = (await new DeviceApi(config()).authenticateResponse(registered)).data;
    expect(last().clientCn).toBe("device-dev1");
    expect(last().headers["x-device-location"]).toBe(hostname());
    // `deviceOwner` and `device_owner` both appear: the aliases are added beside the server's own
    // names and do not replace them.
    expect(info).toMatchObject({ serial: "S-dev1", status: DeviceStatus.IN_USE, deviceOwner: "owner-1", policyId: 7, ouId: 3, device_owner: "owner-1" });
    // toEqual fails on any further defined member, which proves that the owner is cut to these
    // three.
    expect(info.owner).toEqual({ id: 1, email: "ann@example.test", name: "Ann" });
  });

  it("hands on an unknown status as none", async () => {
    // "SLEEPING" is no value of DeviceStatus, and the answer has no owner; both must come out
    // undefined without an error.
    server.intercept = (request, response) => reply(200, JSON.stringify({ serial: "S", status: "SLEEPING" }))(request, response);
    const info = (await new DeviceApi(config()).getCurrentInformationResponse(registered)).data;
    expect(info.status).toBeUndefined();
    expect(info.owner).toBeUndefined();
  });

  // Both calls send the same GET to the same path and meet the same 404. They differ only in the
  // error they make of it: authentication reports every error status as unauthorized, while the
  // information call lets the status decide.
  it.each([
    ["authenticate", UnauthorizedError, "Device not authenticated"],
    ["getCurrentInformation", BadRequestError, "Failed to get current drive [dev1] info"],
  ] as const)("maps a 404 of %s", async (name, kind, message) => {
    server.intercept = (request, response) => reply(404, "{}")(request, response);
    const api = new DeviceApi(config());
    const failure = await (name === "authenticate" ? api.authenticateResponse(registered) : api.getCurrentInformationResponse(registered)).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(message);
  });

  it("updates the pending status with the product and the fingerprint overriding the caller", async () => {
    server.intercept = (request, response) => request.method === "PUT" && reply(200, JSON.stringify({ status: "APPROVAL_PENDING" }))(request, response);
    // `user` collides with a fingerprint member and must lose; `note` does not and must pass
    // through unchanged.
    const fields: Record<string, unknown> = { user: "forged", note: "kept" };
    const info = (await new DeviceApi(config()).updatePendingStatusResponse(registered, fields)).data;
    const sent = JSON.parse(last().body.toString()) as Record<string, unknown>;
    const print = await Utils.getFingerPrint();
    expect(last().url).toBe("/api/devices/dev1");
    expect(last().headers["content-type"]).toBe("application/json");
    // toEqual pins the whole body: the caller's note, the product name and the four fingerprint
    // members, with no others.
    expect(sent).toEqual({ user: print.user, note: "kept", productName: "Orvanta", machineID: print.machineID, computerOS: print.computerOS, computerName: print.computerName });
    // The caller's own object is changed too, because the members are written into it before it is
    // sent.
    expect(fields.user).toBe(print.user);
    expect(info.status).toBe(DeviceStatus.APPROVAL_PENDING);
  });
});

describe("configuration", () => {
  // Three cases in one answer: logger sent as an object, fblocker sent as false, mpwd not sent.
  // The last two must read alike, as `{ enabled: false }`.
  it("reads modules the server did not send, or sent as false, as disabled", async () => {
    server.intercept = (request, response) =>
      request.url === "/api/devices/dev1/configuration" && reply(200, JSON.stringify({ logger: { enabled: true, certificate: "ab" }, fblocker: false }))(request, response);
    const config1 = (await new DeviceApi(config()).getConfigurationResponse(registered)).data;
    expect(config1.logger).toEqual({ enabled: true, certificate: "ab" });
    expect(config1.mpwd).toEqual({ enabled: false });
    expect(config1.fblocker).toEqual({ enabled: false });
    expect(Utils.isConfigEnabled(config1, "logger")).toBe(true);
    expect(Utils.isConfigEnabled(config1, "mpwd")).toBe(false);
  });

  it("fails with the operation's message", async () => {
    // A 403 gives BadRequestError here, not UnauthorizedError, with the operation's message and
    // nothing of the body.
    server.intercept = (request, response) => reply(403, "{}")(request, response);
    await expectFailure(new DeviceApi(config()).getConfigurationResponse(registered), BadRequestError, "Unable to get device config");
  });
});

describe("deletion", () => {
  it("deletes with the certificate, and an unregistered device without it", async () => {
    server.intercept = (request, response) => request.method === "DELETE" && reply(204, "")(request, response);
    const api = new DeviceApi(config());
    await api.deleteDeviceResponse(registered);
    // The common name shows that the client certificate was presented on the connection.
    expect([last().url, last().clientCn]).toEqual(["/api/devices/dev1", "device-dev1"]);
    const raw = await api.deleteUnregisteredDevice("dev9");
    // The device has no certificate yet, so none is presented, and the result is the raw response
    // with its `success` flag.
    expect([last().url, last().clientCn, raw.success]).toEqual(["/api/devices/unregistered/dev9", undefined, true]);
    // No key was handed over, so the header must be missing altogether, not empty.
    expect(last().headers["x-registration-proof"]).toBeUndefined();
    server.intercept = (request, response) => reply(401, "")(request, response);
    await expectFailure(api.deleteUnregisteredDevice("dev9"), UnauthorizedError, "Failed to delete device");
  });

  it("proves a pending registration with the key of its request: a signature over the context, the id and the time", async () => {
    server.intercept = (request, response) => request.method === "DELETE" && reply(200, "{}")(request, response);
    const csr = new SelfSignedCSR();
    // The key has to exist before the call: deleteUnregisteredDevice reads `privPEM` from the
    // request object and sends no proof without one.
    csr.generate();
    const before = Math.floor(Date.now() / 1000);
    await new DeviceApi(config()).deleteUnregisteredDevice("dev9", csr);
    // The header is the time in whole seconds, a space, and the signature in base64.
    const [seconds, signature] = String(last().headers["x-registration-proof"]).split(" ");
    // Two seconds of tolerance, since the clock may tick between the line above and the signing.
    expect(Math.abs(Number(seconds) - before)).toBeLessThanOrEqual(2);
    // The signed text has three lines: the context, the id and the same seconds that stand in the
    // header. A change to any of them makes the signature invalid.
    const signed = Buffer.from(`dravessa-delete-pending-registration\ndev9\n${seconds}`);
    // Node derives the public key from the private PEM given here, so no separate public key is
    // needed.
    expect(verify("sha256", signed, csr.privPEM!, Buffer.from(signature!, "base64"))).toBe(true);
    // The same signature checked against dev8 must fail: a proof for one id cannot be used for
    // another.
    expect(verify("sha256", Buffer.from(`dravessa-delete-pending-registration\ndev8\n${seconds}`), csr.privPEM!, Buffer.from(signature!, "base64"))).toBe(false);
    // The same proof from a key given as PEM text.
    await new DeviceApi(config()).deleteUnregisteredDevice("dev9", csr.privPEM);
    expect(String(last().headers["x-registration-proof"])).toMatch(/^\d+ [A-Za-z0-9+/]+=*$/);
  });
});

describe("module certificates, recovery block and log upload", () => {
  // Answers on any path that contains /certificates/, so it serves both forms of the URL; which
  // one was used is checked in the test.
  const serveModule = (request: ReceivedRequest, response: import("node:http").ServerResponse) =>
    request.method === "GET" && request.url.includes("/certificates/") && reply(200, module.certDer, "application/pkix-cert")(request, response);

  // Without a device id the general path is used, with one the path under the device.
  it.each([
    [undefined, "/api/certificates/abc"],
    ["dev1", "/api/devices/dev1/certificates/abc"],
  ])("fetches a module certificate sealed (device id %s)", async (deviceId, path) => {
    server.intercept = serveModule;
    const certificate = (await new CertApi(config()).getCertificateResponse(registered, "abc", deviceId)).data;
    expect(last().url).toBe(path);
    expect(last().clientCn).toBe("device-dev1");
    expect(certificate).toBeInstanceOf(Certificate);
    // Builds a new Certificate from the sealed text, to show that the text alone is enough to open
    // it. Carriage returns are dropped because PEM writers differ in their line ends.
    expect(new Certificate(certificate.value).decrypt().value.replace(/\r/g, "")).toBe(module.certPem.replace(/\r/g, ""));
  });

  // Makes a new object for each call, because DeviceApi opens `publicPem` in place and a shared
  // one would already be open in the next test. The hash is 40 hex digits, thus the 20 bytes
  // looked for in the log blob.
  const moduleDevice = (): PublicKeyEncryptionDevice => ({
    ...registered,
    serial: "S-dev1",
    publicPem: new Certificate(module.certPem).encrypt(),
    publicPemHash: "00112233445566778899aabbccddeeff00112233",
  });

  it("stores a recovery block the module key opens", async () => {
    server.intercept = (request, response) => request.method === "PUT" && reply(200, "")(request, response);
    const block = (await new DeviceApi(config()).saveRecoveryCodeResponse(moduleDevice(), "drive-pass")).data;
    expect(last().url).toBe("/api/devices/dev1/recoverycode");
    expect(last().headers["content-type"]).toBe("application/x-recoverycode-full");
    const key = forge.pki.privateKeyFromPem(module.keyPem);
    // The body carries the RSA block with its bytes reversed, so it is turned round before forge,
    // which takes binary strings, can decrypt it.
    const opened = key.decrypt(Buffer.from(last().body).reverse().toString("binary"), "RSAES-PKCS1-V1_5");
    // 16 characters and then the serial: with "S-dev1" that makes 22.
    expect(opened).toHaveLength(16 + "S-dev1".length);
    expect(opened.endsWith("S-dev1")).toBe(true);
    // The id comes back with the block, so the caller can show it after the upload.
    expect(block.passwordId).toMatch(/^.{4}-.{4}$/);
  });

  it("uploads the log blob with the identifier and the configuration's hardware id", async () => {
    server.intercept = (request, response) => request.method === "PUT" && reply(200, "")(request, response);
    // The single-entry call, which passes through the same upload as the batch call further down.
    const cipher = (await new DeviceApi(config()).recordLogResponse(moduleDevice(), { type: "file_create", data: "a.txt" })).data;
    const body = last().body;
    expect(last().url).toBe("/api/devices/dev1/log");
    expect(last().headers["content-type"]).toBe("application/x-encypted-log");
    // The first four bytes give the length of the whole blob in little-endian order, these four
    // included.
    expect(body.readUInt32LE(0)).toBe(body.length);
    // Bytes 4 to 23 are the module certificate's hash in binary form, exactly as the device shape
    // gave it.
    expect(body.subarray(4, 24).toString("hex")).toBe("00112233445566778899aabbccddeeff00112233");
    expect(cipher.hardwareID).toBe("230A1179");
    // Replaces the answer halfway through the test, so the batch call now fails and shows the
    // message that both upload calls share.
    server.intercept = (request, response) => reply(500, "")(request, response);
    await expectFailure(new DeviceApi(config()).recordLogsResponse(moduleDevice(), [{ a: 1 }]), BadRequestError, "Failed to record log");
  });
});
