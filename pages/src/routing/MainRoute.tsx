import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import { IpcChannel } from "../../../main/core/channels/IpcChannel.js";
import { useBridge } from "../bridge/BridgeContext.js";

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
  useEffect(() => bridge.on(IpcChannel.showPage, (next) => setRoute(String(next ?? ""))), [bridge]);
  return <RouteContext.Provider value={{ route, navigate: setRoute }}>{children}</RouteContext.Provider>;
}

/** The parts of a drive frame route: its dialog and the drive it is for. */
export function driveFrameRoute(route: string): { dialog: string; shortId?: string } | undefined {
  const match = /^drive\/([a-z-]+)(?:\/([0-9a-f]{8}))?$/.exec(route);
  return match ? { dialog: match[1]!, shortId: match[2] } : undefined;
}
