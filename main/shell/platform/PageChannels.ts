import { EventEmitter } from "node:events";
import type { IpcMain, IpcSender } from "./Platform.js";

/**
 * The main-process side of the page channels. A handler that throws is reported and does not
 * keep the other handlers of the message from running.
 */
export class PageChannels implements IpcMain {
  private readonly emitter = new EventEmitter();

  constructor(private readonly onHandlerError: (channel: string, error: unknown) => void) {
    this.emitter.setMaxListeners(0);
  }

  on(channel: string, handler: (payload: unknown, sender: IpcSender) => void): void {
    this.emitter.on(channel, handler);
  }

  once(channel: string, handler: (payload: unknown, sender: IpcSender) => void): void {
    this.emitter.once(channel, handler);
  }

  removeAllListeners(channel: string): void {
    this.emitter.removeAllListeners(channel);
  }

  listenerCount(channel: string): number {
    return this.emitter.listenerCount(channel);
  }

  /** Delivers a checked message from a page to the handlers of its channel. */
  deliver(channel: string, payload: unknown, sender: IpcSender): void {
    for (const handler of this.emitter.rawListeners(channel) as ((p: unknown, s: IpcSender) => void)[]) {
      try {
        handler.call(this.emitter, payload, sender);
      } catch (error) {
        this.onHandlerError(channel, error);
      }
    }
  }
}
