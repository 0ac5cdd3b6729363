import type { BridgeCallSpec } from "../../core/channels/bridgeCalls.js";
import type { CallHandler } from "../platform/BridgeCallRegistry.js";
import type { MenuItemView } from "./MenuItem.js";
import type { TrayIcon } from "./TrayIcon.js";

/** The two page calls of the application menu drawn in each window's header. */
export interface AppMenuCallSpecs {
  /** No arguments; the visible entries. */
  readonly items: BridgeCallSpec<void, MenuItemView[]>;
  /** `{ id }` of an entry; false when no visible entry has that id. */
  readonly activate: BridgeCallSpec<{ id: string }, boolean>;
}

interface CallInstaller {
  handle<TSpec extends BridgeCallSpec<unknown, unknown>>(spec: TSpec, handler: CallHandler<TSpec>): void;
}

/**
 * Installs the handlers of the application-menu calls: the pages read the tray's menu at the
 * moment they draw it and choose an entry by its id. Before the tray exists the menu is empty.
 */
export function registerAppMenuCalls(calls: CallInstaller, specs: AppMenuCallSpecs, tray: () => TrayIcon | undefined): void {
  calls.handle(specs.items, () => tray()?.view() ?? []);
  calls.handle(specs.activate, async ({ id }, context) => (await tray()?.activate(id, context.window)) ?? false);
}
