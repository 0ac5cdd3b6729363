// The drive audit road on real parts: file events from the engine (PUTs through an open vault,
// as when a user copies a folder into the drive) in interleaved rounds, each round a block of
// PUTs with the audit stream attached and a block with it detached, on the same vault and folder,
// so the two ways see the same folder size and machine load (BENCH_AUDIT_EVENTS sets the attached
// PUTs in all, BENCH_AUDIT_ROUNDS the rounds: many short rounds, so that load changing during
// the run falls on both ways alike; the added time is the median of each round's attached block
// less its detached one). The CPU the engine and this process take per PUT is counted for both
// ways. BENCH_AUDIT_ENGINE=<checkout> runs that checkout's built engine instead (the main side
// stays this one's), so two engines can be run back to back on the same bench. The PUTs are sent from this process, which also runs the audit road, so every
// cost of the road (entry, log line, queue, document writes) is charged to the PUTs. Then the
// document writes made, and one upload pass of 256 entries beside raw uploads of a 256-entry
// blob to the same development server (its own bench's request, sent one at a time).
import "../isolated.js";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { NodeHostSystem } from "@corvalis/dravessa-sdk";
import { DevServerFixture } from "../../devserver/test-support/DevServerFixture.js";
import { Payloads } from "../../devserver/test-support/Payloads.js";
import { createSystemLogEntry } from "../../main/core/utils/systemLogEntry.js";
import { createDriveLogEntry } from "../../main/drives/StableHostSystem.js";
import { startAuditPipeline } from "../../main/drives/test-support/auditPipeline.js";
import { log } from "../../main/core/Logger.js";
import { phase } from "../progress.js";

// The engine's events are logged one line each; thousands of them on the console would drown
// the figures (and cost time of their own): only warnings and errors are shown.
log.transports.console.level = "warn";

const EVENTS = Number(process.env.BENCH_AUDIT_EVENTS ?? 4_000);
const BATCH = 256;
const RAW_UPLOADS = 20;
const ENTRY_SAMPLES = 100;
const STABLE_ENTRY_SAMPLES = 2000;
const ROUNDS = Number(process.env.BENCH_AUDIT_ROUNDS ?? 40);
const BLOCK = Math.ceil(EVENTS / ROUNDS);

const ms = (from: bigint, to = process.hrtime.bigint()) => Number(to - from) / 1e6;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const range = (values: number[]) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
const sleep = (msToWait: number) => new Promise((resolve) => setTimeout(resolve, msToWait));

async function entryCost(make: () => Promise<unknown>, samples = ENTRY_SAMPLES): Promise<number> {
  const started = process.hrtime.bigint();
  for (let i = 0; i < samples; i++) await make();
  return ms(started) / samples;
}

function rawUpload(url: string, body: Buffer, tls: { ca: string; cert: string; key: string }, agent: https.Agent): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method: "PUT", agent, ...tls, headers: { "Content-Type": "application/x-encypted-log", "Content-Length": String(body.length) } }, (res) => {
      res.resume();
      res.on("end", () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on("error", reject);
    req.end(body);
  });
}

phase("development server, engine and open vault");
const server = await DevServerFixture.start(fs.mkdtempSync(path.join(os.tmpdir(), "audit-bench-")));
process.env.NODE_EXTRA_CA_CERTS = server.server.caCertPath;
const pipeline = await startAuditPipeline(server.server.url, { engineRoot: process.env.BENCH_AUDIT_ENGINE });
const enginePid = pipeline.engine.engineProcess?.pid;
if (!enginePid) throw new Error("The engine runs no process of its own");

/** User and system time of the engine so far, in µs, from /proc (ticks of 10 ms). */
function engineCpuUs(): number {
  const stat = fs.readFileSync(`/proc/${enginePid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) / 100) * 1e6;
}
const ownCpuUs = () => {
  const used = process.cpuUsage();
  return used.user + used.system;
};
try {
  phase("audit entries made with the host facts kept and asking the host each time");
  const fresh = await entryCost(() => createSystemLogEntry({ type: "file_create", data: "/x" }, NodeHostSystem.instance));
  // The first entry looks the fixed facts up; the figure is the cost of each one after it.
  await createDriveLogEntry({ type: "file_create", data: "/x" });
  const stable = await entryCost(() => createDriveLogEntry({ type: "file_create", data: "/x" }), STABLE_ENTRY_SAMPLES);

  // Re-attaching opens a new stream, which the engine subscribes a moment later: probe files are
  // put until one of their entries arrives, so no measured event goes unheard.
  const attach = async (round: number) => {
    pipeline.notify.initMessageStream();
    for (let probe = 0; ; probe++) {
      const before = pipeline.queue().length;
      await pipeline.dav.request("PUT", `/probe-${round}-${probe}.txt`, { body: "probe" });
      const until = Date.now() + 2_000;
      while (pipeline.queue().length === before && Date.now() < until) await sleep(5);
      if (pipeline.queue().length > before) return;
    }
  };

  phase(`${ROUNDS} rounds of ${BLOCK} PUTs with the audit stream attached and ${BLOCK} detached, interleaved`);
  pipeline.adapter.resetCounts();
  const attached: number[] = [];
  const detached: number[] = [];
  let attachedMs = 0;
  const cpu = { attached: { engine: 0, own: 0 }, detached: { engine: 0, own: 0 } };
  for (let round = 0; round < ROUNDS; round++) {
    for (const withAudit of round % 2 === 0 ? [true, false] : [false, true]) {
      if (withAudit) {
        if (!pipeline.notify.messageStream) await attach(round);
        const base = pipeline.queue().length;
        const [engineBefore, ownBefore] = [engineCpuUs(), ownCpuUs()];
        const started = process.hrtime.bigint();
        await pipeline.putFiles(BLOCK, `a${round}-`);
        const blockMs = ms(started);
        attachedMs += blockMs;
        attached.push(blockMs / BLOCK);
        await pipeline.queued(base + BLOCK, 600_000);
        cpu.attached.engine += engineCpuUs() - engineBefore;
        cpu.attached.own += ownCpuUs() - ownBefore;
      } else {
        pipeline.notify.cancelMessageStream();
        const [engineBefore, ownBefore] = [engineCpuUs(), ownCpuUs()];
        const started = process.hrtime.bigint();
        await pipeline.putFiles(BLOCK, `d${round}-`);
        detached.push(ms(started) / BLOCK);
        cpu.detached.engine += engineCpuUs() - engineBefore;
        cpu.detached.own += ownCpuUs() - ownBefore;
      }
    }
  }
  const queuedTotal = pipeline.queue().length;
  const writtenAt = process.hrtime.bigint();
  await pipeline.queuedOnDisk(queuedTotal, 600_000);
  const onDiskMs = ms(writtenAt);
  const writes = pipeline.adapter.writes;
  const fileWrites = pipeline.adapter.fileWrites;
  const fileBytes = fs.statSync(pipeline.adapter.path).size;

  phase(`one upload pass of ${BATCH} entries, then ${RAW_UPLOADS} raw blob uploads`);
  const passStarted = process.hrtime.bigint();
  await pipeline.logging.doRecordDriveLogs();
  const passMs = ms(passStarted);
  const left = pipeline.queue().length;

  const device = await server.registered();
  const logger = await server.moduleCertificate(device, "logger");
  const entries = pipeline.queue().slice(0, BATCH).map((e) => ({ ...e }));
  const tls = { ca: fs.readFileSync(server.server.caCertPath, "utf8"), cert: device.cert, key: device.key };
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  const rawUrl = `${server.restRoot()}/devices/${device.id}/log`;
  const blobs = Array.from({ length: RAW_UPLOADS }, () => Payloads.logBlob(entries, logger.pem, logger.thumbprint));
  await rawUpload(rawUrl, blobs[0]!, tls, agent);
  const rawStarted = process.hrtime.bigint();
  for (const blob of blobs) await rawUpload(rawUrl, blob, tls, agent);
  const rawMs = ms(rawStarted) / RAW_UPLOADS;
  agent.destroy();

  console.log(`audit entry made: ${stable.toFixed(3)} ms with the host facts kept (${STABLE_ENTRY_SAMPLES} entries)`);
  console.log(`  beside ${fresh.toFixed(2)} ms asking the host for everything each time (${ENTRY_SAMPLES} entries)`);
  const added = median(attached) / median(detached) - 1;
  console.log(`PUT through the open vault over WebDAV, median of ${ROUNDS} interleaved blocks of ${BLOCK}:`);
  console.log(`  ${median(attached).toFixed(2)} ms with the audit stream attached (range ${range(attached)})`);
  console.log(`  beside ${median(detached).toFixed(2)} ms with it detached (range ${range(detached)}): ${(added * 100).toFixed(1)}% added`);
  // Each round's two blocks ran side by side: their difference is the least disturbed by load.
  const addedUs = median(attached.map((a, i) => (a - detached[i]!) * 1000));
  console.log(`  added per PUT, median of the ${ROUNDS} rounds' differences: ${addedUs.toFixed(0)} µs (${((addedUs / 1000 / median(detached)) * 100).toFixed(1)}%)`);
  const perPut = (us: number) => (us / (ROUNDS * BLOCK)).toFixed(0);
  console.log(`  CPU per PUT attached: engine ${perPut(cpu.attached.engine)} µs, this process ${perPut(cpu.attached.own)} µs (PUTs sent and the audit road run)`);
  console.log(`    beside detached: engine ${perPut(cpu.detached.engine)} µs, this process ${perPut(cpu.detached.own)} µs${process.env.BENCH_AUDIT_ENGINE ? ` (engine of ${process.env.BENCH_AUDIT_ENGINE})` : ""}`);
  console.log(`  ${queuedTotal} entries queued (probes included); the last on disk ${onDiskMs.toFixed(0)} ms after the last PUT`);
  console.log(`  document writes: ${writes} asked for, ${fileWrites} reached the file in ${(attachedMs / 1000).toFixed(1)} s of attached PUTs (waiting writes coalesce); final file ${(fileBytes / 1e6).toFixed(1)} MB sealed`);
  console.log(`one upload pass of ${BATCH} entries (question, discovery, certificate, upload, document write): ${passMs.toFixed(0)} ms, ${left} left queued`);
  console.log(`  beside a raw ${BATCH}-entry blob upload to the same server: ${rawMs.toFixed(1)} ms (keep-alive, one at a time)`);
  if (left !== queuedTotal - BATCH) throw new Error(`expected ${queuedTotal - BATCH} entries left, found ${left}`);
} finally {
  await pipeline.close();
  await server.close();
}
