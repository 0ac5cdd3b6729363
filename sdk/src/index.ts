// Public surface of the management-server client library, grouped by purpose.
export * from "./errors/index.js";
export * from "./http/index.js";
export * from "./discovery/index.js";
export * from "./api/index.js";
export * from "./crypto/index.js";
export * from "./logs/index.js";
export * from "./host/index.js";
