/*
 * Holds one drive in memory and answers questions about its state. The constructor copies the
 * stored fields in, and `toStored` produces the form to be saved again. Two independent statuses
 * feed the predicates: the local `status` decides locking, pending work and verdicts, while
 * `device.status`, the server's word, decides lost, denied and disabled. The predicates only read,
 * so they may be called in any order.
 */
import fs from "node:fs";
import { omitEntity } from "../../store/entityFields.js";
import { BruteForceState } from "./BruteForceState.js";
import {
  DriveStatus,
  type DriveDevice,
  type MountInfo,
  type StoredDrive,
  type VolumeType,
} from "./driveTypes.js";

const lostFamily = new Set(["LOST", "DENIED_ACCESS", "DENY_ACCESS"]);

/** Opens a path with the system's file manager; resolves to an error text, empty on success. */
export type PathOpener = (target: string) => Promise<string>;

/**
 * A live drive: the stored fields plus the transient ones ("_" names), which never reach the
 * document, and the server configuration held in `device.config`.
 */
export class DriveRecord implements StoredDrive {
  id!: string;
  shortId!: string;
  name!: string;
  description?: string;
  location!: string;
  mountInfo!: MountInfo;
  mountLocation?: string | null;
  connectionToken!: string;
  masterKeyJson?: string;
  status?: DriveStatus;
  device?: DriveDevice;
  passwordId?: string;
  recovery?: string;
  tmpPassword?: string;
  autoLockMinutes?: number;

  /**
   * From here on the fields are transient: the leading underscore is what keeps them out of the
   * stored form, so a new field that must not be saved needs it too.
   */
  _password?: string;
  _newPassword?: string;
  _readonly?: boolean;
  _volumeType?: VolumeType;
  _activationCode?: string;
  _isExpanded?: boolean;
  _serial?: string;
  /**
   * Created with the record, so failed attempts are counted per instance: building a new record
   * for the same drive starts the count at zero.
   */
  _bruteForce: BruteForceState = new BruteForceState();
  _wfApprovalMessage?: string;

  constructor(stored: StoredDrive) {
    // The deep clone keeps later changes to nested objects such as `device` or `mountInfo` away
    // from the caller's data.
    Object.assign(this, structuredClone(stored));
    this._serial = this.device?.serial;
  }

  /** The stored form: no transient or empty fields, and no server configuration. */
  toStored(): StoredDrive {
    const stored = omitEntity(this) as Partial<StoredDrive> as StoredDrive;
    if (stored.device) delete stored.device.config;
    return stored;
  }

  isLocked(): boolean {
    // An absent status counts as locked, as does each status other than "UNLOCKED"; `canUnlock` is
    // narrower and wants exactly "LOCKED".
    return this.status !== DriveStatus.Unlocked;
  }

  canLock(): boolean {
    return this.status === DriveStatus.Unlocked;
  }

  canUnlock(): boolean {
    return this.status === DriveStatus.Locked;
  }

  isPasswordPending(): boolean {
    return this.status === undefined || this.status === DriveStatus.PasswordPending;
  }

  canwfApproval(): boolean {
    return this.status === DriveStatus.ApprovalPending;
  }

  canwfActivationCode(): boolean {
    return this.status === DriveStatus.ActivatePending;
  }

  iswfAdminAction(): boolean {
    return this.canwfApproval() || this.canwfActivationCode();
  }

  isNotFoundOnServer(): boolean {
    return this.status === DriveStatus.NotFoundOnServer;
  }

  isDisabledByLostPolicy(): boolean {
    return this.status === DriveStatus.DisabledByLostPolicy;
  }

  canForceRemotePasswordReset(): boolean {
    return this.status === DriveStatus.ForceRemoteResetPassword;
  }

  isLost(): boolean {
    return this.device?.status === "LOST";
  }

  isDeny(): boolean {
    return this.device?.status === "DENIED_ACCESS" || this.device?.status === "DENY_ACCESS";
  }

  isDisabled(): boolean {
    return this.device?.status === "DISABLED";
  }

  isLostOrDeny(): boolean {
    return lostFamily.has(this.device?.status ?? "");
  }

  isInvalidLocation(): boolean {
    // An empty location is invalid without asking the file system.
    return !this.location || !fs.existsSync(this.location);
  }

  reveal(open: PathOpener): Promise<string> {
    // An unmounted drive yields an error text, not a rejection, as `PathOpener` reports its own
    // failures.
    return this.mountLocation ? open(this.mountLocation) : Promise.resolve("The drive is not mounted");
  }

  revealStoragePath(open: PathOpener): Promise<string> {
    return open(this.location);
  }
}
