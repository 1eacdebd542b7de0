/*
 * Sends requests from RelayHttpClient over a ChannelSocket to a host from startHost, which passes
 * them on to a local HTTPS server that logs what it saw. The host, the socket, the server and the
 * two path logs are shared by the tests. The channel transport is global too, so a test that swaps
 * it has to put the shared one back. The logs are never emptied, so a test that waits for a
 * stalled request uses a path of its own. The last test drops the host's connections and relies on
 * the socket to open a new one.
 */
import https from "node:https";
import type { IncomingMessage } from "node:http";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { setChannelTransport } from "../../platform/channel.ts";
import { HttpException, type HttpRequest } from "../../platform/http.ts";
import { makeTestCertificate } from "../../testing/school/test_cert.ts";
import { startHost, type RunningHost } from "../node/host_server.ts";
import { ChannelSocket, type WebSocketConstructor } from "./channel_socket.ts";
import { RelayHttpClient } from "./http_relay_client.ts";

let dir: string;
let host: RunningHost;
let socket: ChannelSocket;
let school: https.Server;
let base: string;
/** Requests that reached the school server and were then closed from our side. */
const closedRequests: string[] = [];
/**
 * Paths in order of arrival, added before the request body is read, so a test can wait until its
 * request is upstream before it breaks it off.
 */
const arrived: string[] = [];

/**
 * The Node "ws" client sends no Origin header unless given one, where a browser adds its own, so
 * the subclass passes the host's origin. It keeps the one-argument constructor that ChannelSocket
 * calls with a URL.
 */
function pageSocket(target: RunningHost): ChannelSocket {
  const origin = `http://127.0.0.1:${target.port}`;
  const WebSocketImpl = class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as WebSocketConstructor;
  return new ChannelSocket(`ws://127.0.0.1:${target.port}/channel?token=${target.token}`, { WebSocket: WebSocketImpl });
}

beforeAll(async () => {
  const { key, cert } = await makeTestCertificate();
  school = https.createServer({ key, cert }, (req: IncomingMessage, res) => {
    const path = req.url ?? "";
    arrived.push(path);
    // "close" also comes after a response that ended normally, and writableFinished tells the two
    // apart. "/echo" calls end() and is left out, while "/stall-body/2" never does and is logged
    // once its connection goes.
    res.on("close", () => {
      if (!res.writableFinished) closedRequests.push(path);
    });
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      if (path === "/echo") {
        // The body goes back as base64 because bytes such as 0 and 255 would not survive as text
        // inside JSON.
        const body = JSON.stringify({ method: req.method, headers: req.headers, body: Buffer.concat(chunks).toString("base64") });
        res.writeHead(201, { "Content-Type": "application/json", "X-Reply": "yes", "Set-Cookie": "zel_registration=abc; Path=/" });
        res.end(body);
      } else if (path === "/bytes") {
        res.end(Buffer.from([0, 255, 254, 10, 13]));
      } else if (path === "/big") {
        res.end(Buffer.alloc(2000, 1));
      } else if (path.startsWith("/stall-body")) {
        res.writeHead(200, { "Content-Type": "text/plain" });
        // Written without end(): the client gets the head and four bytes, then waits for the rest,
        // so only a body limit, a cancel or a lost connection finishes the request.
        res.write("part");
      }
      // "/stall-head…": never answers.
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // base address is put together after this.
  await new Promise<void>((resolve) => school.listen(0, "127.0.0.1", resolve));
  base = `https://127.0.0.1:${(school.address() as { port: number }).port}`;

  dir = await mkdtemp(join(tmpdir(), "zel-relay-"));
  await mkdir(join(dir, "dist"));
  await writeFile(join(dir, "dist", "index.html"), "<html><head></head></html>");
  // The certificate goes in as an extra CA. Without it the host fails the TLS handshake, as the
  // test with plainHost shows.
  host = await startHost({ port: 0, dataDir: join(dir, "data"), distDir: join(dir, "dist"), extraCa: [cert] });
  socket = pageSocket(host);
  setChannelTransport(socket);
});

// The stalled responses never end, so their connections are closed by force before close(). The
// directory goes last because the host keeps its data in it. The optional calls cover a setup that
// failed halfway.
afterAll(async () => {
  setChannelTransport(null);
  socket?.close();
  await host?.close();
  school?.closeAllConnections();
  school?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so they win over the defaults. With both limits at 10 seconds, a
 * timeout comes quickly only where a test lowers one.
 */
const request = (over: Partial<HttpRequest>): HttpRequest => ({ method: "GET", url: `${base}/echo`, headTimeoutMs: 10000, bodyTimeoutMs: 10000, ...over });

/**
 * A request that succeeds turns into null here, so it fails the instance check instead of passing
 * unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<HttpException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpException);
  return error as HttpException;
}

it("makes the request through the host and hands back status, headers and bytes", async () => {
  const client = new RelayHttpClient();
  // 0 and 255 show that the body travels as bytes: 255 is never valid in UTF-8 and would be
  // changed by a trip through text.
  const body = new Uint8Array([1, 2, 0, 255]);
  const reply = await client.send(
    request({
      method: "POST",
      body,
      headers: {
        Authorization: "Bearer t",
        "Content-Type": "application/octet-stream",
        Cookie: "zel_registration=abc",
        Host: "evil.example",
        Connection: "upgrade",
        "Proxy-Authorization": "Basic eA==",
        "Transfer-Encoding": "chunked",
        "Accept-Encoding": "gzip",
        "X-Forwarded-For": "1.2.3.4",
      },
    }),
  );
  expect(reply.status).toBe(201);
  expect(reply.headers["x-reply"]).toBe("yes");
  expect(reply.headers["set-cookie"]).toBe("zel_registration=abc; Path=/");
  const seen = JSON.parse(new TextDecoder().decode(reply.body)) as { method: string; headers: Record<string, string>; body: string };
  expect(seen.method).toBe("POST");
  expect(Buffer.from(seen.body, "base64")).toEqual(Buffer.from(body));
  expect(seen.headers).toMatchObject({ authorization: "Bearer t", "content-type": "application/octet-stream", cookie: "zel_registration=abc" });
  // The Host header follows the URL of the request, not the value the caller passed.
  expect(seen.headers.host).toBe(new URL(base).host);
  for (const name of ["proxy-authorization", "transfer-encoding", "accept-encoding", "x-forwarded-for"]) expect(seen.headers).not.toHaveProperty(name);
  // Node may set a Connection header of its own on the upstream request, so the value is checked
  // here and not its absence.
  expect(seen.headers.connection).not.toBe("upgrade");

  // A string body has to arrive as its UTF-8 bytes, six for these two characters.
  const text = await client.send(request({ method: "PUT", body: "汉字" }));
  expect(Buffer.from((JSON.parse(new TextDecoder().decode(text.body)) as { body: string }).body, "base64").toString()).toBe("汉字");
  expect((await client.send(request({ url: `${base}/bytes` }))).body).toEqual(new Uint8Array([0, 255, 254, 10, 13]));
  // The server hands the same five bytes to end(), but a HEAD response carries no body; the client
  // gives an empty array, not null.
  expect((await client.send(request({ method: "HEAD", url: `${base}/bytes` }))).body).toEqual(new Uint8Array());
});

// The requests are functions because this table is built before beforeAll has set the base
// address. In the last row the reply has 2000 bytes against a cap of 1000.
it.each([
  ["http", () => request({ url: base.replace("https:", "http:") + "/echo" }), "refused"],
  ["ftp", () => request({ url: "ftp://127.0.0.1/x" }), "refused"],
  ["no address", () => request({ url: "not a url" }), "refused"],
  ["TRACE", () => request({ method: "TRACE" }), "refused"],
  ["CONNECT", () => request({ method: "CONNECT" }), "refused"],
  ["a header with a line break", () => request({ headers: { Authorization: "a\r\nX-Evil: 1" } }), "refused"],
  ["a body over the cap", () => request({ url: `${base}/big`, maxBodyBytes: 1000 }), "too_large"],
])("fails %s with the host client's kind", async (_what, req, kind) => {
  expect((await failure(new RelayHttpClient().send(req()))).kind).toBe(kind);
});

it("trusts the test CA only where the host was given it", async () => {
  // A second host with a data directory of its own and no extra CA, so the shared host stays as it
  // was.
  const plainHost = await startHost({ port: 0, dataDir: join(dir, "data2"), distDir: join(dir, "dist") });
  const plainSocket = pageSocket(plainHost);
  try {
    setChannelTransport(plainSocket);
    expect((await failure(new RelayHttpClient().send(request({})))).kind).toBe("tls");
  } finally {
    // Restored even when the expectation fails, as the later tests send through the shared socket.
    setChannelTransport(socket);
    plainSocket.close();
    await plainHost.close();
  }
});

it("times out the head and the body separately", async () => {
  // The limits are far apart, 200 ms against 60 s, so a swapped pair would show up as the wrong
  // phase or as a test that runs out of time.
  const head = await failure(new RelayHttpClient().send(request({ url: `${base}/stall-head/1`, headTimeoutMs: 200, bodyTimeoutMs: 60000 })));
  expect([head.kind, head.phase]).toEqual(["timeout", "head"]);
  // Headers come at once and the body stalls: only the body limit can fire.
  const body = await failure(new RelayHttpClient().send(request({ url: `${base}/stall-body/1`, headTimeoutMs: 60000, bodyTimeoutMs: 200 })));
  expect([body.kind, body.phase]).toEqual(["timeout", "body"]);
});

it("aborts the upstream request on close() and when the page connection drops", async () => {
  const client = new RelayHttpClient();
  const pending = client.send(request({ url: `${base}/stall-body/2` }));
  // Closing before the request is upstream would leave no response to break off, and the wait on
  // closedRequests below would never end.
  await vi.waitFor(() => expect(arrived).toContain("/stall-body/2"));
  client.close();
  expect((await failure(pending)).kind).toBe("aborted");
  await vi.waitFor(() => expect(closedRequests).toContain("/stall-body/2"));
  // close() is final: a later send fails at once with the same kind, before anything goes to the
  // host.
  expect((await failure(client.send(request({})))).kind).toBe("aborted");

  const stalled = new RelayHttpClient().send(request({ url: `${base}/stall-head/2` }));
  await vi.waitFor(() => expect(arrived).toContain("/stall-head/2"));
  // Drops the page's connection from the host's side. The pending call has to fail, and the host
  // has to end the upstream request nobody waits for any more.
  for (const connection of host.connections()) connection.close();
  const lost = await failure(stalled);
  expect([lost.kind, lost.message]).toEqual(["host", "与本机服务的连接已断开，请刷新页面"]);
  await vi.waitFor(() => expect(closedRequests).toContain("/stall-head/2"));

  // The next request opens a new connection.
  expect((await new RelayHttpClient().send(request({ url: `${base}/bytes` }))).status).toBe(200);
});
