// What every route of the LAN service shares: its errors, reading a JSON body, the checks of a
// write's body and writing a JSON reply.

import { FormatError } from "../../../platform/errors.ts";
import { BodyTooLarge, type HttpRequest, type HttpResponse } from "../../../platform/http_server.ts";
import { textOf } from "../../../platform/text_form.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import type { LanSession } from "./lan_session.ts";

/** A route's answer with a chosen status: {"error": message}. Instances are constants. */
export class LanApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "LanApiError";
  }
}

export const BAD_REQUEST_SHAPE = new LanApiError(400, "请求格式无效");
export const FILE_TOO_LARGE = new LanApiError(413, "文件过大，请拆分后重试");
export const BODY_TOO_LARGE = new LanApiError(413, "请求内容超过大小限制");
const NO_REVISION = new LanApiError(400, "缺少数据版本，请刷新");
const NOT_CONFIRMED = new LanApiError(400, "请先确认此操作");

const BAD_TEXT = "数据格式无效，请检查字段、单位和文件";

/** A JSON body: the top-level object's own entries, in the order sent. */
export type LanBody = Map<string, unknown>;

/** A JSON reply: a Map keeps its keys in the order written. */
export type LanReply = Map<string, unknown>;

/** What the data routes need of the running service. */
export interface LanHost {
  readonly store: StandaloneStore;
  /** The web account's name. */
  readonly username: string;
  /** Logs every browser out (a restore may have brought another account). */
  endSessions(): void;
}

/** A GET route: writes its own reply (a download sets headers). */
export type ReadHandler = (query: URLSearchParams, session: LanSession, response: HttpResponse) => Promise<void>;

/** A POST route: the reply the frame writes with status 200. */
export type WriteHandler = (body: LanBody, session: LanSession) => Promise<LanReply>;

/** The query parameters of a request, each as text. */
export function queryOf(request: HttpRequest): URLSearchParams {
  const at = request.url.indexOf("?");
  return new URLSearchParams(at < 0 ? "" : request.url.slice(at + 1));
}

export interface BodyRead {
  /** Bytes at most. */
  limit: number;
  /** The whole body within this many milliseconds. */
  deadlineMs: number;
  /** The answer to a body over the limit; by default it depends on whether its length was declared. */
  tooLarge?: LanApiError;
}

// Dropping "__proto__" at every level means no later spread, assign or merge of a body's
// objects can take a key for the prototype.
function withoutProto(key: string, value: unknown): unknown {
  return key === "__proto__" ? undefined : value;
}

/** Parses JSON text; a "__proto__" key (however it is escaped) is left out. */
export function parseJson(text: string): unknown {
  try {
    // The reviver costs time on large bodies; only a text that could spell the key needs it.
    return text.includes("__proto__") || text.includes("\\u") ? JSON.parse(text, withoutProto) : JSON.parse(text);
  } catch {
    throw new FormatError(BAD_TEXT);
  }
}

/** A JSON object as a fresh map of its entries; anything else 400 "请求格式无效". */
export function lanObject(value: unknown): LanBody {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw BAD_REQUEST_SHAPE;
  return new Map(Object.entries(value));
}

/** Reads, decodes and parses a request's JSON object body. */
export async function readJsonBody(request: HttpRequest, read: BodyRead): Promise<LanBody> {
  if (request.contentLength !== null && request.contentLength > read.limit) throw read.tooLarge ?? FILE_TOO_LARGE;
  let bytes: Uint8Array;
  try {
    bytes = await request.readBody({ limit: read.limit, deadlineMs: read.deadlineMs });
  } catch (error) {
    if (error instanceof BodyTooLarge) throw read.tooLarge ?? (error.declared ? FILE_TOO_LARGE : BODY_TOO_LARGE);
    throw error;
  }
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError(BAD_TEXT);
  }
  return lanObject(parseJson(text));
}

/** The text of a body field; empty when absent. */
export function bodyText(body: LanBody, key: string): string {
  return textOf(body.get(key));
}

/** The store revision a write was made against: a JSON integer, else 400 "缺少数据版本，请刷新". */
export function lanRevision(body: LanBody): number {
  const revision = body.get("revision");
  if (typeof revision !== "number" || !Number.isSafeInteger(revision)) throw NO_REVISION;
  return revision;
}

/** Passes when the body confirms the operation with the JSON value true. */
export function lanConfirmed(body: LanBody): void {
  if (body.get("confirmed") !== true) throw NOT_CONFIRMED;
}

/** A key that a JS object would move to the front (an array index). */
function indexKey(key: string): boolean {
  return /^(?:0|[1-9]\d{0,9})$/.test(key) && Number(key) < 4294967295;
}

function walk(value: unknown): string {
  if (value instanceof Map) {
    const parts: string[] = [];
    for (const [key, item] of value) {
      if (item === undefined || typeof item === "function") continue;
      parts.push(`${JSON.stringify(String(key))}:${walk(item)}`);
    }
    return `{${parts.join(",")}}`;
  }
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined || typeof item === "function" ? "null" : walk(item))).join(",")}]`;
  if (typeof value === "object" && value !== null && !(value instanceof Uint8Array)) {
    const parts: string[] = [];
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined || typeof item === "function") continue;
      parts.push(`${JSON.stringify(key)}:${walk(item)}`);
    }
    return `{${parts.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** JSON text of a reply; a Map keeps its order even when its keys look like numbers. */
export function jsonText(value: unknown): string {
  let ordered = true;
  const text = JSON.stringify(value, (_key, item: unknown) => {
    if (!(item instanceof Map)) return item;
    for (const key of item.keys()) if (indexKey(String(key))) ordered = false;
    return Object.fromEntries(item);
  });
  // Natively while no key would be reordered; by hand once one would.
  return ordered ? text : walk(value);
}

/** A reply already encoded as UTF-8 JSON. */
export class JsonBytes {
  constructor(readonly bytes: Uint8Array) {}
}

/**
 * Writes a JSON reply and ends the response. A reply whose headers are out already, or a
 * browser that went away, ends quietly.
 */
export async function writeJson(response: HttpResponse, reply: Map<string, unknown> | Record<string, unknown> | JsonBytes, status = 200): Promise<void> {
  if (response.headersSent) return;
  response.status = status;
  if (status >= 400) response.persistent = false;
  response.headers.set("Content-Type", "application/json; charset=utf-8");
  try {
    // A large reply comes encoded already; a reply built here is small.
    await response.send(reply instanceof JsonBytes ? reply.bytes : jsonText(reply));
  } catch {
    // The client has gone; there is nobody left to tell.
  }
}
