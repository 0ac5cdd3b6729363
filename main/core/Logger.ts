import log from "electron-log/node";

/** The process's log writer. `initLogger` (below) points it at the role's file. */
export { log };
