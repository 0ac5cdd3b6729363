// A process that asks for the single-instance lock of a user-data folder, as the application
// does, and reports on standard output: "held" or "refused", then each second-instance notice.
import { SingleInstanceLock, lockAddress } from "../SingleInstanceLock.js";

const [userData, waitFor] = process.argv.slice(2);
const lock = new SingleInstanceLock(lockAddress(userData));
lock.onSecondInstance((argv, cwd) => process.stdout.write(`notice ${JSON.stringify({ argv, cwd })}\n`));
const held = await lock.acquire(waitFor ? Number(waitFor) : undefined);
process.stdout.write(held ? "held\n" : "refused\n");
if (held) {
  // Stay until told to go: "release" on standard input gives the lock back, end of input ends the process.
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (text: string) => {
    if (text.includes("release")) {
      lock.release();
      process.stdout.write("released\n");
    }
  });
  process.stdin.on("end", () => process.exit(0));
} else {
  process.exit(0);
}
