// The client's wire: its error type, the built-in base address and the guarded paths under it, and the exchanges
// themselves (the options of a request, the JSON envelope and how a reply maps onto a result or
// an error, uploads, downloads). Apart from api.ts so that the client there reads as address,
// session and the account's stores; this file needs nothing of it.

import { HttpException, multipartBody, type HttpClient, type HttpClientFactory, type HttpRequest, type HttpResponse } from "../../platform/http.ts";
import { jsonTextOf } from "../../platform/text_form.ts";
import { JsonEntries, readOrderedJson, type OrderedJson } from "./ordered_json.ts";

export type JsonMap = Record<string, unknown>;

export interface RequestOptions {
  query?: Record<string, unknown> | null;
  method?: string | null;
  body?: unknown;
}

export interface UploadOptions {
  fields?: Record<string, string> | null;
  fileField?: string;
  query?: Record<string, string> | null;
}

/** Built-in server address; the login page starts from it until another one is saved. */
export const DEFAULT_SERVER_URL = "https://api.qingchuan-zel.cn/api";

/** The failure of every server call and of the client's own checks (status 0 for those). */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "ApiError";
  }

  override toString(): string {
    return this.message;
  }
}

/** A reply that is not the server's JSON: a captive portal's login page, a proxy's error page. */
export class NotJsonReplyError extends ApiError {}

/** The client's own time limit ended the request; reads as any network failure, a screen may say more. */
export class RequestTimedOut extends ApiError {}

const INVALID_PATH = "接口路径无效";
const NETWORK_FAILED = "网络连接失败，请稍后重试";
/** The phone's own service that makes the requests is gone: the network may be fine. */
export const HOST_GONE = "与本机服务的连接已断开，请稍后重试";
const NOT_JSON = "接口暂不可用，请检查服务器地址";
export const BAD_SHAPE = "接口响应格式不正确";
const REQUEST_FAILED = "请求失败";
const UPLOAD_FAILED = "上传失败";
const DOWNLOAD_FAILED = "下载失败，请重新登录或重试";

const ENVELOPE_MS = 20_000;
const RECOGNIZE_MS = 150_000;
const RECOGNIZE_PATH = /^\/attendance\/terms\/[0-9]+\/recognize$/;
const UPLOAD_MS = 90_000;
const DOWNLOAD_HEAD_MS = 30_000;
const DOWNLOAD_BODY_MS = 60_000;

export function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === "object" && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/**
 * Percent-encoding as one URI component (all but ASCII letters, digits and - _ . ! ~ * ' ( )).
 * A lone surrogate is written as U+FFFD, as a UTF-8 encoder does, instead of throwing.
 */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(/\p{Cs}/gu, "\uFFFD"));
}

/**
 * A server value (a record id) as one path segment: percent-encoded, so that "/" or "?" in it
 * cannot change the path; "", "." and ".." are refused because they would name another resource.
 */
export function pathSegment(value: unknown): string {
  const ok = typeof value === "string" || (typeof value === "number" && Number.isFinite(value));
  const text = ok ? jsonTextOf(value) : "";
  if (text === "" || text === "." || text === "..") throw new ApiError(INVALID_PATH, 0);
  return encodeComponent(text);
}

/** `base`, "/" and a record id, which must be a whole non-negative number or a text of digits. */
export function idPath(base: string, id: unknown): string {
  const whole = (typeof id === "number" && Number.isSafeInteger(id) && id >= 0) || (typeof id === "string" && /^\d+$/.test(id));
  if (!whole) throw new ApiError(INVALID_PATH, 0);
  return `${base}/${pathSegment(id)}`;
}

/**
 * A base-relative path must stay under the base: it begins with "/", not "//", carries no scheme,
 * and has no "." or ".." segment in any spelling the URL parser would resolve.
 */
export function checkPath(path: string): void {
  if (!path.startsWith("/") || path.startsWith("//") || path.includes("://")) throw new ApiError(INVALID_PATH, 0);
  // The URL parser drops tabs and line breaks anywhere and treats "\" as "/".
  const bare = path.replace(/[\t\n\r]/g, "").split(/[?#]/, 1)[0]!;
  for (const segment of bare.split(/[/\\]/)) {
    let decoded = segment;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      // Not valid percent-encoding: the parser keeps it as it is.
    }
    if (decoded.split(/[/\\]/).some((part) => part === "." || part === "..")) throw new ApiError(INVALID_PATH, 0);
  }
}

/** The envelope's "data" with every map in the server's order (the body is already known to be JSON). */
function orderedData(bytes: Uint8Array): OrderedJson {
  const envelope = readOrderedJson(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  return envelope instanceof JsonEntries ? (envelope.get("data") ?? null) : null;
}

function decodeJson(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
}

/** What an exchange needs of the client (the client itself: its factory is called as its method). */
export interface WireClient {
  readonly baseUrl: string;
  readonly token: string | null;
  readonly clientFactory: HttpClientFactory;
}

/** Sends one business request in the JSON envelope; resolves with the whole envelope of a success. */
export async function sendEnvelope(client: WireClient, path: string, options: RequestOptions, ordered = false): Promise<JsonMap> {
  checkPath(path);
  const url = address(client.baseUrl, path, options.query ?? null, "overlay");
  const hasBody = options.body !== undefined && options.body !== null;
  const limit = RECOGNIZE_PATH.test(path.split("?", 1)[0]!) ? RECOGNIZE_MS : ENVELOPE_MS;
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (client.token !== null) headers.Authorization = `Bearer ${client.token}`;
  try {
    const response = await exchange(client, {
      method: options.method ?? (hasBody ? "POST" : "GET"),
      url,
      headers,
      body: hasBody ? JSON.stringify(options.body) : null,
      headTimeoutMs: limit,
      bodyTimeoutMs: limit,
    });
    const decoded = decodeReply(response);
    if (isJsonMap(decoded) && response.status < 300 && decoded.code === 0) {
      return ordered ? { ...decoded, data: orderedData(response.body) } : { ...decoded };
    }
    const status = response.status === 200 ? 422 : response.status;
    if (!isJsonMap(decoded)) throw new ApiError(BAD_SHAPE, status);
    const message = decoded.message;
    throw new ApiError(message === null || message === undefined ? REQUEST_FAILED : jsonTextOf(message), status);
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw new ApiError(NETWORK_FAILED, 0);
  }
}

/** Sends a file as a multipart form; resolves with the whole envelope of a success. */
export async function sendUpload(client: WireClient, path: string, fileName: string, bytes: Uint8Array, options: UploadOptions): Promise<JsonMap> {
  checkPath(path);
  const url = address(client.baseUrl, path, options.query ?? null, "replace");
  const form = multipartBody(Object.entries(options.fields ?? {}), [
    { field: options.fileField ?? "file", filename: fileName, contentType: "application/octet-stream", bytes },
  ]);
  const headers: Record<string, string> = { "Content-Type": form.contentType };
  if (client.token !== null) headers.Authorization = `Bearer ${client.token}`;
  const response = await exchange(client, { method: "POST", url, headers, body: form.body, headTimeoutMs: UPLOAD_MS, bodyTimeoutMs: UPLOAD_MS });
  const decoded = decodeReply(response);
  if (isJsonMap(decoded) && response.status === 200 && decoded.code === 0) return { ...decoded };
  const message = isJsonMap(decoded) ? decoded.message : null;
  throw new ApiError(message === null || message === undefined ? UPLOAD_FAILED : jsonTextOf(message), response.status);
}

/** Fetches a file as bytes; a JSON reply is the server reporting an error. */
export async function fetchDownload(client: WireClient, path: string, options: { query?: Record<string, unknown> | null }): Promise<Uint8Array> {
  checkPath(path);
  const url = address(client.baseUrl, path, options.query ?? null, "replace");
  const headers: Record<string, string> = {};
  if (client.token !== null) headers.Authorization = `Bearer ${client.token}`;
  const response = await exchange(client, { method: "GET", url, headers, body: null, headTimeoutMs: DOWNLOAD_HEAD_MS, bodyTimeoutMs: DOWNLOAD_BODY_MS });
  const type = (response.headers["content-type"] ?? "").toLowerCase();
  if (response.status === 200 && !type.includes("json")) return response.body;
  throw new ApiError(DOWNLOAD_FAILED, response.status);
}

/**
 * The base address followed by the path; `query` laid over the path's own query ("overlay") or
 * put in its place ("replace"). The result must still lie under the base address.
 */
function address(baseUrl: string, path: string, query: Record<string, unknown> | null, mode: "overlay" | "replace"): string {
  let url: URL;
  let base: URL;
  try {
    url = new URL(baseUrl + path);
    base = new URL(baseUrl);
  } catch {
    throw new ApiError(INVALID_PATH, 0);
  }
  const prefix = base.pathname.endsWith("/") ? base.pathname : `${base.pathname}/`;
  if (url.origin !== base.origin || !url.pathname.startsWith(prefix)) throw new ApiError(INVALID_PATH, 0);
  if (query !== null) {
    const entries = new Map<string, string>();
    if (mode === "overlay") for (const [k, v] of url.searchParams) entries.set(k, v);
    for (const [k, v] of Object.entries(query)) entries.set(k, jsonTextOf(v));
    url.search = new URLSearchParams([...entries]).toString();
  }
  return url.toString();
}

/** The reply's JSON; a body that is none (an HTML page, a cut text) fails as a server out of reach. */
function decodeReply(response: HttpResponse): unknown {
  try {
    return decodeJson(response.body);
  } catch {
    throw new NotJsonReplyError(NOT_JSON, response.status);
  }
}

/**
 * One client per request, closed whatever happens. A transport failure (no connection, a reset,
 * a time limit, TLS) reaches every kind of call as the same Chinese text, never as the socket's;
 * what a client factory refuses with of its own passes as it is.
 */
async function exchange(from: WireClient, request: HttpRequest): Promise<HttpResponse> {
  let client: HttpClient | null = null;
  try {
    client = from.clientFactory();
    return await client.send(request);
  } catch (error) {
    if (!(error instanceof HttpException)) throw error;
    if (error.kind === "host") throw new ApiError(HOST_GONE, 0);
    throw error.kind === "timeout" ? new RequestTimedOut(NETWORK_FAILED, 0) : new ApiError(NETWORK_FAILED, 0);
  } finally {
    client?.close();
  }
}
