/*
 * Checks on real files that a writer runs its writes one after another, replaces the target by
 * renaming a temporary file, and folds waiting requests together. The requests pass functions
 * instead of text, so the tests can see which contents were really produced. Further cases cover
 * failed writes and a link lying in the temporary file's place.
 */
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { AtomicFileWriter } from "./AtomicFileWriter.js";
import { useTempFolders } from "./test-support/tempFolder.js";

const tempFolder = useTempFolders();

describe("AtomicFileWriter", () => {
  it("runs one write at a time and folds all waiting requests into one write of the newest content", async () => {
    const file = path.join(tempFolder(), "doc.ovm");
    const writer = AtomicFileWriter.forPath(file);
    const produced: number[] = [];
    const seenOnDisk: [number, number][] = [];
    // All 100 requests are made without waiting. Request 0 gets a write of its own; 1 to 99 wait
    // behind it and share a second one, which calls only the newest function, so `produced` is 0
    // and 99.
    const requests = Array.from({ length: 100 }, (_, i) =>
      writer
        .write(() => {
          produced.push(i);
          return String(i);
        })
        .then(() => seenOnDisk.push([i, Number(readFileSync(file, "utf8"))])),
    );
    await Promise.all(requests);
    expect(writer.fileWrites).toBe(2);
    expect(produced).toEqual([0, 99]);
    // Every caller completed only once its content, or a newer one, was in the file.
    expect(seenOnDisk).toHaveLength(100);
    // Request 5, for example, finds 99 in the file: newer than its own content, which is allowed,
    // whereas older content would mean it completed too early.
    expect(seenOnDisk.every(([request, onDisk]) => onDisk >= request)).toBe(true);
    expect(readFileSync(file, "utf8")).toBe("99");

    await writer.write(() => "again");
    expect(writer.fileWrites).toBe(3);
    // No temporary file may be left beside the document.
    expect(readdirSync(path.dirname(file))).toEqual(["doc.ovm"]);
    // The mask keeps the permission bits: read and write for the owner, nothing for others.
    // Windows has no such bits.
    if (process.platform !== "win32") expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("shares one writer per path", () => {
    const file = path.join(tempFolder(), "doc.ovm");
    expect(AtomicFileWriter.forPath(file)).toBe(AtomicFileWriter.forPath(path.join(path.dirname(file), ".", "doc.ovm")));
  });

  it("fails the callers of a failed write and still runs the next one", async () => {
    const folder = tempFolder();
    const file = path.join(folder, "doc.ovm");
    writeFileSync(file, "old");
    const writer = AtomicFileWriter.forPath(file);

    // The error comes from producing the content, so it must reach this caller and leave the old
    // file and the queue usable.
    const failing = writer.write(() => {
      throw new Error("cannot serialise");
    });
    await expect(failing).rejects.toThrow("cannot serialise");
    await writer.write(() => "after a failed serialisation");
    expect(readFileSync(file, "utf8")).toBe("after a failed serialisation");

    // A folder in the file's place makes the rename fail; it is taken away before the next write renames.
    rmSync(file);
    // The folder has to be non-empty, because some systems let a rename replace an empty one.
    mkdirSync(path.join(file, "inside"), { recursive: true });
    const first = writer.write(() => "lost");
    // Both wait behind the failing write and share the next one. "second" completes too, although
    // only "third" is written.
    const waiting = [writer.write(() => "second"), writer.write(() => "third")];
    await expect(first).rejects.toMatchObject({ code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST|EPERM/) });
    rmSync(file, { recursive: true });
    await Promise.all(waiting);
    expect(readFileSync(file, "utf8")).toBe("third");
    expect(readdirSync(folder)).toEqual(["doc.ovm"]);
  });

  it.skipIf(process.platform === "win32")("replaces a stale temp file or a link in its place without writing through it", async () => {
    const folder = tempFolder();
    const file = path.join(folder, "doc.ovm");
    const target = path.join(folder, "elsewhere");
    writeFileSync(target, "untouched");
    // The link sits where the writer puts its temporary file. Writing through it would change
    // `elsewhere`, and renaming it would turn the document into a link.
    symlinkSync(target, AtomicFileWriter.tempPathOf(file));
    await AtomicFileWriter.forPath(file).write(() => "new");
    expect(readFileSync(target, "utf8")).toBe("untouched");
    expect(readFileSync(file, "utf8")).toBe("new");
    expect(lstatSync(file).isSymbolicLink()).toBe(false);
  });
});
