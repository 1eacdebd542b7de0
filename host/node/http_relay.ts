// The channel "platform/http": the page's HTTPS requests, made by the host as a phone's native
// client makes them (no browser CORS rules). It is no open proxy: only the authenticated page socket
// reaches it, and it speaks https only, with a few methods and a fixed set of request headers.

import { PlatformException } from "../../platform/channel.ts";
import { DEFAULT_MAX_BODY_BYTES, HttpException, type HttpClient, type HttpRequest } from "../../platform/http.ts";
import { NodeHttpsClient } from "./https_client.ts";
import { argsMap, badArgs, methodTable, textArg, type HostHandler } from "./host_channels.ts";

export const HTTP_CHANNEL = "platform/http";

const METHODS = new Set(["GET", "POST", "PUT", "DELETE", "PATCH", "HEAD"]);

// Hop-by-hop, proxy and framing headers are the client's own business. Accept-Encoding is left out
// too: the client does not decompress, so the app would get bytes it can't read. "cookie" and
// "origin" stay: the school sign-up sends its own session cookie and origin (there is no cookie jar
// here, so nothing of the browser's leaks).
const FORWARDED_HEADERS = new Set([
  "accept",
  "accept-language",
  "authorization",
  "cache-control",
  "content-type",
  "cookie",
  "if-modified-since",
  "if-none-match",
  "origin",
  "range",
  "user-agent",
]);

const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

export const MAX_TIMEOUT_MS = 300_000;
export const MAX_BODY_CAP = 256 * 1024 * 1024;

export interface HttpRelayOptions {
  /** Extra trusted certificates (PEM), on top of the system's. */
  ca?: string[];
}

function clamp(value: unknown, name: string, max: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) throw badArgs(name);
  return Math.min(Math.floor(value), max) || 1;
}

function requestFrom(args: Record<string, unknown>): HttpRequest {
  const method = textArg(args, "method");
  if (!METHODS.has(method)) throw refused(`method ${method} is not allowed`);
  const url = textArg(args, "url");
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw refused("invalid address");
  }
  if (parsed.protocol !== "https:") throw refused("only https is allowed");

  const headers: Record<string, string> = {};
  const given = args.headers ?? {};
  if (given === null || typeof given !== "object" || Array.isArray(given)) throw badArgs("headers");
  for (const [name, value] of Object.entries(given)) {
    if (typeof value !== "string") throw badArgs(`headers.${name}`);
    if (!FORWARDED_HEADERS.has(name.toLowerCase())) continue;
    if (!HEADER_VALUE.test(value)) throw refused(`invalid value of header ${name}`);
    headers[name] = value;
  }

  const body = args.body ?? null;
  if (body !== null && typeof body !== "string" && !(body instanceof Uint8Array)) throw badArgs("body");
  return {
    method,
    url,
    headers,
    body,
    headTimeoutMs: clamp(args.headTimeoutMs, "headTimeoutMs", MAX_TIMEOUT_MS),
    bodyTimeoutMs: clamp(args.bodyTimeoutMs, "bodyTimeoutMs", MAX_TIMEOUT_MS),
    maxBodyBytes: args.maxBodyBytes == null ? DEFAULT_MAX_BODY_BYTES : clamp(args.maxBodyBytes, "maxBodyBytes", MAX_BODY_CAP),
  };
}

/** The page rebuilds the same HttpException from the code "http_<kind>" and the phase. */
function asPlatform(error: HttpException): PlatformException {
  return new PlatformException(`http_${error.kind}`, error.message, { phase: error.phase });
}

function refused(message: string): PlatformException {
  return asPlatform(new HttpException("refused", message));
}

export function httpRelayHandler(options: HttpRelayOptions = {}): HostHandler {
  // Requests in flight by connection and the page's request id.
  const live = new Map<string, HttpClient>();
  const keyOf = (connectionId: number, id: string) => `${connectionId}\u0000${id}`;

  return methodTable(HTTP_CHANNEL, {
    send: async (args, context) => {
      const map = argsMap(args);
      const id = textArg(map, "id");
      const request = requestFrom(map);
      const key = keyOf(context.connectionId, id);
      if (live.has(key)) throw refused(`request ${id} is already running`);
      if (context.closed.aborted) throw asPlatform(new HttpException("aborted", "request aborted"));

      const client = new NodeHttpsClient({ ca: options.ca });
      const abort = () => client.close();
      live.set(key, client);
      context.closed.addEventListener("abort", abort, { once: true });
      try {
        const response = await client.send(request);
        return { status: response.status, headers: response.headers, body: response.body };
      } catch (error) {
        if (error instanceof HttpException) throw asPlatform(error);
        throw error;
      } finally {
        context.closed.removeEventListener("abort", abort);
        live.delete(key);
        client.close();
      }
    },
    cancel: async (args, context) => {
      live.get(keyOf(context.connectionId, textArg(argsMap(args), "id")))?.close();
      return null;
    },
  });
}
