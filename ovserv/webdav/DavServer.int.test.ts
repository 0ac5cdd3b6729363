/*
 * Runs a real engine process and talks to its vaults over HTTP, through a test client and through
 * curl. One engine and one event collector serve all tests; each test creates its own vault, opens
 * it, sends requests, and closes it again. Because the event list keeps growing across tests,
 * those that check events remember its length first and filter by the vault's short id. The last
 * test changes the encrypted storage on disk between two openings.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DavTestClient } from "../test-support/DavTestClient.js";
import { EngineProcess } from "../test-support/EngineProcess.js";
import { baseSetting, createTestVault, newTestDrive, openTestVault, type TestDrive } from "../test-support/drives.js";
import { callEngine, collectEvents, failureReason } from "../test-support/vaultClient.js";

const run = promisify(execFile);

let engine: EngineProcess;
let events: ReturnType<typeof collectEvents>;

beforeAll(async () => {
  engine = await EngineProcess.start();
  events = collectEvents(engine.client);
});

afterAll(async () => {
  // The optional calls matter when the engine failed to start: the cleanup then does not add a
  // second error that hides the first.
  events?.stop();
  await engine?.kill();
});

async function openDav(drive: TestDrive, settings: { fblocker?: string; readOnly?: boolean } = {}) {
  // The address and login come from the answer to this opening, so a client must be made anew
  // after each reopening.
  const opened = await openTestVault(engine.client, drive, settings);
  return { opened, dav: new DavTestClient(opened.webdav.url, opened.webdav.username, opened.webdav.password) };
}

/**
 * Polls every 20 ms for at most a minute. On timeout it returns without an error, and the
 * comparison that follows fails and shows which events are there.
 */
async function waitForEvents(count: number): Promise<void> {
  const until = Date.now() + 60_000;
  while (events.events.length < count && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
}


describe("an open vault over WebDAV", () => {
  it("stores, reads, moves, copies and deletes files, and reports each change", async () => {
    const drive = await createTestVault(engine.client, newTestDrive());
    const { opened, dav } = await openDav(drive);
    expect(opened.mountType).toBe("webdav");
    expect(opened.mountLocation).toBe(opened.webdav.url);
    expect(opened.message).toBe(opened.mountLocation);
    expect(opened.webdav.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // A second opening of the same vault must fail while the first still holds.
    expect(await failureReason(openTestVault(engine.client, drive))).toBe("ALREADY_OPEN");
    // Counted before the first request, so that the slice further down starts at this test's own
    // events.
    const eventsBefore = events.events.length;

    const content = Buffer.alloc(300_000, 7);
    // Overwrites the first five bytes; bytes 2 to 4 of "start" are then "art", which the range
    // request below expects.
    content.write("start");
    expect((await dav.request("MKCOL", "/Docs")).status).toBe(201);
    expect((await dav.request("PUT", "/Docs/report%201.txt", { body: content })).status).toBe(201);
    // The same PUT again answers 204 instead of 201, because the file now exists.
    expect((await dav.request("PUT", "/Docs/report%201.txt", { body: content })).status).toBe(204);
    const whole = await dav.request("GET", "/Docs/report%201.txt");
    expect(whole.body.equals(content)).toBe(true);
    const part = await dav.request("GET", "/Docs/report%201.txt", { headers: { Range: "bytes=2-4" } });
    expect([part.status, part.body.toString(), part.headers["content-range"]]).toEqual([206, "art", "bytes 2-4/300000"]);
    // A range that starts behind the 300,000 bytes cannot be met.
    expect((await dav.request("GET", "/Docs/report%201.txt", { headers: { Range: "bytes=400000-" } })).status).toBe(416);
    // A missing parent folder is a conflict (409); PUT does not create folders on the way.
    expect((await dav.request("PUT", "/Missing/a.txt", { body: "x" })).status).toBe(409);
    // Reads that send no body leave no file open behind.
    expect((await dav.request("PUT", "/empty.txt", { body: "" })).status).toBe(201);
    // Counts the engine's open descriptors through /proc, which ties this test to Linux.
    const openFiles = () => fs.readdirSync(`/proc/${engine.child.pid}/fd`).length;
    const before = openFiles();
    for (let i = 0; i < 40; i++) expect((await dav.request("GET", "/empty.txt")).body.length).toBe(0);
    // One leaked file per read would add 40; the slack of 10 allows for sockets and other
    // descriptors that come and go.
    expect(openFiles()).toBeLessThan(before + 10);
    expect((await dav.request("DELETE", "/empty.txt")).status).toBe(204);

    expect((await dav.request("MOVE", "/Docs/report%201.txt", { headers: { Destination: dav.href("/Docs/été.txt") } })).status).toBe(201);
    expect((await dav.request("COPY", "/Docs/%C3%A9t%C3%A9.txt", { headers: { Destination: dav.href("/copy.txt") } })).status).toBe(201);
    // The host is not one the server answers to, so destinationPath refuses with 502 before it
    // looks at the path.
    expect((await dav.request("MOVE", "/copy.txt", { headers: { Destination: "http://evil.example/x.txt" } })).status).toBe(502);
    // The replace puts an encoded %2e%2e in after href has built the URL. toVaultPath decodes each
    // segment before its check, so the encoded form is refused like a plain one.
    expect((await dav.request("MOVE", "/copy.txt", { headers: { Destination: dav.href("/Docs/../../x.txt").replace("/x.txt", "/%2e%2e/x.txt") } })).status).toBe(400);
    const listing = await dav.request("PROPFIND", "/Docs/", { headers: { Depth: "1" } });
    expect(listing.status).toBe(207);
    expect(listing.body.toString()).toContain("<D:href>/Docs/%C3%A9t%C3%A9.txt</D:href>");
    expect(listing.body.toString()).toContain("<D:getcontentlength>300000</D:getcontentlength>");
    expect((await dav.request("DELETE", "/copy.txt")).status).toBe(204);
    expect((await dav.request("GET", "/copy.txt")).status).toBe(404);

    // Seven events are due: three uploads, a delete, a move, the copy and its delete. The new
    // folder, the reads and the refused requests report nothing.
    await waitForEvents(eventsBefore + 7);
    const mine = events.events.slice(eventsBefore).filter((e) => e.vaultShortId === drive.shortId);
    // The event field is taken off before comparing. A copy is reported as filePutted for its
    // target, and the é that WebDAV hrefs write as %C3%A9 appears as %E9 in event URIs.
    expect(mine.map(({ event: _event, ...rest }) => rest)).toEqual([
      { vaultShortId: drive.shortId, filePutted: { uri: "/Docs/report%201.txt" } },
      { vaultShortId: drive.shortId, filePutted: { uri: "/Docs/report%201.txt" } },
      { vaultShortId: drive.shortId, filePutted: { uri: "/empty.txt" } },
      { vaultShortId: drive.shortId, fileDeleted: { uri: "/empty.txt" } },
      { vaultShortId: drive.shortId, fileMoved: { uri: "/Docs/report%201.txt", toUri: "/Docs/%E9t%E9.txt" } },
      { vaultShortId: drive.shortId, filePutted: { uri: "/copy.txt" } },
      { vaultShortId: drive.shortId, fileDeleted: { uri: "/copy.txt" } },
    ]);

    // curl as a second, independent client: Digest login, upload, ranged download.
    const { webdav } = opened;
    // Placed beside the storage folder, not in it, so that its plain name cannot turn up in the
    // scan of stored names below.
    const file = path.join(drive.location, "..", `${drive.shortId}-curl.bin`);
    fs.writeFileSync(file, content);
    const auth = ["--digest", "-u", `${webdav.username}:${webdav.password}`, "-s", "-o", "/dev/null", "-w", "%{http_code}"];
    // The URL already ends with a slash, so the file name is appended directly.
    expect((await run("curl", [...auth, "-T", file, `${webdav.url}curl.bin`])).stdout).toBe("201");
    const got = await run("curl", ["--digest", "-u", `${webdav.username}:${webdav.password}`, "-s", "-r", "0-4", `${webdav.url}curl.bin`]);
    expect(got.stdout).toBe("start");
    expect((await run("curl", ["-s", "-o", "/dev/null", "-w", "%{http_code}", "-u", `${webdav.username}:nope`, webdav.url])).stdout).toBe("401");
    // slice(1, 3) takes just -u and its value, so curl is not told to use Digest here. The foreign
    // Host header must give 400, not the 401 of the line above.
    expect((await run("curl", ["-s", "-o", "/dev/null", "-w", "%{http_code}", ...auth.slice(1, 3), "-H", "Host: attacker.example", webdav.url])).stdout).toBe("400");

    expect(await callEngine(engine.client, "closeVault", baseSetting(drive))).toEqual({ message: "OK" });
    // After closing, nothing answers at that address any more: the request itself rejects instead
    // of returning a status.
    await expect(dav.request("GET", "/")).rejects.toThrow();
    dav.close();
    // The files are in the storage folder, encrypted: no plain name or content there.
    const stored = fs.readdirSync(drive.location, { recursive: true }).map(String);
    expect(stored.some((n) => n.includes("Docs") || n.includes("curl"))).toBe(false);
    // Reading the upload back through a fresh opening shows that it came from storage and not from
    // the state of the earlier mount.
    const again = await openDav(drive);
    expect((await again.dav.request("GET", "/curl.bin")).body.equals(content)).toBe(true);
    await callEngine(engine.client, "closeVault", baseSetting(drive));
    again.dav.close();
  });

  it("keeps the modification time a client sends with a PUT, and ignores one it cannot use", async () => {
    const drive = await createTestVault(engine.client, newTestDrive());
    const { dav } = await openDav(drive);
    // Values are seconds since the epoch. Negative, non-numeric and far too large ones must not
    // fail the upload.
    const cases = [
      { header: "1700000000", kept: true },
      { header: "1700000000.5", kept: true },
      { header: "-5", kept: false },
      { header: "soon", kept: false },
      { header: "99999999999999", kept: false },
    ];
    for (const [i, c] of cases.entries()) {
      const put = await dav.request("PUT", `/timed-${i}.txt`, { body: "x", headers: { "X-OC-Mtime": c.header } });
      // The answer carries "accepted" only if the time was used; that is how the client learns of
      // it.
      expect([put.status, put.headers["x-oc-mtime"]]).toEqual([201, c.kept ? "accepted" : undefined]);
      const modified = new Date(String((await dav.request("HEAD", `/timed-${i}.txt`)).headers["last-modified"])).getTime();
      // Last-Modified has whole seconds, so 1700000000.5 also reads back as exactly
      // 1,700,000,000,000 ms. For ignored values the file gets about the current time, with ten
      // minutes of tolerance.
      if (c.kept) expect(modified).toBe(1_700_000_000_000);
      else expect(Math.abs(modified - Date.now())).toBeLessThan(10 * 60_000);
    }
    await callEngine(engine.client, "closeVault", baseSetting(drive));
    dav.close();
  });

  it("locks files for one client at a time and keeps the properties clients set", async () => {
    const drive = await createTestVault(engine.client, newTestDrive());
    const { dav } = await openDav(drive);
    const lockBody =
      '<?xml version="1.0"?><D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope><D:locktype><D:write/></D:locktype><D:owner>Finder</D:owner></D:lockinfo>';
    // Locking a name that does not exist yet makes an empty file, as Windows and macOS expect.
    const lock = await dav.request("LOCK", "/doc.txt", { headers: { Timeout: "Second-60", Depth: "0" }, body: lockBody });
    expect(lock.status).toBe(201);
    // The Lock-Token header wraps the token in angle brackets; the bare token is needed to build
    // the If headers below.
    const token = /<([^>]+)>/.exec(String(lock.headers["lock-token"]))![1]!;
    expect(lock.body.toString()).toContain(token);
    expect((await dav.request("GET", "/doc.txt")).body.length).toBe(0);
    // The same client is refused as well: what counts is the submitted token, not who connects.
    expect((await dav.request("LOCK", "/doc.txt", { body: lockBody })).status).toBe(423);
    expect((await dav.request("PUT", "/doc.txt", { body: "intruder" })).status).toBe(423);
    expect((await dav.request("DELETE", "/doc.txt")).status).toBe(423);
    // Three outcomes for one PUT: 423 without any token, 412 when the If condition names a token
    // that does not hold, 204 with the right one.
    expect((await dav.request("PUT", "/doc.txt", { headers: { If: "(<opaquelocktoken:not-the-token>)" }, body: "x" })).status).toBe(412);
    expect((await dav.request("PUT", "/doc.txt", { headers: { If: `(<${token}>)` }, body: "owner" })).status).toBe(204);
    // A LOCK without a body, with the token in If, renews the existing lock; 200 instead of 201
    // shows that nothing was created.
    const refreshed = await dav.request("LOCK", "/doc.txt", { headers: { If: `(<${token}>)`, Timeout: "Second-120" } });
    expect([refreshed.status, refreshed.body.toString().includes("Second-120")]).toEqual([200, true]);
    // Unlocking with a token that is not a lock of this file is a conflict and leaves the lock in
    // place.
    expect((await dav.request("UNLOCK", "/doc.txt", { headers: { "Lock-Token": "<opaquelocktoken:other>" } })).status).toBe(409);
    expect((await dav.request("UNLOCK", "/doc.txt", { headers: { "Lock-Token": `<${token}>` } })).status).toBe(204);
    expect((await dav.request("PUT", "/doc.txt", { body: "anyone" })).status).toBe(204);

    const patch =
      '<?xml version="1.0"?><D:propertyupdate xmlns:D="DAV:" xmlns:Z="urn:schemas-microsoft-com:"><D:set><D:prop>' +
      "<Z:Win32FileAttributes>00000020</Z:Win32FileAttributes></D:prop></D:set></D:propertyupdate>";
    expect((await dav.request("PROPPATCH", "/doc.txt", { body: patch })).status).toBe(207);
    const props = await dav.request("PROPFIND", "/doc.txt", {
      headers: { Depth: "0" },
      body: '<?xml version="1.0"?><D:propfind xmlns:D="DAV:"><D:prop><W:Win32FileAttributes xmlns:W="urn:schemas-microsoft-com:"/><D:getetag/></D:prop></D:propfind>',
    });
    // Matches the local name only, since the server may choose another namespace prefix than the
    // client did.
    expect(props.body.toString()).toMatch(/Win32FileAttributes[^>]*>00000020</);
    const protectedProp = '<D:propertyupdate xmlns:D="DAV:"><D:set><D:prop><D:getetag>"x"</D:getetag></D:prop></D:set></D:propertyupdate>';
    expect((await dav.request("PROPPATCH", "/doc.txt", { body: protectedProp })).body.toString()).toContain("403 Forbidden");
    // Dead properties nested deep or big are refused, and listings keep working.
    const deadProp = (value: string) =>
      `<D:propertyupdate xmlns:D="DAV:"><D:set><D:prop><x:deep xmlns:x="urn:x">${value}</x:deep><x:ok xmlns:x="urn:x">1</x:ok></D:prop></D:set></D:propertyupdate>`;
    // Gives elements nested to the given depth, for example nested(2) is one x:n inside another.
    const nested = (levels: number) => "<x:n>".repeat(levels) + "</x:n>".repeat(levels);
    // Nesting this deep fails the whole request with 400, whereas the milder cases below get a 207
    // with a status for each property.
    expect((await dav.request("PROPPATCH", "/doc.txt", { body: deadProp(nested(10_000)) })).status).toBe(400);
    for (const value of [nested(20), "v".repeat(20_000)]) {
      const refused = (await dav.request("PROPPATCH", "/doc.txt", { body: deadProp(value) })).body.toString();
      // The bad property is reported with 507 and its harmless neighbour x:ok with 424, so neither
      // was stored.
      expect([refused.includes("507 Insufficient Storage"), refused.includes("424 Failed Dependency")]).toEqual([true, true]);
    }
    // Ten levels are within the limit, which therefore lies between 10 and 20.
    expect((await dav.request("PROPPATCH", "/doc.txt", { body: deadProp(nested(10)) })).status).toBe(207);
    // No body means all properties, so the stored urn:x ones must appear in the entry for doc.txt.
    const listed = await dav.request("PROPFIND", "/", { headers: { Depth: "1" } });
    expect([listed.status, listed.body.toString().includes("urn:x")]).toEqual([207, true]);
    await callEngine(engine.client, "closeVault", baseSetting(drive));
    dav.close();
  });

  it("refuses every write of a write-protected vault and still serves reads", async () => {
    const drive = await createTestVault(engine.client, newTestDrive());
    // The file has to be put in during a writable opening; the vault is then closed and opened
    // again as read-only.
    const writable = await openDav(drive);
    await writable.dav.request("PUT", "/kept.txt", { body: "kept" });
    await callEngine(engine.client, "closeVault", baseSetting(drive));
    writable.dav.close();
    const { dav } = await openDav(drive, { readOnly: true });
    // Built from the second client, because the destination must name the server that is running
    // now.
    const dest = { Destination: dav.href("/other.txt") };
    const lock = '<?xml version="1.0"?><D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope><D:locktype><D:write/></D:locktype></D:lockinfo>';
    const attempts: Array<[string, string, Record<string, string>, string?]> = [
      ["PUT", "/new.txt", {}, "x"],
      ["PUT", "/kept.txt", {}, "changed"],
      ["DELETE", "/kept.txt", {}],
      ["MKCOL", "/folder", {}],
      ["MOVE", "/kept.txt", dest],
      ["COPY", "/kept.txt", dest],
      ["PROPPATCH", "/kept.txt", {}, '<D:propertyupdate xmlns:D="DAV:"><D:set><D:prop><x xmlns="urn:x">1</x></D:prop></D:set></D:propertyupdate>'],
      ["LOCK", "/kept.txt", {}, lock],
    ];
    for (const [method, target, headers, body] of attempts) {
      // The method is part of both sides so that a failure shows which request got through.
      expect([method, (await dav.request(method, target, { headers, body })).status]).toEqual([method, 403]);
    }
    // The content is unchanged, so the refused PUT and DELETE did not touch the file before
    // answering.
    expect((await dav.request("GET", "/kept.txt")).body.toString()).toBe("kept");
    expect((await dav.request("PROPFIND", "/", { headers: { Depth: "1" } })).status).toBe(207);
    await callEngine(engine.client, "closeVault", baseSetting(drive));
    dav.close();
  });

  // B.PDF passes a pattern written in lower case and RUN.BAT is caught by one, so both kinds of
  // filter ignore case. The glob lists what may enter, and a name without extension is refused;
  // the regex only rules out .exe and .bat, and the same name passes.
  it.each([
    ["glob:*.{txt,pdf}", ["a.txt", "B.PDF"], ["tool.exe", "noext"]],
    ["regex:^(.(?!.*\\.exe|.*\\.bat))*$", ["a.txt", "noext"], ["tool.exe", "RUN.BAT"]],
  ])("lets in only the names that %s allows and reports the others", async (fblocker, allowed, blocked) => {
    const drive = await createTestVault(engine.client, newTestDrive());
    const { dav, opened } = await openDav(drive, { fblocker });
    const before = events.events.length;
    for (const name of allowed) expect([name, (await dav.request("PUT", `/${name}`, { body: "ok" })).status]).toEqual([name, 201]);
    for (const name of blocked) expect([name, (await dav.request("PUT", `/${name}`, { body: "no" })).status]).toEqual([name, 403]);
    // A client that waits for "100 Continue" never sends a refused upload at all.
    const big = path.join(drive.location, "..", `${drive.shortId}-upload.bin`);
    fs.writeFileSync(big, Buffer.alloc(2 * 1024 * 1024, 1));
    const curl = await run("curl", ["-s", "-o", "/dev/null", "-w", "%{http_code} %{size_upload}", "-H", "Expect: 100-continue", "-u", `${opened.webdav.username}:${opened.webdav.password}`, "-T", big, `${opened.webdav.url}${blocked[0]}`]);
    // The second figure is the number of bytes curl uploaded: the refusal came before any of the 2
    // MiB were sent.
    expect(curl.stdout).toBe("403 0");
    // Renaming an allowed file to a refused name is refused as well.
    expect((await dav.request("MOVE", `/${allowed[0]}`, { headers: { Destination: dav.href(`/${blocked[0]}`) } })).status).toBe(403);
    expect((await dav.request("GET", `/${blocked[0]}`)).status).toBe(404);
    // The two extra events are the curl upload and the refused MOVE, each reported as fileBlocked.
    // With two allowed and two blocked names that makes six.
    await waitForEvents(before + allowed.length + blocked.length + 2);
    const kinds = events.events.slice(before).filter((e) => e.vaultShortId === drive.shortId).map((e) => e.event);
    expect(kinds).toEqual([...allowed.map(() => "filePutted"), ...blocked.map(() => "fileBlocked"), "fileBlocked", "fileBlocked"]);
    await callEngine(engine.client, "closeVault", baseSetting(drive));
    dav.close();
  });
});

describe("damaged storage", () => {
  it("serves a tampered file as a failed transfer, never as other bytes, and its intact chunks still read", async () => {
    const drive = await createTestVault(engine.client, newTestDrive());
    // Four blocks of 65,536 bytes, so that damage in one can leave others readable.
    const content = Buffer.alloc(4 * 65536, 9);
    let { dav } = await openDav(drive);
    expect((await dav.request("PUT", "/victim.bin", { body: content })).status).toBe(201);
    await callEngine(engine.client, "closeVault", baseSetting(drive));
    dav.close();
    const files = fs.readdirSync(drive.location, { recursive: true }).map((f) => path.join(drive.location, String(f)));
    // The stored names are encrypted, so the victim is found by size: it is the largest file in
    // the folder.
    const stored = files.filter((f) => fs.statSync(f).isFile()).sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)[0]!;
    const bytes = fs.readFileSync(stored);
    // Flips a single bit 70,000 bytes before the end, more than one block back yet far behind the
    // first 65,536 bytes, which must stay intact for the ranged read below.
    bytes[bytes.length - 70_000] ^= 0x01;
    fs.writeFileSync(stored, bytes);

    // The outer parentheses are required; without them the opening brace would start a block
    // instead of an assignment.
    ({ dav } = await openDav(drive));
    // A transfer that breaks off may reject, which is an accepted outcome, so the error is kept as
    // a value instead of failing the test.
    const whole = await dav.request("GET", "/victim.bin").catch((error: Error) => error);
    if (!(whole instanceof Error)) {
      // Either an error status, or a transfer cut short of its announced length.
      expect(whole.status !== 200 || whole.body.length < content.length).toBe(true);
      // Whatever did arrive must be a true beginning of the original; altered bytes may not get
      // through, not even in a shortened answer.
      expect(content.subarray(0, whole.body.length).equals(whole.body)).toBe(true);
    }
    // Asks for exactly the first block, which must be served although the file is damaged further
    // on.
    const intact = await dav.request("GET", "/victim.bin", { headers: { Range: "bytes=0-65535" } });
    expect([intact.status, intact.body.equals(content.subarray(0, 65536))]).toEqual([206, true]);
    await callEngine(engine.client, "closeVault", baseSetting(drive));
    dav.close();
  });
});

