import { hostname, userInfo } from "node:os";
import type { HostBasics } from "./HostSystem.js";

function loginName(): string {
  try {
    return userInfo().username;
  } catch {
    // userInfo fails for a uid without a passwd entry (containers); the environment still names it.
    return process.env.USER ?? process.env.USERNAME ?? process.env.LOGNAME ?? "";
  }
}

/** The running process's own host facts. */
export const nodeBasics: HostBasics = {
  platform: process.platform,
  env: process.env,
  hostname: () => hostname(),
  loginName,
};
