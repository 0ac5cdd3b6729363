// What long work is doing, as the main process tells the pages: one definition that both sides
// import. A drive's own long work (removal, token backup) travels in the drive's view and shows
// in its card, leaving the rest of the window free; work the user waits on under the window's
// spinner (unlocking, creating, importing) is told on the "work-progress" channel and shows in
// the spinner. Pure: no Node modules, no main-process code.
import type { ChannelSpec } from "./IpcChannel.js";

/** One step of long work: its catalogue key and, where they are known, how far it is. */
export interface WorkProgress {
  /** A key of the "work_progress." family (what is happening, in words). */
  step: string;
  /** Items done so far (files removed, files counted); null when the step has no count. */
  done: number | null;
  /** Items the step has in all; null while it is not known. */
  total: number | null;
}

const STEP = "work_progress.";

/** The steps' catalogue keys. */
export const WorkStep = Object.freeze({
  serverSettings: STEP + "server_settings",
  opening: STEP + "opening",
  connecting: STEP + "connecting",
  registering: STEP + "registering",
  creatingVault: STEP + "creating_vault",
  changingPassword: STEP + "changing_password",
  checkingPassword: STEP + "checking_password",
  recoverySetup: STEP + "recovery_setup",
  unregistering: STEP + "unregistering",
  countingFiles: STEP + "counting_files",
  removingFiles: STEP + "removing_files",
  buildingToken: STEP + "building_token",
  writingToken: STEP + "writing_token",
  readingToken: STEP + "reading_token",
  bindingDrive: STEP + "binding_drive",
});

/** The count beside a step with a total: "{{done}} of {{total}}". */
export const COUNT_OF_KEY = STEP + "count_of";

/** The step of the work under the main window's spinner; null once that work has ended. */
export const workProgressChannel: ChannelSpec<WorkProgress | null> = Object.freeze({
  channel: "work-progress",
  direction: "main-to-page",
  firstMessageOnly: false,
});
