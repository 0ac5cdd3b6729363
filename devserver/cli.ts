/*
 * Connects the command-line runner to the console, standard input and the process's exit status.
 */
import { DevServerCli } from "./DevServerCli.js";

// Entry of bin/dravessa-devserver.
const cli = new DevServerCli({
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  readStdin: async () => {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin as AsyncIterable<Buffer>) chunks.push(chunk);
    // Decodes only after joining, so a character split between chunks survives.
    return Buffer.concat(chunks).toString("utf8");
  },
});
process.exitCode = await cli.run(process.argv.slice(2));
