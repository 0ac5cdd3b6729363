// Development server throughput: 256-entry log uploads and registrations per second, each
// beside a bare Node HTTPS server (same TLS pair, same bodies) that only answers 200.
import "../isolated.js";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { DeviceKit } from "../../devserver/test-support/DeviceKit.js";
import { DevServerFixture } from "../../devserver/test-support/DevServerFixture.js";
import { multipart, multipartHeaders } from "../../devserver/test-support/Multipart.js";
import { Payloads } from "../../devserver/test-support/Payloads.js";
import { phase } from "../progress.js";

/**
 * Serves both as the number of workers and as the agent's socket cap in runJobs, so a worker with
 * a job does not have to wait for a free connection.
 */
const CONCURRENCY = 8;
const UPLOADS = 300;
const REGISTRATIONS = 200;
const ENTRIES = 256;

interface Job {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Sends all jobs through a fixed set of workers and returns the elapsed time in seconds, so a
 * caller gets a rate by dividing its job count by the result. Each call has its own agent, so the
 * TLS handshakes of its first requests are part of the time. One answer other than 200 rejects the
 * whole run, which keeps failed requests out of the rates.
 */
async function runJobs(jobs: Job[], tls: { ca: string; cert?: string; key?: string }): Promise<number> {
  const agent = new https.Agent({ keepAlive: true, maxSockets: CONCURRENCY, ...tls });
  let next = 0;
  const started = process.hrtime.bigint();
  const worker = async (): Promise<void> => {
    while (next < jobs.length) {
      // No await stands between the length check and this increment, so two workers cannot take
      // the same job or run past the end of the list.
      const job = jobs[next++];
      await new Promise<void>((resolve, reject) => {
        const req = https.request(job.url, { method: job.method, agent, headers: { ...job.headers, "Content-Length": String(job.body.length) } }, (res) => {
          // The response body has to be drained even though nobody reads it: without this, "end"
          // would not fire and the socket would not go back to the agent for the next job.
          res.resume();
          res.on("end", () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode} for ${job.url}`))));
        });
        req.on("error", reject);
        req.end(job.body);
      });
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  agent.destroy();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/**
 * Batch and index go into each id, such as b3-e17, so the 300 batches of 256 hold 76,800 distinct
 * entries, the same number the check at the end expects.
 */
function entries(batch: number): object[] {
  return Array.from({ length: ENTRIES }, (_, i) => ({
    id: `b${batch}-e${i}`, type: "file_create", data: `C:\\Projects\\Quarterly\\report-${batch}-${i}.docx`, user: "Ada Lovelace",
    driveShortId: "1a2b3c4d", time: "2026-12-30T03:00:00+00:00", login: "EXAMPLE\\ada", computer: "WORKSTATION-1",
    computerOS: "Windows 11 Pro 23H2", fingerPrint: "5f0c3b0e8a1d4e2f9c7b6a5d4e3f2a1b",
  }));
}

phase("development server and a bare HTTPS peer");
const bench = await DevServerFixture.start(fs.mkdtempSync(path.join(os.tmpdir(), "devserver-bench-")));
const ca = fs.readFileSync(bench.server.caCertPath, "utf8");
const tlsPair = {
  cert: fs.readFileSync(path.join(bench.dataDir, "server.crt"), "utf8"),
  key: fs.readFileSync(path.join(bench.dataDir, "server.key"), "utf8"),
};
/**
 * The peer asks for a client certificate during the handshake but accepts a connection without a
 * valid one. The log jobs present the device's certificate, while the registration jobs have none
 * to present and must still get through.
 */
const bare = https.createServer({ ...tlsPair, ca: [ca], requestCert: true, rejectUnauthorized: false }, (req, res) => {
  req.resume();
  req.on("end", () => res.end("ok"));
});
// Port 0 lets the system choose a free port, which address() can report only once the server is
// listening; hence the wait before the URL is built.
await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
const bareUrl = `https://127.0.0.1:${(bare.address() as AddressInfo).port}/`;

const device = await bench.registered();
const logger = await bench.moduleCertificate(device, "logger");
/**
 * All bodies are built before any clock starts, so the cost of making blobs and forms stays out of
 * the measured rates.
 */
const blobs = Array.from({ length: UPLOADS }, (_, i) => Payloads.logBlob(entries(i), logger.pem, logger.thumbprint));
const logJobs = blobs.map((body) => ({
  url: `${bench.restRoot()}/devices/${device.id}/log`, method: "PUT", headers: { "Content-Type": "application/x-encypted-log" }, body,
}));
const forms = Array.from({ length: REGISTRATIONS }, () => multipart(DeviceKit.formParts(DeviceKit.deviceId(), DeviceKit.clientStyleRequest().csrDer)));
const registerJobs = forms.map((body) => ({ url: `${bench.restRoot()}/devices`, method: "POST", headers: multipartHeaders(), body }));
/**
 * Swaps only the URL; method, headers and the body buffers themselves are shared, so both servers
 * receive identical requests.
 */
const asBare = (jobs: Job[]): Job[] => jobs.map((job) => ({ ...job, url: bareUrl }));

const deviceTls = { ca, cert: device.cert, key: device.key };
phase(`${UPLOADS} log uploads to each`);
const bareLogs = await runJobs(asBare(logJobs), deviceTls);
const logs = await runJobs(logJobs, deviceTls);
phase(`${REGISTRATIONS} registrations to each`);
const bareRegs = await runJobs(asBare(registerJobs), { ca });
const regs = await runJobs(registerJobs, { ca });
/**
 * Counted after the timed runs. It shows that the uploads were really stored and not just answered
 * with 200; a count other than 76,800 ends the benchmark with an error.
 */
const stored = (await bench.admin.logs({ deviceId: device.id })).length;
const blobBytes = blobs.reduce((sum, b) => sum + b.length, 0) / blobs.length;

console.log(`concurrency ${CONCURRENCY}, keep-alive, client and servers in one process; blob ${Math.round(blobBytes)} bytes`);
console.log(`log upload, ${ENTRIES} entries:   ${(UPLOADS / logs).toFixed(1)} uploads/s (${Math.round((UPLOADS * ENTRIES) / logs)} entries/s stored, ${stored} in all)`);
console.log(`  bare HTTPS 200, same body: ${(UPLOADS / bareLogs).toFixed(1)} requests/s`);
console.log(`registration:               ${(REGISTRATIONS / regs).toFixed(1)} registrations/s`);
console.log(`  bare HTTPS 200, same body: ${(REGISTRATIONS / bareRegs).toFixed(1)} requests/s`);
if (stored !== UPLOADS * ENTRIES) throw new Error(`expected ${UPLOADS * ENTRIES} stored entries, found ${stored}`);

// close() only stops new connections from being accepted; the next call drops those still open, so
// they cannot keep the process alive.
bare.close();
bare.closeAllConnections();
await bench.close();
