/*
 * Sends the device requests and turns the answers into typed results. Calls for a registered
 * device open its sealed PEM credentials for the connection; registering a device and deleting an
 * unregistered one work without a client certificate. An error status becomes an SDK error with
 * the operation's message, and only then is the body parsed, refined or dropped. Results are
 * wrapped together with the response they came from. Some calls change their arguments: the
 * pending-status update fills in the caller's fields, and the two uploads open the module
 * certificate inside the device object.
 */
import { AbstractApi } from "../discovery/AbstractApi.js";
import { copyForeignMembers } from "../discovery/copyMembers.js";
import { DefaultResponse } from "../http/DefaultResponse.js";
import { RawResponse } from "../http/RawResponse.js";
import type { HttpResponse } from "../http/HttpResponse.js";
import { UnauthorizedError } from "../errors/UnauthorizedError.js";
import { MissingFeatureError } from "../errors/MissingFeatureError.js";
import { MissingParamsError } from "../errors/MissingParamsError.js";
import { CommonReasonError } from "../errors/CommonReasonError.js";
import { Certificate } from "../crypto/Certificate.js";
import { CsrCrypto } from "../crypto/CsrCrypto.js";
import { RecoveryCode } from "../crypto/RecoveryCode.js";
import { Utils } from "../crypto/Utils.js";
import { LogEntry } from "../logs/LogEntry.js";
import type { FingerPrint } from "../host/fingerPrint.js";
import type { AbstractCsr } from "../crypto/AbstractCsr.js";
import type { HttpRequestOptions } from "../http/RequestOptions.js";
import { REGISTRATION_PROOF_HEADER, registrationProof } from "./RegistrationProof.js";
import { DeviceStatus } from "./DeviceStatus.js";
import { IConfigProxy, type DeviceConfiguration } from "./IConfigProxy.js";
import type { RegisterDeviceRequest } from "./RegisterDeviceRequest.js";
import type { DeviceInformation, PemDevice, PublicKeyEncryptionDevice } from "./DeviceShapes.js";

/**
 * The enum's values as a set, for checking at run time a status that arrives as plain text.
 */
const STATUSES = new Set<string>(Object.values(DeviceStatus));

/** What a registration gives: the request's members with the new credentials, sealed. */
export type RegisteredDevice = Record<string, unknown> & { certPEM: string; privPEM: string };

/**
 * The body of a refused registration. The members are unknown because the server's JSON is not
 * checked before; throwRefusal tests each for null and turns it into text.
 */
interface RefusalDocument {
  feature?: unknown;
  parameters?: unknown;
  reason?: unknown;
}

/** The server's device resources: registration, information, configuration, deletion, recovery block and log upload. */
export class DeviceApi extends AbstractApi {
  /** Host fingerprint source; the system's own unless a caller hands another. */
  fingerPrint: () => Promise<FingerPrint> = () => Utils.getFingerPrint();

  /**
   * Sends the request as a form without a client certificate, as the device has none yet, then
   * joins the certificate from the answer with the private key that stayed in the request's csr
   * and seals both.
   */
  async registerDeviceResponse(request: RegisterDeviceRequest): Promise<DefaultResponse<RegisteredDevice>> {
    const form = await request.toFormData(this.productName, await this.fingerPrint());
    const response = await this.http.postForm(this.url("/devices"), form, "certificate");
    if (response.isError()) {
      // Returns without throwing when the body holds no refusal; the next line then reports the
      // raw text of the answer.
      DeviceApi.throwRefusal(response);
      response.throwIfError(`Device not registered. Error: ${response.toString()}`);
    }
    // Reached by success answers alone. A body that is no certificate throws here, before anything
    // is sealed.
    const certPem = Utils.parseCertificate(response.data);
    const privPem = (request.csr as { privPEM?: string }).privPEM ?? "";
    const sealed = new CsrCrypto(certPem, privPem).encrypt();
    // The credentials stand after the spread, so they win over members of the same name in the
    // request.
    const device: RegisteredDevice = { ...request, certPEM: sealed.certPEM, privPEM: sealed.privPEM };
    return new DefaultResponse(response, device);
  }

  /**
   * Sends the same request as getCurrentInformationResponse, but every error status, a 404 or 500
   * as much as a 401, becomes UnauthorizedError.
   */
  async authenticateResponse(device: PemDevice): Promise<DefaultResponse<DeviceInformation>> {
    const response = await this.http.get(this.url(`/devices/${device.id}`), this.decryptPem(device), "document");
    if (response.isError()) throw new UnauthorizedError("Device not authenticated", response);
    return new DefaultResponse(response, this.refineAuthenticatedJson(JSON.parse(response.toString())));
  }

  async getCurrentInformationResponse(device: PemDevice): Promise<DefaultResponse<DeviceInformation>> {
    const response = await this.http.get(this.url(`/devices/${device.id}`), this.decryptPem(device), "document");
    // Here throwIfError picks the class by status; a 404, for example, gives BadRequestError.
    response.throwIfError(`Failed to get current drive [${device.id}] info`);
    return new DefaultResponse(response, this.refineAuthenticatedJson(JSON.parse(response.toString())));
  }

  async getConfigurationResponse(device: PemDevice): Promise<DefaultResponse<DeviceConfiguration>> {
    const response = await this.http.get(this.url(`/devices/${device.id}/configuration`), this.decryptPem(device), "document");
    response.throwIfError("Unable to get device config");
    // The wrapper makes a module that is absent, or sent as false, read as `{ enabled: false }`,
    // so callers need no check for undefined.
    return new DefaultResponse(response, IConfigProxy.wrap(JSON.parse(response.toString())));
  }

  async updatePendingStatusResponse(device: PemDevice, fields: Record<string, unknown> = {}): Promise<DefaultResponse<DeviceInformation>> {
    const credentials = this.decryptPem(device);
    const print = await this.fingerPrint();
    // Writes into the caller's object, and after the caller's values were set: a `user` handed in
    // is replaced by that of the fingerprint, while other members such as a note are sent as they
    // are.
    fields.productName = this.productName;
    fields.machineID = print.machineID;
    fields.computerOS = print.computerOS;
    fields.user = print.user;
    fields.computerName = print.computerName;
    const response = await this.http.put(this.url(`/devices/${device.id}`), credentials, JSON.stringify(fields), "application/json", "document");
    response.throwIfError("Failed to update pending status");
    return new DefaultResponse(response, this.refineAuthenticatedJson(JSON.parse(response.toString())));
  }

  async deleteDeviceResponse(device: PemDevice): Promise<DefaultResponse<HttpResponse>> {
    const response = await this.http.delete(this.url(`/devices/${device.id}`), this.decryptPem(device));
    response.throwIfError("Failed to delete device");
    // The response serves as its own data. The body is not parsed, so an empty 204 is a success.
    return new DefaultResponse(response, response);
  }

  /**
   * Deletes a device that never received its certificate; gives the response itself. With the
   * private key (PEM, opened) of the registration's request, or the request object that made
   * it, the request carries the proof that a server may ask for (`registrationProof`).
   */
  async deleteUnregisteredDevice(id: string, requestKey?: string | AbstractCsr): Promise<RawResponse> {
    // Accepts the key as text or takes it from the request object. With neither, `keyPem` is
    // undefined and the request goes out without the proof header.
    const keyPem = typeof requestKey === "string" ? requestKey : (requestKey as { privPEM?: string } | undefined)?.privPEM;
    const optsDecor = keyPem
      ? (options: HttpRequestOptions) => {
          // The proof is made when the options are decorated, not when this method is called, so
          // its time is close to that of sending. The spread keeps headers that are already set.
          options.headers = { ...options.headers, [REGISTRATION_PROOF_HEADER]: registrationProof(id, keyPem) };
        }
      : undefined;
    const response = await this.http.send({ method: "DELETE", url: this.url(`/devices/unregistered/${id}`), optsDecor, limit: "acknowledgement" });
    response.throwIfError("Failed to delete device");
    return new RawResponse(response);
  }

  /**
   * Encrypts the recovery block for the module certificate and uploads it. The block itself is
   * returned, because the caller needs its `passwordId`.
   */
  async saveRecoveryCodeResponse(device: PublicKeyEncryptionDevice, password: string): Promise<DefaultResponse<RecoveryCode>> {
    const credentials = this.decryptPem(device);
    const certificate = DeviceApi.openModuleCertificate(device);
    const block = RecoveryCode.createCipher(password, String(device.serial ?? ""), certificate).encrypt();
    // `keys` is read after encrypt(), when it holds the bytes to upload.
    const body = block.keys as Buffer;
    const response = await this.http.put(this.url(`/devices/${device.id}/recoverycode`), credentials, body, "application/x-recoverycode-full", "acknowledgement");
    response.throwIfError("Failed to setup recovery block");
    return new DefaultResponse(response, block);
  }

  /**
   * Packs all entries into one blob for the module certificate, so a batch costs a single request
   * and succeeds or fails as a whole.
   */
  async recordLogsResponse(device: PublicKeyEncryptionDevice, entries: readonly object[]): Promise<DefaultResponse<LogEntry>> {
    const credentials = this.decryptPem(device);
    const certificate = DeviceApi.openModuleCertificate(device);
    const cipher = LogEntry.createCipher({ entries, cerPem: certificate, certPemHash: device.publicPemHash });
    // Comes from the SDK configuration, not from the device shape.
    cipher.hardwareID = this.conf.hardwareID;
    // Must run before `data` is read below, as that is the body sent.
    cipher.encrypt();
    const response = await this.http.put(this.url(`/devices/${device.id}/log`), credentials, cipher.data as Buffer, "application/x-encypted-log", "acknowledgement");
    response.throwIfError("Failed to record log");
    return new DefaultResponse(response, cipher);
  }

  recordLogResponse(device: PublicKeyEncryptionDevice, entry: object): Promise<DefaultResponse<LogEntry>> {
    return this.recordLogsResponse(device, [entry]);
  }

  /** Refines the server's device information in place: known status only, camel-case aliases, owner cut to id, email and name. */
  refineAuthenticatedJson(document: DeviceInformation): DeviceInformation {
    // JSON.parse can give null or a bare value, and typeof null is "object", hence the separate
    // test. An array passes this check.
    if (document === null || typeof document !== "object") throw new TypeError("The device information is not a JSON object");
    const status = document.status;
    // An unknown status such as "SLEEPING" becomes undefined instead of an error, so callers must
    // expect a device without a status.
    document.status = typeof status === "string" && STATUSES.has(status) ? (status as DeviceStatus) : undefined;
    // The aliases are set even when the server left a member out; they are then undefined. The
    // names with underscores stay in the document.
    document.deviceOwner = document.device_owner;
    document.policyId = document.policy_id;
    document.ouId = document.ou_id;
    // An owner of null or undefined is left as it is, since taking members from it would throw.
    if (document.owner !== undefined && document.owner !== null) {
      const { id, email, name } = document.owner;
      document.owner = { id, email, name };
    }
    return document;
  }

  /** Opens the module certificate held by the device shape, in place, and gives its PEM text. */
  private static openModuleCertificate(device: PublicKeyEncryptionDevice): string {
    // Text is wrapped once and written back, so a later call with the same device finds a
    // Certificate and skips this step.
    if (typeof device.publicPem === "string") device.publicPem = new Certificate(device.publicPem);
    return device.publicPem.decrypt().value;
  }

  /** A refusal document decides the error: `feature` before `parameters` before `reason`. */
  private static throwRefusal(response: HttpResponse): void {
    const refusal = response.readJson<RefusalDocument>();
    // Null, a bare value or an array carries no refusal members; returning leaves the error to the
    // caller.
    if (refusal === null || typeof refusal !== "object" || Array.isArray(refusal)) return;
    // Done before any throw, so that `error.response.reason` and the like can be read from
    // whichever error follows.
    copyForeignMembers(response, refusal);
    // A missing reason becomes empty text, which keeps the word "undefined" out of the messages.
    const reason = refusal.reason === undefined || refusal.reason === null ? "" : String(refusal.reason);
    // For example, `{ feature: "approval", parameters: ["x"], reason: "Pending" }` ends here with
    // "Pending approval", and the parameters are not looked at.
    if (refusal.feature !== undefined && refusal.feature !== null) {
      const feature = String(refusal.feature);
      throw new MissingFeatureError(`Register drive failed.\nReason: ${reason} ${feature}`, response, feature, reason);
    }
    if (refusal.parameters !== undefined && refusal.parameters !== null) {
      // A single value is put into an array, so the error holds a list of strings in either case:
      // "x" becomes ["x"].
      const parameters = Array.isArray(refusal.parameters) ? refusal.parameters.map(String) : [String(refusal.parameters)];
      throw new MissingParamsError(`Register drive failed.\nReason: ${reason} ${JSON.stringify(parameters)}`, response, parameters, reason);
    }
    // The reason alone decides only when the other two are absent. With none of the three the
    // method returns, and registerDeviceResponse throws its general error.
    if (refusal.reason !== undefined && refusal.reason !== null) {
      throw new CommonReasonError(`Device not registered.\nReason: ${reason}`, response, reason);
    }
  }
}
