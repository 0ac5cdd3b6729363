/*
 * Builds a vault's security token from request fields, and parses an existing one with an optional
 * proof that a storage folder and a password belong to it. Both paths answer with the token, an
 * `info` object and a `verified` flag. The flag is true only after the guarded verification has
 * succeeded, and that is also the only answer carrying the device secrets.
 */
import {
  buildSecurityToken,
  readSecurityToken,
  verifySecurityToken,
  type SecurityToken,
  type SecurityTokenFields,
} from "../vault/index.js";
import type { BruteForceGuard } from "../BruteForceGuard.js";
import type { EngineLog } from "../EngineLog.js";
import { isWrongPassword, requireFolder, vaultKey } from "./VaultServiceHandlers.js";
import { invalid, optionalText, passwordOf, requiredText, shortIdOf, storageFolderOf } from "./requestFields.js";

type Req = Record<string, unknown>;

const MAX_TOKEN_BYTES = 1024 * 1024;

/** `exportSecurityToken` and `readSecurityToken`. */
export class SecurityTokenCalls {
  constructor(
    private readonly guard: BruteForceGuard,
    private readonly log: EngineLog,
  ) {}

  async exportToken(req: Req): Promise<unknown> {
    const f = (req.fields ?? {}) as Req;
    // Falls back to an empty object, so a missing `mountInfo` reaches `requiredText` as an
    // undefined type instead of raising a TypeError here.
    const mountInfo = (f.mountInfo ?? {}) as Req;
    const device = f.device as Req | undefined;
    const fields: SecurityTokenFields = {
      id: requiredText(f.id, "id", 256),
      shortId: shortIdOf(f.shortId),
      name: requiredText(f.name, "name", 1024),
      description: optionalText(f.description, "description"),
      connectionToken: requiredText(f.connectionToken, "connectionToken", 4096),
      mountInfo: { type: requiredText(mountInfo.type, "mountInfo.type", 256), value: optionalText(mountInfo.value, "mountInfo.value", 4096) },
      masterKeyJson: requiredText(f.masterKeyJson, "masterKeyJson"),
      serial: optionalText(f.serial, "serial", 1024),
      device: device ? { certPEM: requiredText(device.certPEM, "device.certPEM"), privPEM: requiredText(device.privPEM, "device.privPEM") } : undefined,
    };
    const token = buildSecurityToken(fields);
    this.log.info(`Security token of vault ${fields.shortId} built`);
    // The new bytes are parsed again, so `info` shows what a reader gets from the token rather
    // than an echo of the request.
    return { token, info: infoOf(readSecurityToken(token)), verified: false };
  }

  async readToken(req: Req): Promise<unknown> {
    const bytes = req.token;
    if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw invalid("token is required");
    // Tested before parsing: 1,048,576 bytes still pass, one more is refused undecoded.
    if (bytes.length > MAX_TOKEN_BYTES) throw invalid("token is too large");
    const token = readSecurityToken(bytes);
    const location = req.location ? storageFolderOf(req.location) : undefined;
    const password = req.password ? passwordOf(req.password) : undefined;
    if (!location && !password) return { token: bytes, info: infoOf(token), verified: false };
    // With a folder but no password, or the reverse, nothing can be proved, so the call fails
    // rather than answering `verified: false`.
    if (!location || !password) throw invalid("location and password go together");
    requireFolder(location);
    const { keys, secrets } = await this.guard.attempt(
      vaultKey(token.masterKeyJson, token.shortId),
      () => verifySecurityToken(token, location, password),
      isWrongPassword,
    );
    // The keys served only as proof and do not go into the answer.
    keys.destroy();
    return { token: bytes, info: infoOf(token), verified: true, device: secrets.device };
  }
}

/**
 * Members are copied by name, so a field added to `SecurityToken` stays out of answers until it is
 * listed here.
 */
function infoOf(token: SecurityToken): Record<string, unknown> {
  return {
    version: token.version,
    id: token.id,
    shortId: token.shortId,
    name: token.name,
    description: token.description,
    connectionToken: token.connectionToken,
    mountInfo: token.mountInfo,
    masterKeyJson: token.masterKeyJson,
    serial: token.serial,
    hasDevice: token.hasDevice,
  };
}
