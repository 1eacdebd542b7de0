import { spawn } from "node:child_process";
import http from "node:http";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { MissingPluginException, PlatformException } from "../../platform/channel.ts";
import { ChannelSocket, type WebSocketConstructor } from "../web/channel_socket.ts";
import { FRAME_PART_BYTES } from "../../platform/channel_codec.ts";
import { startHost, type RunningHost } from "./host_server.ts";
import { hostCommand } from "../../testing/page_host.ts";

let dir: string;
let host: RunningHost;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "zel-host-"));
  await mkdir(join(dir, "dist", "assets"), { recursive: true });
  await writeFile(join(dir, "dist", "index.html"), "<!doctype html><html><head><title>t</title></head><body></body></html>");
  await writeFile(join(dir, "dist", "assets", "app.js"), "console.log(1)");
  await mkdir(join(dir, "dist", "assets", "tflite"));
  await writeFile(join(dir, "dist", "assets", "tflite", "pose_worker.js"), "importScripts()");
  await writeFile(join(dir, "secret.txt"), "SECRET");
  host = await startHost({ port: 0, dataDir: join(dir, "data"), distDir: join(dir, "dist") });
});

afterAll(async () => {
  await host?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A raw GET: the path goes out exactly as given (fetch would normalise "/../"). */
function get(path: string, headers: Record<string, string> = {}, method = "GET") {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port: host.port, path, method, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

function socketClass(origin: string, headers: Record<string, string> = {}): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin, headers });
    }
  } as unknown as WebSocketConstructor;
}

/** The status of a bare upgrade attempt: 101 when accepted. */
function upgradeStatus(path: string, origin: string | undefined, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${path}`, { ...(origin ? { origin } : {}), headers });
    ws.on("open", () => {
      ws.close();
      resolve(101);
    });
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.destroy();
    });
    ws.on("error", () => resolve(-1));
  });
}

describe("static files", () => {
  it("serves index.html with the launch token, no caching and the security headers", async () => {
    for (const path of ["/", "/index.html"]) {
      const res = await get(path);
      expect(res.status).toBe(200);
      expect(res.body).toContain(`<meta name="zel-launch-token" content="${host.token}"><meta name="zel-pose" content="model"></head>`);
      expect(host.token).toMatch(/^[0-9a-f]{64}$/);
      expect(res.headers["cache-control"]).toBe("no-store");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      const csp = res.headers["content-security-policy"] as string;
      // WebAssembly (the pose model) may be compiled; no other code from strings.
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval';");
      expect(csp).toContain("style-src 'self' 'unsafe-inline'");
      expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${host.port}`);
      expect(csp).toContain("img-src 'self' data: blob:");
    }
    const js = await get("/assets/app.js");
    expect(js.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(js.body).toBe("console.log(1)");
    const head = await get("/assets/app.js", {}, "HEAD");
    expect([head.status, head.body, head.headers["content-length"]]).toEqual([200, "", "14"]);
    expect(js.headers["content-security-policy"]).not.toContain("'unsafe-eval'");
  });

  it("lets only the pose runtime's folder build code from strings, for its worker", async () => {
    const worker = await get("/assets/tflite/pose_worker.js");
    expect(worker.status).toBe(200);
    expect(worker.headers["content-security-policy"]).toContain("script-src 'self' 'unsafe-eval' 'wasm-unsafe-eval'");
    // The same folder named another way is not the runtime's.
    const other = await get("/assets/TFLITE/../app.js");
    expect(other.headers["content-security-policy"] ?? "").not.toContain("'unsafe-eval'");
  });

  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2E%2E%2Fsecret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/..\\secret.txt",
    "/index.html%00.js",
    "/%E0%A4%A",
    "/assets",
    "/missing.js",
  ])("never serves %s", async (path) => {
    const res = await get(path);
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain("SECRET");
  });

  it("refuses foreign Host headers and other methods", async () => {
    expect((await get("/", { Host: `localhost:${host.port}` })).status).toBe(200);
    for (const name of [`evil.example:${host.port}`, "127.0.0.1", `127.0.0.1:${host.port + 1}`]) {
      const res = await get("/", { Host: name });
      expect(res.status).toBe(421);
      expect(res.body).not.toContain(host.token);
    }
    expect((await get("/", {}, "POST")).status).toBe(405);
  });
});

describe("channel socket", () => {
  it("accepts only its own page origin with the launch token", async () => {
    const own = `http://127.0.0.1:${host.port}`;
    const path = `/channel?token=${host.token}`;
    const refused: Array<[string, string | undefined, Record<string, string>]> = [
      [path, "http://evil.example", {}],
      [path, undefined, {}],
      [path, `http://localhost:${host.port}`, {}],
      [path, `https://127.0.0.1:${host.port}`, {}],
      ["/channel", own, {}],
      [`/channel?token=${host.token.slice(1)}`, own, {}],
      [`/channel?token=${"0".repeat(64)}`, own, {}],
      // A rebinding page: its name in Host and Origin alike.
      [path, `http://evil.example:${host.port}`, { Host: `evil.example:${host.port}` }],
      [`/other?token=${host.token}`, own, {}],
    ];
    for (const [p, origin, headers] of refused) {
      expect([p, origin, await upgradeStatus(p, origin, headers)]).toEqual([p, origin, p.startsWith("/other") ? 404 : 403]);
    }
    expect(await upgradeStatus(path, own)).toBe(101);
    expect(await upgradeStatus(path, `http://localhost:${host.port}`, { Host: `localhost:${host.port}` })).toBe(101);
  });

  it("round-trips calls both ways with bytes, errors and missing methods", async () => {
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    host.channels.register("test/echo", async (method, args, context) => {
      if (method === "echo") return { args, connection: context.connectionId };
      if (method === "fail") throw new PlatformException("nope", "不行", { why: 1 });
      if (method === "boom") throw new Error("kaput");
      if (method === "askPage") return context.callPage("page/ask", "question", { bytes: new Uint8Array([9, 8]) });
      throw new MissingPluginException("test/echo", method);
    });
    const url = `ws://127.0.0.1:${host.port}/channel?token=${host.token}`;
    const page = new ChannelSocket(url, { WebSocket: socketClass(`http://127.0.0.1:${host.port}`) });
    const other = new ChannelSocket(url, { WebSocket: socketClass(`http://127.0.0.1:${host.port}`) });
    page.setIncomingHandler(async (channel, method, args) => {
      if (channel !== "page/ask") throw new MissingPluginException(channel, method);
      return { got: (args as { bytes: Uint8Array }).bytes, reply: new Uint8Array([1, 2, 3]) };
    });
    try {
      const bytes = new Uint8Array([0, 255, 128, 7]);
      const [a, b] = (await Promise.all([page.invoke("test/echo", "echo", { bytes, text: "汉字" }), other.invoke("test/echo", "echo", 1)])) as Array<{
        args: unknown;
        connection: number;
      }>;
      expect(a!.args).toEqual({ bytes, text: "汉字" });
      expect((a!.args as { bytes: unknown }).bytes).toBeInstanceOf(Uint8Array);
      expect(b!.args).toBe(1);
      expect(a!.connection).not.toBe(b!.connection);

      await expect(page.invoke("test/echo", "fail", null)).rejects.toMatchObject({ name: "PlatformException", code: "nope", hostMessage: "不行", details: { why: 1 } });
      await expect(page.invoke("test/echo", "boom", null)).rejects.toMatchObject({ code: "error", hostMessage: "kaput" });
      await expect(page.invoke("test/echo", "other", null)).rejects.toBeInstanceOf(MissingPluginException);
      await expect(page.invoke("no/such", "x", null)).rejects.toBeInstanceOf(MissingPluginException);

      expect(await page.invoke("test/echo", "askPage", null)).toEqual({ got: new Uint8Array([9, 8]), reply: new Uint8Array([1, 2, 3]) });
      // The other tab has no such handler.
      await expect(other.invoke("test/echo", "askPage", null)).rejects.toBeInstanceOf(MissingPluginException);
    } finally {
      quiet.mockRestore();
      page.close();
      other.close();
    }
  });

  it("carries a text of tens of megabytes both ways in binary frames", async () => {
    const seen: unknown[] = [];
    host.channels.register("test/big", async (_method, args) => {
      seen.push(args);
      return { json: (args as { json: string }).json, at: 1 };
    });
    const frames: string[] = [];
    const partSizes: number[] = [];
    const sentSizes: number[] = [];
    const own = `http://127.0.0.1:${host.port}`;
    // Notes the type of every frame the page sends and receives.
    class Watched extends WebSocket {
      constructor(url: string) {
        super(url, { origin: own });
        this.on("message", (data, isBinary) => {
          frames.push(isBinary ? "in binary" : "in text");
          if (isBinary) partSizes.push((data as ArrayBuffer).byteLength);
        });
      }
      override send(data: unknown, ...rest: unknown[]): void {
        frames.push(typeof data === "string" ? "out text" : "out binary");
        if (typeof data !== "string") sentSizes.push((data as Uint8Array).byteLength);
        (super.send as (...args: unknown[]) => void)(data, ...rest);
      }
    }
    const page = new ChannelSocket(`ws://127.0.0.1:${host.port}/channel?token=${host.token}`, { WebSocket: Watched as unknown as WebSocketConstructor });
    try {
      // A lone surrogate at the end: the text keeps it whatever form it travels in.
      const json = `{"rows":[${'{"name":"学生","v":"\\n\\u0000"},'.repeat(1_100_000)}0]}\uD83D`;
      const plain = json.slice(0, -1);
      const [a, b] = (await Promise.all([page.invoke("test/big", "echo", { json: plain }), page.invoke("test/big", "echo", { json })])) as Array<{ json: string }>;
      expect(a!.json === plain && b!.json === json).toBe(true);
      expect(seen.map((args) => (args as { json: string }).json === plain || (args as { json: string }).json === json)).toEqual([true, true]);
      // The text that survives UTF-8 goes as bytes; the one with the lone surrogate as JSON text.
      // A binary frame goes in parts of at most a megabyte (and its mark), either way.
      expect([...new Set(frames)].sort()).toEqual(["in binary", "in text", "out binary", "out text"]);
      expect(frames.filter((f) => f === "in text").length).toBe(1);
      expect(frames.filter((f) => f === "out text").length).toBe(1);
      for (const sizes of [partSizes, sentSizes]) {
        expect(sizes.length).toBe(Math.ceil(sizes.reduce((sum, n) => sum + n - 8, 0) / FRAME_PART_BYTES));
        expect(Math.max(...sizes)).toBe(FRAME_PART_BYTES + 8);
      }
    } finally {
      page.close();
    }
  });

  it("sends megabytes of bytes in parts, byte for byte, and the calls made meanwhile after them in order", async () => {
    const order: string[] = [];
    host.channels.register("test/order", async (method, args) => {
      order.push(method);
      return method === "big" ? (args as { bytes: Uint8Array }).bytes : method;
    });
    const page = new ChannelSocket(`ws://127.0.0.1:${host.port}/channel?token=${host.token}`, { WebSocket: socketClass(`http://127.0.0.1:${host.port}`) });
    try {
      const bytes = Uint8Array.from({ length: 5 * FRAME_PART_BYTES + 777 }, (_, i) => (i * 131 + (i >> 13)) & 0xff);
      const replies = await Promise.all([page.invoke("test/order", "big", { bytes }), page.invoke("test/order", "small", null), page.invoke("test/order", "big2", { bytes: bytes.subarray(0, 9) })]);
      expect(Buffer.compare(replies[0] as Uint8Array, bytes)).toBe(0);
      expect(replies.slice(1)).toEqual(["small", "big2"]);
      expect(order).toEqual(["big", "small", "big2"]);
    } finally {
      page.close();
    }
  });

  it.each([
    ["text frame", "{not json"],
    ["binary frame", Buffer.from("ZELB\u0005\u0000\u0000\u0000{}")],
    ["binary frame without the frame mark", Buffer.from([1, 2, 3])],
  ])("closes only the connection that sends a malformed %s", async (_what, garbage) => {
    const url = `ws://127.0.0.1:${host.port}/channel?token=${host.token}`;
    const page = new ChannelSocket(url, { WebSocket: socketClass(`http://127.0.0.1:${host.port}`) });
    try {
      await expect(page.invoke("no/such", "x", null)).rejects.toBeInstanceOf(MissingPluginException);
      const raw = new WebSocket(url, { origin: `http://127.0.0.1:${host.port}` });
      await new Promise((resolve) => raw.on("open", resolve));
      const closed = new Promise<number>((resolve) => raw.on("close", (code) => resolve(code)));
      raw.send(garbage);
      expect(await closed).toBe(1007);
      // The page that was already connected keeps its connection.
      await expect(page.invoke("no/such", "x", null)).rejects.toBeInstanceOf(MissingPluginException);
    } finally {
      page.close();
    }
  });
});

describe("main.ts", () => {
  const root = join(import.meta.dirname, "..", "..");
  function run(args: string[]) {
    const child = spawn(process.execPath, [...hostCommand(), "--data-dir", join(dir, "main-data"), "--dist", join(dir, "dist"), ...args], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    return { child, exited, out: () => stdout, err: () => stderr };
  }

  it("prints its address, serves, and exits 0 on SIGTERM; a taken port is a clear error", async () => {
    const started = run(["--port", "0"]);
    await vi.waitFor(() => expect(started.out()).toMatch(/\n/), { timeout: 20000, interval: 50 });
    const match = /^晴川小管家已启动：(http:\/\/127\.0\.0\.1:(\d+)\/)\n$/.exec(started.out());
    expect(match, started.out() + started.err()).not.toBeNull();
    const res = await fetch(match![1]!);
    expect(await res.text()).toContain('name="zel-launch-token"');
    started.child.kill("SIGTERM");
    expect(await started.exited).toBe(0);

    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const taken = run(["--port", String(port)]);
      expect(await taken.exited).toBe(1);
      expect(taken.err()).toContain(`端口 ${port} 已被占用`);
      expect(taken.out()).toBe("");
    } finally {
      blocker.close();
    }
  }, 60_000);
});
