/** The supervisor's view of the engine process, in the order the states are listed. */
export const EngineState = {
  STOPPED: "STOPPED",
  SERVING: "SERVING",
  STARTING: "STARTING",
  STARTED: "STARTED",
  ERR_ADDRESS_INUSE: "ERR_ADDRESS_INUSE",
  ERR_EXCEED_TRIES: "ERR_EXCEED_TRIES",
} as const;
export type EngineState = (typeof EngineState)[keyof typeof EngineState];
