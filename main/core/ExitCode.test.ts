/*
 * Compares the exit code table with literal numbers, which the parent process receives as status.
 */
import { describe, expect, it } from "vitest";
import { ExitCode } from "./ExitCode.js";

describe("ExitCode", () => {
  it("keeps the documented process exit values", () => {
    expect(ExitCode).toEqual({ NO_ERR: 0, UNKNOWN_ERR: 1, INVALID_ARGS_ERR: 2, OPERATIONS_ERR: 3 });
  });
});
