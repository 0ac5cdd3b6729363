import type FormData from "form-data";
import type { AbstractCsr } from "../crypto/AbstractCsr.js";
import { Utils } from "../crypto/Utils.js";
import type { FingerPrint } from "../host/fingerPrint.js";
import { BaseDevice } from "./BaseDevice.js";
import { lazyModule } from "../lazyModule.js";

const FormDataClass = lazyModule<typeof FormData>("form-data");

const TEXT = "text/plain; charset=utf-8";
const REQUEST = "application/x-x509-cert-request";

export interface RegisterDeviceFields {
  id: string;
  volumeName?: string;
  version?: string;
  email?: string;
  [member: string]: unknown;
}

/** A registration: the device's own members, its certificate request object and, once the form is built, the host fingerprint. */
export class RegisterDeviceRequest extends BaseDevice {
  declare id: string;
  declare volumeName?: string;
  declare version?: string;
  declare email?: string;
  declare password?: string;
  declare activation_code?: string;
  declare machineID?: string;
  declare computerOS?: string;
  declare user?: string;
  declare computerName?: string;
  declare csr: AbstractCsr;

  constructor(record: RegisterDeviceFields, csr: AbstractCsr) {
    super(record);
    this.csr = csr;
  }

  /** Generates the key pair and request, takes on the fingerprint and builds the multipart form, parts in the server's order. */
  async toFormData(productName: string, fingerPrint?: FingerPrint): Promise<FormData> {
    this.csr.generate();
    const der = (this.csr as { csrDER?: Buffer }).csrDER;
    if (!Buffer.isBuffer(der) || der.length === 0) throw new Error("The certificate request object made no certificate request");
    const print = fingerPrint ?? (await Utils.getFingerPrint());
    this.machineID = print.machineID;
    this.computerOS = print.computerOS;
    this.user = print.user;
    this.computerName = print.computerName;

    const form = new (FormDataClass())();
    const text = (name: string, value: unknown) => form.append(name, String(value ?? ""), { contentType: TEXT });
    const optional = (name: string, value: unknown) => {
      if (value !== undefined && value !== null && value !== "") text(name, value);
    };
    text("id", this.id);
    text("user", this.user);
    text("version", this.version);
    text("product", productName);
    text("computerName", this.computerName);
    text("computerOS", this.computerOS);
    text("machineID", this.machineID);
    optional("email", this.email);
    optional("password", this.password);
    optional("activation_code", this.activation_code);
    optional("volumeName", this.volumeName);
    form.append("request", der, { contentType: REQUEST });
    return form;
  }
}
