import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import WebSocket from "ws";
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
export function pageSocket(host: RunningHost): ChannelSocket {
  const origin = `http://127.0.0.1:${host.port}`;
  const WebSocketImpl = class extends WebSocket {
    constructor(url: string) {
      super(url, { origin, maxPayload: MAX_MESSAGE_BYTES });
    }
  } as unknown as WebSocketConstructor;
  return new ChannelSocket(`ws://127.0.0.1:${host.port}/channel?token=${host.token}`, { WebSocket: WebSocketImpl });
}

/** Both of the above, with the socket installed as the transport of every MethodChannel. */
export async function startPageHost(dir: string): Promise<{ host: RunningHost; socket: ChannelSocket }> {
  const host = await startTestHost(dir);
  const socket = pageSocket(host);
  setChannelTransport(socket);
  return { host, socket };
}
