// The drive audit road on real parts: a burst of 2,000 file events from the engine (as when a
// user copies a folder into the drive; BENCH_AUDIT_EVENTS sets the number, and as every entry
// rewrites the growing document, the cost per event grows with it) until every entry is
// queued in the document, with the document writes made; then one upload pass of 256 entries, beside raw uploads of a 256-entry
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

const EVENTS = Number(process.env.BENCH_AUDIT_EVENTS ?? 2_000);
const BATCH = 256;
const RAW_UPLOADS = 20;
const ENTRY_SAMPLES = 100;
const PEER_PUTS = 1000;

const ms = (from: bigint, to = process.hrtime.bigint()) => Number(to - from) / 1e6;

async function entryCost(make: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  for (let i = 0; i < ENTRY_SAMPLES; i++) await make();
  return ms(started) / ENTRY_SAMPLES;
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
const pipeline = await startAuditPipeline(server.server.url);
try {
  phase(`${ENTRY_SAMPLES} audit entries made each way`);
  const fresh = await entryCost(() => createSystemLogEntry({ type: "file_create", data: "/x" }, NodeHostSystem.instance));
  const stable = await entryCost(() => createDriveLogEntry({ type: "file_create", data: "/x" }));

  phase(`${EVENTS} file events through the open vault, until all are queued and on disk`);
  pipeline.adapter.resetCounts();
  const started = process.hrtime.bigint();
  await pipeline.putFiles(EVENTS);
  const putMs = ms(started);
  await pipeline.queued(EVENTS, 600_000);
  const queuedMs = ms(started);
  await pipeline.queuedOnDisk(EVENTS, 600_000);
  const onDiskMs = ms(started);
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

  // The same engine and vault with the audit stream detached: the PUTs' own cost.
  phase(`${PEER_PUTS} PUTs with no audit stream attached`);
  pipeline.notify.cancelMessageStream();
  const bareStarted = process.hrtime.bigint();
  await pipeline.putFiles(PEER_PUTS, "peer");
  const barePutMs = ms(bareStarted) / PEER_PUTS;

  console.log(`audit entry made: ${stable.toFixed(2)} ms with the host facts looked up once per process`);
  console.log(`  beside ${fresh.toFixed(2)} ms asking the host for everything each time (${ENTRY_SAMPLES} entries each)`);
  console.log(`${EVENTS} file events (PUTs through the open vault over WebDAV): written in ${putMs.toFixed(0)} ms (${(putMs / EVENTS).toFixed(2)} ms per PUT)`);
  console.log(`  beside ${barePutMs.toFixed(2)} ms per PUT with no audit stream attached (${PEER_PUTS} PUTs)`);
  console.log(`  all ${EVENTS} entries queued in the document after ${queuedMs.toFixed(0)} ms, on disk after ${onDiskMs.toFixed(0)} ms`);
  console.log(`  document writes: ${writes} asked for, ${fileWrites} reached the file (waiting writes coalesce); final file ${(fileBytes / 1e6).toFixed(1)} MB sealed`);
  console.log(`one upload pass of ${BATCH} entries (question, discovery, certificate, upload, document write): ${passMs.toFixed(0)} ms, ${left} left queued`);
  console.log(`  beside a raw ${BATCH}-entry blob upload to the same server: ${rawMs.toFixed(1)} ms (keep-alive, one at a time)`);
  if (left !== EVENTS - BATCH) throw new Error(`expected ${EVENTS - BATCH} entries left, found ${left}`);
} finally {
  await pipeline.close();
  await server.close();
}
