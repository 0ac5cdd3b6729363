import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { IpcChannel } from "../../../main/core/channels/IpcChannel.js";
import { useBridge } from "../bridge/BridgeContext.js";
import { rememberOpener } from "./focusReturn.js";

/**
 * The main window's routes: "setup", "dashboard", "drive/restore", and the drive frame's routes
 * "drive/{dialog}" or "drive/{dialog}/{shortId}" (register, edit, set-password, change-password,
 * password-help, backup). The main process picks one with "show-page"; the screens move on their own.
 */
export interface MainRoute {
  route: string;
  navigate(route: string): void;
}

const RouteContext = createContext<MainRoute>({ route: "", navigate: () => undefined });

export function useMainRoute(): MainRoute {
  return useContext(RouteContext);
}

export function MainRouteProvider({ children }: { children: ReactNode }) {
  const bridge = useBridge();
  const [route, setRoute] = useState<string>(() => (bridge.last(IpcChannel.showPage).payload as string | undefined) ?? "");
  const current = useRef(route);
  // Leaving the dashboard notes the control that did it, so that the dashboard can give it the focus back.
  const navigate = useCallback((next: string) => {
    if (current.current === "dashboard" && next !== "dashboard") rememberOpener();
    current.current = next;
    setRoute(next);
  }, []);
  useEffect(() => bridge.on(IpcChannel.showPage, (next) => navigate(String(next ?? ""))), [bridge, navigate]);
  return <RouteContext.Provider value={{ route, navigate }}>{children}</RouteContext.Provider>;
}

/** The parts of a drive frame route: its dialog and the drive it is for. */
export function driveFrameRoute(route: string): { dialog: string; shortId?: string } | undefined {
  const match = /^drive\/([a-z-]+)(?:\/([0-9a-f]{8}))?$/.exec(route);
  return match ? { dialog: match[1]!, shortId: match[2] } : undefined;
}
