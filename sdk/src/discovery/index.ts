export type { SdkConfig } from "./SdkConfig.js";
