// A private D-Bus daemon for tests, and a stand-in for logind on it: the test owns logind's
// name, answers its session look-ups and sends its signals.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as dbus from "dbus-next";

export const LOGIND_SESSION_PATH = "/org/freedesktop/login1/session/_3c2";

export function dbusDaemonMissing(): string | undefined {
  return fs.existsSync("/usr/bin/dbus-daemon") ? undefined : "no dbus-daemon";
}

export interface PrivateBus {
  address: string;
  /** A new client connection to the bus. */
  connect(): dbus.MessageBus;
  close(): Promise<void>;
}

/** `dbus-daemon --session` on a socket in a temporary folder of its own. */
export async function startPrivateBus(): Promise<PrivateBus> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-dbus-"));
  const child: ChildProcess = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1", `--address=unix:path=${path.join(folder, "bus")}`], { stdio: ["ignore", "pipe", "ignore"] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n")[0];
      if (out.includes("\n") && line) resolve(line.trim());
    });
    child.once("exit", (code) => reject(new Error(`dbus-daemon ended (${code})`)));
  });
  const connections: dbus.MessageBus[] = [];
  return {
    address,
    connect() {
      const bus = dbus.sessionBus({ busAddress: address });
      connections.push(bus);
      return bus;
    },
    async close() {
      for (const bus of connections) bus.disconnect();
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill();
      await exited;
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Owns "org.freedesktop.login1" on the bus and sends what logind would. */
export async function standInLogind(bus: dbus.MessageBus) {
  bus.addMethodHandler((msg: dbus.Message) => {
    if (msg.interface === "org.freedesktop.login1.Manager" && (msg.member === "GetSessionByPID" || msg.member === "GetSession")) {
      bus.send(dbus.Message.newMethodReturn(msg, "o", [LOGIND_SESSION_PATH]));
      return true;
    }
    return false;
  });
  await bus.requestName("org.freedesktop.login1", dbus.NameFlag.DO_NOT_QUEUE);
  return {
    prepareForSleep: (start: boolean) => bus.send(dbus.Message.newSignal("/org/freedesktop/login1", "org.freedesktop.login1.Manager", "PrepareForSleep", "b", [start])),
    lockSession: () => bus.send(dbus.Message.newSignal(LOGIND_SESSION_PATH, "org.freedesktop.login1.Session", "Lock")),
  };
}
