/*
 * Gathers helper functions from the utility modules into one class of static references, so
 * callers need a single import. Each static holds the very function its module exports, with no
 * wrapper in between, so arguments, defaults and errors pass through unchanged. Replacing a
 * static, as a test spy does, therefore affects only calls made through the class, not code that
 * imports the module directly.
 */
import * as files from "./utils/files.js";
import { isValidHttpUrl } from "./utils/httpsUrl.js";
import * as ids from "./utils/ids.js";
import * as network from "./utils/network.js";
import * as records from "./utils/records.js";
import { createSystemLogEntry } from "./utils/systemLogEntry.js";
import * as texts from "./utils/texts.js";
import { execIt } from "./utils/tools.js";

/**
 * The shared static helpers, grouped by purpose in `./utils/`. Functions whose result depends on
 * the platform take it as a last parameter (default: the running platform).
 */
export class AppUtils {
  /**
   * A plain value, unlike the functions around it; the ids that generateOrvantaDeviceId makes
   * start with it.
   */
  static readonly DEVICE_HARDWARE_ID = ids.HARDWARE_ID;
  static readonly generateId = ids.generateId;
  static readonly generateOrvantaDeviceId = ids.generateOrvantaDeviceId;
  static readonly randomString = ids.randomString;

  static readonly createFolderIfNotExists = files.createFolderIfNotExists;
  static readonly isFolderExists = files.isFolderExists;
  static readonly isAbsolutePath = files.isAbsolutePath;
  static readonly existsLocationSync = files.existsLocationSync;
  static readonly isFolderEmpty = files.isFolderEmpty;
  static readonly emptyFolder = files.emptyFolder;
  static readonly hasWriteAccess = files.hasWriteAccess;
  static readonly getWritableLocation = files.getWritableLocation;
  static readonly findPathNotExisting = files.findPathNotExisting;
  static readonly copyTmpFileAppendString = files.copyTmpFileAppendString;
  static readonly getDirname = files.getDirname;
  static readonly normalizeLocation = files.normalizeLocation;

  static readonly displayLocation = texts.displayLocation;
  static readonly truncate = texts.truncate;
  static readonly capitalize = texts.capitalize;
  static readonly isBlank = texts.isBlank;
  static readonly removeNewlines = texts.removeNewlines;
  static readonly stripLineBreaks = texts.stripLineBreaks;
  static readonly removeNonAlphabetChars = texts.removeNonAlphabetChars;
  /**
   * The launch option parser imports this same function to derive option names, such as "db-dir"
   * from "dbDir", so a changed result also changes which options are recognised.
   */
  static readonly camelCaseToHyphen = texts.camelCaseToHyphen;

  /**
   * The right-hand side is the imported binding, not the static being defined: class members are
   * not in scope by bare name.
   */
  static readonly isValidHttpUrl = isValidHttpUrl;
  static readonly probePromise = network.probePromise;
  static readonly ping = network.ping;
  static readonly getFreePort = network.getFreePort;
  static readonly renderOpenExternalHref = network.renderOpenExternalHref;

  static readonly compareVersion = records.compareVersion;
  static readonly parseYYMMDD = records.parseYYMMDD;
  static readonly diffDateInDays = records.diffDateInDays;
  static readonly createSystemLogEntry = createSystemLogEntry;

  static readonly execIt = execIt;
}
