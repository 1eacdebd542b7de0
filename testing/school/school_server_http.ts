// The fake school server's HTTP plumbing: a request's body, JSON or multipart, read and parsed,
// and replies written. Apart from the server core, which decides what to answer.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { MultipartPart } from "./school_server.ts";

/**
 * Gathers the chunks and joins them when the stream ends. A request cut off midway rejects
 * instead, so a partial body is not handed on.
 */
export function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
    req.on("aborted", () => reject(new Error("aborted")));
  });
}

/**
 * An empty body becomes null, and a body that is not JSON, such as multipart, comes back as the
 * same Buffer.
 */
export function parseBody(raw: Buffer): unknown {
  if (raw.length === 0) return null;
  try {
    return JSON.parse(raw.toString("utf8"));
  } catch {
    return raw;
  }
}

/**
 * Walks from delimiter to delimiter and stops at the one followed by "--". Without a boundary in
 * the content type the result is empty.
 */
export function parseMultipart(raw: Buffer, contentType: string): MultipartPart[] {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary) return [];
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let at = raw.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (raw.subarray(start, start + 2).toString() === "--") break;
    const next = raw.indexOf(delimiter, start);
    // A part with no delimiter after it is incomplete and is dropped.
    if (next < 0) break;
    // Between "\r\n" after the delimiter and "\r\n" before the next one.
    const chunk = raw.subarray(start + 2, next - 2);
    const headEnd = chunk.indexOf("\r\n\r\n");
    if (headEnd >= 0) {
      const head = chunk.subarray(0, headEnd).toString("utf8");
      // The 4 skips the blank line "\r\n\r\n"; Buffer.from copies, because subarray shares memory
      // with the whole request.
      const data = Buffer.from(chunk.subarray(headEnd + 4));
      const name = /name="([^"]*)"/i.exec(head)?.[1] ?? "";
      const filename = /filename="([^"]*)"/i.exec(head)?.[1];
      const type = /^content-type:\s*(.+)$/im.exec(head)?.[1]?.trim();
      parts.push({ name: safeDecode(name), filename: filename === undefined ? null : safeDecode(filename), contentType: type ?? null, data });
    }
    at = next;
  }
  return parts;
}

/**
 * A malformed escape makes decodeURIComponent throw, so a name such as "100%" is kept as written.
 */
export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function lower(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
}

export function send(res: ServerResponse, status: number, body: string | Uint8Array, headers: Record<string, string>): void {
  // The client may have gone while the answer was being prepared.
  if (res.destroyed) return;
  res.writeHead(status, headers);
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  // Names are lowercased so that a caller's "Content-Type" replaces the default instead of
  // standing beside it.
  send(res, status, JSON.stringify(value), { "content-type": "application/json; charset=utf-8", ...lower(headers) });
}
