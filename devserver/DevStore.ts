/*
 * Stores tenants, module keys, accounts, devices, certificates, activation codes, recovery blocks
 * and logs through short synchronous SQLite calls. open() prepares the file and its tables and
 * hands the connection to the instance that the other methods share. Policies, device info and log
 * entries go in and out as plain text, without being parsed here. No foreign keys link the tables,
 * so removing a row in one leaves the others as they are. Callers that need several calls to
 * succeed or fail together wrap them in transaction().
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

/**
 * Field names equal the column names, because device() and devices() cast the raw rows and
 * putDevice() binds the fields by name. A new column therefore needs a change here, in the schema,
 * in putDevice() and in the upgrade step of open().
 */
export interface DeviceRow {
  id: string;
  tenant: string;
  status: string;
  serial: string | null;
  /**
   * Has to be a number: better-sqlite3 refuses to bind a JavaScript boolean.
   */
  registered: number;
  owner_id: string;
  owner_email: string;
  owner_name: string;
  info: string;
  policy: string;
  created: string;
  updated: string;
  /** The public key (SPKI PEM) of the first request of a registration that is held; later requests must carry the same. */
  request_key: string | null;
}

export interface LogRow {
  seq: number;
  device_id: string;
  tenant: string;
  entry: string;
  received: string;
}

/**
 * Conditions that are set are combined with AND. afterSeq is exclusive, so passing the last seq
 * received continues right after it.
 */
export interface LogFilter {
  tenant?: string;
  deviceId?: string;
  afterSeq?: number;
  limit?: number;
}

/**
 * Runs at each open, so every statement has to tolerate what already exists. IF NOT EXISTS skips
 * an existing table without adding new columns to it, which is why open() handles request_key
 * separately. AUTOINCREMENT never hands out a seq twice, even after rows are deleted, so a
 * remembered log position stays valid. The UNIQUE pair on logs is what lets addLogs() skip
 * repeats.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS tenants (name TEXT PRIMARY KEY, policy TEXT NOT NULL, created TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS module_keys (tenant TEXT NOT NULL, module TEXT NOT NULL, cert_pem TEXT NOT NULL,
  key_pem TEXT NOT NULL, thumbprint TEXT NOT NULL, PRIMARY KEY (tenant, module));
CREATE TABLE IF NOT EXISTS accounts (tenant TEXT NOT NULL, email TEXT NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL,
  password_hash TEXT, PRIMARY KEY (tenant, email));
CREATE TABLE IF NOT EXISTS devices (id TEXT PRIMARY KEY, tenant TEXT NOT NULL, status TEXT NOT NULL, serial TEXT,
  registered INTEGER NOT NULL, owner_id TEXT NOT NULL, owner_email TEXT NOT NULL, owner_name TEXT NOT NULL,
  info TEXT NOT NULL, policy TEXT NOT NULL, created TEXT NOT NULL, updated TEXT NOT NULL, request_key TEXT);
CREATE TABLE IF NOT EXISTS device_certs (fingerprint TEXT PRIMARY KEY, device_id TEXT NOT NULL, tenant TEXT NOT NULL,
  issued TEXT NOT NULL, revoked INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS device_certs_by_device ON device_certs (device_id);
CREATE TABLE IF NOT EXISTS activation_codes (code_hash TEXT PRIMARY KEY, tenant TEXT NOT NULL, used_by TEXT, created TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS recovery (seq INTEGER PRIMARY KEY AUTOINCREMENT, device_id TEXT NOT NULL, password_id TEXT NOT NULL,
  keys_hex TEXT NOT NULL, created TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS recovery_by_password_id ON recovery (password_id);
CREATE TABLE IF NOT EXISTS logs (seq INTEGER PRIMARY KEY AUTOINCREMENT, device_id TEXT NOT NULL, tenant TEXT NOT NULL,
  entry_key TEXT NOT NULL, entry TEXT NOT NULL, received TEXT NOT NULL, UNIQUE (device_id, entry_key));
`;

// The server's state in one SQLite file in the data folder (readable by the owner only).
// Every statement is prepared with bound parameters.
export class DevStore {
  private readonly db: Database.Database;

  constructor(db: Database.Database) {
    this.db = db;
  }

  static open(dataDir: string): DevStore {
    const file = path.join(dataDir, "devserver.sqlite");
    const db = new Database(file);
    // Done before WAL mode is turned on, since SQLite gives its -wal and -shm side files the
    // permissions of the main file.
    fs.chmodSync(file, 0o600);
    db.pragma("journal_mode = WAL");
    // In WAL mode this setting skips the sync at each commit: a power cut may lose the latest
    // commits but does not corrupt the database.
    db.pragma("synchronous = NORMAL");
    db.exec(SCHEMA);
    // A data folder of an earlier version: its devices table gains the held request's key.
    const columns = db.prepare("PRAGMA table_info(devices)").all() as { name: string }[];
    // Checked first because adding a column that exists is an error. The column allows NULL, which
    // is what the existing rows receive.
    if (!columns.some((column) => column.name === "request_key")) db.exec("ALTER TABLE devices ADD COLUMN request_key TEXT");
    return new DevStore(db);
  }

  close(): void {
    this.db.close();
  }

  /**
   * Commits when work returns and rolls back when it throws. The work must be synchronous, as the
   * transaction does not wait for a promise. A call inside another transaction becomes a
   * savepoint, so nextNumber() and addLogs() can be used within a larger one.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  getMeta(key: string): string | undefined {
    return (this.db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined)?.value;
  }

  setMeta(key: string, value: string): void {
    this.db.prepare("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(key, value);
  }

  // A counter kept in the meta table (device serials, account ids).
  nextNumber(counter: string): number {
    // Reading and writing in one transaction keeps two callers from getting the same number. A
    // missing counter counts as "0", so the first call stores and returns 1 and the next one 2.
    return this.transaction(() => {
      const next = Number(this.getMeta(counter) ?? "0") + 1;
      this.setMeta(counter, String(next));
      return next;
    });
  }

  tenant(name: string): { name: string; policy: string } | undefined {
    return this.db.prepare("SELECT name, policy FROM tenants WHERE name = ?").get(name) as { name: string; policy: string } | undefined;
  }

  tenants(): { name: string; policy: string }[] {
    // The name settles the order of tenants created within the same millisecond.
    return this.db.prepare("SELECT name, policy FROM tenants ORDER BY created, name").all() as { name: string; policy: string }[];
  }

  /**
   * For an existing tenant only the policy changes; created keeps its first value, so the tenant
   * holds its place in tenants().
   */
  putTenant(name: string, policy: string): void {
    this.db.prepare(`INSERT INTO tenants (name, policy, created) VALUES (?, ?, ?)
      ON CONFLICT (name) DO UPDATE SET policy = excluded.policy`).run(name, policy, new Date().toISOString());
  }

  moduleKey(tenant: string, module: string): { cert_pem: string; key_pem: string; thumbprint: string } | undefined {
    return this.db.prepare("SELECT cert_pem, key_pem, thumbprint FROM module_keys WHERE tenant = ? AND module = ?")
      .get(tenant, module) as { cert_pem: string; key_pem: string; thumbprint: string } | undefined;
  }

  /**
   * A plain insert: a second key for the same tenant and module violates the primary key and
   * throws, so a stored key is not silently replaced.
   */
  putModuleKey(tenant: string, module: string, certPem: string, keyPem: string, thumbprint: string): void {
    this.db.prepare("INSERT INTO module_keys (tenant, module, cert_pem, key_pem, thumbprint) VALUES (?, ?, ?, ?, ?)")
      .run(tenant, module, certPem, keyPem, thumbprint);
  }

  /**
   * SQLite compares the text exactly, so an email in different letter case is a different account.
   */
  account(tenant: string, email: string): { id: string; email: string; name: string; password_hash: string | null } | undefined {
    return this.db.prepare("SELECT id, email, name, password_hash FROM accounts WHERE tenant = ? AND email = ?")
      .get(tenant, email) as { id: string; email: string; name: string; password_hash: string | null } | undefined;
  }

  /**
   * On a repeat the account keeps its first id and the one passed in is ignored, so read the row
   * back if the id matters. The password hash is always overwritten, also with null.
   */
  putAccount(tenant: string, email: string, id: string, name: string, passwordHash: string | null): void {
    this.db.prepare(`INSERT INTO accounts (tenant, email, id, name, password_hash) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (tenant, email) DO UPDATE SET name = excluded.name, password_hash = excluded.password_hash`)
      .run(tenant, email, id, name, passwordHash);
  }

  device(id: string): DeviceRow | undefined {
    return this.db.prepare("SELECT * FROM devices WHERE id = ?").get(id) as DeviceRow | undefined;
  }

  devices(tenant?: string): DeviceRow[] {
    return (tenant === undefined
      ? this.db.prepare("SELECT * FROM devices ORDER BY created, id").all()
      : this.db.prepare("SELECT * FROM devices WHERE tenant = ? ORDER BY created, id").all(tenant)) as DeviceRow[];
  }

  /**
   * Inserts or updates by id. Tenant and created are not in the update list, so an existing device
   * keeps both whatever the row says. All thirteen fields must be present, with null where
   * allowed, because a missing named parameter throws.
   */
  putDevice(row: DeviceRow): void {
    this.db.prepare(`INSERT INTO devices (id, tenant, status, serial, registered, owner_id, owner_email, owner_name, info, policy, created, updated, request_key)
      VALUES (@id, @tenant, @status, @serial, @registered, @owner_id, @owner_email, @owner_name, @info, @policy, @created, @updated, @request_key)
      ON CONFLICT (id) DO UPDATE SET status = excluded.status, serial = excluded.serial, registered = excluded.registered,
        owner_id = excluded.owner_id, owner_email = excluded.owner_email, owner_name = excluded.owner_name,
        info = excluded.info, policy = excluded.policy, updated = excluded.updated, request_key = excluded.request_key`).run(row);
  }

  /**
   * Removes the devices row alone. Certificates, recovery blocks and logs of the device stay, so
   * they can still be looked up by its id.
   */
  deleteDevice(id: string): void {
    this.db.prepare("DELETE FROM devices WHERE id = ?").run(id);
  }

  // A device registered again (after its deletion) gets a new certificate; the old ones stop working.
  addDeviceCert(fingerprint: string, deviceId: string, tenant: string): void {
    // Has to run before the insert: the update covers all certificates of the device and would
    // revoke the new one as well.
    this.db.prepare("UPDATE device_certs SET revoked = 1 WHERE device_id = ?").run(deviceId);
    this.db.prepare("INSERT INTO device_certs (fingerprint, device_id, tenant, issued) VALUES (?, ?, ?, ?)")
      .run(fingerprint, deviceId, tenant, new Date().toISOString());
  }

  /**
   * A revoked certificate gives undefined, just like an unknown one.
   */
  deviceCert(fingerprint: string): { device_id: string; tenant: string } | undefined {
    return this.db.prepare("SELECT device_id, tenant FROM device_certs WHERE fingerprint = ? AND revoked = 0")
      .get(fingerprint) as { device_id: string; tenant: string } | undefined;
  }

  /**
   * Revoked certificates count here too, so the tenant can be found after the device itself was
   * deleted.
   */
  deviceCertTenant(deviceId: string): string | undefined {
    return (this.db.prepare("SELECT tenant FROM device_certs WHERE device_id = ? LIMIT 1").get(deviceId) as { tenant: string } | undefined)?.tenant;
  }

  /**
   * Only a hash is stored, so useActivationCode() must be given a hash made in the same way.
   */
  addActivationCode(tenant: string, codeHash: string): void {
    this.db.prepare("INSERT INTO activation_codes (code_hash, tenant, created) VALUES (?, ?, ?)")
      .run(codeHash, tenant, new Date().toISOString());
  }

  // True when the code belongs to the tenant and is unused or already used by this device.
  useActivationCode(tenant: string, codeHash: string, deviceId: string): boolean {
    // Checking and claiming happen in one statement, which leaves no gap for a second device to
    // take the code. After device A claims it, A can repeat the call and still gets one changed
    // row, since SQLite counts matched rows even if the value stays the same; device B gets 0.
    const result = this.db.prepare(`UPDATE activation_codes SET used_by = ? WHERE code_hash = ? AND tenant = ?
      AND (used_by IS NULL OR used_by = ?)`).run(deviceId, codeHash, tenant, deviceId);
    return result.changes === 1;
  }

  /**
   * Repeats are not merged: each call adds a row, and the rising seq lets recoveries() list the
   * newest first.
   */
  addRecovery(deviceId: string, passwordId: string, keysHex: string): void {
    this.db.prepare("INSERT INTO recovery (device_id, password_id, keys_hex, created) VALUES (?, ?, ?, ?)")
      .run(deviceId, passwordId, keysHex, new Date().toISOString());
  }

  /**
   * deviceId takes precedence when both are given. The password ID is compared exactly, so callers
   * must bring its letter case to the stored form.
   */
  recoveries(by: { deviceId?: string; passwordId?: string }): { device_id: string; password_id: string; keys_hex: string; created: string }[] {
    const sql = "SELECT device_id, password_id, keys_hex, created FROM recovery WHERE ";
    return (by.deviceId !== undefined
      ? this.db.prepare(`${sql} device_id = ? ORDER BY seq DESC`).all(by.deviceId)
      : this.db.prepare(`${sql} password_id = ? ORDER BY seq DESC`).all(by.passwordId ?? "")) as
      { device_id: string; password_id: string; keys_hex: string; created: string }[];
  }

  // Stores entries once by their key; gives how many were new.
  addLogs(deviceId: string, tenant: string, entries: { key: string; text: string }[]): number {
    // A row whose device and entry key are already stored is skipped without an error and reports
    // 0 changes.
    const insert = this.db.prepare(`INSERT OR IGNORE INTO logs (device_id, tenant, entry_key, entry, received)
      VALUES (?, ?, ?, ?, ?)`);
    const received = new Date().toISOString();
    // Sums the changes of the single inserts: three entries of which one is already stored give 1
    // + 0 + 1 = 2. The transaction keeps the batch whole if an insert throws, and saves a commit
    // per entry.
    return this.transaction(() => entries.reduce((added, e) => added + insert.run(deviceId, tenant, e.key, e.text, received).changes, 0));
  }

  logs(filter: LogFilter): LogRow[] {
    // The list starts with a condition that is always present, so the WHERE clause is never empty.
    // Sequence numbers start at 1, so the default of 0 lets all rows through.
    const where: string[] = ["seq > @afterSeq"];
    if (filter.tenant !== undefined) where.push("tenant = @tenant");
    if (filter.deviceId !== undefined) where.push("device_id = @deviceId");
    // SQLite reads a negative LIMIT as no limit. A given limit of 0 is kept and returns no rows.
    const params: Record<string, string | number> = { afterSeq: filter.afterSeq ?? 0, limit: filter.limit ?? -1 };
    if (filter.tenant !== undefined) params.tenant = filter.tenant;
    if (filter.deviceId !== undefined) params.deviceId = filter.deviceId;
    return this.db.prepare(`SELECT seq, device_id, tenant, entry, received FROM logs WHERE ${where.join(" AND ")}
      ORDER BY seq LIMIT @limit`).all(params) as LogRow[];
  }
}
