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

/** Opens an http(s) or mailto URL with the system; any other scheme could start a program. */
export async function openExternalWithSystem(url: string): Promise<void> {
  const { protocol } = new URL(url);
  if (!["http:", "https:", "mailto:"].includes(protocol)) throw new Error(`Refusing to open a ${protocol} address`);
  await open(url, { wait: false });
}
