/*
 * Checks how the server turns a registration down and what makes the same device pass afterwards.
 * A table describes each cause of refusal, and one test body runs them all: it creates a tenant
 * with the policy, compares what discovery announces, expects the refusal, looks at what the
 * server kept, applies the cure and registers again. A separate test covers removing a held
 * registration, which needs the key it was requested with. One server is shared by the whole file,
 * so the cases stay apart by using a tenant of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ClientError, CommonReasonError, DeviceStatus, MissingFeatureError, MissingParamsError, UnauthorizedError, type DravessaSDK, type RegisterDeviceRequest,
} from "@corvalis/dravessa-sdk";
import { SdkDevServer } from "./test-support/SdkDevServer.js";

const ACCOUNT = { email: "grace@example.com", name: "Grace", password: "Correct-Horse-7" };

/**
 * One cause of refusal and its way out. `heldStatus` is the status under which the server keeps
 * the refused registration; leaving it out means that the server must have kept nothing. `owner`
 * is compared only where it is given, after the registration has passed.
 */
interface RefusalCase {
  name: string;
  tenant: string;
  policy: Record<string, unknown>;
  discovery: { passwordRequired: boolean; registrationAllowed: boolean; extra: string[] };
  /**
   * Gets the server because some cases must first create an account or an activation code there.
   */
  request: (fx: SdkDevServer) => Promise<RegisterDeviceRequest>;
  refusal: (error: unknown) => void;
  heldStatus?: string;
  // What makes the same device's next registration pass.
  cure: (fx: SdkDevServer, refused: RegisterDeviceRequest) => Promise<RegisterDeviceRequest>;
  owner?: { email: string; name: string };
}

/** The registration sent again, with the key of the held one: the server binds a held registration to it. */
const again = (refused: RegisterDeviceRequest, extra: { password?: string; activation_code?: string } = {}) => {
  // Keeps the id and email of the refused request and takes its `csr` in place of the newly made
  // one. With a new key the server would answer that the registration is pending with another key.
  const request = SdkDevServer.request({ id: refused.id, email: refused.email }, extra);
  request.csr = refused.csr;
  return request;
};

const cases: RefusalCase[] = [
  {
    name: "approval hold",
    tenant: "approval",
    policy: { registration: { approval: true } },
    discovery: { passwordRequired: false, registrationAllowed: true, extra: [] },
    request: async () => SdkDevServer.request(),
    refusal: (error) => {
      expect(error).toBeInstanceOf(MissingFeatureError);
      const e = error as MissingFeatureError;
      expect(e.isApproval()).toBe(true);
      expect(e.isInvalidActivationCode()).toBe(false);
      // The word stands twice on purpose: the reason sentence ends in "approval", and the message
      // then adds the name of what is missing, just as "activation_code" is added for a wrong
      // code.
      expect(e.message).toBe("Register drive failed.\nReason: The registration waits for the administrator's approval approval");
      expect(e.response?.statusCode).toBe(403);
    },
    heldStatus: "APPROVAL_PENDING",
    cure: async (fx, refused) => {
      // The approval changes the held record only; the device still has to send its registration
      // again to get its certificate.
      await fx.admin.approve(refused.id);
      return again(refused);
    },
  },
  {
    name: "activation code required",
    tenant: "codes",
    policy: { registration: { activationCode: true } },
    discovery: { passwordRequired: false, registrationAllowed: true, extra: ["activation_code"] },
    request: async () => SdkDevServer.request(),
    refusal: (error) => {
      expect(error).toBeInstanceOf(MissingParamsError);
      const e = error as MissingParamsError;
      expect(e.isActivationCode()).toBe(true);
      expect(e.params).toEqual(["activation_code"]);
      // Here the missing parameters follow the reason as a JSON array, unlike the bare word of the
      // MissingFeatureError messages.
      expect(e.message).toBe('Register drive failed.\nReason: An activation code is required to register this device ["activation_code"]');
    },
    heldStatus: "VOID",
    // Called without a code of its own choosing, so the code to send is the one the admin call
    // returns.
    cure: async (fx, refused) => again(refused, { activation_code: await fx.admin.activationCode("codes") }),
  },
  {
    name: "wrong activation code",
    tenant: "wrongcode",
    policy: { registration: { activationCode: true } },
    discovery: { passwordRequired: false, registrationAllowed: true, extra: ["activation_code"] },
    request: async (fx) => {
      // The valid code is fixed beforehand, so the one sent below is certain to differ from it and
      // the cure can name the right one.
      await fx.admin.activationCode("wrongcode", "RIGHT-CODE-1");
      return SdkDevServer.request({}, { activation_code: "WRONG-CODE-2" });
    },
    refusal: (error) => {
      expect(error).toBeInstanceOf(MissingFeatureError);
      const e = error as MissingFeatureError;
      expect(e.isInvalidActivationCode()).toBe(true);
      expect(e.isApproval()).toBe(false);
      expect(e.message).toBe("Register drive failed.\nReason: The activation code is not valid activation_code");
    },
    heldStatus: "VOID",
    cure: async (_fx, refused) => again(refused, { activation_code: "RIGHT-CODE-1" }),
  },
  {
    name: "registrations closed",
    tenant: "closed",
    policy: { registration: { open: false } },
    discovery: { passwordRequired: false, registrationAllowed: false, extra: [] },
    request: async () => SdkDevServer.request(),
    refusal: (error) => {
      expect(error).toBeInstanceOf(CommonReasonError);
      const e = error as CommonReasonError;
      expect(e.reason).toBe("This server does not accept new device registrations");
      expect(e.message).toBe("Device not registered.\nReason: This server does not accept new device registrations");
      expect(e.code).toBe("ERR_REGISTER_DEVICE");
    },
    cure: async (fx, refused) => {
      // This refusal leaves no held record, so the cure changes the tenant's policy and the
      // request goes in as a first registration.
      await fx.admin.setTenantPolicy("closed", { registration: { open: true } });
      return again(refused);
    },
  },
  {
    name: "account password required",
    tenant: "accounts",
    policy: { registration: { regvpwd: true } },
    discovery: { passwordRequired: true, registrationAllowed: true, extra: ["password"] },
    request: async (fx) => {
      // The account has to exist in the tenant before the first attempt, so that the missing
      // password is the only thing wrong with it.
      await fx.admin.createAccount("accounts", ACCOUNT);
      return SdkDevServer.request({ email: ACCOUNT.email });
    },
    refusal: (error) => {
      expect(error).toBeInstanceOf(MissingParamsError);
      const e = error as MissingParamsError;
      expect(e.params).toEqual(["password"]);
      // The same error class reports a missing activation code, so the client must be able to tell
      // from the parameters which field to ask for.
      expect(e.isActivationCode()).toBe(false);
    },
    cure: async (_fx, refused) => again(refused, { password: ACCOUNT.password }),
    owner: { email: ACCOUNT.email, name: ACCOUNT.name },
  },
  {
    name: "wrong account password",
    tenant: "badpassword",
    policy: { registration: { regvpwd: true } },
    discovery: { passwordRequired: true, registrationAllowed: true, extra: ["password"] },
    request: async (fx) => {
      await fx.admin.createAccount("badpassword", ACCOUNT);
      return SdkDevServer.request({ email: ACCOUNT.email }, { password: "not-the-password" });
    },
    refusal: (error) => {
      expect(error).toBeInstanceOf(CommonReasonError);
      const e = error as CommonReasonError;
      expect(e.response?.statusCode).toBe(401);
      // The rejected password must not turn up in a message that may be displayed or logged.
      expect(e.message).not.toContain("not-the-password");
    },
    cure: async (_fx, refused) => again(refused, { password: ACCOUNT.password }),
    owner: { email: ACCOUNT.email, name: ACCOUNT.name },
  },
];

let fx: SdkDevServer;
beforeAll(async () => {
  fx = await SdkDevServer.start();
});
afterAll(async () => {
  await fx?.close();
});

describe("registration refusals of tenants made through the admin API", () => {
  it.each(cases)("$name: refused with the matching error, then registered once its cause is gone", async (c) => {
    // The tenant comes first: discovery reads its policy, and the case's `request` may create
    // accounts or codes in it.
    await fx.admin.createTenant(c.tenant, c.policy);
    const sdk: DravessaSDK = await fx.sdkFor(c.tenant);
    expect(sdk.passwordRequired).toBe(c.discovery.passwordRequired);
    expect(sdk.registrationAllowed).toBe(c.discovery.registrationAllowed);
    // The list may be undefined when nothing extra is asked for; that counts as empty.
    expect(sdk.additionalRegistrationParameters ?? []).toEqual(c.discovery.extra);

    const request = await c.request(fx);
    // A registration that unexpectedly passes gives undefined, which fails the type check on the
    // next line.
    const error = await sdk.deviceApi.registerDevice(request).then(() => undefined, (failure: unknown) => failure);
    expect(error).toBeInstanceOf(ClientError);
    c.refusal(error);
    const held = await fx.admin.devices(c.tenant);
    // Exactly one record, still unregistered, for a held registration. Since the tenant belongs to
    // this case alone, the whole device list can be compared.
    if (c.heldStatus) expect(held).toEqual([expect.objectContaining({ id: request.id, registered: false, status: c.heldStatus })]);
    else expect(held).toEqual([]);

    // The cure runs only after the held state has been checked, because approving or reopening
    // changes what the server would show.
    const next = await c.cure(fx, request);
    // Goes through the same `sdk` that was discovered before the cure, so its discovery values are
    // the old ones; the server's current policy decides.
    const device = await SdkDevServer.registered(sdk, next);
    const info = await sdk.deviceApi.authenticate(device);
    expect(info.status).toBe(DeviceStatus.IN_USE);
    if (c.owner) expect(info.owner).toMatchObject(c.owner);
  });

  it("a held registration that is never approved is removed through the unregistered path", async () => {
    await fx.admin.createTenant("heldonly", { registration: { approval: true } });
    const sdk = await fx.sdkFor("heldonly");
    const request = SdkDevServer.request();
    await expect(sdk.deviceApi.registerDevice(request)).rejects.toBeInstanceOf(MissingFeatureError);
    // Without the proof of the request's key, or with another key's, the held registration stays.
    await expect(sdk.deviceApi.deleteUnregisteredDevice(request.id)).rejects.toBeInstanceOf(UnauthorizedError);
    // The `csr` of an unrelated request, so its key is valid in form but is not the one the
    // registration is held under.
    const otherKey = SdkDevServer.request().csr;
    otherKey.generate();
    await expect(sdk.deviceApi.deleteUnregisteredDevice(request.id, otherKey)).rejects.toBeInstanceOf(UnauthorizedError);
    // Same device id with a key of its own: a second registration must not take over the held one.
    const stranger = SdkDevServer.request({ id: request.id });
    await expect(sdk.deviceApi.registerDevice(stranger)).rejects.toThrow(/pending with another key|status 409/);
    // All three refused attempts leave the record in place; only then does the deletion below
    // prove anything.
    expect(await fx.admin.devices("heldonly")).toHaveLength(1);
    // The original request's `csr` is the proof that the others lacked.
    const answer = await sdk.deviceApi.deleteUnregisteredDevice(request.id, request.csr);
    expect(answer.success).toBe(true);
    expect(await fx.admin.devices("heldonly")).toEqual([]);
  });
});
