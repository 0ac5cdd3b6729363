import open from "open";
import { xdgOpen } from "./xdgOpen.js";

/** Opens a file or folder with the system; resolves to an error text, empty on success. */
export async function openPathWithSystem(target: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  // Linux: the desktop's own xdg-open, whose failures (no file manager) are told, not lost.
  if (platform === "linux") return xdgOpen(target);
  try {
    await open(target, { wait: false });
    return "";
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** Checks that an address is http(s) or mailto, the only ones opened outside; any other scheme could start a program. */
export function checkExternalAddress(url: string): string {
  const { protocol } = new URL(url);
  if (!["http:", "https:", "mailto:"].includes(protocol)) throw new Error(`Refusing to open a ${protocol} address`);
  return url;
}

/** Opens an http(s) or mailto URL with the system. */
export async function openExternalWithSystem(url: string): Promise<void> {
  await open(checkExternalAddress(url), { wait: false });
}
