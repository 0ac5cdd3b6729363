import { inspect } from "node:util";

/** Proxy credentials. The password never shows in inspection or JSON, so that a logged object cannot leak it. */
export class Auth {
  constructor(
    readonly username: string,
    readonly password: string,
  ) {}

  /** The credentials' text form: the two texts joined by one colon, nothing escaped. */
  toString(): string {
    return `${this.username}:${this.password}`;
  }

  toJSON(): Record<string, string> {
    return { username: this.username, password: "***" };
  }

  [inspect.custom](): string {
    return `Auth { username: ${JSON.stringify(this.username)}, password: '***' }`;
  }
}
