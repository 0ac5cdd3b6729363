import net from "node:net";

/**
 * `--optionsFromParent`: the application spawns the engine as early as it can, before it knows
 * the port and the log folder (they come from its document), so that the engine's own load runs
 * beside the application's. The rest of the command line then arrives on the parent pipe as one
 * line: a JSON array of options, the same ones a command line gives. Nothing secret goes there.
 */
export const OPTIONS_FROM_PARENT = "--optionsFromParent";

/** The longest options line taken: a few paths and numbers, never more. */
const MAX_LINE_BYTES = 64 * 1024;

export class ParentOptionsError extends Error {}

/** The descriptor named by `--parentFd=`, from the raw command line. */
export function parentFdOf(argv: readonly string[]): number | undefined {
  const given = argv.filter((arg) => arg.startsWith("--parentFd="));
  if (given.length !== 1) return undefined;
  const text = given[0]!.slice("--parentFd=".length);
  const fd = Number(text);
  return /^\d+$/.test(text) && fd >= 3 && fd <= 1024 ? fd : undefined;
}

/**
 * Reads the options line from the parent pipe. Answers undefined when the pipe ends first: the
 * application ended (or chose not to use this engine) before it started it. The socket stays
 * open and paused for the parent watch; bytes after the line are never sent.
 */
export function readParentOptions(pipe: net.Socket): Promise<string[] | undefined> {
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0);
    const finish = (settle: () => void) => {
      pipe.off("data", onData);
      pipe.off("end", onEnd);
      pipe.off("close", onEnd);
      pipe.off("error", onError);
      pipe.pause();
      settle();
    };
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf(0x0a);
      if (end < 0) {
        if (received.length > MAX_LINE_BYTES) finish(() => reject(new ParentOptionsError("the options line from the application is too long")));
        return;
      }
      let options: unknown;
      try {
        options = JSON.parse(received.subarray(0, end).toString("utf8"));
      } catch {
        options = undefined;
      }
      if (!Array.isArray(options) || !options.every((option) => typeof option === "string" && option.startsWith("--"))) {
        finish(() => reject(new ParentOptionsError("the options line from the application is not a list of options")));
        return;
      }
      finish(() => resolve(options as string[]));
    };
    const onEnd = () => finish(() => resolve(undefined));
    const onError = () => finish(() => resolve(undefined));
    pipe.on("data", onData);
    pipe.once("end", onEnd);
    pipe.once("close", onEnd);
    pipe.once("error", onError);
  });
}
