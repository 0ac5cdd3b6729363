import fs from "node:fs";
import path from "node:path";

interface OwnerRecord {
  engine: number;
  engineStart: string;
  tool: number;
  toolStart: string;
}

/**
 * Which mount folders are in use, so that a vault never mounts over another vault's live
 * mount and the engine only ever takes down mounts of its own. This engine's live mounts are
 * kept in memory; for the others a small owner file beside the folder names the engine and
 * the mount tool that made it (process id and start time, so a reused id is not mistaken for
 * them). A mount whose engine is gone is stale: its tool is stopped and it may be cleared.
 */
export class MountClaims {
  private readonly live = new Set<string>();

  isLive(mountPoint: string): boolean {
    return this.live.has(path.resolve(mountPoint));
  }

  /** Keeps `mountPoint` for this engine while it is checked and mounted. */
  reserve(mountPoint: string): void {
    this.live.add(path.resolve(mountPoint));
  }

  /** Marks `mountPoint` as mounted by this engine through the tool process `toolPid`. */
  claim(mountPoint: string, toolPid: number | undefined): void {
    const key = path.resolve(mountPoint);
    this.live.add(key);
    const record: OwnerRecord = { engine: process.pid, engineStart: startOf(process.pid) ?? "", tool: toolPid ?? 0, toolStart: toolPid ? (startOf(toolPid) ?? "") : "" };
    try {
      fs.writeFileSync(ownerFile(key), JSON.stringify(record), { mode: 0o600 });
    } catch {
      // Without the file a later engine treats the mount as stale, as it would be by then.
    }
  }

  release(mountPoint: string): void {
    const key = path.resolve(mountPoint);
    this.live.delete(key);
    fs.rmSync(ownerFile(key), { force: true });
  }

  /**
   * For a folder that is mounted but not by this engine: "live" when the engine named in its
   * owner file still runs; otherwise the process id of its tool when that still runs (to be
   * stopped), or undefined.
   */
  static foreign(mountPoint: string): "live" | { tool?: StaleTool } {
    let record: Partial<OwnerRecord>;
    try {
      record = JSON.parse(fs.readFileSync(ownerFile(path.resolve(mountPoint)), "utf8")) as Partial<OwnerRecord>;
    } catch {
      return {};
    }
    if (isRunning(record.engine, record.engineStart)) return "live";
    return isRunning(record.tool, record.toolStart) ? { tool: { pid: record.tool, start: record.toolStart as string } } : {};
  }

  /** True while the tool process still runs (a process that has ended and waits to be reaped has not). */
  static stillRuns(tool: StaleTool): boolean {
    return isRunning(tool.pid, tool.start) && stateOf(tool.pid) !== "Z";
  }
}

/** The mount tool of a mount whose engine is gone: its process id and start time. */
export interface StaleTool {
  pid: number;
  start: string;
}

function ownerFile(mountPoint: string): string {
  return path.join(path.dirname(mountPoint), `.${path.basename(mountPoint)}.owner`);
}

function isRunning(pid: unknown, start: unknown): pid is number {
  return typeof pid === "number" && Number.isInteger(pid) && pid > 0 && typeof start === "string" && start !== "" && startOf(pid) === start;
}

/** A process's fields after its command name in /proc/<pid>/stat, or undefined when it is gone. */
function statFields(pid: number): string[] | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold blanks and parentheses: fields are counted after the last ")".
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return undefined;
  }
}

function stateOf(pid: number): string | undefined {
  return statFields(pid)?.[0];
}

/** A process's start time in clock ticks since boot (Linux /proc), or undefined when it is gone. */
function startOf(pid: number): string | undefined {
  return statFields(pid)?.[19];
}
