/*
 * Checks the choice of a browser, the command line built for it and the markup of the launch page,
 * without starting any browser. Empty files in a temporary folder play the browsers, since the
 * search looks only at file type and execute permission. Platform and environment are passed in,
 * so the browsers installed on the machine do not affect the results.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { browserArguments, findBrowser, launchPageMarkup } from "./BrowserLauncher.js";

/**
 * Created while the module loads, because the describe body below already writes files into it
 * before any hook runs.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-browsers-"));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

function executable(name: string, mode = 0o755): string {
  const file = path.join(folder, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "");
  fs.chmodSync(file, mode);
  return file;
}

describe("findBrowser", () => {
  const onPath = executable("bin/google-chrome");
  const named = executable("named/my-browser");
  const env = { PATH: path.join(folder, "bin"), ORVANTA_BROWSER: named };

  it("takes the setting first, then ORVANTA_BROWSER, then PATH", () => {
    const setting = executable("setting/browser");
    expect(findBrowser(setting, env, "linux")).toBe(setting);
    expect(findBrowser(undefined, env, "linux")).toBe(named);
    expect(findBrowser(undefined, { PATH: env.PATH }, "linux")).toBe(onPath);
  });

  it("uses no browser when the named one is not an executable file, rather than another one", () => {
    // Mode 0644 has no execute bit, so the access check fails although the file exists. PATH still
    // offers google-chrome, which must not be used instead.
    const plain = executable("plain/browser", 0o644);
    expect(findBrowser(plain, env, "linux")).toBeUndefined();
    expect(findBrowser(undefined, { ...env, ORVANTA_BROWSER: path.join(folder, "missing") }, "linux")).toBeUndefined();
    // With nothing on PATH, linux has no well-known install places to fall back on.
    expect(findBrowser(undefined, { PATH: path.join(folder, "none") }, "linux")).toBeUndefined();
  });
});

describe("browserArguments", () => {
  const launch = { browser: "/usr/bin/chromium", profileFolder: "/u/Orvanta/shell/profiles/mainWindow", url: "file:///u/launch.html", width: 550, height: 420 };

  it("opens one app-mode window of its size in our profile, kept off the network, sandboxed unless root", () => {
    const args = browserArguments({ ...launch, isRoot: false });
    // These three come before the fixed flags, so the slice depends on their order.
    expect(args.slice(0, 3)).toEqual(["--app=file:///u/launch.html", "--user-data-dir=/u/Orvanta/shell/profiles/mainWindow", "--window-size=550,420"]);
    for (const flag of ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"]) {
      expect(args).toContain(flag);
    }
    expect(args).not.toContain("--no-sandbox");
    expect(browserArguments({ ...launch, isRoot: true })).toContain("--no-sandbox");
  });

  it("writes a launch page whose target cannot break out of its attribute", () => {
    // The quote and bracket after abc would end the attribute; escaped, they become &quot;&gt; and
    // stay part of the address.
    const markup = launchPageMarkup('http://127.0.0.1:1/?launch=abc"><script>x</script>#dialog');
    expect(markup).not.toContain("<script>");
    expect(markup).toContain("&quot;&gt;");
  });
});
