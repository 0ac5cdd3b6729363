/** The top-level key names of the document; each member's name equals its value. */
export const EntityName = {
  logs: "logs",
  account: "account",
  licenseAgreement: "licenseAgreement",
  settings: "settings",
  language: "language",
  massDeploymentStatus: "massDeploymentStatus",
  drives: "drives",
  connectionToken: "connectionToken",
  __version__: "__version__",
} as const;

export type EntityName = (typeof EntityName)[keyof typeof EntityName];
