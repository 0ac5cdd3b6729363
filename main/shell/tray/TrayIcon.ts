import type { WindowIdentity } from "../../core/channels/IpcChannel.js";
import type { MenuItem, MenuItemView } from "./MenuItem.js";

/**
 * The tray icon of the web shell: its icon file, tool tip and context menu. The shell has no
 * notification-area icon, so the pages draw this menu as the application menu in each window's
 * header, reading it through `view` and choosing through `activate`.
 */
export class TrayIcon {
  constructor(
    readonly icon: string | undefined,
    readonly toolTip: string,
    private readonly menu: readonly MenuItem[],
  ) {}

  /** The visible entries as plain data. */
  view(): MenuItemView[] {
    return this.menu
      .filter((item) => item.visible)
      .map((item) => (item.label === undefined ? { id: item.id, type: item.type } : { id: item.id, type: item.type, label: item.label }));
  }

  /** Runs the action of a visible entry; false when there is no such entry. */
  async activate(id: string, from?: WindowIdentity): Promise<boolean> {
    const item = this.menu.find((entry) => entry.id === id && entry.visible && entry.type === "normal");
    if (!item?.click) return false;
    await item.click(from);
    return true;
  }

  setVisible(id: string, visible: boolean): void {
    for (const item of this.menu) if (item.id === id) item.visible = visible;
  }

  isVisible(id: string): boolean {
    return this.menu.some((item) => item.id === id && item.visible);
  }
}
