/*
 * Checks the table that turns a server status into an action on the drive. Each row goes through
 * `refreshDecisionFor` and `forbidsUse`, so the decision and the permission to unlock are tested
 * together. A last test ties the table's keys to the SDK's status list.
 */
import { describe, expect, it } from "vitest";
import { DeviceStatus } from "@corvalis/dravessa-sdk";
import { DriveStatus } from "./model/driveTypes.js";
import { forbidsUse, refreshDecisionFor, refreshDecisions } from "./refreshDecisions.js";

describe("refresh decisions by server status", () => {
  // [server status, action, local status after, pending action finished as, unlock allowed]
  type Row = [string | undefined, string, DriveStatus | undefined, string | undefined, boolean];
  // The last three rows cover input without an entry, which falls back to "none" and leaves
  // unlocking allowed. "__proto__" shows why the lookup tests for an own key: plain indexing would
  // find the inherited prototype object, which has no `action`.
  const rows: Row[] = [
    ["IN_USE", "none", undefined, undefined, true],
    ["APPROVED", "none", undefined, undefined, true],
    ["LOST", "forceLock", undefined, undefined, false],
    ["DENIED_ACCESS", "forceLock", undefined, undefined, false],
    ["DENY_ACCESS", "forceLock", undefined, undefined, false],
    ["VOID", "forceLock", undefined, undefined, false],
    ["DISABLED", "forceLock", DriveStatus.DisabledByLostPolicy, undefined, false],
    ["DISABLE_PENDING", "forceLock", DriveStatus.DisabledByLostPolicy, "DISABLED", false],
    ["RESET_PENDING", "forceLockAndReset", DriveStatus.ForceRemoteResetPassword, "RESET", false],
    ["RESET", "remoteReset", DriveStatus.ForceRemoteResetPassword, undefined, false],
    ["APPROVAL_PENDING", "stillPending", undefined, undefined, false],
    [undefined, "none", undefined, undefined, true],
    ["SLEEPING", "none", undefined, undefined, true],
    ["__proto__", "none", undefined, undefined, true],
  ];
  it.each(rows)("%s: %s", (status, action, localStatus, finish, unlockAllowed) => {
    const decision = refreshDecisionFor(status);
    expect(decision.action).toBe(action);
    expect(decision.localStatus).toBe(localStatus);
    expect(decision.finishPendingAs).toBe(finish);
    expect(forbidsUse(status)).toBe(!unlockAllowed);
  });

  it("decides every status the server can send", () => {
    // A status the SDK gains fails here until it gets a decision, instead of silently falling back
    // to "none".
    expect(Object.keys(refreshDecisions).sort()).toEqual(Object.values(DeviceStatus).sort());
  });
});
