import type { Certificate } from "../crypto/Certificate.js";
import { DefaultResponse } from "../http/DefaultResponse.js";

/** A module certificate fetched from the server, held sealed in PEM form. */
export class CertificateResponse extends DefaultResponse<Certificate> {}
