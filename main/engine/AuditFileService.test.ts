/*
 * Checks how engine file events turn into audit entries, from the decoding of an escaped path to
 * the finished entry. The service runs over a DbFile store in a temporary folder, filled with two
 * drives, so the lookup by short id goes through the real store. Expected results are written out
 * literally in tables, and the duplicate cases count the entries left from a series of messages.
 * The last-message cache belongs to a service instance, so a case about duplicates must send its
 * whole series through one service.
 */
import { describe, expect, it } from "vitest";
import { DbFile } from "../store/DbFile.js";
import { useTempFolders } from "../store/test-support/tempFolder.js";
import { AuditFileService } from "./AuditFileService.js";
import { decodeEventPath } from "./eventPath.js";

const tempFolder = useTempFolders();

const drives = [
  { id: "d1", shortId: "aaaa1111", name: "One", location: "/s1", mountInfo: { type: "MountName" }, connectionToken: "t", device: { owner: { name: "Ann Owner" } } },
  { id: "d2", shortId: "bbbb2222", name: "Two", location: "/s2", mountInfo: { type: "MountName" }, connectionToken: "t", device: { owner: { name: "Bob" } } },
];

/**
 * The drives are cloned so that nothing done to the stored document can reach the shared fixture.
 * The platform is fixed because the separators in the expected paths depend on it, not on the
 * machine running the tests.
 */
async function audit(platform: NodeJS.Platform = "linux") {
  const { db } = await DbFile.init(tempFolder());
  await db.set("drives", structuredClone(drives)).write();
  return new AuditFileService(db, { platform });
}

/**
 * The extra event field is a plain string: the service looks for an object with a non-empty uri
 * and so passes over it.
 */
const put = (vault: string, uri: string) => ({ vaultShortId: vault, filePutted: { uri }, event: "filePutted" });

describe("decodeEventPath", () => {
  // Each %XX stands for one character code, not a UTF-8 byte, so %C3%A9 gives two characters. An
  // escape that is cut short or not hexadecimal stays as text: in "%%41" the first percent sign is
  // kept and %41 becomes A.
  it.each([
    ["C%3A/Users/a%20b.txt", "C:/Users/a b.txt"],
    ["%E9t%E9.txt", "été.txt"],
    ["%C3%A9", "\u00c3\u00a9"],
    ["%u20AC%u00e9", "€é"],
    ["%uD83D%uDE00", "😀"],
    ["100%", "100%"],
    ["%zz%4", "%zz%4"],
    ["%u12G4", "%u12G4"],
    ["%%41", "%A"],
    ["plain/é", "plain/é"],
  ])("%s → %s", (encoded, decoded) => {
    expect(decodeEventPath(encoded)).toBe(decoded);
  });
});

describe("AuditFileService.parseSimpleMessage", () => {
  it.each([
    ["fileDeleted", { fileDeleted: { uri: "/x/a.txt" } }, "file_delete", "/x/a.txt"],
    ["filePutted", { filePutted: { uri: "/x/a%20b.txt" } }, "file_create", "/x/a b.txt"],
    ["fileBlocked", { fileBlocked: { uri: "/x/run.exe\r\n" } }, "file_blocked", "/x/run.exe"],
    ["fileMoved", { fileMoved: { uri: "/x/a.txt", toUri: "/x/b.txt" } }, "file_move", '{"old":"/x/a.txt","new":"/x/b.txt"}'],
    ["fileMoved with Windows separators", { fileMoved: { uri: "\\x\\a.txt", toUri: "\\y\\b.txt" } }, "file_move", '{"old":"/x/a.txt","new":"/y/b.txt"}'],
  ])("%s becomes an entry of the drive with its owner as user", async (_label, event, type, data) => {
    const entry = await (await audit()).parseSimpleMessage({ vaultShortId: "aaaa1111", ...event });
    expect(entry).toMatchObject({ type, data, driveShortId: "aaaa1111", user: "Ann Owner" });
    expect(typeof entry?.id).toBe("string");
    expect(typeof entry?.time).toBe("string");
  });

  it("writes Windows paths with backslashes", async () => {
    const entry = await (await audit("win32")).parseSimpleMessage(put("aaaa1111", "C%3A/Users/a%20b.txt"));
    expect(entry?.data).toBe("C:\\Users\\a b.txt");
  });

  it("records nothing for a message that is no file event, has no uri, or names no stored drive", async () => {
    const service = await audit();
    // These stop at different points: no event field, an empty or absent uri, a vault without a
    // stored drive, and values that are not objects.
    for (const message of [
      { vaultShortId: "aaaa1111" },
      { vaultShortId: "aaaa1111", fileDeleted: { uri: "" } },
      { vaultShortId: "aaaa1111", fileDeleted: {} },
      put("cccc3333", "/x/a.txt"),
      "not a message",
      null,
    ]) {
      expect(await service.parseSimpleMessage(message)).toBeUndefined();
    }
  });

  // Only the latest message of each vault is compared. Put a, b, a in one vault gives 3 entries
  // because b replaced the first a; with the other vault in between, the second a still matches
  // and 2 remain.
  it.each([
    ["the same message twice in a row", [put("aaaa1111", "/a"), put("aaaa1111", "/a")], 1],
    ["the same message again after another one", [put("aaaa1111", "/a"), put("aaaa1111", "/b"), put("aaaa1111", "/a")], 3],
    ["messages that differ only in their vault", [put("aaaa1111", "/a"), put("bbbb2222", "/a")], 2],
    ["a repeat with another vault in between", [put("aaaa1111", "/a"), put("bbbb2222", "/a"), put("aaaa1111", "/a")], 2],
    ["a delete after a put of the same path", [put("aaaa1111", "/a"), { vaultShortId: "aaaa1111", fileDeleted: { uri: "/a" } }], 2],
  ])("duplicates: %s", async (_label, messages, count) => {
    const service = await audit();
    // Started together, as arriving messages are: the duplicate check runs before any wait.
    const entries = await Promise.all(messages.map((m) => service.parseSimpleMessage(m)));
    expect(entries.filter(Boolean)).toHaveLength(count);
  });

  it("keeps a message as its vault's last one even when it yields no entry", async () => {
    const service = await audit();
    const unknownVault = put("cccc3333", "/a");
    expect(await service.parseSimpleMessage(unknownVault)).toBeUndefined();
    // The message is stored before the drive is looked up, and as the same object, not a copy.
    expect(service.cacheLastMessage.get("cccc3333")).toBe(unknownVault);
  });
});
