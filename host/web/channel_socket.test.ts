import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { PlatformException } from "../../platform/channel.ts";
import { withTimeout } from "../../platform/async.ts";
import { startHost, type RunningHost } from "../node/host_server.ts";
import { ChannelSocket, type WebSocketConstructor } from "./channel_socket.ts";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "zel-socket-"));
  await mkdir(join(dir, "dist"));
  await writeFile(join(dir, "dist", "index.html"), "<html><head></head></html>");
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function originSocket(origin: string): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as WebSocketConstructor;
}

async function hostWithHangingChannel(): Promise<{ host: RunningHost; socket: ChannelSocket }> {
  const host = await startHost({ port: 0, dataDir: join(dir, "data"), distDir: join(dir, "dist") });
  host.channels.register("test/wait", async (method) => (method === "ping" ? "pong" : new Promise(() => undefined)));
  const socket = new ChannelSocket(`ws://127.0.0.1:${host.port}/channel?token=${host.token}`, {
    WebSocket: originSocket(`http://127.0.0.1:${host.port}`),
  });
  return { host, socket };
}

/** The rejection of `promise`, which must come well before the test's own time-out. */
async function rejection(promise: Promise<unknown>): Promise<PlatformException> {
  const error = await withTimeout(promise, 5000).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

it("fails every waiting call at once when the connection drops, then reconnects for the next call", async () => {
  const { host, socket } = await hostWithHangingChannel();
  try {
    // Made before the socket is open: queued, then sent.
    const waiting = [socket.invoke("test/wait", "forever", null), socket.invoke("test/wait", "forever", { bytes: new Uint8Array(3) })];
    expect(await socket.invoke("test/wait", "ping", null)).toBe("pong");
    for (const connection of host.connections()) connection.close();
    for (const call of waiting) {
      const error = await rejection(call);
      expect([error.code, error.message]).toEqual(["host_disconnected", "与本机服务的连接已断开，请刷新页面"]);
    }
    expect(await socket.invoke("test/wait", "ping", null)).toBe("pong");

    // The host is gone for good: calls fail promptly instead of waiting for it.
    const pending = socket.invoke("test/wait", "forever", null);
    await host.close();
    expect((await rejection(pending)).code).toBe("host_disconnected");
    expect((await rejection(socket.invoke("test/wait", "ping", null))).code).toBe("host_disconnected");
  } finally {
    socket.close();
    await host.close();
  }
});

it("fails calls when the host refuses the socket or never completes the opening", async () => {
  const { host } = await hostWithHangingChannel();
  // A stale token: the page of an earlier host start.
  const stale = new ChannelSocket(`ws://127.0.0.1:${host.port}/channel?token=${"ab".repeat(32)}`, {
    WebSocket: originSocket(`http://127.0.0.1:${host.port}`),
  });
  expect((await rejection(stale.invoke("test/wait", "ping", null))).code).toBe("host_disconnected");
  stale.close();
  await host.close();

  // Something accepts the connection and then says nothing.
  const sockets: Socket[] = [];
  const mute = createServer((s) => sockets.push(s));
  await new Promise<void>((resolve) => mute.listen(0, "127.0.0.1", resolve));
  const port = (mute.address() as { port: number }).port;
  const silent = new ChannelSocket(`ws://127.0.0.1:${port}/channel?token=x`, { WebSocket: originSocket(`http://127.0.0.1:${port}`), openTimeoutMs: 200 });
  try {
    expect((await rejection(silent.invoke("test/wait", "ping", null))).code).toBe("host_disconnected");
  } finally {
    silent.close();
    for (const s of sockets) s.destroy();
    mute.close();
  }
});
