import {
  DravessaSDK,
  RegisterDeviceRequest,
  SelfSignedCSR,
  type AuthDevice,
  type PemDevice,
  type ProxyRecord,
  type SdkConfig,
} from "@corvalis/dravessa-sdk";
import { SharedGlobals } from "../core/globals.js";
import { HARDWARE_ID } from "../core/utils/ids.js";
import { DefaultDocument } from "../store/DefaultDocument.js";
import { DeviceClient } from "./DeviceClient.js";
import type { DriveRecord } from "./model/DriveRecord.js";

export const PRODUCT_NAME = "Orvanta";

/** The drive fields the device shapes are made of. */
export type DeviceDrive = Pick<DriveRecord, "id" | "shortId" | "name" | "connectionToken" | "device" | "_activationCode" | "_password">;

/** The account a registration is made for. */
export interface DeploymentAccount {
  email?: string;
  /** The account password, for a server that checks it with every registration (`regvpwd`); never stored. */
  password?: string;
}

interface SettingsHolder {
  _?: { settings?: { proxy?: ProxyRecord; deviceVersion?: string } };
}

function currentSettings(): { proxy?: ProxyRecord; deviceVersion?: string } {
  return (SharedGlobals.appState as SettingsHolder | undefined)?._?.settings ?? {};
}

/** Acquires device clients for connection tokens and turns drives into the SDK's device shapes. */
export class DeviceClientFactory {
  /** Runs a fresh server discovery for the token and wraps the SDK it gives; nothing is cached. */
  static async acquireDeviceClient(
    connectionToken: string,
    proxy: ProxyRecord | undefined = currentSettings().proxy,
    requestTimeoutMs?: number,
  ): Promise<DeviceClient> {
    const config = DeviceClientFactory.getDefaultSDKConfig(connectionToken, proxy);
    // Each request of the client library ends after this long without an answer (its own default when unset).
    if (requestTimeoutMs !== undefined) config.requestTimeoutMs = requestTimeoutMs;
    const result = await DravessaSDK.fromConnectUrl(config);
    if (!result.sdk) {
      throw new Error(`The server of ${connectionToken} answered discovery with status ${result.rawResponse.response.statusCode}`);
    }
    return new DeviceClient(result.sdk);
  }

  static getDefaultSDKConfig(connectUrl: string, proxy: ProxyRecord | undefined): SdkConfig {
    return { connectUrl, productName: PRODUCT_NAME, proxy, hardwareID: HARDWARE_ID };
  }

  static hasPem(drive: Pick<DeviceDrive, "device">): boolean {
    return drive.device?.csr !== undefined && drive.device.csr !== null;
  }

  static toPemDevice(drive: Pick<DeviceDrive, "id" | "device">): PemDevice {
    const csr = drive.device?.csr;
    if (!csr) throw new Error(`Drive ${drive.id} has no device certificate`);
    return { id: drive.id, certPEM: csr.certPEM, privPEM: csr.privPEM };
  }

  static toAuthDevice(drive: Pick<DeviceDrive, "id" | "device">): AuthDevice {
    return { ...DeviceClientFactory.toPemDevice(drive), serial: drive.device?.serial ?? "" };
  }

  static toRegisterDeviceRequest(drive: Pick<DeviceDrive, "id" | "name" | "_activationCode">, account: DeploymentAccount): RegisterDeviceRequest {
    const version = currentSettings().deviceVersion ?? DefaultDocument.settings.deviceVersion;
    const fields: ConstructorParameters<typeof RegisterDeviceRequest>[0] = { id: drive.id, volumeName: drive.name, version };
    if (account.email) fields.email = account.email;
    const request = new RegisterDeviceRequest(fields, new SelfSignedCSR());
    if (drive._activationCode) request.activation_code = drive._activationCode;
    if (account.password) request.password = account.password;
    return request;
  }
}
