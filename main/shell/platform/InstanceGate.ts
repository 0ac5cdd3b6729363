import type { SecondInstanceListener } from "./Platform.js";
import { takeRelaunchPid } from "./relaunch.js";
import { SingleInstanceLock, lockAddress } from "./SingleInstanceLock.js";

/** The single-instance lock of a platform, taken on first request, with its second-instance listeners. */
export class InstanceGate {
  private lock: SingleInstanceLock | undefined;
  private readonly listeners: SecondInstanceListener[] = [];

  constructor(
    private readonly userDataPath: string,
    private readonly platformName: NodeJS.Platform,
  ) {}

  /** True when this process is the only instance; false when another one runs (it got our arguments). */
  request(): Promise<boolean> {
    if (!this.lock) {
      this.lock = new SingleInstanceLock(lockAddress(this.userDataPath, this.platformName));
      this.lock.onSecondInstance((argv, cwd) => {
        for (const listener of this.listeners) listener(argv, cwd);
      });
    }
    return this.lock.acquire(takeRelaunchPid());
  }

  onSecondInstance(listener: SecondInstanceListener): void {
    this.listeners.push(listener);
  }

  release(): void {
    this.lock?.release();
  }
}
