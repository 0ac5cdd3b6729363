import fs from "node:fs";
import path from "node:path";
import { log } from "../core/Logger.js";
import { AppError } from "./AppError.js";
import { DbFileAdapter } from "./DbFileAdapter.js";
import { DefaultDocument } from "./DefaultDocument.js";
import { DocumentStore } from "./DocumentStore.js";

export const DB_FILE_NAME = "orvantadb.ovm";

/** How many earlier documents a deployment keeps beside the file ("{file}.old", "{file}.old.1", …). */
export const MAX_DOCUMENT_BACKUPS = 3;

export interface OpenedDb {
  db: DocumentStore;
  dbFileLocation: string;
}

/** Opening or creating the document file. */
export class DbFile {
  /** The full file path for a data folder, or the path itself when it already names the file. */
  static getDbLocation(location: string): string {
    if (location.endsWith(DB_FILE_NAME)) return location;
    const separated = location.endsWith(path.sep) || location.endsWith("/") ? location : location + path.sep;
    return separated + DB_FILE_NAME;
  }

  /** The backups of the document file that exist ("{file}.old", "{file}.old.N"), newest first. */
  static backupsOf(file: string): string[] {
    const folder = path.dirname(file);
    const pattern = new RegExp(`^${path.basename(file).replace(/\./g, "\\.")}\\.old(\\.\\d+)?$`);
    let names: string[];
    try {
      names = fs.readdirSync(folder).filter((name) => pattern.test(name));
    } catch {
      return [];
    }
    const stamped = names.map((name) => {
      const full = path.join(folder, name);
      return { full, time: fs.lstatSync(full).mtimeMs, n: Number(name.split(".old")[1]?.slice(1) || 0) };
    });
    return stamped.sort((a, b) => b.time - a.time || b.n - a.n).map((backup) => backup.full);
  }

  /** Opens (or creates) the document in `location` and writes it once. */
  static async init(location: string | undefined): Promise<OpenedDb> {
    // Without a folder there is no file to open; an empty text must not turn into one at the root.
    const dbFileLocation = location ? DbFile.getDbLocation(location) : "";
    try {
      if (!dbFileLocation) throw new Error("No folder for the database was found");
      return { db: await DbFile.loadDb(dbFileLocation), dbFileLocation };
    } catch (error) {
      log.error(error instanceof Error ? error.message : String(error));
      throw new AppError({ message: `Unable to load db from path:\n${dbFileLocation}`, error });
    }
  }

  /** Opens the store on the full path, fills the defaults and writes. */
  static async loadDb(dbPath: string): Promise<DocumentStore> {
    const db = await DocumentStore.open(new DbFileAdapter(dbPath));
    await db.defaults(DefaultDocument).write();
    return db;
  }
}
