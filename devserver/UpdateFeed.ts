import type { DevStore } from "./DevStore.js";
import { HttpError } from "./HttpError.js";

const VERSION = /^\d{1,9}\.\d{1,9}\.\d{1,9}(?:-[0-9A-Za-z.-]{1,64})?(?:\+[0-9A-Za-z.-]{1,64})?$/;

// The update description ("updates.json") the server publishes for the application's updater.
export class UpdateFeed {
  static publish(store: DevStore, body: Record<string, unknown>): Record<string, unknown> {
    if (typeof body.version !== "string" || !VERSION.test(body.version)) {
      throw new HttpError(400, "\"version\" must be a version such as 1.2.3");
    }
    const document = { ...body, releaseDate: typeof body.releaseDate === "string" ? body.releaseDate : new Date().toISOString() };
    store.setMeta("updates.json", JSON.stringify(document));
    return document;
  }

  static current(store: DevStore): Buffer {
    const text = store.getMeta("updates.json");
    if (text === undefined) throw new HttpError(404, "No update has been published");
    return Buffer.from(text);
  }
}
