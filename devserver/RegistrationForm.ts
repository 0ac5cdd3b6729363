import { ContentType } from "./ContentType.js";
import { HttpError } from "./HttpError.js";
import type { FormPart } from "./MultipartParser.js";

export interface Registration {
  id: string;
  user: string;
  version: string;
  product: string;
  computerName: string;
  computerOS: string;
  machineID: string;
  email?: string;
  password?: string;
  activation_code?: string;
  volumeName?: string;
  request: Buffer;
}

// The registration form's parts in the only order a client may send them.
const FIELDS: { name: keyof Registration; required: boolean }[] = [
  { name: "id", required: true },
  { name: "user", required: true },
  { name: "version", required: true },
  { name: "product", required: true },
  { name: "computerName", required: true },
  { name: "computerOS", required: true },
  { name: "machineID", required: true },
  { name: "email", required: false },
  { name: "password", required: false },
  { name: "activation_code", required: false },
  { name: "volumeName", required: false },
  { name: "request", required: true },
];

export const DEVICE_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const MAX_TEXT = 1024;
const TEXT_TYPE = "text/plain";
const REQUEST_TYPE = "application/x-x509-cert-request";

// Checks a parsed registration form part by part and gives its values.
export class RegistrationForm {
  static read(parts: FormPart[]): Registration {
    const values: Partial<Record<keyof Registration, string | Buffer>> = {};
    let next = 0;
    for (const part of parts) {
      const index = FIELDS.findIndex((field) => field.name === part.name);
      if (index < 0) throw new HttpError(400, `Unknown form part "${part.name}"`);
      if (values[FIELDS[index].name] !== undefined) throw new HttpError(400, `Form part "${part.name}" appears twice`);
      if (index < next) throw new HttpError(400, `Form part "${part.name}" is out of order`);
      for (let skipped = next; skipped < index; skipped++) {
        if (FIELDS[skipped].required) throw new HttpError(400, `Missing form part "${FIELDS[skipped].name}"`);
      }
      next = index + 1;
      values[part.name as keyof Registration] = part.name === "request"
        ? RegistrationForm.requestValue(part)
        : RegistrationForm.textValue(part);
    }
    for (let rest = next; rest < FIELDS.length; rest++) {
      if (FIELDS[rest].required) throw new HttpError(400, `Missing form part "${FIELDS[rest].name}"`);
    }
    const id = values.id as string;
    if (!DEVICE_ID_PATTERN.test(id)) throw new HttpError(400, "Form part \"id\" is not a valid device id");
    if (values.email && !/^[^\s@]+@[^\s@]+$/.test(values.email as string)) {
      throw new HttpError(400, "Form part \"email\" is not an e-mail address");
    }
    return values as unknown as Registration;
  }

  private static textValue(part: FormPart): string {
    const media = ContentType.parse(part.contentType);
    if (!media || media.type !== TEXT_TYPE || media.params.get("charset")?.toLowerCase() !== "utf-8" || media.params.size !== 1) {
      throw new HttpError(400, `Form part "${part.name}" must have the content type "text/plain; charset=utf-8"`);
    }
    let text: string;
    try {
      text = new TextDecoder("utf-8", { fatal: true }).decode(part.data);
    } catch {
      throw new HttpError(400, `Form part "${part.name}" is not valid UTF-8`);
    }
    if (text.length > MAX_TEXT) throw new HttpError(400, `Form part "${part.name}" is longer than ${MAX_TEXT} characters`);
    return text;
  }

  private static requestValue(part: FormPart): Buffer {
    const media = ContentType.parse(part.contentType);
    if (!media || media.type !== REQUEST_TYPE || media.params.size > 0) {
      throw new HttpError(400, `Form part "request" must have the content type "${REQUEST_TYPE}"`);
    }
    if (part.data.length === 0) throw new HttpError(400, "Form part \"request\" is empty");
    return part.data;
  }
}
