// Channels of a run whose windows are tabs of one browser (no window of our own could open).
import type { ChannelSpec } from "./IpcChannel.js";

/** What a tab shows over its view: the starting/quitting text, and whether it is a tab at all. */
export interface TabStatus {
  /** True when this page is a tab of a browser the user opened, not a window of our own. */
  tabbed: boolean;
  /** The starting/quitting text of the run, or "" when none is shown. */
  text: string;
}

/** A window to open as a tab of this page's browser: the route it shows and the tab's name. */
export interface TabRequest {
  identity: string;
  route: string;
}

export const TabChannels = {
  status: Object.freeze({ channel: "tab-status", direction: "main-to-page", firstMessageOnly: false }) as ChannelSpec<TabStatus>,
  open: Object.freeze({ channel: "tab-open", direction: "main-to-page", firstMessageOnly: false }) as ChannelSpec<TabRequest>,
  /** An outside address (http, https, mailto) to open as a tab with no tie to our page. */
  address: Object.freeze({ channel: "tab-open-address", direction: "main-to-page", firstMessageOnly: false }) as ChannelSpec<{ url: string }>,
} as const;
