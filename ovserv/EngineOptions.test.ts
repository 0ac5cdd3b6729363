import { describe, expect, it } from "vitest";
import { parseEngineOptions } from "./EngineOptions.js";

describe("the engine's mount setting", () => {
  // The application starts the engine without OVSERV_MOUNT: that must be the engine's own mount.
  it.each([
    [undefined, "auto"],
    ["fuse", "fuse"],
    ["rclone", "rclone"],
    ["none", "none"],
    ["RCLONE", "auto"],
    ["webdav", "auto"],
  ])("OVSERV_MOUNT=%s mounts as %s", (value, mode) => {
    const env = value === undefined ? {} : { OVSERV_MOUNT: value };
    expect(parseEngineOptions(["--port=3000"], env, "/opt/orvanta/ovserv").mountMode).toBe(mode);
  });
});
