/*
 * Holds the single-instance lock in the test process, in place of a running application, and
 * starts the real program beside it. The uninstall must refuse and leave the document as it was;
 * once the lock is released, clearing the store goes ahead.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { appHome, type AppHome } from "../drives/test-support/appProcess.js";
import { lockAddress, SingleInstanceLock } from "../shell/platform/SingleInstanceLock.js";
import { DefaultDocument } from "../store/DefaultDocument.js";

const homes: AppHome[] = [];
afterEach(() => {
  for (const h of homes.splice(0)) h.remove();
});

describe("bin/orvanta --uninstall beside a running Orvanta", () => {
  it("refuses while the other instance holds the single-instance lock, touches nothing, and goes ahead once it has ended", async () => {
    // No management server is needed: the refusal comes before any drive is looked at.
    const h = appHome("/dev/null");
    homes.push(h);
    // The spread alone would share nested objects with `DefaultDocument`, hence the clone.
    await h.writeDocument({ ...structuredClone(DefaultDocument), drives: [{ shortId: "0badf00d", name: "Work" }] });
    const before = h.document();
    // The address comes from this home's user-data folder, so the started program meets this very
    // lock.
    const running = new SingleInstanceLock(lockAddress(h.userData), { argv: [], cwd: h.dir });
    expect(await running.acquire()).toBe(true);
    try {
      const { code } = await h.run(["--uninstall", "--unregister-drives", "--clear-db"]);
      expect(code).toBe(3);
      expect(h.log("main")).toContain("Orvanta is running: quit it before uninstalling");
    } finally {
      // Released even when an expectation fails, so the lock does not outlive the test.
      running.release();
    }
    expect(h.document()).toEqual(before);
    expect((await h.run(["--uninstall", "--clear-db"])).code).toBe(0);
    expect(fs.existsSync(h.dbFile)).toBe(false);
  });
});
