// The password of `bin/orvanta drives unlock`: never an argument (every local user could read it
// in the process list), but the first line of standard input, or typed at a terminal prompt
// that does not echo it.
import fs from "node:fs";

export class PasswordInputCancelled extends Error {
  override readonly name = "PasswordInputCancelled";
}

/** The first line of `text`, without its line end. */
export function firstLine(text: string): string {
  return text.split(/\r?\n/, 1)[0] ?? "";
}

/**
 * Reads a password typed at the terminal with echo off: Enter ends it, Backspace takes back a
 * character, Ctrl-C cancels, Ctrl-D on an empty line gives an empty password.
 */
export function promptHidden(prompt: string, input: NodeJS.ReadStream = process.stdin, output: NodeJS.WriteStream = process.stderr): Promise<string> {
  // Echo goes off before the prompt shows: keys typed as soon as it stands are never echoed.
  input.setRawMode(true);
  output.write(prompt);
  input.setEncoding("utf8");
  input.resume();
  return new Promise((resolve, reject) => {
    let value: string[] = [];
    const finish = () => {
      input.removeListener("data", onData);
      input.setRawMode(false);
      input.pause();
      output.write("\n");
    };
    const onData = (chunk: string) => {
      for (const c of chunk) {
        if (c === "\r" || c === "\n") {
          finish();
          resolve(value.join(""));
          return;
        }
        if (c === "\u0003") {
          finish();
          reject(new PasswordInputCancelled("Cancelled"));
          return;
        }
        if (c === "\u0004" && value.length === 0) {
          finish();
          resolve("");
          return;
        }
        if (c === "\u007f" || c === "\b") value = value.slice(0, -1);
        else if (c >= " ") value.push(c);
      }
    };
    input.on("data", onData);
  });
}

/** The password from the terminal prompt when standard input is a terminal, else its first line. */
export async function readPassword(driveName: string): Promise<string> {
  if (process.stdin.isTTY) return promptHidden(`Password for ${driveName}: `);
  return firstLine(fs.readFileSync(0, "utf8"));
}
