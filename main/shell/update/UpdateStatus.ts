/** Where the update checks stand; a check starts only from "NONE". */
export const UpdateStatus = {
  NONE: "NONE",
  AUTO: "AUTO",
  MANUAL: "MANUAL",
  DOWNLOADING: "DOWNLOADING",
} as const;
export type UpdateStatus = (typeof UpdateStatus)[keyof typeof UpdateStatus];
