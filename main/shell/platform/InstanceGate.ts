import type { InstanceRequestHandler } from "./instanceRequests.js";
import type { SecondInstanceListener } from "./Platform.js";
import { takeRelaunchPid } from "./relaunch.js";
import { SingleInstanceLock, lockAddress } from "./SingleInstanceLock.js";

/** The single-instance lock of a platform, taken on first request, with its second-instance listeners. */
export class InstanceGate {
  private lock: SingleInstanceLock | undefined;
  private readonly listeners: SecondInstanceListener[] = [];
  private requestHandler: InstanceRequestHandler | undefined;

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
      if (this.requestHandler) this.lock.onRequest(this.requestHandler);
    }
    return this.lock.acquire(takeRelaunchPid());
  }

  onSecondInstance(listener: SecondInstanceListener): void {
    this.listeners.push(listener);
  }

  /** Commands of other processes, answered while this process holds the lock. */
  onRequest(handler: InstanceRequestHandler): void {
    this.requestHandler = handler;
    this.lock?.onRequest(handler);
  }

  release(): void {
    this.lock?.release();
  }
}
