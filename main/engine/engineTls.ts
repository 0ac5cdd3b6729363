import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { log } from "../core/Logger.js";
import { ClientTlsFileNames } from "./enginePaths.js";
import { EngineStartError } from "./EngineStartError.js";

/** Making the files generates three RSA pairs; this bounds a tool that hangs. */
const INIT_TLS_TIMEOUT_MS = 60_000;
const MAX_DETAIL_LENGTH = 500;

export function missingClientTlsFiles(tlsPath: string): string[] {
  return Object.values(ClientTlsFileNames).filter((name) => !fs.existsSync(path.join(tlsPath, name)));
}

function runInitTls(executable: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(executable, ["--init-tls"], { env, timeout: INIT_TLS_TIMEOUT_MS, windowsHide: true }, (error, _stdout, stderr) => {
      if (!error) {
        resolve();
        return;
      }
      const detail = String(stderr).trim().slice(0, MAX_DETAIL_LENGTH) || error.message;
      reject(new EngineStartError(`The engine's TLS files could not be made: ${detail}`, undefined, { cause: error }));
    });
  });
}

/**
 * The engine makes its TLS files itself (`--init-tls`), so that the application never holds
 * the code that mints them. Run only when one of the files the client reads is missing.
 */
export async function ensureEngineTlsFiles(executable: string, tlsPath: string, env: NodeJS.ProcessEnv): Promise<void> {
  if (missingClientTlsFiles(tlsPath).length === 0) return;
  log.info(`Engine TLS files missing in ${tlsPath} => creating them`);
  await runInitTls(executable, env);
  const stillMissing = missingClientTlsFiles(tlsPath);
  if (stillMissing.length > 0) {
    throw new EngineStartError(`The engine's TLS files could not be made: ${stillMissing.join(", ")} missing in ${tlsPath}`, undefined);
  }
}

/** Changes whenever one of the files the client reads is rewritten. */
export function clientTlsStamp(tlsPath: string): string {
  return Object.values(ClientTlsFileNames)
    .map((name) => {
      try {
        const stat = fs.statSync(path.join(tlsPath, name));
        return `${stat.mtimeMs}:${stat.size}:${stat.ino}`;
      } catch {
        return "-";
      }
    })
    .join("|");
}
