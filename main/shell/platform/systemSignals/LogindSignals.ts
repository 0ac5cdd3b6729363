import type * as dbus from "dbus-next";
import { SystemSignalsUnavailable, type SystemSignalHandlers, type SystemSignals } from "./SystemSignals.js";

const LOGIND = "org.freedesktop.login1";
const LOGIND_PATH = "/org/freedesktop/login1";
const MANAGER = "org.freedesktop.login1.Manager";
const SESSION = "org.freedesktop.login1.Session";
const BUS = "org.freedesktop.DBus";
const CONNECT_LIMIT_MS = 5_000;

type Bus = dbus.MessageBus;
type Msg = dbus.Message;
type DbusModule = typeof dbus;

// The D-Bus library takes some 40 ms to load: it is loaded when the signals are first wanted,
// not with the rest of the main process before the start-up services run.
let loaded: Promise<DbusModule> | undefined;
const dbusModule = (): Promise<DbusModule> => (loaded ??= import("dbus-next").then((module) => ((module as { default?: DbusModule }).default ?? module) as DbusModule));

/**
 * logind's `PrepareForSleep(true)` and our session's `Lock` on the system bus. A signal counts
 * only when it comes from the connection that owns logind's name: any other program on the bus
 * can send a signal that looks like it, and must not be able to lock (or fail to lock) drives.
 */
export class LogindSignals implements SystemSignals {
  private bus: Bus | undefined;
  /** The unique bus name of logind's connection, kept current with NameOwnerChanged. */
  private owner: string | undefined;
  private sessionPath: string | undefined;
  private dbus: DbusModule | undefined;

  constructor(
    private readonly onLater: (error: unknown) => void = () => undefined,
    private readonly busFactory: (dbus: DbusModule) => Bus = (dbus) => dbus.systemBus(),
  ) {}

  /** The session whose Lock is listened to, once started (absent when this process is in none). */
  get session(): string | undefined {
    return this.sessionPath;
  }

  async start(handlers: SystemSignalHandlers): Promise<void> {
    let bus: Bus;
    try {
      this.dbus = await dbusModule();
      bus = this.busFactory(this.dbus);
    } catch (error) {
      throw new SystemSignalsUnavailable(`no system bus: ${String(error)}`, { cause: error });
    }
    this.bus = bus;
    let connected = false;
    const failed = new Promise<never>((_, reject) => {
      bus.on("error", (error: unknown) => {
        if (!connected) reject(new SystemSignalsUnavailable(`no system bus: ${(error as Error)?.message ?? String(error)}`, { cause: error }));
        else this.onLater(error);
      });
    });
    failed.catch(() => undefined);
    const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new SystemSignalsUnavailable("the system bus did not answer")), CONNECT_LIMIT_MS).unref());
    try {
      await Promise.race([this.subscribe(bus), failed, timeout]);
      connected = true;
    } catch (error) {
      this.stop();
      throw error instanceof SystemSignalsUnavailable ? error : new SystemSignalsUnavailable(String((error as Error)?.message ?? error), { cause: error });
    }
    bus.on("message", (msg: Msg) => this.received(msg, handlers));
  }

  stop(): void {
    const bus = this.bus;
    this.bus = undefined;
    try {
      bus?.disconnect();
    } catch {
      // A bus that never connected has nothing to close.
    }
  }

  private async subscribe(bus: Bus): Promise<void> {
    await this.addMatch(bus, `type='signal',sender='${BUS}',interface='${BUS}',member='NameOwnerChanged',arg0='${LOGIND}'`);
    try {
      const [owner] = await this.call(bus, BUS, "/org/freedesktop/DBus", BUS, "GetNameOwner", "s", [LOGIND]);
      this.owner = String(owner);
    } catch (error) {
      throw new SystemSignalsUnavailable("logind is not on the system bus", { cause: error });
    }
    await this.addMatch(bus, `type='signal',sender='${LOGIND}',path='${LOGIND_PATH}',interface='${MANAGER}',member='PrepareForSleep'`);
    this.sessionPath = await this.ownSession(bus);
    if (this.sessionPath) await this.addMatch(bus, `type='signal',sender='${LOGIND}',path='${this.sessionPath}',interface='${SESSION}',member='Lock'`);
  }

  /** This process's logind session: by its pid, else the session the environment names. */
  private async ownSession(bus: Bus): Promise<string | undefined> {
    try {
      const [path] = await this.call(bus, LOGIND, LOGIND_PATH, MANAGER, "GetSessionByPID", "u", [process.pid]);
      return String(path);
    } catch {
      const id = process.env.XDG_SESSION_ID;
      if (!id || !/^[A-Za-z0-9_-]{1,64}$/.test(id)) return undefined;
      try {
        const [path] = await this.call(bus, LOGIND, LOGIND_PATH, MANAGER, "GetSession", "s", [id]);
        return String(path);
      } catch {
        return undefined;
      }
    }
  }

  private received(msg: Msg, handlers: SystemSignalHandlers): void {
    if (msg.type !== this.dbus?.MessageType.SIGNAL) return;
    if (msg.interface === BUS && msg.member === "NameOwnerChanged" && msg.sender === BUS && msg.body?.[0] === LOGIND) {
      const next = String(msg.body[2] ?? "");
      this.owner = next || undefined;
      return;
    }
    if (!this.owner || msg.sender !== this.owner) return;
    if (msg.path === LOGIND_PATH && msg.interface === MANAGER && msg.member === "PrepareForSleep") {
      // true: going to sleep; false: woken up again (nothing to do).
      if (msg.body?.[0] === true) handlers.sleep();
    } else if (this.sessionPath && msg.path === this.sessionPath && msg.interface === SESSION && msg.member === "Lock") {
      handlers.sessionLock();
    }
  }

  private async addMatch(bus: Bus, rule: string): Promise<void> {
    await this.call(bus, BUS, "/org/freedesktop/DBus", BUS, "AddMatch", "s", [rule]);
  }

  private async call(bus: Bus, destination: string, path: string, iface: string, member: string, signature: string, body: unknown[]): Promise<unknown[]> {
    const reply = await bus.call(new this.dbus!.Message({ destination, path, interface: iface, member, signature, body }));
    return (reply?.body as unknown[] | undefined) ?? [];
  }
}
