// An HTTP server the app runs through its host: the host process listens and keeps the sockets,
// the app decides every reply. Over the channel "platform/http_server":
//
//   app → host  "bind"       {port}                      → {server, port}     (0.0.0.0, IPv4)
//               "close"      {server, force}             → null               (graceful: new requests refused, open ones finish)
//               "readBody"   {server, request, limit, deadlineMs} → bytes
//                            fails "body_too_large" {declared: bool} or "body_timeout"
//               "respond"    {server, request, status, headers: [name, value][], body: bytes, close: bool} → null
//                            fails "response_failed" when the client has gone
//               "interfaces" none                        → IPv4 addresses of the device, neither internal nor link-local
//   host → app  "request"    {server, request, method, url, headers: [name, value][], remoteAddress, contentLength}
//                            answered once the app has replied (a request left without a reply gets 500)
//               "error"      {server}                    the listener's socket stream failed
//
// The host holds a request's body until the app asks for it, so nothing is read before the
// app's checks pass; it enforces the limit and deadline the app names, cuts a client silent for
// 30 s, closes idle keep-alive connections after 20 s and wants the headers within 10 s. Header
// names reach the app in lower case; the remote address is the socket's, never a forwarded one.

import { MethodChannel, PlatformException } from "./channel.ts";

export const HTTP_SERVER_CHANNEL = "platform/http_server";

const channel = new MethodChannel(HTTP_SERVER_CHANNEL);

/** The body is larger than the limit: `declared` when its announced length said so before reading. */
export class BodyTooLarge extends Error {
  constructor(readonly declared: boolean) {
    super(declared ? "declared body too large" : "body too large");
    this.name = "BodyTooLarge";
  }
}

/** The body did not arrive in time. */
export class BodyTimeout extends Error {
  constructor() {
    super("body timed out");
    this.name = "BodyTimeout";
  }
}

export interface BodyOptions {
  /** Bytes at most. */
  limit: number;
  /** The whole body within this many milliseconds. */
  deadlineMs: number;
}

export class HttpRequest {
  /** The path without the query string. */
  readonly path: string;

  constructor(
    private readonly server: number,
    private readonly id: number,
    readonly method: string,
    readonly url: string,
    readonly headers: ReadonlyMap<string, string>,
    readonly remoteAddress: string,
    /** The announced length; null for a chunked body. */
    readonly contentLength: number | null,
  ) {
    const query = url.indexOf("?");
    this.path = query < 0 ? url : url.slice(0, query);
  }

  header(name: string): string {
    return this.headers.get(name.toLowerCase()) ?? "";
  }

  async readBody(options: BodyOptions): Promise<Uint8Array> {
    try {
      const bytes = await channel.invokeMethod<Uint8Array>("readBody", { server: this.server, request: this.id, limit: options.limit, deadlineMs: options.deadlineMs });
      return bytes instanceof Uint8Array ? bytes : new Uint8Array(0);
    } catch (error) {
      if (error instanceof PlatformException && error.code === "body_too_large") {
        const details = error.details as { declared?: unknown } | null;
        throw new BodyTooLarge(details?.declared === true);
      }
      if (error instanceof PlatformException && error.code === "body_timeout") throw new BodyTimeout();
      throw error;
    }
  }
}

export class HttpResponse {
  status = 200;
  readonly headers = new Map<string, string>();
  /** False: the connection closes after this reply. */
  persistent = true;
  #sent = false;

  constructor(
    private readonly server: number,
    private readonly id: number,
  ) {}

  get headersSent(): boolean {
    return this.#sent;
  }

  /** Sends the whole reply once; a second send fails. Fails "response_failed" when the client has gone. */
  async send(body: Uint8Array | string = new Uint8Array(0)): Promise<void> {
    if (this.#sent) throw new Error("the reply was already sent");
    this.#sent = true;
    const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
    await channel.invokeMethod("respond", { server: this.server, request: this.id, status: this.status, headers: [...this.headers], body: bytes, close: !this.persistent });
  }
}

export type RequestHandler = (request: HttpRequest, response: HttpResponse) => Promise<void>;

interface Bound {
  onRequest: RequestHandler;
  onError: () => void;
}

const servers = new Map<number, Bound>();

function headerList(value: unknown): Map<string, string> {
  const headers = new Map<string, string>();
  if (!Array.isArray(value)) return headers;
  for (const pair of value) {
    if (Array.isArray(pair) && typeof pair[0] === "string" && typeof pair[1] === "string") headers.set(pair[0].toLowerCase(), pair[1]);
  }
  return headers;
}

async function incoming(method: string, args: unknown): Promise<unknown> {
  const a = (args ?? {}) as Record<string, unknown>;
  const bound = typeof a.server === "number" ? servers.get(a.server) : undefined;
  if (bound === undefined) return null;
  if (method === "error") {
    bound.onError();
    return null;
  }
  if (method !== "request" || typeof a.request !== "number") return null;
  const server = a.server as number;
  const request = new HttpRequest(
    server,
    a.request,
    typeof a.method === "string" ? a.method : "",
    typeof a.url === "string" ? a.url : "/",
    headerList(a.headers),
    typeof a.remoteAddress === "string" ? a.remoteAddress : "",
    typeof a.contentLength === "number" ? a.contentLength : null,
  );
  await bound.onRequest(request, new HttpResponse(server, a.request));
  return null;
}

let installed = false;

function install(): void {
  if (installed) return;
  installed = true;
  channel.setMethodCallHandler(incoming);
}

export class HttpServer {
  #closed = false;

  private constructor(
    readonly id: number,
    /** The bound port. */
    readonly port: number,
  ) {}

  /** Listens on every IPv4 address at `port` (0: a free one the system picks). */
  static async bind(port: number, onRequest: RequestHandler, onError: () => void): Promise<HttpServer> {
    install();
    const reply = await channel.invokeMethod<{ server: number; port: number }>("bind", { port });
    if (reply === null || typeof reply.server !== "number" || typeof reply.port !== "number") throw new Error("the host gave no server");
    servers.set(reply.server, { onRequest, onError });
    return new HttpServer(reply.server, reply.port);
  }

  /**
   * Stops listening; completes once the open connections have ended. `force` drops them at
   * once. Requests already handed over still reply.
   */
  async close(force = false): Promise<void> {
    if (this.#closed && !force) return;
    this.#closed = true;
    servers.delete(this.id);
    await channel.invokeMethod("close", { server: this.id, force });
  }
}

/** The device's IPv4 addresses that are neither internal nor link-local. */
export async function networkAddresses(): Promise<string[]> {
  const reply = await channel.invokeMethod<unknown[]>("interfaces");
  return Array.isArray(reply) ? reply.filter((a): a is string => typeof a === "string") : [];
}
