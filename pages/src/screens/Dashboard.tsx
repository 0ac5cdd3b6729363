import { useEffect, useState } from "react";
import { IpcChannel } from "../../../main/core/channels/IpcChannel.js";
import { DriveCalls, type BadgeEntry, type DriveView } from "../../../main/core/channels/driveCalls.js";
import { TransferCalls } from "../../../main/core/channels/transferCalls.js";
import { PasswordCalls } from "../../../main/core/channels/passwordCalls.js";
import { useBridge } from "../bridge/BridgeContext.js";
import { useText } from "../i18n/LanguageContext.js";
import { useMainRoute } from "../routing/MainRoute.js";
import { MarkupText } from "../widgets/MarkupText.js";
import { usePrompt } from "../widgets/Prompt.js";
import { DriveCard, type DriveCardHandlers } from "./DriveCard.js";
import type { DriveAction } from "./DriveActionsMenu.js";
import { useDriveOperation, useDrives, type DriveOperationOptions } from "./useDrives.js";
import { logoUrl } from "../theme/brand.js";
import { useFocusReturn } from "./useFocusReturn.js";

/** The drive frame's routes of the actions whose screens are the drive dialogs. */
const dialogRoutes: Partial<Record<DriveAction, string>> = {
  setPassword: "set-password",
  changePassword: "change-password",
  passwordHelp: "password-help",
  edit: "edit",
  checkDrive: "check",
};

export function Dashboard() {
  const bridge = useBridge();
  const t = useText();
  const { navigate } = useMainRoute();
  const prompt = usePrompt();
  const operate = useDriveOperation();
  const { drives, reload } = useDrives();
  // Unknown until the main process answers: the add button shows only once it is known to belong.
  const [massDeployment, setMassDeployment] = useState<boolean | undefined>(undefined);
  useFocusReturn(drives !== undefined && massDeployment !== undefined);
  useEffect(() => {
    bridge.send(IpcChannel.dashboardViewShown);
    bridge.call(DriveCalls.dashboardInfo).then((info) => setMassDeployment(info.massDeployment), () => setMassDeployment(false));
  }, [bridge]);
  // A deployed drive's temporary or missing password: the main process asks once per run and names the dialog.
  useEffect(() => {
    bridge.call(PasswordCalls.massDeploymentPrompt).then(({ route }) => route && navigate(route), () => undefined);
  }, [bridge, navigate]);

  const handlers = (drive: DriveView): DriveCardHandlers => {
    const shortId = drive.shortId;
    const run = (work: () => Promise<import("../../../main/core/channels/driveCalls.js").DriveOutcome>, options?: DriveOperationOptions) => void operate(work, options);
    const inCard: DriveOperationOptions = { overlay: false };
    const byBadge: Record<BadgeEntry["action"], () => void> = {
      refresh: () => run(() => bridge.call(DriveCalls.refresh, { shortId })),
      lock: () => run(() => bridge.call(DriveCalls.lock, { shortId })),
      // An activation code is typed in the register form; any other held registration is simply tried again.
      register: () => (drive.predicates.canwfActivationCode ? navigate(`drive/register/${shortId}`) : run(() => bridge.call(DriveCalls.register, { shortId }))),
      continueSetupPassword: () => run(() => bridge.call(DriveCalls.continueSetupPassword, { shortId })),
    };
    return {
      lock: byBadge.lock,
      refresh: byBadge.refresh,
      unlock: (password, readonly) => run(() => bridge.call(DriveCalls.unlock, { shortId, password, readonly })),
      badge: (entry) => byBadge[entry.action](),
      reveal: () => run(() => bridge.call(DriveCalls.reveal, { shortId })),
      revealStoragePath: () => run(() => bridge.call(DriveCalls.revealStoragePath, { shortId })),
      waitElapsed: reload,
      action: async (action) => {
        // "Continue register" opens the register form of the stored drive, where an activation code or the account password can be given.
        if (action === "continueRegister") return navigate(`drive/register/${shortId}`);
        if (action === "remove") return run(() => bridge.call(DriveCalls.remove, { shortId }), inCard);
        // The backup needs no form: the main process asks for the file, and before overwriting one.
        if (action === "backupSecurityToken") return run(() => bridge.call(TransferCalls.backupSecurityToken, { shortId }), inCard);
        if (action === "setupRecoverPassword") {
          // The password is never kept after an unlock, so it is asked for here, every time.
          const password = await prompt({ title: t("dashboard_window.drive_action.setup_recover_password_prompt"), secret: true });
          if (password) run(() => bridge.call(DriveCalls.setupRecoverPassword, { shortId, password }));
          return;
        }
        const route = dialogRoutes[action];
        if (route) navigate(`drive/${route}/${shortId}`);
      },
    };
  };

  return (
    <div className="dashboard p-3">
      <div className="d-flex align-items-center mb-3">
        <img src={logoUrl} alt="" className="product-logo me-2" width={28} height={28} />
        <h1 className="h5 mb-0">{t("dashboard_window.title", "Orvanta Drives")}</h1>
        {massDeployment === false && (
          <button type="button" id="dashboard-add" className="btn btn-primary btn-sm ms-auto" aria-label={t("dashboard_window.add_button_title", "Add a new drive")} title={t("dashboard_window.add_button_title", "Add a new drive")} onClick={() => navigate("drive/register")}>
            +
          </button>
        )}
      </div>
      {drives && drives.length === 0 && (
        <p className="text-body-secondary drive-list-empty">
          <MarkupText text={t("dashboard_window.drive_list_empty")} />
        </p>
      )}
      {drives?.map((drive) => <DriveCard key={drive.shortId} drive={drive} on={handlers(drive)} />)}
    </div>
  );
}
