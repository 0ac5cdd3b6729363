import { useEffect, useRef, useState } from "react";
import { CreationCalls } from "../../../main/core/channels/creationCalls.js";
import { useBridge } from "../bridge/BridgeContext.js";
import type { DriveDialogProps } from "./driveDialogs.js";
import { RegisterForm } from "./RegisterForm.js";
import { ServerConnectForm, type Connected } from "./ServerConnectForm.js";

/**
 * Creating a drive, route "drive/register": the server connect dialog first, because the register
 * form needs what the server's discovery answered (whether it asks for an activation code, whether
 * it registers at all), then the register form, whose save registers the drive. With a drive
 * ("drive/register/{shortId}", "Continue register") the form registers that stored drive again.
 */
export function CreateDriveDialog({ shortId }: DriveDialogProps) {
  const bridge = useBridge();
  const [connected, setConnected] = useState<Connected | undefined>(undefined);
  // A connect whose drive was never stored is dropped when the dialog goes (Cancel, or the flow's end).
  const draft = useRef<string | undefined>(undefined);
  draft.current = connected?.draftId;
  useEffect(() => () => void (draft.current && bridge.call(CreationCalls.discard, { draftId: draft.current }).catch(() => undefined)), [bridge]);

  if (shortId) return <RegisterForm mode={{ kind: "continue", shortId }} />;
  if (!connected) return <ServerConnectForm onConnected={setConnected} />;
  return (
    <RegisterForm
      mode={{ kind: "create", draftId: connected.draftId, askActivationCode: connected.askActivationCode, askAccountPassword: connected.askAccountPassword }}
      onDraftLost={() => setConnected(undefined)}
    />
  );
}
