import { randomBytes } from "node:crypto";
import { testTempFolder } from "./tempFolders.js";
import { callEngine, type VaultClient } from "./vaultClient.js";

export interface TestDrive {
  id: string;
  shortId: string;
  location: string;
  /** What the application sends: the drive id followed by the typed password. */
  password: string;
  name: string;
  masterKeyJson?: string;
}

/** A drive record's engine fields with a fresh, empty storage folder. */
export function newTestDrive(name = "Test_Drive"): TestDrive {
  const shortId = randomBytes(4).toString("hex");
  const id = `230A1179.OV${randomBytes(11).toString("hex").slice(0, 13)}${shortId}`;
  const location = testTempFolder("ovserv-storage-");
  return { id, shortId, location, password: `${id}correct horse`, name };
}

/** The `VaultBaseSetting` the application builds for a drive. */
export function baseSetting(drive: TestDrive, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    shortId: drive.shortId,
    mountLocation: "",
    name: drive.name,
    location: drive.location,
    password: drive.password,
    newPassword: drive.id,
    masterKeyJson: drive.masterKeyJson,
    volumeType: { webdav: true },
    ...extra,
  };
}

/** Creates the drive's vault and keeps its master key JSON in the drive. */
export async function createTestVault(client: VaultClient, drive: TestDrive): Promise<TestDrive> {
  const answer = await callEngine<{ message: string }>(client, "createVault", baseSetting(drive));
  drive.masterKeyJson = answer.message;
  return drive;
}

export interface OpenedVault {
  mountLocation: string;
  message: string;
  mountType: string;
  webdav: { url: string; username: string; password: string };
}

/** Opens the drive's vault with a `VaultSettingsMsg`. */
export function openTestVault(client: VaultClient, drive: TestDrive, settings: { fblocker?: string; readOnly?: boolean } = {}): Promise<OpenedVault> {
  return callEngine<OpenedVault>(
    client,
    "openVault",
    baseSetting(drive, { fblocker: settings.fblocker, writeProtectMode: { enforced: settings.readOnly === true } }),
  );
}
