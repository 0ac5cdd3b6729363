/*
 * Keeps an ordered list of fault rules and hands out the first one that fits a request. `add`
 * checks a raw JSON value field by field and stores it as a rule, while `take` matches a method
 * and path against the list and uses up a limited rule. Both work on one in-memory array, so the
 * order of adding decides which of two overlapping rules wins. Refusals are thrown as `HttpError`
 * with status 400.
 */
import { HttpError } from "./HttpError.js";

export interface FaultRule {
  id: number;
  // An exact path, or a prefix when it ends with "*".
  path: string;
  method?: string;
  status?: number;
  body?: string;
  delayMs?: number;
  drop?: boolean;
  // How many requests the rule still applies to; without it, every one.
  times?: number;
}

const MAX_DELAY_MS = 120_000;

// Faults for tests, set through the admin API: answer a path with a status, delay it, or drop
// the connection. They live in memory only and never apply to the admin API itself.
export class FaultSwitches {
  private rules: FaultRule[] = [];
  private nextId = 1;

  add(input: unknown): FaultRule {
    if (input === null || typeof input !== "object" || Array.isArray(input)) throw new HttpError(400, "A fault rule must be a JSON object");
    const raw = input as Record<string, unknown>;
    // A misspelt key such as "delay" is refused here instead of giving a rule that quietly lacks
    // the setting.
    for (const key of Object.keys(raw)) {
      if (!["path", "method", "status", "body", "delayMs", "drop", "times"].includes(key)) throw new HttpError(400, `Unknown fault setting "${key}"`);
    }
    if (typeof raw.path !== "string" || !raw.path.startsWith("/")) throw new HttpError(400, "A fault rule needs a path that starts with \"/\"");
    if (raw.path.startsWith("/admin")) throw new HttpError(400, "Faults cannot apply to the admin API");
    const rule: FaultRule = { id: this.nextId, path: raw.path };
    if (raw.method !== undefined) {
      if (typeof raw.method !== "string" || !/^[A-Z]+$/.test(raw.method)) throw new HttpError(400, "Fault \"method\" must be an upper-case method name");
      rule.method = raw.method;
    }
    if (raw.status !== undefined) {
      if (!Number.isInteger(raw.status) || (raw.status as number) < 100 || (raw.status as number) > 599) throw new HttpError(400, "Fault \"status\" must be an HTTP status");
      rule.status = raw.status as number;
    }
    if (raw.body !== undefined) {
      if (typeof raw.body !== "string") throw new HttpError(400, "Fault \"body\" must be a text");
      rule.body = raw.body;
    }
    if (raw.delayMs !== undefined) {
      if (!Number.isInteger(raw.delayMs) || (raw.delayMs as number) < 0 || (raw.delayMs as number) > MAX_DELAY_MS) {
        throw new HttpError(400, `Fault "delayMs" must be a whole number from 0 to ${MAX_DELAY_MS}`);
      }
      rule.delayMs = raw.delayMs as number;
    }
    if (raw.drop !== undefined) {
      if (typeof raw.drop !== "boolean") throw new HttpError(400, "Fault \"drop\" must be true or false");
      rule.drop = raw.drop;
    }
    if (raw.times !== undefined) {
      if (!Number.isInteger(raw.times) || (raw.times as number) < 1) throw new HttpError(400, "Fault \"times\" must be a whole number of at least 1");
      rule.times = raw.times as number;
    }
    // `method`, `body` and `times` have no effect alone, and neither has `drop: false`. A
    // `delayMs` of 0 does count, because the test is for undefined.
    if (rule.status === undefined && !rule.drop && rule.delayMs === undefined) {
      throw new HttpError(400, "A fault rule needs a status, a delay or drop");
    }
    // The counter moves only after every check has passed, so a refused rule uses up no id, and
    // removed ids are not given out again.
    this.nextId++;
    this.rules.push(rule);
    return rule;
  }

  list(): FaultRule[] {
    return this.rules.map((rule) => ({ ...rule }));
  }

  remove(id: number): boolean {
    const before = this.rules.length;
    this.rules = this.rules.filter((rule) => rule.id !== id);
    return this.rules.length !== before;
  }

  clear(): void {
    this.rules = [];
  }

  // The first rule for this request, counted as used.
  take(method: string, path: string): FaultRule | undefined {
    const rule = this.rules.find((r) => (r.method === undefined || r.method === method) &&
      (r.path.endsWith("*") ? path.startsWith(r.path.slice(0, -1)) : path === r.path));
    if (!rule) return undefined;
    // The countdown changes the stored rule. With `times` 2 the first call leaves 1; the second
    // reaches 0, removes the rule and still returns it.
    if (rule.times !== undefined && --rule.times === 0) this.remove(rule.id);
    return { ...rule };
  }
}
