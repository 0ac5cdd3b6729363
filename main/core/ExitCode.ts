/** Process exit codes of the main process. */
export const ExitCode = {
  NO_ERR: 0,
  UNKNOWN_ERR: 1,
  INVALID_ARGS_ERR: 2,
  OPERATIONS_ERR: 3,
  /** A command for the running instance (`bin/orvanta drives ...`) found none running. */
  NO_INSTANCE_ERR: 4,
} as const;

export type ExitCode = (typeof ExitCode)[keyof typeof ExitCode];
