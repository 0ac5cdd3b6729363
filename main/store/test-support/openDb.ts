// Opens the document the way start-up does and ends with exit code 1 when it cannot.
import { DbFile } from "../DbFile.js";

try {
  await DbFile.init(process.argv[2]);
  process.stdout.write("opened\n");
} catch (error) {
  process.stdout.write(`${(error as Error).message}\n`);
  process.exitCode = 1;
}
