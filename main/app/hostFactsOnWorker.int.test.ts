import fs from "node:fs";
import { Cpp, SdkLog, Utils } from "@corvalis/dravessa-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import { hostFactsOnWorker } from "./hostFactsOnWorker.js";
import { startHostFactsThreadEarly } from "./hostFactsThreadStart.js";

/** The thread as the build makes it (`npm run build`). */
const builtThread = new URL("../../dist/main/app/hostFactsThread.cjs", import.meta.url);

/** The SDK's log lines while `work` runs, as level and text. */
async function sdkLines(work: () => Promise<unknown>): Promise<{ result: unknown; lines: string[] }> {
  const lines: string[] = [];
  const line = (level: string) => (text: string) => void lines.push(`${level}: ${text}`);
  SdkLog.use({ error: line("error"), warn: line("warn"), info: line("info"), verbose: line("verbose"), debug: line("debug") });
  return { result: await work(), lines };
}

describe("hostFactsOnWorker", () => {
  afterEach(() => SdkLog.use(undefined));

  it("gives the facts and the log lines of a lookup in this thread", async () => {
    expect(fs.existsSync(builtThread), "the build's host-facts thread").toBe(true);
    const facts = await Utils.getFingerPrint();
    // The native-module search logs once per thread (it is kept after): a search of its own shows its lines here.
    const here = await sdkLines(async () => Cpp.load());
    const there = await sdkLines(() => hostFactsOnWorker(builtThread));
    expect(there.result).toEqual(facts);
    // The same lines in the same order: the search starts from this program's folder there too.
    expect(there.lines).toEqual(here.lines);
    expect(there.lines.some((text) => text.startsWith("info: "))).toBe(true);
  });

  it("holds what the thread posts, its lines and its answer, until the lines may be written", async () => {
    const lines: string[] = [];
    SdkLog.use({ error: (t) => void lines.push(t), warn: (t) => void lines.push(t), info: (t) => void lines.push(t), verbose: (t) => void lines.push(t), debug: (t) => void lines.push(t) });
    let open!: () => void;
    const linesAfter = new Promise<void>((resolve) => (open = resolve));
    let answered = false;
    const facts = hostFactsOnWorker(builtThread, linesAfter).then((result) => ((answered = true), result));
    // Long enough for the thread to have looked the facts up and ended on an idle machine; on a busy one the check only gets weaker.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect({ lines, answered }).toEqual({ lines: [], answered: false });
    open();
    expect(await facts).toEqual(await Utils.getFingerPrint());
    expect(lines.length).toBeGreaterThan(0);
  });

  it("takes the thread started early with what it posted meanwhile, in order", async () => {
    const facts = await Utils.getFingerPrint();
    const fresh = await sdkLines(() => hostFactsOnWorker(builtThread));
    startHostFactsThreadEarly(fileURLToPath(builtThread), process.argv[1]);
    // Long enough for the thread to have posted everything and ended on an idle machine.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const early = await sdkLines(() => hostFactsOnWorker(builtThread));
    expect(early.result).toEqual(facts);
    expect(early.lines).toEqual(fresh.lines);
  });

  it("looks the facts up here when the thread's file is not built (the code run from its sources)", async () => {
    expect(await hostFactsOnWorker(new URL("./no-such-thread.cjs", import.meta.url))).toEqual(await Utils.getFingerPrint());
  });
});
