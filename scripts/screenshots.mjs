// `npm run screenshots`: builds when the build is missing, starts the development management
// server and Orvanta headless with demo drives, and writes a picture of every view in both
// themes to docs/screenshots/ (the pictures are for people; nothing compares them).
//   --out=FOLDER         where the pictures go (default docs/screenshots)
//   --themes=light,dark  the themes to take
//   --views=a,b          the views to take (default all)
//   --check              also run axe on each view and fail on a serious or critical finding
// Ctrl-C (SIGINT) or SIGTERM stops the application, the development server and the browser the
// run started, removes its temporary folders and ends with 130 or 143.
import fs from "node:fs";
import path from "node:path";
import { register } from "tsx/esm/api";
import { root, runOrExit } from "./run.mjs";

const options = { out: path.join(root, "docs", "screenshots"), themes: ["light", "dark"], views: undefined, check: false };
for (const arg of process.argv.slice(2)) {
  const [key, value = ""] = arg.replace(/^--/, "").split("=");
  if (key === "out" && value) options.out = path.resolve(value);
  else if (key === "themes" && value) options.themes = value.split(",");
  else if (key === "views" && value) options.views = value.split(",");
  else if (key === "check" && !value) options.check = true;
  else {
    console.error(`screenshots: unknown option ${arg}`);
    process.exit(2);
  }
}
if (options.themes.some((theme) => theme !== "light" && theme !== "dark")) {
  console.error(`screenshots: themes are light and dark, not ${options.themes.join(",")}`);
  process.exit(2);
}

const built = ["dist/main/app/entry.cjs", "dist/pages/index.html", "dist/service/ovserv/ovserv"].every((file) => fs.existsSync(path.join(root, file)));
if (!built) runOrExit(process.execPath, [path.join(root, "scripts", "build.mjs")]);

// A signal ends the run through its own clean-up, which a second signal does not cut short: a
// browser or an engine left behind would outlive the terminal.
const stopping = new AbortController();
let signalled;
for (const [signal, code] of [["SIGINT", 130], ["SIGTERM", 143]]) {
  process.on(signal, () => {
    if (signalled !== undefined) return;
    signalled = code;
    console.error(`screenshots: ${signal}: stopping what this run started`);
    stopping.abort();
  });
}

// The demo's parts are the ones the end-to-end tests start, written in TypeScript.
register();
const { takeScreenshots, VIEWS } = await import("../e2e/test-support/ScreenshotRun.ts");
try {
  const written = await takeScreenshots({ ...options, views: options.views ?? Object.keys(VIEWS), log: (line) => console.log(line), signal: stopping.signal });
  if (signalled === undefined) console.log(`${written.length} pictures in ${path.relative(process.cwd(), options.out) || "."}`);
} catch (error) {
  console.error(`screenshots: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
if (signalled !== undefined) process.exit(signalled);
