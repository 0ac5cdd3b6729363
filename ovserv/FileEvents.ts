/** One file event as `messageStream` sends it. */
export type FileEventMessage =
  | { vaultShortId: string; fileDeleted: { uri: string } }
  | { vaultShortId: string; fileMoved: { uri: string; toUri: string } }
  | { vaultShortId: string; filePutted: { uri: string } }
  | { vaultShortId: string; fileBlocked: { uri: string } }
  | { vaultShortId: string; storageFull: { uri: string } };

export type FileEventListener = (event: FileEventMessage) => void;

/** Characters that stay as they are in an event `uri`; every other one is escaped. */
const PLAIN = /[A-Za-z0-9@*_+\-./:]/;

/**
 * Percent-encodes a path the way the application decodes it: "%XX" is the one character
 * with that code (0 to 255, no UTF-8 decoding) and "%uXXXX" one UTF-16 code unit. So every
 * character up to U+00FF is written "%XX" and every one above "%uXXXX", and any name
 * (also one with "%", line breaks or characters outside the BMP) comes back unchanged.
 */
export function encodeEventUri(path: string): string {
  let out = "";
  for (let i = 0; i < path.length; i++) {
    const ch = path[i]!;
    const unit = path.charCodeAt(i);
    if (unit < 0x80 && PLAIN.test(ch)) out += ch;
    else if (unit < 0x100) out += "%" + unit.toString(16).toUpperCase().padStart(2, "0");
    else out += "%u" + unit.toString(16).toUpperCase().padStart(4, "0");
  }
  return out;
}

/** The subscribers of the engine's message stream; every event goes to all of them. */
export class FileEvents {
  private readonly listeners = new Set<FileEventListener>();

  subscribe(listener: FileEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: FileEventMessage): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // One broken subscriber must not keep the others from their events.
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}
