import { AbstractApi } from "../discovery/AbstractApi.js";
import { Certificate } from "../crypto/Certificate.js";
import { Utils } from "../crypto/Utils.js";
import { CertificateResponse } from "./CertificateResponse.js";
import type { PemDevice } from "./DeviceShapes.js";

/** The server's certificates of policy modules. */
export class CertApi extends AbstractApi {
  /** The module certificate, sealed; under the device's own path when a device id is given. */
  async getCertificateResponse(device: PemDevice, certificateId: string, deviceId?: string): Promise<CertificateResponse> {
    const path = deviceId ? `/devices/${deviceId}/certificates/${certificateId}` : `/certificates/${certificateId}`;
    const response = await this.http.get(this.url(path), this.decryptPem(device), "certificate");
    response.throwIfError("Failed to get certificate");
    const certificate = new Certificate(Utils.parseCertificate(response.data)).encrypt();
    return new CertificateResponse(response, certificate);
  }
}
