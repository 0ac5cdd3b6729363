import { describe, expect, it } from "vitest";
import { AppSystemLogEntry, createSystemLogEntry } from "./systemLogEntry.js";

const stamped = ["time", "login", "computer", "computerOS", "fingerPrint"];

describe("createSystemLogEntry", () => {
  it("puts a fresh id in front of the caller's members and the stamped ones", async () => {
    const entry = await createSystemLogEntry({ type: "file_create", data: "/a.txt", user: "Ann", driveShortId: "1a2b3c4d" });
    expect(entry).toBeInstanceOf(AppSystemLogEntry);
    expect(Object.keys(entry)).toEqual(["id", "type", "data", "user", "driveShortId", ...stamped]);
    expect(entry.id).toMatch(/^[0-9a-f]{21}$/);
    expect(entry.type).toBe("file_create");
    expect(typeof entry.time).toBe("string");
  });

  it("keeps an id that the entry already has", async () => {
    const entry = await createSystemLogEntry({ id: "given", type: "mass_deploy" });
    expect(entry.id).toBe("given");
    expect(Object.keys(entry)).toEqual(["id", "type", ...stamped]);
  });

  it("gives every entry its own id", async () => {
    const [a, b] = await Promise.all([createSystemLogEntry({ type: "login" }), createSystemLogEntry({ type: "login" })]);
    expect(a.id).not.toBe(b.id);
  });
});
