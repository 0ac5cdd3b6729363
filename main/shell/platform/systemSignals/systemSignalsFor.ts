import { LineSignalProcess } from "./LineSignalProcess.js";
import { LogindSignals } from "./LogindSignals.js";
import type { SystemSignals } from "./SystemSignals.js";

/**
 * macOS: the workspace's will-sleep notification and the screen-lock distributed notification,
 * through the system's JavaScript for Automation run loop.
 */
const MAC_SCRIPT = `
ObjC.import("Cocoa");
function say(word) {
  $.NSFileHandle.fileHandleWithStandardOutput.writeData($(word + "\\n").dataUsingEncoding($.NSUTF8StringEncoding));
}
ObjC.registerSubclass({
  name: "OrvantaSignalObserver",
  methods: {
    "willSleep:": { types: ["void", ["id"]], implementation: function () { say("sleep"); } },
    "screenLocked:": { types: ["void", ["id"]], implementation: function () { say("lock"); } },
  },
});
var observer = $.OrvantaSignalObserver.alloc.init;
$.NSWorkspace.sharedWorkspace.notificationCenter.addObserverSelectorNameObject(observer, "willSleep:", $.NSWorkspaceWillSleepNotification, $());
$.NSDistributedNotificationCenter.defaultCenter.addObserverSelectorNameObject(observer, "screenLocked:", $("com.apple.screenIsLocked"), $());
$.NSRunLoop.currentRunLoop.run;
`;

/** Windows: the system events of power (suspend) and session switches (lock), in an STA PowerShell. */
const WINDOWS_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "Register-ObjectEvent -InputObject ([Microsoft.Win32.SystemEvents]) -EventName PowerModeChanged -Action { if ($EventArgs.Mode -eq 'Suspend') { [Console]::Out.WriteLine('sleep'); [Console]::Out.Flush() } } | Out-Null",
  "Register-ObjectEvent -InputObject ([Microsoft.Win32.SystemEvents]) -EventName SessionSwitch -Action { if ($EventArgs.Reason -eq 'SessionLock') { [Console]::Out.WriteLine('lock'); [Console]::Out.Flush() } } | Out-Null",
  "while ($true) { Wait-Event -Timeout 3600 | Out-Null }",
].join("; ");

/** The platform's source of sleep and session-lock notices; undefined where there is none. */
export function systemSignalsFor(platform: NodeJS.Platform, onLater: (error: unknown) => void): SystemSignals | undefined {
  if (platform === "linux") return new LogindSignals(onLater);
  if (platform === "darwin") return new LineSignalProcess("/usr/bin/osascript", ["-l", "JavaScript", "-e", MAC_SCRIPT], onLater);
  if (platform === "win32") return new LineSignalProcess("powershell.exe", ["-NoProfile", "-NonInteractive", "-Sta", "-Command", WINDOWS_SCRIPT], onLater);
  return undefined;
}
