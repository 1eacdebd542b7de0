import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import WebSocket from "ws";
import { expect, inject, vi } from "vitest";
import { setChannelTransport } from "../platform/channel.ts";
import { ChannelSocket, MAX_MESSAGE_BYTES, type WebSocketConstructor } from "../host/web/channel_socket.ts";
import { startHost, type RunningHost } from "../host/node/host_server.ts";

/** The real host on `dir` (data in dir/data, a placeholder page in dir/dist). */
export async function startTestHost(dir: string): Promise<RunningHost> {
  const dist = join(dir, "dist");
  await mkdir(dist, { recursive: true });
  await writeFile(join(dist, "index.html"), "<html><head></head><body></body></html>");
  return startHost({ port: 0, dataDir: join(dir, "data"), distDir: dist });
}

/** A socket to `host` as its own page opens it (same origin, launch token), from Node. */
export function pageSocket(host: Pick<RunningHost, "port" | "token">, options: { openTimeoutMs?: number } = {}): ChannelSocket {
  const origin = `http://127.0.0.1:${host.port}`;
  const WebSocketImpl = class extends WebSocket {
    constructor(url: string) {
      super(url, { origin, maxPayload: MAX_MESSAGE_BYTES });
    }
  } as unknown as WebSocketConstructor;
  return new ChannelSocket(`ws://127.0.0.1:${host.port}/channel?token=${host.token}`, { WebSocket: WebSocketImpl, ...options });
}

/**
 * How `node` starts host/node/main.ts: from the bundle the node project builds of the sources at
 * the start of each run, or through tsx where no bundle was built.
 */
export function hostCommand(): string[] {
  const main = inject("hostMain");
  return main ? [main] : ["--import", "tsx", "host/node/main.ts"];
}

/**
 * The host as its own process on `dataDir` (so that a test can kill it), with a socket to it once
 * it listens.
 */
export async function spawnHostProcess(dataDir: string, dist: string, extraArgs: readonly string[] = []): Promise<{ child: ChildProcess; exited: Promise<unknown>; socket: ChannelSocket }> {
  const child = spawn(process.execPath, [...hostCommand(), "--data-dir", dataDir, "--port", "0", "--dist", dist, ...extraArgs], {
    cwd: join(import.meta.dirname, ".."),
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise((resolve) => child.on("exit", resolve));
  let stdout = "";
  child.stdout!.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  await vi.waitFor(() => expect(stdout).toContain("\n"), { timeout: 30000, interval: 20 });
  const url = /http:\/\/127\.0\.0\.1:\d+\//.exec(stdout)![0];
  const token = /name="zel-launch-token" content="([0-9a-f]+)"/.exec(await (await fetch(url)).text())![1]!;
  return { child, exited, socket: pageSocket({ port: Number(new URL(url).port), token }, { openTimeoutMs: 30000 }) };
}

/** Both of the above, with the socket installed as the transport of every MethodChannel. */
export async function startPageHost(dir: string): Promise<{ host: RunningHost; socket: ChannelSocket }> {
  const host = await startTestHost(dir);
  const socket = pageSocket(host);
  setChannelTransport(socket);
  return { host, socket };
}
