// Value sets and stored shapes of a drive. Enumerations are string-valued: their values are
// what is stored in the document and sent to the engine or the server.

export const DriveStatus = {
  Locked: "LOCKED",
  Unlocked: "UNLOCKED",
  ApprovalPending: "APPROVAL_PENDING",
  ActivatePending: "ACTIVATE_PENDING",
  PasswordPending: "PASSWORD_PENDING",
  NotFoundOnServer: "NOT_FOUND_ON_SERVER",
  DisabledByLostPolicy: "DISABLED_BY_LOST_POLICY",
  ForceRemoteResetPassword: "FORCE_RESET_REMOTE_PASSWORD",
} as const;
export type DriveStatus = (typeof DriveStatus)[keyof typeof DriveStatus];

export const DeviceRegistrationStatus = {
  Registered: "REGISTERED",
  Unregistered: "UNREGISTERED",
} as const;
export type DeviceRegistrationStatus = (typeof DeviceRegistrationStatus)[keyof typeof DeviceRegistrationStatus];

export const VolumeType = { Auto: "Auto", WebDav: "WebDav", Dokany: "Dokany" } as const;
export type VolumeType = (typeof VolumeType)[keyof typeof VolumeType];

/** The engine's volume-type record: exactly one flag set. */
export type EngineVolumeType = { webdav: true } | { dokany: true };

export const MountType = {
  AutoAssignDriveLetter: "AutoAssignDriveLetter",
  ManualSelectDriveLetter: "ManualSelectDriveLetter",
  MountName: "MountName",
} as const;
export type MountType = (typeof MountType)[keyof typeof MountType];

export interface MountInfo {
  type: MountType;
  value?: string;
}

/** One policy module of a drive's server configuration; a module not sent reads as disabled. */
export interface DeviceConfigModule {
  enabled?: boolean;
  [member: string]: unknown;
}

export type DeviceConfig = Record<string, DeviceConfigModule | boolean | undefined>;

export interface DeviceOwner {
  id?: string;
  email?: string;
  name?: string;
}

/** The device certificate and private key, both sealed. */
export interface SealedCsr {
  certPEM: string;
  privPEM: string;
}

export interface DriveDevice {
  csr?: SealedCsr;
  /** A `DeviceRegistrationStatus` right after registration, the server's status afterwards. */
  status?: string;
  serial?: string;
  owner?: DeviceOwner;
  deviceOwner?: unknown;
  licensee?: string;
  /** Held in memory only, never stored. */
  config?: DeviceConfig;
}

/** The stored fields of a drive, as kept in the document's `drives` list. */
export interface StoredDrive {
  id: string;
  shortId: string;
  name: string;
  description?: string;
  location: string;
  mountInfo: MountInfo;
  mountLocation?: string | null;
  connectionToken: string;
  masterKeyJson?: string;
  status?: DriveStatus;
  device?: DriveDevice;
  passwordId?: string;
  recovery?: string;
  tmpPassword?: string;
  /** Minutes without file activity after which the unlocked drive locks itself (1–1440); absent: never. */
  autoLockMinutes?: number;
}
