/*
 * Tests `httpServerHandler` over real loopback sockets, with the tests playing both ends.
 * `TestPage` is the app's side: it calls the handler's methods with its own context and gets
 * incoming requests through `callPage`, where `onRequest` decides what to read and reply.
 * `RawClient` is the network's side and writes exact bytes, which allows broken framing, stalls
 * and resets that `fetch` would not produce. Pages enter themselves in `pages`, from which
 * `afterEach` closes their servers by force. The last group swaps the page double for the real
 * host and the app's `HttpServer`.
 */
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PlatformException, setChannelTransport } from "../../platform/channel.ts";
import { BodyTooLarge, HTTP_SERVER_CHANNEL, HttpServer } from "../../platform/http_server.ts";
import { startPageHost } from "../../testing/page_host.ts";
import type { CallContext, HostHandler } from "./host_channels.ts";
import { httpServerHandler, type HttpServerTimings } from "./lan_http.ts";

interface RequestCall {
  server: number;
  request: number;
  method: string;
  url: string;
  headers: Array<[string, string]>;
  remoteAddress: string;
  contentLength: number | null;
}

/**
 * The body the host sends when it has to answer in the page's place, under status 500 as well as
 * 503.
 */
const UNFINISHED = { error: "操作未完成，请刷新核对后重试；原数据未确认修改" };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A page on one connection: it takes the host's "request" calls with `onRequest`. */
class TestPage {
  /**
   * Aborting it plays the page's connection going away, since its signal is the context's
   * `closed`.
   */
  readonly aborter = new AbortController();
  /**
   * Filled before `onRequest` runs, so a test can wait for a request to arrive while its reply is
   * still held back.
   */
  readonly requests: RequestCall[] = [];
  /** Closed by force after each test. */
  readonly servers: number[] = [];
  readonly context: CallContext;
  /**
   * The default settles without replying, which the host answers with its own 500.
   */
  onRequest: (request: RequestCall) => Promise<void> = async () => undefined;

  constructor(
    private readonly handler: HostHandler,
    connectionId = 1,
  ) {
    this.context = {
      connectionId,
      closed: this.aborter.signal,
      callPage: async (channel, method, args) => {
        expect(channel).toBe(HTTP_SERVER_CHANNEL);
        if (method === "request") {
          this.requests.push(args as RequestCall);
          // Awaited, because the host judges the page by this promise: settling without a reply
          // gives 500, a rejection gives 503.
          await this.onRequest(args as RequestCall);
        }
        return null;
      },
    };
    pages.push(this);
  }

  call(method: string, args: unknown = null): Promise<unknown> {
    return this.handler(method, args, this.context);
  }

  async bind(port = 0): Promise<{ server: number; port: number }> {
    const bound = (await this.call("bind", { port })) as { server: number; port: number };
    // Reached only when the bind succeeded, so a refused bind leaves nothing to clean up.
    this.servers.push(bound.server);
    return bound;
  }

  readBody(request: RequestCall, limit: number, deadlineMs = 5_000): Promise<Uint8Array> {
    return this.call("readBody", { server: request.server, request: request.request, limit, deadlineMs }) as Promise<Uint8Array>;
  }

  respond(request: RequestCall, status: number, body = "", options: { headers?: unknown; close?: boolean; body?: unknown } = {}): Promise<unknown> {
    // A `body` given in the options wins over the text whatever its type, so a test can send
    // something that is not bytes.
    return this.call("respond", {
      server: request.server,
      request: request.request,
      status,
      headers: options.headers ?? [],
      body: "body" in options ? options.body : new TextEncoder().encode(body),
      close: options.close ?? false,
    });
  }

  close(server: number, force = false): Promise<unknown> {
    return this.call("close", { server, force });
  }
}

const pages: TestPage[] = [];

afterEach(async () => {
  // Closed by force, because a graceful close would wait for a request that a failed test left
  // unanswered. A server the test has already closed is closed again here, which the handler
  // accepts quietly.
  for (const page of pages.splice(0)) {
    await Promise.all(page.servers.map((server) => page.close(server, true)));
  }
});

function newPage(timings: Partial<HttpServerTimings> = {}): TestPage {
  // Makes a handler of its own for each page; a test about two pages sharing one has to build them
  // by hand.
  return new TestPage(httpServerHandler(timings));
}

interface RawResponse {
  status: number;
  headers: Map<string, string>;
  body: string;
}

/** A raw client connection: what it sends goes out byte for byte. */
class RawClient {
  private buffer = Buffer.alloc(0);
  /**
   * Resolvers of `response` calls that found too little in the buffer. Being woken promises
   * nothing: the caller looks at the buffer again.
   */
  private readonly waiting: Array<() => void> = [];
  ended = false;
  error: Error | null = null;
  readonly closed: Promise<void>;

  private constructor(readonly socket: net.Socket) {
    socket.on("data", (data: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, data]);
      this.wake();
    });
    socket.on("end", () => {
      this.ended = true;
      this.wake();
    });
    // Without a listener, an "error" event would be thrown and end the test run. The error is only
    // recorded here; "close" follows and wakes the waiters.
    socket.on("error", (error) => (this.error = error));
    this.closed = new Promise((resolve) =>
      socket.once("close", () => {
        // A reset connection gives no "end", so without this a pending `response` would wait for
        // ever.
        this.ended = true;
        this.wake();
        resolve();
      }),
    );
  }

  static connect(port: number): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, "127.0.0.1");
      socket.once("error", reject);
      socket.once("connect", () => {
        // From here on errors belong to the listener set up in the constructor.
        socket.off("error", reject);
        resolve(new RawClient(socket));
      });
    });
  }

  send(data: string | Buffer): void {
    this.socket.write(data);
  }

  /** Bytes received and not yet taken as a response. */
  get pending(): number {
    return this.buffer.length;
  }

  /** The next whole response (an interim 100 counts as one). */
  async response(): Promise<RawResponse> {
    for (;;) {
      // The head ends at the blank line, whose four bytes are skipped. For "HTTP/1.1 200 OK",
      // "Content-Length: 2" and the body "ok", `end` is 34, the body starts at 38 and the response
      // is whole at 40 bytes.
      const end = this.buffer.indexOf("\r\n\r\n");
      if (end >= 0) {
        const [statusLine, ...lines] = this.buffer.subarray(0, end).toString("latin1").split("\r\n");
        const headers = new Map(lines.map((line) => [line.slice(0, line.indexOf(":")).toLowerCase(), line.slice(line.indexOf(":") + 1).trim()]));
        // No Content-Length counts as an empty body, which suits an interim 100; chunked replies
        // are not decoded.
        const length = Number(headers.get("content-length") ?? 0);
        if (this.buffer.length >= end + 4 + length) {
          const body = this.buffer.subarray(end + 4, end + 4 + length).toString("utf8");
          // What follows stays in the buffer for the next call, so a 100 and the final reply come
          // out one after the other even when they arrive together.
          this.buffer = this.buffer.subarray(end + 4 + length);
          return { status: Number(statusLine!.split(" ")[1]), headers, body };
        }
      }
      // Checked after parsing, so a whole response that came in just before the connection closed
      // is still returned.
      if (this.ended) throw new Error(`closed before a whole response: ${JSON.stringify(this.buffer.toString("latin1"))}`);
      // Nothing is awaited between looking at the buffer and joining the list, so no wake-up can
      // slip in between and be missed.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  private wake(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

/** Sends a chunked body in 64 KiB chunks until `stop` says so, as an upload that ignores the server's reply would. */
function pumpChunks(client: RawClient, stop: (sent: number) => boolean): () => number {
  // The size line is hexadecimal: 10000 is 65,536 bytes. With its framing, one chunk takes 7 +
  // 65,536 + 2 = 65,545 bytes on the wire.
  const chunk = Buffer.concat([Buffer.from("10000\r\n"), Buffer.alloc(0x10000, 120), Buffer.from("\r\n")]);
  let sent = 0;
  const go = () => {
    while (!stop(sent) && !client.socket.destroyed) {
      // Counts the body without its framing, and includes what still waits in the client's own
      // socket.
      sent += 0x10000;
      // Stops when the socket's buffer is full and goes on at "drain". Without that pause the loop
      // would never yield, and `sent` would say nothing about how much the other side took.
      if (!client.socket.write(chunk)) return void client.socket.once("drain", go);
    }
  };
  go();
  // A function rather than a number, because the pump goes on after this returns.
  return () => sent;
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    // The probe is closed before the answer is given, so that it does not hold the port itself.
    probe.listen(port, "0.0.0.0", () => probe.close(() => resolve(true)));
  });
}

const GET = (path = "/") => `GET ${path} HTTP/1.1\r\nHost: lan\r\n\r\n`;

describe("serving requests", () => {
  it("hands the page the request as sent, with lower-case joined headers and the socket's address, and keeps the connection for the next", async () => {
    const page = newPage();
    const { server, port } = await page.bind();
    page.onRequest = async (r) => {
      // The length of 999 and the chunked coding are wrong on purpose: passed on, they would spoil
      // the framing of the six bytes of "seen 1".
      await page.respond(r, 201, `seen ${r.request}`, { headers: [["Content-Type", "text/plain"], ["X-Reply", "1"], ["Content-Length", "999"], ["Transfer-Encoding", "chunked"]] });
    };
    const client = await RawClient.connect(port);
    // Repeated headers must reach the page as one: cookies joined with "; ", others with ", ". The
    // forwarded address must stay an ordinary header and not replace the socket's address.
    client.send("GET /a/b?x=1 HTTP/1.1\r\nHost: Lan:1\r\nX-Dup: a\r\nx-dup: b\r\nCookie: a=1\r\nCOOKIE: b=2\r\nX-Forwarded-For: 203.0.113.7\r\n\r\n");
    const first = await client.response();
    expect(first).toMatchObject({ status: 201, body: "seen 1" });
    // The page's own framing is dropped: the host frames the reply.
    expect(first.headers.get("content-length")).toBe("6");
    expect(first.headers.get("x-reply")).toBe("1");
    expect(first.headers.get("connection")).not.toBe("close");
    expect(page.requests[0]).toEqual({
      server,
      request: 1,
      method: "GET",
      url: "/a/b?x=1",
      headers: [
        ["host", "Lan:1"],
        ["x-dup", "a, b"],
        ["cookie", "a=1; b=2"],
        ["x-forwarded-for", "203.0.113.7"],
      ],
      remoteAddress: "127.0.0.1",
      contentLength: null,
    });

    // Sent on the same connection, and numbered 2, so request numbers go on counting.
    client.send("POST /p HTTP/1.1\r\nHost: lan\r\nContent-Length: 3\r\n\r\nabc");
    expect(await client.response()).toMatchObject({ status: 201, body: "seen 2" });
    expect(page.requests[1]).toMatchObject({ method: "POST", url: "/p", contentLength: 3 });
  });

  it.each([
    ["settles without a reply", async () => undefined, 500],
    ["fails (the page is gone)", async () => Promise.reject(new Error("gone")), 503],
  ])("answers with the JSON error itself when the page's call %s", async (_, onRequest, status) => {
    const page = newPage();
    const { port } = await page.bind();
    page.onRequest = onRequest;
    const res = await fetch(`http://127.0.0.1:${port}/api/x`);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(res.headers.get("connection")).toBe("close");
    expect(await res.json()).toEqual(UNFINISHED);
  });

  it("answers 500 itself when the page takes longer than the answer time, and the page's late reply fails", async () => {
    const page = newPage({ answerMs: 200 });
    const { port } = await page.bind();
    let late: Promise<unknown> | undefined;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    page.onRequest = async (r) => {
      // Holds the page until the client has its 500, so the reply below is bound to come after the
      // 200 ms limit.
      await released;
      late = page.respond(r, 200, "late");
      // Caught here so that the page's call still settles normally; the test checks the rejection
      // on `late` itself.
      await late.catch(() => undefined);
    };
    const res = await fetch(`http://127.0.0.1:${port}/`);
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual(UNFINISHED);
    release();
    // `late` is assigned only after the released page has run on, so it can't be checked straight
    // away.
    await vi.waitFor(() => expect(late).toBeDefined());
    await expect(late).rejects.toBeInstanceOf(PlatformException);
  });

  it.each([
    ["a status below 200", { status: 101 }],
    ["a status that is no number", { status: "200" }],
    ["a header name with a space", { headers: [["Bad Name", "x"]] }],
    ["a header value with a line break", { headers: [["X-A", "a\r\nSet-Cookie: x=1"]] }],
    ["headers that are no list of pairs", { headers: { "X-A": "1" } }],
    ["a body that is text", { body: "text" }],
  ])("refuses a reply with %s and still takes a proper one", async (_, bad) => {
    const page = newPage();
    const { port } = await page.bind();
    let refusal: unknown;
    page.onRequest = async (r) => {
      // The row is laid over a valid status of 200, so that a single thing is wrong in each case.
      const { status, ...options } = { status: 200, ...bad } as { status: number; headers?: unknown; body?: unknown };
      // The refusal becomes a value so that the page can reply again: bad arguments must not use
      // up the request.
      refusal = await page.respond(r, status, "", options).catch((error: unknown) => error);
      await page.respond(r, 200, "proper");
    };
    const res = await fetch(`http://127.0.0.1:${port}/`);
    expect(await res.text()).toBe("proper");
    expect(refusal).toMatchObject({ code: "bad_args" });
  });

  it("refuses a second reply", async () => {
    const page = newPage();
    const { port } = await page.bind();
    let second: unknown;
    page.onRequest = async (r) => {
      await page.respond(r, 200, "first");
      second = await page.respond(r, 200, "second").catch((error: unknown) => error);
    };
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe("first");
    // The client has its answer before the second `respond` has settled, hence the polling.
    await vi.waitFor(() => expect(second).toMatchObject({ code: "already_replied" }));
  });

  it("fails the reply to a client that has gone", async () => {
    const page = newPage();
    const { port } = await page.bind();
    const client = await RawClient.connect(port);
    let outcome: unknown;
    page.onRequest = async (r) => {
      // Sends a reset rather than an orderly end, so the connection is gone in both directions.
      client.socket.resetAndDestroy();
      await client.closed;
      // `closed` tells of the client's side only; the pause gives the server's side time to notice
      // the reset.
      await sleep(50);
      outcome = await page.respond(r, 200, "nobody").catch((error: unknown) => error);
    };
    client.send(GET());
    await vi.waitFor(() => expect(outcome).toMatchObject({ code: "response_failed" }));
  });

  // In these cases the request itself can't be relied on. With both a length and chunks, for
  // example, two readers could disagree on where the body ends, so the page must not see it.
  it.each([
    ["a content length that is no number", "POST / HTTP/1.1\r\nHost: lan\r\nContent-Length: abc\r\n\r\nhello"],
    ["both a length and chunks", "POST / HTTP/1.1\r\nHost: lan\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n"],
    ["no host", "GET / HTTP/1.1\r\n\r\n"],
    ["a header line without a colon", "GET / HTTP/1.1\r\nHost: lan\r\nNo colon here\r\n\r\n"],
  ])("answers a request with %s with 400 itself, never asking the page", async (_, raw) => {
    const page = newPage();
    const { port } = await page.bind();
    const client = await RawClient.connect(port);
    client.send(raw);
    expect((await client.response()).status).toBe(400);
    await client.closed;
    expect(page.requests).toEqual([]);
  });
});

describe("request bodies", () => {
  it("leaves the body with the client until the page asks for it", async () => {
    const size = 32 * 1024 * 1024;
    const body = Buffer.alloc(size);
    // Marks the start of each 4096-byte block. The remainders run 0, 80, 160, 240, 69 and repeat
    // only after 251 blocks, so a lost or swapped block shows in the comparison.
    for (let i = 0; i < size; i += 4096) body[i] = i % 251;
    const page = newPage();
    const { port } = await page.bind();
    const client = await RawClient.connect(port);
    let queuedBeforeRead = 0;
    let read: Uint8Array | undefined;
    page.onRequest = async (r) => {
      await sleep(300);
      // Bytes the client has written but its system has not yet accepted. The number stays high
      // only if the host is not reading ahead of the page.
      queuedBeforeRead = client.socket.writableLength;
      read = await page.readBody(r, size, 20_000);
      await page.respond(r, 200, "done");
    };
    client.send(`POST /upload HTTP/1.1\r\nHost: lan\r\nContent-Length: ${size}\r\n\r\n`);
    client.send(body);
    expect(await client.response()).toMatchObject({ status: 200, body: "done" });
    // The system's buffers take a few megabytes; the rest waited on the client.
    expect(queuedBeforeRead).toBeGreaterThan(size / 2);
    expect(Buffer.from(read!).equals(body)).toBe(true);
  });

  it("says 100 Continue only when the page asks for the body, and never for a body it refuses unread", async () => {
    const page = newPage();
    const { port } = await page.bind();
    const client = await RawClient.connect(port);
    // Starts at -1 so that the later check for 0 can't pass without having been measured.
    let pendingBeforeRead = -1;
    page.onRequest = async (r) => {
      await sleep(100);
      pendingBeforeRead = client.pending;
      if (r.url === "/big") {
        // The announced 1000 bytes exceed the limit of 10, so the refusal rests on the header
        // alone, which is what `declared` tells the page.
        await expect(page.readBody(r, 10)).rejects.toMatchObject({ code: "body_too_large", details: { declared: true } });
        // The connection is closed because the body was never read: what the client might still
        // send could not be told from a next request.
        await page.respond(r, 413, "too big", { close: true });
        return;
      }
      const body = await page.readBody(r, 100);
      await page.respond(r, 200, `echo ${new TextDecoder().decode(body)}`);
    };
    client.send("POST /small HTTP/1.1\r\nHost: lan\r\nExpect: 100-continue\r\nContent-Length: 5\r\n\r\n");
    // The body is sent only after this, so a host that failed to say 100 would leave the test
    // waiting here.
    expect((await client.response()).status).toBe(100);
    expect(pendingBeforeRead).toBe(0);
    client.send("hello");
    expect(await client.response()).toMatchObject({ status: 200, body: "echo hello" });

    client.send("POST /big HTTP/1.1\r\nHost: lan\r\nExpect: 100-continue\r\nContent-Length: 1000\r\n\r\n");
    // The next response on the wire is the 413 itself, which shows that no 100 was sent before it.
    expect(await client.response()).toMatchObject({ status: 413, body: "too big" });
    await client.closed;
  });

  // "hello" and " world" become "5", "hello", "6", " world" and the closing "0", each on a line of
  // its own. Sizes count characters, so the parts must be ASCII.
  const chunked = (...parts: string[]) => `Transfer-Encoding: chunked\r\n\r\n${parts.map((p) => `${p.length.toString(16)}\r\n${p}\r\n`).join("")}0\r\n\r\n`;

  // The text is 11 bytes long, so limits of 11 and 10 test both sides of the edge. A chunked body
  // announces no length, so its excess shows only while reading, and `declared` is false.
  it.each([
    ["a declared length at the limit", "Content-Length: 11\r\n\r\nhello world", 11, "hello world"],
    ["a chunked body at the limit", chunked("hello", " world"), 11, "hello world"],
    ["an empty body", "\r\n", 0, ""],
    ["a declared length over the limit", "Content-Length: 11\r\n\r\nhello world", 10, { code: "body_too_large", details: { declared: true } }],
    ["a chunked body over the limit", chunked("hello", " world"), 10, { code: "body_too_large", details: { declared: false } }],
  ])("reads %s against the limit", async (_, rest, limit, expected) => {
    const page = newPage();
    const { port } = await page.bind();
    let outcome: unknown;
    let second: unknown;
    page.onRequest = async (r) => {
      try {
        outcome = new TextDecoder().decode(await page.readBody(r, limit));
        await page.respond(r, 200, "read");
      } catch (error) {
        outcome = error;
        await page.respond(r, 413, "refused", { close: true });
      }
      // A body can be asked for once: the second read must fail whether the first one succeeded or
      // was refused.
      second = await page.readBody(r, limit).catch((error: unknown) => error);
    };
    const client = await RawClient.connect(port);
    client.send(`POST / HTTP/1.1\r\nHost: lan\r\n${rest}`);
    const res = await client.response();
    await vi.waitFor(() => expect(second).toBeInstanceOf(PlatformException));
    if (typeof expected === "string") {
      expect(outcome).toBe(expected);
      expect(res.status).toBe(200);
      // Still open for the next request.
      client.send(GET());
      // The same `onRequest` answers this one too; a GET without a body fits within any limit.
      expect((await client.response()).status).toBe(200);
    } else {
      expect(outcome).toMatchObject(expected);
      expect(res).toMatchObject({ status: 413, body: "refused" });
      await client.closed;
    }
  });

  it("stops taking a chunked upload past the limit, and the page's reply still reaches the client still sending", async () => {
    const limit = 1024 * 1024;
    const page = newPage();
    const { port } = await page.bind();
    let outcome: unknown;
    page.onRequest = async (r) => {
      outcome = await page.readBody(r, limit).catch((error: unknown) => error);
      // Meanwhile the client goes on sending, but nobody takes it.
      await sleep(500);
      await page.respond(r, 413, JSON.stringify({ error: "请求内容超过大小限制" }), { close: true });
    };
    const client = await RawClient.connect(port);
    client.send("POST /api/restore HTTP/1.1\r\nHost: lan\r\nTransfer-Encoding: chunked\r\n\r\n");
    // The client stops once a reply or the end of the connection reaches it. The 512 MiB bound
    // ends the pump if the host should go on taking everything.
    const sent = pumpChunks(client, (bytes) => client.pending > 0 || client.ended || bytes > 512 * 1024 * 1024);
    const res = await client.response();
    expect(res).toMatchObject({ status: 413, body: JSON.stringify({ error: "请求内容超过大小限制" }) });
    expect(res.headers.get("connection")).toBe("close");
    expect(outcome).toMatchObject({ code: "body_too_large", details: { declared: false } });
    expect(sent()).toBeGreaterThan(limit);
    // What got past the limit is the system's buffers, no more.
    expect(sent()).toBeLessThan(64 * 1024 * 1024);
    await client.closed;
    // The connection must end in order. A reset while the client is still sending could throw away
    // the reply before the client has read it.
    expect(client.error).toBeNull();
  });

  // In each row one limit runs out and the other is out of reach: a byte every 20 ms never meets 5
  // s of silence, so the 300 ms deadline cuts it; the silent client meets 200 ms long before 10 s.
  // The least waits are set lower, at 250 and 150 ms, because silence may count from before the
  // page starts reading.
  it.each([
    ["trickles a byte at a time past the deadline", { silenceMs: 5_000 }, 300, 250, true],
    ["goes silent midway", { silenceMs: 200 }, 10_000, 150, false],
  ])("cuts a body that %s, replies, and frees the socket", async (_, timings, deadlineMs, atLeastMs, trickle) => {
    const page = newPage(timings);
    const { server, port } = await page.bind();
    let outcome: unknown;
    let waited = 0;
    page.onRequest = async (r) => {
      const start = Date.now();
      outcome = await page.readBody(r, 10_000, deadlineMs).catch((error: unknown) => error);
      waited = Date.now() - start;
      await page.respond(r, 500, "cut");
    };
    const client = await RawClient.connect(port);
    client.send("POST / HTTP/1.1\r\nHost: lan\r\nContent-Length: 1000\r\n\r\nab");
    // Checks `writable` because the timer may fire again after the host has closed the connection.
    const trickling = trickle ? setInterval(() => client.socket.writable && client.socket.write("x"), 20) : undefined;
    try {
      const res = await client.response();
      expect(res).toMatchObject({ status: 500, body: "cut" });
      expect(res.headers.get("connection")).toBe("close");
    } finally {
      clearInterval(trickling);
    }
    expect(outcome).toMatchObject({ code: "body_timeout" });
    expect(waited).toBeGreaterThanOrEqual(atLeastMs);
    expect(waited).toBeLessThan(3_000);
    await client.closed;
    // Nothing holds the server open any more.
    await page.close(server);
  });

  it("cuts a client whose body stalls before the page asks for it", async () => {
    const page = newPage({ silenceMs: 200 });
    const { port } = await page.bind();
    let outcome: unknown;
    page.onRequest = async (r) => {
      // Three times the allowed silence, so the client is cut off while the page is still busy.
      // The later read must then report the time-out instead of waiting for its own deadline.
      await sleep(600);
      outcome = await page.readBody(r, 100).catch((error: unknown) => error);
    };
    const client = await RawClient.connect(port);
    client.send("POST / HTTP/1.1\r\nHost: lan\r\nContent-Length: 10\r\n\r\n");
    await client.closed;
    // The connection closes without a byte of reply.
    expect(client.pending).toBe(0);
    await vi.waitFor(() => expect(outcome).toMatchObject({ code: "body_timeout" }));
  });

  it("waits for a page slow to answer a request the client has sent whole", async () => {
    // Silence and page delay are the same as in the test before; the difference is that this
    // client owes nothing more. The silence limit must apply to a client with bytes outstanding,
    // not to a slow page.
    const page = newPage({ silenceMs: 200 });
    const { port } = await page.bind();
    page.onRequest = async (r) => {
      await sleep(600);
      await page.respond(r, 200, "slow");
    };
    const res = await fetch(`http://127.0.0.1:${port}/api/export`);
    expect(await res.text()).toBe("slow");
  });
});

describe("connection timings", () => {
  it("cuts a client that trickles its headers once the headers time is up, with 408", async () => {
    // A header line every 50 ms keeps the connection from falling silent, so only the 300 ms for
    // the headers as a whole can end it.
    const page = newPage({ headersMs: 300, silenceMs: 5_000 });
    const { port } = await page.bind();
    const client = await RawClient.connect(port);
    const start = Date.now();
    client.send("GET / HTTP/1.1\r\nHost: lan\r\n");
    const trickling = setInterval(() => client.socket.writable && client.socket.write("X-A: b\r\n"), 50);
    try {
      expect((await client.response()).status).toBe(408);
      await client.closed;
    } finally {
      clearInterval(trickling);
    }
    // The clock starts after connecting, so the wait measured may fall a little short of 300 ms.
    expect(Date.now() - start).toBeGreaterThanOrEqual(280);
    expect(Date.now() - start).toBeLessThan(2_000);
    expect(page.requests).toEqual([]);
  });

  it("closes an idle keep-alive connection after the keep-alive time", async () => {
    const page = newPage({ keepAliveMs: 100 });
    const { port } = await page.bind();
    page.onRequest = (r) => page.respond(r, 200, "ok").then(() => undefined);
    const client = await RawClient.connect(port);
    client.send(GET());
    expect((await client.response()).status).toBe(200);
    const start = Date.now();
    await client.closed;
    // Node waits a second past the advertised time.
    expect(Date.now() - start).toBeLessThan(3_000);
  });
});

describe("listening", () => {
  it("a graceful close ends idle connections, refuses new ones, lets the request in progress reply and frees the port", async () => {
    const page = newPage();
    const { server, port } = await page.bind();
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    page.onRequest = async (r) => {
      if (r.url === "/held") await released;
      await page.respond(r, 200, r.url);
    };
    const idle = await RawClient.connect(port);
    idle.send(GET("/idle"));
    expect((await idle.response()).body).toBe("/idle");
    const busy = await RawClient.connect(port);
    busy.send(GET("/held"));
    // Both requests must have reached the page first, so that the close finds one connection idle
    // and the other in use.
    await vi.waitFor(() => expect(page.requests).toHaveLength(2));

    let closed = false;
    const closing = page.close(server).then(() => (closed = true));
    await idle.closed;
    // New clients are turned away while the held request is still open, so listening ends before
    // the close as a whole does.
    await expect(RawClient.connect(port)).rejects.toMatchObject({ code: "ECONNREFUSED" });
    // The close must not finish while a reply is outstanding; the flag is set only when it does.
    expect(closed).toBe(false);

    release();
    const res = await busy.response();
    expect(res).toMatchObject({ status: 200, body: "/held" });
    expect(res.headers.get("connection")).toBe("close");
    await closing;
    // Binding the same number again proves that the port was given back.
    expect(await page.bind(port)).toMatchObject({ port });
  });

  // Neither way of ending is awaited by the test, which watches the client and the port instead.
  it.each([
    ["a forced close", (page: TestPage, server: number) => void page.close(server, true)],
    ["the page going away", (page: TestPage) => page.aborter.abort()],
  ])("%s drops the connections at once and frees the port", async (_, end) => {
    const page = newPage();
    const { server, port } = await page.bind();
    let outcome: unknown;
    let ended!: () => void;
    const afterEnd = new Promise<void>((resolve) => (ended = resolve));
    page.onRequest = async (r) => {
      // Holds the reply until the connection is gone, so that it has to fail.
      await afterEnd;
      outcome = await page.respond(r, 200, "late").catch((error: unknown) => error);
    };
    const client = await RawClient.connect(port);
    client.send(GET());
    await vi.waitFor(() => expect(page.requests).toHaveLength(1));
    end(page, server);
    await client.closed;
    expect(client.pending).toBe(0);
    // Polled, because the client may see its connection drop before the port has been released.
    await vi.waitFor(async () => expect(await portFree(port)).toBe(true));
    ended();
    await vi.waitFor(() => expect(outcome).toBeInstanceOf(PlatformException));
  });

  it("fails to bind a port in use with the system's message, and refuses ports that can't be", async () => {
    const taken = net.createServer();
    // Port 0 lets the system choose a free one, which the test then knows to be taken.
    await new Promise<void>((resolve) => taken.listen(0, "0.0.0.0", resolve));
    try {
      const port = (taken.address() as net.AddressInfo).port;
      await expect(newPage().bind(port)).rejects.toMatchObject({ code: "bind_failed", message: expect.stringContaining("EADDRINUSE") });
    } finally {
      taken.close();
    }
    // 65,536 is one above the highest port. The string and null show that values are refused, not
    // converted.
    for (const port of [-1, 65_536, 1.5, "8787", null]) {
      await expect(newPage().call("bind", { port })).rejects.toMatchObject({ code: "bad_args" });
    }
  });

  it("keeps a page's server and requests from another page, and closes an unknown server quietly", async () => {
    // One handler serves both pages, told apart by connection ids 1 and 2; with a handler each,
    // the second page could not have reached the server anyway.
    const handler = httpServerHandler();
    const owner = new TestPage(handler, 1);
    const other = new TestPage(handler, 2);
    const { server, port } = await owner.bind();
    let stranger: unknown[] = [];
    owner.onRequest = async (r) => {
      stranger = await Promise.all([other.respond(r, 200, "stranger").catch((e: unknown) => e), other.readBody(r, 100).catch((e: unknown) => e)]);
      // A stranger's forced close is answered without an error but must change nothing: the
      // owner's reply on the next line still has to get through.
      await other.close(server, true);
      await owner.respond(r, 200, "owner");
    };
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe("owner");
    expect(stranger).toEqual([expect.objectContaining({ code: "unknown_server" }), expect.objectContaining({ code: "unknown_server" })]);
    expect(await owner.close(12345)).toBeNull();
  });

  it("lists the device's IPv4 addresses without loopback or link-local ones", async () => {
    // The list may be empty on a device without a network, in which case the loop has nothing to
    // check.
    const addresses = (await newPage().call("interfaces")) as string[];
    expect(Array.isArray(addresses)).toBe(true);
    for (const address of addresses) {
      expect(address).toMatch(/^\d{1,3}(\.\d{1,3}){3}$/);
      expect(address).not.toMatch(/^(127|169\.254)\./);
    }
  });
});

describe("through the real host and the app's HttpServer", () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "zel-lan-http-"));
  });

  afterEach(async () => {
    setChannelTransport(null);
    await rm(dir, { recursive: true, force: true });
  });

  it("serves the app's replies and tells it of a body declared too large", async () => {
    const { host, socket } = await startPageHost(dir);
    try {
      const server = await HttpServer.bind(
        0,
        async (request, response) => {
          try {
            // "体abc" is 3 + 3 = 6 bytes in UTF-8 and fits the limit of 8; "123456789" is 9 bytes,
            // refused by its declared length.
            const body = await request.readBody({ limit: 8, deadlineMs: 5_000 });
            response.headers.set("Content-Type", "text/plain; charset=utf-8");
            // `path` comes without the query: the request goes to "/api/x?q=1" and the expected
            // text has "/api/x".
            await response.send(`${request.method} ${request.path} ${new TextDecoder().decode(body)} from ${request.remoteAddress}`);
          } catch (error) {
            response.status = error instanceof BodyTooLarge && error.declared ? 413 : 500;
            // The refused body was not read, so the connection is not kept for another request.
            response.persistent = false;
            await response.send("");
          }
        },
        () => undefined,
      );
      try {
        const ok = await fetch(`http://127.0.0.1:${server.port}/api/x?q=1`, { method: "POST", body: "体abc" });
        expect(await ok.text()).toBe("POST /api/x 体abc from 127.0.0.1");
        const big = await fetch(`http://127.0.0.1:${server.port}/api/x`, { method: "POST", body: "123456789" });
        expect(big.status).toBe(413);
      } finally {
        // The app's server is closed while its socket to the host is still open, since closing it
        // is itself a call over that socket.
        await server.close();
      }
    } finally {
      socket.close();
      await host.close();
    }
  });
});
