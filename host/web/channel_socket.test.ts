/*
 * Runs ChannelSocket against real hosts on loopback ports and checks what its callers see when a
 * connection drops, an opening fails, a host restarts or a fresh address comes late. The hosts
 * share one temporary dist folder, written before the tests and deleted after them. Losses are
 * caused from the host's side, by closing its connections or the host itself. The tests then look
 * at the error code of the rejected calls, or poll until the socket's state has changed, since
 * news of a loss reaches the page's end asynchronously.
 */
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

/**
 * ChannelSocket passes its WebSocket constructor nothing but the address, and the `ws` package
 * sends no Origin header unless told to, as a browser would. The subclass binds the origin in
 * advance.
 */
function originSocket(origin: string): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as WebSocketConstructor;
}

async function hostWithHangingChannel(): Promise<{ host: RunningHost; socket: ChannelSocket }> {
  const host = await startHost({ port: 0, dataDir: join(dir, "data"), distDir: join(dir, "dist") });
  // "ping" is answered at once; any other method gets a promise that never settles, so such a call
  // can end only by losing its connection.
  host.channels.register("test/wait", async (method) => (method === "ping" ? "pong" : new Promise(() => undefined)));
  const socket = new ChannelSocket(`ws://127.0.0.1:${host.port}/channel?token=${host.token}`, {
    WebSocket: originSocket(`http://127.0.0.1:${host.port}`),
  });
  return { host, socket };
}

/** The rejection of `promise`, which must come well before the test's own time-out. */
async function rejection(promise: Promise<unknown>): Promise<PlatformException> {
  // A promise that resolves becomes null here and fails the instance check, so a success cannot
  // pass for a rejection.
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
    // The pong shows that the queue was flushed: both "forever" calls stood ahead of this one and
    // are now in flight.
    expect(await socket.invoke("test/wait", "ping", null)).toBe("pong");
    for (const connection of host.connections()) connection.close();
    for (const call of waiting) {
      const error = await rejection(call);
      expect([error.code, error.message]).toEqual(["host_disconnected", "与本机服务的连接已断开，请刷新页面"]);
    }
    // No `reconnectAfterMs` was given, so nothing has reconnected yet; this call finds no socket,
    // queues itself and opens a new one.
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
  // The helper's own socket can be ignored, because a ChannelSocket opens nothing before its first
  // call or `connect()`.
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
  // Accepted sockets are kept because closing a net server does not end its existing connections;
  // the cleanup destroys them one by one.
  const mute = createServer((s) => sockets.push(s));
  await new Promise<void>((resolve) => mute.listen(0, "127.0.0.1", resolve));
  const port = (mute.address() as { port: number }).port;
  // With no reply to the upgrade request, neither open nor close arrives, so the open timer has to
  // fail the call. At 200 ms it fires well inside the 5000 ms that `rejection` allows.
  const silent = new ChannelSocket(`ws://127.0.0.1:${port}/channel?token=x`, { WebSocket: originSocket(`http://127.0.0.1:${port}`), openTimeoutMs: 200 });
  try {
    expect((await rejection(silent.invoke("test/wait", "ping", null))).code).toBe("host_disconnected");
  } finally {
    silent.close();
    for (const s of sockets) s.destroy();
    mute.close();
  }
});

it("reaches a lost host again on its own, with the new launch token of a host started again", async () => {
  const data = join(dir, "again");
  const first = await startHost({ port: 0, dataDir: data, distDir: join(dir, "dist") });
  const port = first.port;
  let host: RunningHost = first;
  host.channels.register("test/wait", async () => "pong");
  const origin = originSocket(`http://127.0.0.1:${port}`);
  // Counts sockets constructed, and so attempts to connect, whether or not they succeed.
  let opened = 0;
  const Counted = class extends (origin as unknown as typeof WebSocket) {
    constructor(url: string) {
      super(url);
      opened += 1;
    }
  } as unknown as WebSocketConstructor;
  const changes: boolean[] = [];
  let askedForUrl = 0;
  const socket = new ChannelSocket(`ws://127.0.0.1:${port}/channel?token=${host.token}`, {
    WebSocket: Counted,
    reconnectAfterMs: 20,
    onConnectionChange: (connected) => changes.push(connected),
    // Reads `host` when called, so once that variable holds the restarted host the address carries
    // the new token.
    freshUrl: async () => {
      askedForUrl += 1;
      return `ws://127.0.0.1:${port}/channel?token=${host.token}`;
    },
  });
  const until = (check: () => boolean) => expect.poll(check, { timeout: 5000, interval: 10 }).toBe(true);
  try {
    expect(await socket.invoke("test/wait", "ping", null)).toBe("pong");
    // The socket starts out counting as connected, so its first opening is no change and is not
    // reported.
    expect(changes).toEqual([]);

    // A dropped connection comes back without any call asking for it.
    for (const connection of host.connections()) connection.close();
    await until(() => changes.length === 2);
    expect(changes).toEqual([false, true]);
    expect(socket.isConnected).toBe(true);
    await until(() => host.connections().length === 1);

    // The host is gone: calls fail at once while the socket keeps trying.
    await host.close();
    await until(() => changes.length === 3);
    // This call joins an attempt under way or starts one at once, cancelling the retry timer;
    // either way the failed attempt rejects it.
    expect((await rejection(socket.invoke("test/wait", "ping", null))).code).toBe("host_disconnected");
    const tries = opened;
    // Two more attempts with no call behind them show that each failure schedules the next. The
    // delay doubles from 20 ms to 40, 80 and so on.
    await until(() => opened >= tries + 2);
    expect(socket.isConnected).toBe(false);

    // Started again on the same port: a new token, which the socket asks for before its next try.
    host = await startHost({ port, dataDir: data, distDir: join(dir, "dist") });
    host.channels.register("test/wait", async () => "pong");
    expect(host.token).not.toBe(first.token);
    // Delays stop growing at 3000 ms, so the next try falls within the 5000 ms this poll allows.
    await until(() => changes.length === 4);
    expect(changes).toEqual([false, true, false, true]);
    expect(socket.url).toContain(host.token);
    expect(askedForUrl).toBeGreaterThan(1);
    expect(await socket.invoke("test/wait", "ping", null)).toBe("pong");
  } finally {
    socket.close();
    await host.close();
  }
  // Closed for good: no more tries.
  const atClose = opened;
  // The last opening reset the delay, so a retry left running would fire after about 20 ms and be
  // counted within this wait.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(opened).toBe(atClose);
});

it("keeps to one try at a time while it asks for the address, and holds the calls made meanwhile", async () => {
  const { host } = await hostWithHangingChannel();
  const answers: Array<(url: string) => void> = [];
  const url = `ws://127.0.0.1:${host.port}/channel?token=${host.token}`;
  const socket = new ChannelSocket(url, {
    WebSocket: originSocket(`http://127.0.0.1:${host.port}`),
    reconnectAfterMs: 10_000,
    // The address stays unknown until the test calls the stored resolver. The 10-second retry
    // delay keeps the timer from starting a try of its own.
    freshUrl: () => new Promise<string>((resolve) => answers.push(resolve)),
  });
  try {
    expect(await socket.invoke("test/wait", "ping", null)).toBe("pong");
    for (const connection of host.connections()) connection.close();
    await expect.poll(() => socket.isConnected).toBe(false);
    // Both calls start one try, which waits for the address; both go out once it is known.
    const calls = [socket.invoke("test/wait", "ping", null), socket.invoke("test/wait", "ping", null)];
    // Gives a wrongly started second try time to show up before the counts are checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host.connections()).toHaveLength(0);
    // The second call's `connect()` returns early while the address is being asked for, so one
    // request serves both calls.
    expect(answers).toHaveLength(1);
    answers[0]!(url);
    expect(await Promise.all(calls)).toEqual(["pong", "pong"]);
    expect(host.connections()).toHaveLength(1);
  } finally {
    socket.close();
    await host.close();
  }
});
