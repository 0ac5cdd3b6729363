import { tmpdir } from "node:os";
import { describe, expect, it } from "vitest";
import { QUICK_IO, storageIoFor, THREAD_POOL_IO } from "./StorageIo.js";

describe("the storage calls a storage folder gets", () => {
  it.runIf(process.platform === "linux").each([
    ["a local disk", tmpdir(), undefined, QUICK_IO],
    // Not a disk the vault would use, but a file system of no listed kind, as a share would be.
    ["a file system of another kind", "/proc", undefined, THREAD_POOL_IO],
    ["a local disk, quick calls refused", tmpdir(), false, THREAD_POOL_IO],
    ["another kind, quick calls asked for", "/proc", true, QUICK_IO],
  ])("%s", async (_what, folder, quick, expected) => {
    expect(await storageIoFor(folder, quick)).toBe(expected);
  });
});
