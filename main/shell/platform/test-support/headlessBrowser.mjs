#!/usr/bin/env node
// Stands in for a desktop browser on a machine without a display: the machine's Chromium in
// its headless mode, given the web shell's own command line unchanged.
import { spawn } from "node:child_process";

// A test that drives the window's page asks for the browser's debugging port on 127.0.0.1.
const debugging = process.env.ORVANTA_TEST_CDP_PORT ? [`--remote-debugging-port=${process.env.ORVANTA_TEST_CDP_PORT}`] : [];
const child = spawn(process.env.ORVANTA_TEST_CHROMIUM || "/usr/bin/chromium", ["--headless=new", ...debugging, ...process.argv.slice(2)], { stdio: "ignore" });
for (const signal of ["SIGTERM", "SIGINT"]) process.on(signal, () => child.kill("SIGTERM"));
child.on("exit", (code) => process.exit(code ?? 0));
