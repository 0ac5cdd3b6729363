import { EventEmitter } from "node:events";

export type ChannelHandler = (payload: unknown) => void;

/**
 * The named messages between the main-process services and the drive-operations layer, which
 * plays the main page's part in this process: a question such as "get-drive-device-config" is
 * sent here, and the layer answers on the drive's own channel.
 */
export class DriveChannelHub {
  private readonly emitter = new EventEmitter();

  /** Delivers the message; false when nobody listens on the channel, so the caller can fail. */
  send(channel: string, payload?: unknown): boolean {
    return this.emitter.emit(channel, payload);
  }

  /** Installs a handler; the returned function removes it. */
  on(channel: string, handler: ChannelHandler): () => void {
    this.emitter.on(channel, handler);
    return () => this.emitter.off(channel, handler);
  }

  /** Installs a handler for one delivery; the returned function removes it when not yet called. */
  once(channel: string, handler: ChannelHandler): () => void {
    this.emitter.once(channel, handler);
    return () => this.emitter.off(channel, handler);
  }

  listenerCount(channel: string): number {
    return this.emitter.listenerCount(channel);
  }
}
