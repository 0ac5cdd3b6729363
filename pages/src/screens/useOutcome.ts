import { useCallback } from "react";
import { BridgeCalls, type PageMessageBox } from "../../../main/core/channels/bridgeCalls.js";
import { IpcChannel } from "../../../main/core/channels/IpcChannel.js";
import type { DriveOutcome, TextRef } from "../../../main/core/channels/driveCalls.js";
import { useBridge } from "../bridge/BridgeContext.js";
import { useText, type TextLookup } from "../i18n/LanguageContext.js";
import { useMainRoute } from "../routing/MainRoute.js";
import { useToast } from "../widgets/Toasts.js";

export function showText(t: TextLookup, ref: TextRef): string {
  return `${ref.prefix ?? ""}${ref.key ? t(ref.key, undefined, ref.params) : ""}`;
}

/**
 * Shows an operation's outcome as the main process decided it: a success as a notification that
 * does not block (a toast here and the desktop's notification), anything else as a message box
 * of the web shell in this window; then goes to the route the outcome names.
 */
export function useOutcome(): (outcome: DriveOutcome) => Promise<void> {
  const bridge = useBridge();
  const t = useText();
  const toast = useToast();
  const { navigate } = useMainRoute();
  return useCallback(
    async (outcome: DriveOutcome) => {
      const title = outcome.title ? showText(t, outcome.title) : "Orvanta";
      const message = outcome.lines.map((line) => showText(t, line)).join("\n");
      if (outcome.severity === "success") {
        toast(title, message);
        bridge.send(IpcChannel.notifyUser, { title, message });
      } else if (outcome.severity !== "none") {
        const type = outcome.severity === "danger" ? "error" : outcome.severity === "warning" ? "warning" : "info";
        const box: PageMessageBox = { title, message, type, buttons: [t("common.ok", "OK")], defaultId: 0, cancelId: 0 };
        await bridge
          .call(BridgeCalls.shellShowMessageBox, outcome.detail ? { ...box, detail: showText(t, outcome.detail) } : box)
          .catch(() => undefined);
      }
      if (outcome.route) navigate(outcome.route);
    },
    [bridge, t, toast, navigate],
  );
}
