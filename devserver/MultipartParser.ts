/*
 * Splits a form body into named parts by walking from one boundary to the next. `boundaryOf` takes
 * the boundary from the request's Content-Type, and `parse` then needs it together with the whole
 * body in memory. Each part's headers go through `parseHeaders`, which insists on a form-data
 * disposition with a name. Whatever departs from this narrow format is refused with status 400,
 * and no partial list is returned.
 */
import { ContentType } from "./ContentType.js";
import { HttpError } from "./HttpError.js";

export interface FormPart {
  name: string;
  contentType: string | undefined;
  /**
   * This is a view into the request body and not a copy, so changing the body's bytes changes the
   * part.
   */
  data: Buffer;
}

const CRLF = Buffer.from("\r\n");
const HEADER_END = Buffer.from("\r\n\r\n");
const MAX_HEADER_BYTES = 4096;
/**
 * Names are lower-case because header names are lowered before the lookup.
 */
const ALLOWED_HEADERS = new Set(["content-disposition", "content-type"]);

// A strict reader of multipart/form-data bodies: no preamble, no file names, only the two part
// headers a form writer sends, and a closing boundary that must be there.
export class MultipartParser {
  static boundaryOf(contentType: string | undefined): string {
    const media = ContentType.require(contentType, "multipart/form-data", ["boundary"]);
    const boundary = media.params.get("boundary");
    if (!boundary) throw new HttpError(400, "The multipart Content-Type has no boundary");
    // One to 70 characters are allowed, and the last may not be a space.
    if (!/^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/.test(boundary)) {
      throw new HttpError(400, "The multipart boundary is not valid");
    }
    return boundary;
  }

  static parse(body: Buffer, boundary: string): FormPart[] {
    const delimiter = Buffer.from(`--${boundary}`);
    // The line break before a boundary belongs to the boundary, so it does not end up in the
    // part's data.
    const nextDelimiter = Buffer.from(`\r\n--${boundary}`);
    if (!body.subarray(0, delimiter.length).equals(delimiter)) {
      throw new HttpError(400, "Malformed multipart body: it does not start with the boundary");
    }
    const parts: FormPart[] = [];
    let pos = delimiter.length;
    // At the top of each round `pos` stands just behind a boundary. What follows must be "--" for
    // the end or a line break for another part.
    for (;;) {
      if (MultipartParser.startsWith(body, pos, "--")) {
        const epilogue = body.subarray(pos + 2);
        // After the closing boundary one line break may follow, and nothing else.
        if (epilogue.length > 0 && !epilogue.equals(CRLF)) {
          throw new HttpError(400, "Malformed multipart body: data after the closing boundary");
        }
        if (parts.length === 0) throw new HttpError(400, "Malformed multipart body: the form has no parts");
        return parts;
      }
      if (!MultipartParser.startsWith(body, pos, "\r\n")) {
        throw new HttpError(400, pos >= body.length
          ? "Truncated multipart body: no closing boundary"
          : "Malformed multipart body: a boundary line is not followed by a line break");
      }
      pos += 2;
      const headerEnd = body.indexOf(HEADER_END, pos);
      if (headerEnd < 0 || headerEnd - pos > MAX_HEADER_BYTES) {
        throw new HttpError(400, headerEnd < 0 ? "Truncated multipart body: a part's headers do not end" : "A part's headers are too long");
      }
      // Latin1 maps each byte to one character, so this step cannot fail on odd bytes.
      const part = MultipartParser.parseHeaders(body.subarray(pos, headerEnd).toString("latin1"));
      const contentStart = headerEnd + HEADER_END.length;
      // For boundary "b", the content "hi" followed by a line break and "--b" gives the two bytes
      // of "hi". If the boundary line comes at once, the part has empty data.
      const contentEnd = body.indexOf(nextDelimiter, contentStart);
      if (contentEnd < 0) throw new HttpError(400, `Truncated multipart body: part "${part.name}" has no closing boundary`);
      parts.push({ ...part, data: body.subarray(contentStart, contentEnd) });
      pos = contentEnd + nextDelimiter.length;
    }
  }

  private static parseHeaders(block: string): { name: string; contentType: string | undefined } {
    let disposition: string | undefined;
    let contentType: string | undefined;
    for (const line of block.split("\r\n")) {
      const colon = line.indexOf(":");
      // This covers both a missing colon (-1) and a line that starts with one (0).
      if (colon <= 0) throw new HttpError(400, "Malformed multipart body: a part header line has no name");
      const header = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (!ALLOWED_HEADERS.has(header)) {
        throw new HttpError(400, `A form part carries the header "${header}", which this form does not use`);
      }
      // Comparing with undefined makes an empty earlier value count as seen, so its repetition is
      // refused as well.
      if ((header === "content-type" ? contentType : disposition) !== undefined) {
        throw new HttpError(400, `A form part carries the header "${header}" twice`);
      }
      if (header === "content-type") contentType = value;
      else disposition = value;
    }
    if (disposition === undefined) throw new HttpError(400, "A form part has no Content-Disposition");
    // The disposition has the shape of a media type without its first half. Putting "x/" in front
    // lets the same parser read "form-data" and its parameters.
    const parsed = ContentType.parse(`x/${disposition}`);
    if (!parsed || parsed.type !== "x/form-data") {
      throw new HttpError(400, "A form part's Content-Disposition is not form-data");
    }
    const name = parsed.params.get("name");
    if (name === undefined || name === "") throw new HttpError(400, "A form part has no name");
    for (const param of parsed.params.keys()) {
      if (param === "filename" || param === "filename*") {
        throw new HttpError(400, `Part "${name}" carries a file name; form fields must not`);
      }
      if (param !== "name") throw new HttpError(400, `Part "${name}" has the unknown disposition parameter "${param}"`);
    }
    return { name, contentType };
  }

  private static startsWith(body: Buffer, pos: number, text: string): boolean {
    // `subarray` stops at the end of the body, so a position near or past it gives a shorter text
    // and false, not an error.
    return body.subarray(pos, pos + text.length).toString("latin1") === text;
  }
}
