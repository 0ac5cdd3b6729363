/**
 * Describes one form part, which the code below joins with others into a multipart body under a
 * shared boundary. A missing content type gets a default, text for strings and a certificate
 * request for buffers, while null leaves the header out. The extra disposition text is appended
 * exactly as given, so it must bring its own leading semicolon.
 */
export interface TestPart {
  name: string;
  value: string | Buffer;
  contentType?: string | null;
  extraDisposition?: string;
}

export const BOUNDARY = "--------------------------473920591028371649203847";

// Writes a multipart body the way a form writer does: text parts as UTF-8 with their content type.
export function multipart(parts: TestPart[], boundary = BOUNDARY): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const type = part.contentType === undefined
      ? (typeof part.value === "string" ? "text/plain; charset=utf-8" : "application/x-x509-cert-request")
      : part.contentType;
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${part.extraDisposition ?? ""}\r\n`;
    if (type !== null) head += `Content-Type: ${type}\r\n`;
    chunks.push(Buffer.from(`${head}\r\n`), Buffer.from(part.value), Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

export function multipartHeaders(boundary = BOUNDARY): Record<string, string> {
  return { "Content-Type": `multipart/form-data; boundary=${boundary}` };
}
