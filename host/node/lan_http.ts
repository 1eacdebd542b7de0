// The channel "platform/http_server": HTTP listeners on the device's own addresses whose replies
// the page decides. The host keeps the sockets and enforces the timings; it reads a request's body
// only when the page asks, within the limit and deadline the page names.

import http, { STATUS_CODES, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { networkInterfaces } from "node:os";
import type { Duplex } from "node:stream";
import { PlatformException } from "../../platform/channel.ts";
import { HTTP_SERVER_CHANNEL } from "../../platform/http_server.ts";
import { argsMap, badArgs, methodTable, type CallContext, type HostHandler } from "./host_channels.ts";

export { HTTP_SERVER_CHANNEL };

export interface HttpServerTimings {
  /** The request line and headers must arrive within this long. */
  headersMs: number;
  /** An idle keep-alive connection is closed after this long. */
  keepAliveMs: number;
  /** A client whose body is awaited and that sends nothing for this long is cut. */
  silenceMs: number;
  /** How long the page may take over one request before the host answers it; no limit when absent. */
  answerMs?: number;
}

const DEFAULT_TIMINGS: HttpServerTimings = { headersMs: 10_000, keepAliveMs: 20_000, silenceMs: 30_000 };

/** What the host answers for a request the page did not finish. */
const UNFINISHED_BODY = JSON.stringify({ error: "操作未完成，请刷新核对后重试；原数据未确认修改" });

/** How long a closing connection keeps swallowing what a client still sends after the reply. */
const LINGER_MS = 2_000;

/** The reply's framing is the host's: these headers from the page are dropped. */
const FRAMING_HEADERS = new Set(["content-length", "transfer-encoding", "connection", "keep-alive"]);

type BodyState = "unread" | "reading" | "read" | "refused";

/** One request and its reply. */
interface Exchange {
  readonly id: number;
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly contentLength: number | null;
  /** The client sent "Expect: 100-continue": it waits for a go before sending the body. */
  readonly expectsContinue: boolean;
  body: BodyState;
  replied: boolean;
  /** Cut for silence before the page asked for the body. */
  cut: boolean;
  /** The connection ends after the reply: the body was refused or cut short. */
  closeAfter: boolean;
  /** Ends a read in progress with this failure. */
  stopRead: ((error: PlatformException) => void) | null;
}

function failed(code: string, message: string, details?: unknown): PlatformException {
  return new PlatformException(code, message, details);
}

const tooLarge = (declared: boolean) => failed("body_too_large", "请求内容超过大小限制", { declared });
const bodyTimeout = () => failed("body_timeout", "请求内容未按时到达");
const responseFailed = () => failed("response_failed", "客户端已断开");

/** Repeated header lines become one value, as HTTP allows; cookies join with "; ". */
function headerPairs(raw: readonly string[]): Array<[string, string]> {
  const joined = new Map<string, string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const value = raw[i + 1]!;
    const before = joined.get(name);
    joined.set(name, before === undefined ? value : `${before}${name === "cookie" ? "; " : ", "}${value}`);
  }
  return [...joined];
}

/**
 * Lets the reply reach a client that is still sending a body nobody reads: closing a socket with
 * unread bytes resets the connection, and a client may then lose the reply it already has. So the
 * connection is half-closed after the reply, what still comes is thrown away, and the socket goes
 * once the client closes its side or after a moment.
 */
function lingerAfterReply(socket: Socket, req: IncomingMessage, closing: WeakSet<Duplex>): void {
  closing.add(socket);
  socket.destroySoon = () => {
    socket.end();
    req.removeAllListeners("data");
    req.resume();
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    socket.once("close", () => clearTimeout(timer));
    socket.once("end", () => socket.destroy());
  };
}

class Listener {
  readonly server: http.Server;
  private readonly exchanges = new Map<number, Exchange>();
  /** The exchanges not yet finished on each connection. */
  private readonly open = new WeakMap<Duplex, Set<Exchange>>();
  /** Connections that end after their current reply. */
  private readonly closing = new WeakSet<Duplex>();
  private nextRequest = 1;
  private shutdown: Promise<void> | null = null;
  /** The page connection the listener belongs to. */
  readonly owner: number;
  /** Settles once the server has stopped and every connection has ended. */
  readonly ended: Promise<void>;

  constructor(
    readonly id: number,
    private readonly context: CallContext,
    private readonly timings: HttpServerTimings,
  ) {
    this.owner = context.connectionId;
    this.server = http.createServer({
      headersTimeout: timings.headersMs,
      // Each body has the deadline the page names instead.
      requestTimeout: 0,
      keepAliveTimeout: timings.keepAliveMs,
      // The headers time-out is only looked at this often.
      connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(timings.headersMs / 10))),
    });
    this.server.timeout = timings.silenceMs;
    this.ended = new Promise((resolve) => this.server.once("close", () => resolve()));
    this.server.on("request", (req: IncomingMessage, res: ServerResponse) => this.incoming(req, res, false));
    // Without this listener Node would say 100 Continue at once, and the client would send the body unasked.
    this.server.on("checkContinue", (req: IncomingMessage, res: ServerResponse) => this.incoming(req, res, true));
    this.server.on("clientError", (error: NodeJS.ErrnoException, socket: Duplex) => this.clientError(error, socket));
  }

  get closed(): boolean {
    return this.shutdown !== null;
  }

  listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const refused = (error: NodeJS.ErrnoException) => reject(failed("bind_failed", error.message, { code: error.code ?? null }));
      this.server.once("error", refused);
      this.server.listen({ port, host: "0.0.0.0" }, () => {
        this.server.off("error", refused);
        this.server.on("error", () => {
          this.context.callPage(HTTP_SERVER_CHANNEL, "error", { server: this.id }).catch(() => undefined);
        });
        resolve((this.server.address() as AddressInfo).port);
      });
    });
  }

  /** Refuses new connections and ends idle ones; `force` drops the rest at once. */
  close(force: boolean): Promise<void> {
    this.shutdown ??= new Promise((resolve) => this.server.close(() => resolve()));
    if (force) {
      for (const exchange of this.exchanges.values()) exchange.stopRead?.(failed("request_aborted", "服务已关闭"));
      this.server.closeAllConnections();
    }
    return this.shutdown;
  }

  exchange(args: Record<string, unknown>): Exchange {
    const id = args.request;
    const exchange = typeof id === "number" ? this.exchanges.get(id) : undefined;
    if (!exchange) throw failed("unknown_request", "请求已结束");
    return exchange;
  }

  private incoming(req: IncomingMessage, res: ServerResponse, expectsContinue: boolean): void {
    const socket = req.socket;
    // A request pipelined behind a reply that closes the connection.
    if (this.closing.has(socket)) return void socket.destroy();
    const declared = req.headers["content-length"];
    // Node's parser refuses these already; the page must never get a length it can't trust.
    if (declared !== undefined && !/^\d+$/.test(declared)) return this.plain(req, res, 400);
    if (this.closed) return this.plain(req, res, 503, UNFINISHED_BODY);

    const exchange: Exchange = {
      id: this.nextRequest++,
      req,
      res,
      contentLength: declared === undefined || req.headers["transfer-encoding"] !== undefined ? null : Number(declared),
      expectsContinue,
      body: "unread",
      replied: false,
      cut: false,
      closeAfter: false,
      stopRead: null,
    };
    this.exchanges.set(exchange.id, exchange);
    let open = this.open.get(socket);
    if (!open) this.open.set(socket, (open = new Set()));
    open.add(exchange);
    res.once("close", () => open.delete(exchange));
    res.on("timeout", () => this.silent(exchange));

    let answered = false;
    const settle = (status: number) => {
      if (answered) return;
      answered = true;
      clearTimeout(answerTimer);
      exchange.stopRead?.(failed("request_finished", "请求已结束"));
      this.exchanges.delete(exchange.id);
      if (!exchange.replied) this.send(exchange, status, Object.entries(hostReplyHeaders()), Buffer.from(UNFINISHED_BODY), true).catch(() => undefined);
    };
    const answerTimer = this.timings.answerMs === undefined ? undefined : setTimeout(() => settle(500), this.timings.answerMs);
    this.context
      .callPage(HTTP_SERVER_CHANNEL, "request", {
        server: this.id,
        request: exchange.id,
        method: req.method ?? "",
        url: req.url ?? "/",
        headers: headerPairs(req.rawHeaders),
        remoteAddress: socket.remoteAddress ?? "",
        contentLength: exchange.contentLength,
      })
      .then(
        () => settle(500),
        () => settle(503),
      );
  }

  /** The socket has been quiet for the silence time while this exchange holds it. */
  private silent(exchange: Exchange): void {
    if (exchange.body === "reading") return; // the read keeps its own time
    if (exchange.replied || (exchange.body === "unread" && !exchange.req.complete)) {
      exchange.cut = true;
      exchange.req.socket.destroy();
    }
    // Otherwise the client waits for the page's reply, its body sent whole or refused: no silence of its own.
  }

  private clientError(error: NodeJS.ErrnoException, socket: Duplex): void {
    const replying = [...(this.open.get(socket) ?? [])].some((exchange) => exchange.res.headersSent);
    if (this.closing.has(socket) || !socket.writable || replying || error.code === "ECONNRESET") return void socket.destroy();
    this.closing.add(socket);
    const status = error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : error.code === "HPE_HEADER_OVERFLOW" ? 431 : 400;
    socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
  }

  /** The host's own reply to a request the page never saw. */
  private plain(req: IncomingMessage, res: ServerResponse, status: number, body = ""): void {
    if (!req.complete) lingerAfterReply(req.socket, req, this.closing);
    else this.closing.add(req.socket);
    res.writeHead(status, { ...(body ? hostReplyHeaders() : {}), "Content-Length": Buffer.byteLength(body), Connection: "close" });
    res.end(body);
  }

  read(exchange: Exchange, limit: number, deadlineMs: number): Promise<Uint8Array> {
    if (exchange.cut) throw bodyTimeout();
    if (exchange.body !== "unread") throw failed("body_already_read", "请求内容已读取");
    if (exchange.replied) throw failed("already_replied", "请求已答复");
    if (exchange.contentLength !== null && exchange.contentLength > limit) {
      exchange.body = "refused";
      exchange.closeAfter = true;
      throw tooLarge(true);
    }
    const { req, res } = exchange;
    if (req.destroyed) throw failed("request_aborted", "客户端已断开");
    exchange.body = "reading";
    if (exchange.expectsContinue) res.writeContinue();
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const done = (error?: PlatformException) => {
        clearTimeout(deadline);
        clearTimeout(silence);
        req.off("data", onData).off("end", onEnd).off("error", onGone).off("close", onGone);
        exchange.stopRead = null;
        if (error) {
          // Stop taking the body but keep the socket: the page's reply must still get through.
          req.pause();
          exchange.body = "refused";
          exchange.closeAfter = true;
          reject(error);
        } else {
          exchange.body = "read";
          const bytes = Buffer.concat(chunks, size);
          resolve(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
        }
      };
      const onData = (chunk: Buffer) => {
        if (size + chunk.length > limit) return done(tooLarge(false));
        chunks.push(chunk);
        size += chunk.length;
        silence.refresh();
      };
      const onEnd = () => done();
      const onGone = () => done(failed("request_aborted", "客户端已断开"));
      const deadline = setTimeout(() => done(bodyTimeout()), deadlineMs);
      const silence = setTimeout(() => done(bodyTimeout()), this.timings.silenceMs);
      exchange.stopRead = done;
      req.on("data", onData).on("end", onEnd).on("error", onGone).on("close", onGone);
      req.resume();
    });
  }

  /** Sends the whole reply; resolves once it is handed to the system. */
  send(exchange: Exchange, status: number, headers: ReadonlyArray<[string, string]>, body: Uint8Array, close: boolean): Promise<void> {
    const { req, res } = exchange;
    exchange.replied = true;
    if (exchange.cut || res.destroyed || !req.socket.writable) return Promise.reject(responseFailed());
    for (const [name, value] of headers) {
      if (!FRAMING_HEADERS.has(name.toLowerCase())) res.appendHeader(name, value);
    }
    if (status !== 204 && status !== 304) res.setHeader("Content-Length", body.length);
    if (close || exchange.closeAfter || this.closed) {
      res.setHeader("Connection", "close");
      if (!req.complete) lingerAfterReply(req.socket, req, this.closing);
      else this.closing.add(req.socket);
    }
    res.statusCode = status;
    return new Promise((resolve, reject) => {
      res.once("finish", resolve);
      res.once("close", () => (res.writableFinished ? resolve() : reject(responseFailed())));
      res.end(body);
    });
  }
}

function hostReplyHeaders(): Record<string, string> {
  return { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" };
}

function wholeNumber(args: Record<string, unknown>, name: string, min: number, max: number): number {
  const value = args[name];
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) throw badArgs(name);
  return value;
}

function replyHeaders(value: unknown): Array<[string, string]> {
  if (!Array.isArray(value)) throw badArgs("headers");
  return value.map((pair) => {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== "string" || typeof pair[1] !== "string") throw badArgs("headers");
    try {
      http.validateHeaderName(pair[0]);
      http.validateHeaderValue(pair[0], pair[1]);
    } catch {
      throw badArgs(`header ${pair[0]}`);
    }
    return [pair[0], pair[1]];
  });
}

/** The device's IPv4 addresses that are neither internal nor link-local, in listing order. */
function lanAddresses(): string[] {
  const found: string[] = [];
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      // Older Node versions name the family by number.
      const v4 = address.family === "IPv4" || (address.family as unknown) === 4;
      if (v4 && !address.internal && !address.address.startsWith("169.254.")) found.push(address.address);
    }
  }
  return found;
}

export function httpServerHandler(options: Partial<HttpServerTimings> = {}): HostHandler {
  const timings: HttpServerTimings = { ...DEFAULT_TIMINGS, ...options };
  const listeners = new Map<number, Listener>();
  let nextServer = 1;

  /** The calling page's own listener: another page's ids are as good as unknown. */
  const owned = (args: Record<string, unknown>, context: CallContext): Listener | undefined => {
    const listener = typeof args.server === "number" ? listeners.get(args.server) : undefined;
    return listener?.owner === context.connectionId ? listener : undefined;
  };
  const exchangeOf = (args: Record<string, unknown>, context: CallContext): [Listener, Exchange] => {
    const listener = owned(args, context);
    if (!listener) throw failed("unknown_server", "服务已关闭");
    return [listener, listener.exchange(args)];
  };

  return methodTable(HTTP_SERVER_CHANNEL, {
    bind: async (args, context) => {
      const port = wholeNumber(argsMap(args), "port", 0, 65_535);
      const listener = new Listener(nextServer++, context, timings);
      const bound = await listener.listen(port);
      listeners.set(listener.id, listener);
      // A page that goes away frees its ports.
      const dropped = () => void listener.close(true);
      listener.ended.then(() => {
        listeners.delete(listener.id);
        context.closed.removeEventListener("abort", dropped);
      });
      if (context.closed.aborted) dropped();
      else context.closed.addEventListener("abort", dropped, { once: true });
      return { server: listener.id, port: bound };
    },
    close: async (args, context) => {
      const a = argsMap(args);
      await owned(a, context)?.close(a.force === true);
      return null;
    },
    readBody: async (args, context) => {
      const a = argsMap(args);
      const [listener, exchange] = exchangeOf(a, context);
      const limit = wholeNumber(a, "limit", 0, Number.MAX_SAFE_INTEGER);
      const deadlineMs = wholeNumber(a, "deadlineMs", 1, 2_147_483_647);
      return listener.read(exchange, limit, deadlineMs);
    },
    respond: async (args, context) => {
      const a = argsMap(args);
      const [listener, exchange] = exchangeOf(a, context);
      const status = wholeNumber(a, "status", 200, 599);
      const headers = replyHeaders(a.headers ?? []);
      const body = a.body ?? new Uint8Array(0);
      if (!(body instanceof Uint8Array)) throw badArgs("body");
      if (exchange.replied) throw failed("already_replied", "请求已答复");
      await listener.send(exchange, status, headers, body, a.close === true);
      return null;
    },
    interfaces: async () => lanAddresses(),
  });
}
