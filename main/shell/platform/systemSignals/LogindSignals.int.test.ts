import * as dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOGIND_SESSION_PATH, dbusDaemonMissing, standInLogind, startPrivateBus, type PrivateBus } from "../test-support/privateBus.js";
import { LogindSignals } from "./LogindSignals.js";
import { SystemSignalsUnavailable } from "./SystemSignals.js";

const missing = dbusDaemonMissing();

describe.skipIf(missing !== undefined)("logind's signals on a private D-Bus", { timeout: 60_000 }, () => {
  let bus: PrivateBus;
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(async () => {
    await bus?.close();
  });

  it("is unavailable where there is no bus, or no logind on it", async () => {
    const nowhere = new LogindSignals(undefined, () => dbus.sessionBus({ busAddress: "unix:path=/nonexistent/orvanta-bus" }));
    await expect(nowhere.start({ sleep: () => undefined, sessionLock: () => undefined })).rejects.toBeInstanceOf(SystemSignalsUnavailable);
    const noLogind = new LogindSignals(undefined, () => bus.connect());
    await expect(noLogind.start({ sleep: () => undefined, sessionLock: () => undefined })).rejects.toThrow(/logind is not on the system bus/);
  });

  it("tells logind's going-to-sleep and its lock of our session, and nothing that another program sends in logind's name", async () => {
    const logindBus = bus.connect();
    const logind = await standInLogind(logindBus);
    const heard: string[] = [];
    const signals = new LogindSignals(undefined, () => bus.connect());
    await signals.start({ sleep: () => heard.push("sleep"), sessionLock: () => heard.push("lock") });
    expect(signals.session).toBe(LOGIND_SESSION_PATH);

    // Another program on the bus sends look-alike signals with logind's paths and members.
    const forger = bus.connect();
    await forger.requestName("org.example.forger", dbus.NameFlag.DO_NOT_QUEUE);
    // The bus itself keeps broadcast look-alikes from a listener that matches on logind's name, but
    // a signal addressed to the listener's connection reaches it whatever its match rules say.
    const names = await forger.call(new dbus.Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "ListNames" }));
    for (const destination of (names!.body[0] as string[]).filter((name) => name.startsWith(":"))) {
      forger.send(new dbus.Message({ type: dbus.MessageType.SIGNAL, destination, path: "/org/freedesktop/login1", interface: "org.freedesktop.login1.Manager", member: "PrepareForSleep", signature: "b", body: [true] }));
      forger.send(new dbus.Message({ type: dbus.MessageType.SIGNAL, destination, path: LOGIND_SESSION_PATH, interface: "org.freedesktop.login1.Session", member: "Lock" }));
    }
    // Once the bus answers the forger, it has routed the forger's signals (it handles one connection's messages in order).
    await forger.call(new dbus.Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "GetId" }));
    // Waking up, and another session's lock, are nothing to act on.
    logind.prepareForSleep(false);
    logindBus.send(dbus.Message.newSignal("/org/freedesktop/login1/session/_9", "org.freedesktop.login1.Session", "Lock"));
    logind.lockSession();
    logind.prepareForSleep(true);
    // The forged signals reached the listener before logind's (sleep before lock): had they counted, they would come first.
    await expect.poll(() => heard.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    expect(heard).toEqual(["lock", "sleep"]);
    signals.stop();
  });
});
