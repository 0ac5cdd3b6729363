/*
 * Sends complete answers with an exact length; `error` goes through `json`, and `json` through
 * `bytes`, so the check for headers already sent covers all three.
 */
import type { ServerResponse } from "node:http";
import { HttpError } from "./HttpError.js";

// Writes answers: JSON documents, bytes, and refusals.
export class HttpReply {
  static json(res: ServerResponse, status: number, document: unknown, headers: Record<string, string> = {}): void {
    HttpReply.bytes(res, status, Buffer.from(JSON.stringify(document)), "application/json; charset=utf-8", headers);
  }

  static bytes(res: ServerResponse, status: number, body: Buffer, contentType: string, headers: Record<string, string> = {}): void {
    // A second status cannot follow sent headers, so the connection is broken off instead.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    // The computed headers come last and so win over equally named ones from the caller.
    res.writeHead(status, { ...headers, "Content-Type": contentType, "Content-Length": String(body.length) });
    res.end(body);
  }

  static error(res: ServerResponse, error: unknown): void {
    if (error instanceof HttpError) {
      HttpReply.json(res, error.status, error.document, error.headers);
    } else {
      HttpReply.json(res, 500, { reason: "Internal server error" });
    }
  }
}
