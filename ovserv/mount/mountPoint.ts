import fs from "node:fs";
import path from "node:path";

/** True when `folder` is a mount point of this system (from /proc/self/mountinfo). */
export function isMountPoint(folder: string): boolean {
  try {
    const info = fs.readFileSync("/proc/self/mountinfo", "utf8");
    const wanted = path.resolve(folder);
    return info.split("\n").some((line) => unescapeMountPath(line.split(" ")[4] ?? "") === wanted);
  } catch {
    return false;
  }
}

function unescapeMountPath(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_m, oct: string) => String.fromCharCode(parseInt(oct, 8)));
}
