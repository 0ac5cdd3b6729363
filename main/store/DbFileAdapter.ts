import { log } from "../core/Logger.js";
import { AtomicFileWriter } from "./AtomicFileWriter.js";
import type { JsonObject } from "./DefaultDocument.js";
import type { StoreAdapter } from "./DocumentStore.js";
import { isRecord } from "./entityFields.js";
import { readRegularFile } from "./readRegularFile.js";
import { SealedValue } from "./SealedValue.js";

/** The reason logged for a document that does not open; never the document's own text. */
function reasonOf(error: unknown): string {
  // JSON.parse quotes a piece of the text it failed on, and that text is the opened document.
  if (error instanceof SyntaxError) return "the opened text is not JSON";
  return error instanceof Error ? error.message : String(error);
}

/** The document holds a handful of drives and settings; a bigger file is not one of ours. */
const MAX_DOCUMENT_BYTES = 64 * 1024 * 1024;

/** The sealed document file "orvantadb.ovm". */
export class DbFileAdapter implements StoreAdapter {
  readonly defaultValue: JsonObject = {};

  constructor(readonly source: string) {}

  /**
   * The document in the file. A missing file is created holding the empty document; a file that
   * does not open fails with "Invalid database format" and is left untouched. A symbolic link,
   * FIFO, device or folder in its place fails at once (ELOOP, EFTYPE, EISDIR), never hangs.
   */
  async read(): Promise<JsonObject> {
    let bytes: Buffer;
    try {
      bytes = await readRegularFile(this.source, MAX_DOCUMENT_BYTES);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      const document = { ...this.defaultValue };
      await this.write(document);
      return document;
    }
    return this.deserialize(bytes);
  }

  /** Completes when the file has been replaced by the sealed document. */
  write(document: JsonObject): Promise<void> {
    return AtomicFileWriter.forPath(this.source).write(() => this.serialize(document));
  }

  serialize(document: JsonObject): string {
    return SealedValue.encrypt(JSON.stringify(document));
  }

  deserialize(bytes: Buffer | string): JsonObject {
    try {
      const text = typeof bytes === "string" ? bytes : bytes.toString("utf8");
      const document: unknown = JSON.parse(SealedValue.decrypt(text));
      if (!isRecord(document)) throw new Error("the opened document is not a JSON object");
      return document;
    } catch (error) {
      log.error(`Unable to open the database document ${this.source}: ${reasonOf(error)}`);
      throw new Error("Invalid database format");
    }
  }
}
