import type { IncomingMessage } from "node:http";
import { HttpError } from "./HttpError.js";

// Reads a request body whole, refusing it as soon as it passes its limit, so that an
// oversized upload never sits in memory.
export class BodyReader {
  static async read(req: IncomingMessage, limit: number): Promise<Buffer> {
    const declared = req.headers["content-length"];
    if (declared !== undefined) {
      if (!/^\d+$/.test(declared)) throw new HttpError(400, "Content-Length is not a number");
      if (Number(declared) > limit) throw BodyReader.tooLarge(limit);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) throw BodyReader.tooLarge(limit);
      chunks.push(chunk);
    }
    return Buffer.concat(chunks, size);
  }

  // Requests that take no body must not carry one: a body there is a client fault.
  static async readNone(req: IncomingMessage): Promise<void> {
    const body = await BodyReader.read(req, 0).catch((error: unknown) => {
      if (error instanceof HttpError && error.status === 413) throw new HttpError(400, "This request takes no body");
      throw error;
    });
    if (body.length > 0) throw new HttpError(400, "This request takes no body");
  }

  private static tooLarge(limit: number): HttpError {
    return new HttpError(413, `The body is larger than the limit of ${limit} bytes`, { Connection: "close" });
  }
}
