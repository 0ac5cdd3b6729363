import type { WindowIdentity } from "../../core/channels/IpcChannel.js";
/** One entry of the tray menu (drawn as the application menu in each window's header). */
export interface MenuItem {
  readonly id: string;
  readonly type: "normal" | "separator";
  /** The label in the language of the run; none for a separator. */
  readonly label?: string;
  visible: boolean;
  /** What choosing the item does; a failure is the caller's to report. */
  /** `from`: the window whose menu chose the item, when a page's menu did. */
  readonly click?: (from?: WindowIdentity) => unknown;
}

/** A menu entry as a page draws it: plain data only. */
export type { MenuItemView } from "../../core/channels/bridgeCalls.js";

/** The standard editing commands of the macOS application menu, by role. */
export type EditRole = "undo" | "redo" | "separator" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "delete" | "selectAll";

export interface ApplicationMenu {
  readonly label: string;
  readonly items: readonly MenuItem[] | readonly EditRole[];
}
