// The host's end of the page socket: authenticates the upgrade, then answers method-channel calls
// from the registry and carries the host's own calls into the page.

import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { HOST_DISCONNECTED, MissingPluginException, PlatformException } from "../../platform/channel.ts";
import { FrameAssembler, decodeFrame, encodeFrame, frameParts, type WireMessage } from "../../platform/channel_codec.ts";
import { MAX_MESSAGE_BYTES } from "../web/channel_socket.ts";
import type { CallContext, HostChannels } from "./host_channels.ts";

export const CHANNEL_PATH = "/channel";

const DISCONNECTED = "与本机服务的连接已断开，请刷新页面";

export interface ChannelServerOptions {
  channels: HostChannels;
  token: string;
  /** The Host header values the page is served under ("127.0.0.1:PORT", "localhost:PORT"), lower case. */
  allowedHosts: () => ReadonlySet<string>;
}

function sameSecret(given: string, expected: string): boolean {
  // Digests first, so that neither the length nor the content leaks through timing.
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: string): void {
  socket.once("finish", () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export class ChannelServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
  private readonly live = new Set<HostConnection>();
  private nextId = 1;

  constructor(private readonly options: ChannelServerOptions) {}

  /** The pages connected now. */
  connections(): HostConnection[] {
    return [...this.live];
  }

  /** Takes an HTTP upgrade request; anything but the own page with the launch token is refused. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    let url: URL;
    try {
      url = new URL(request.url ?? "/", "http://host.invalid");
    } catch {
      return refuse(socket, "400 Bad Request");
    }
    if (url.pathname !== CHANNEL_PATH) return refuse(socket, "404 Not Found");
    const host = (request.headers.host ?? "").toLowerCase();
    const origin = request.headers.origin ?? "";
    const token = url.searchParams.get("token") ?? "";
    // The Origin check keeps other web sites in the teacher's browser out; the token keeps out
    // anything else on this computer that could fake an Origin header.
    if (!this.options.allowedHosts().has(host) || origin.toLowerCase() !== `http://${host}` || !sameSecret(token, this.options.token)) {
      return refuse(socket, "403 Forbidden");
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.adopt(ws));
  }

  /** Closes every connection. */
  close(): void {
    for (const connection of this.live) connection.close();
    this.wss.close();
  }

  private adopt(ws: WebSocket): void {
    const connection = new HostConnection(this.nextId++, ws, this.options.channels);
    this.live.add(connection);
    ws.on("close", () => this.live.delete(connection));
  }
}

interface PendingCall {
  channel: string;
  method: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** One page: its calls go to the registry, the host's calls go to it. */
export class HostConnection {
  private readonly aborter = new AbortController();
  private readonly pending = new Map<number, PendingCall>();
  private nextCallId = 1;
  /** The parts of a large frame from the page, put together. */
  private readonly assembler = new FrameAssembler(MAX_MESSAGE_BYTES);
  private readonly context: CallContext;

  constructor(
    readonly id: number,
    private readonly ws: WebSocket,
    private readonly channels: HostChannels,
  ) {
    this.context = { connectionId: id, closed: this.aborter.signal, callPage: (c, m, a) => this.callPage(c, m, a) };
    ws.on("message", (data, isBinary) => this.receive(data, isBinary));
    ws.on("error", () => ws.terminate());
    ws.on("close", () => this.dropped());
  }

  get closed(): AbortSignal {
    return this.aborter.signal;
  }

  /** A call from the host into the page; fails with "host_disconnected" if the page goes away. */
  callPage(channel: string, method: string, args: unknown = null): Promise<unknown> {
    if (this.aborter.signal.aborted) return Promise.reject(new PlatformException(HOST_DISCONNECTED, DISCONNECTED));
    const id = this.nextCallId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { channel, method, resolve, reject });
      if (!this.send({ kind: "call", id, channel, method, args })) {
        this.pending.delete(id);
        reject(new PlatformException("bad_args", "参数无法传送"));
      }
    });
  }

  close(): void {
    this.ws.terminate();
    this.dropped();
  }

  private dropped(): void {
    if (this.aborter.signal.aborted) return;
    this.aborter.abort();
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new PlatformException(HOST_DISCONNECTED, DISCONNECTED));
  }

  /** False when the value can't be put on the wire (the message is not sent then). */
  private send(message: WireMessage): boolean {
    let data: string | Uint8Array;
    try {
      data = encodeFrame(message);
    } catch {
      return false;
    }
    // A large frame goes in parts, which the page puts together in short tasks.
    if (this.ws.readyState === this.ws.OPEN) for (const part of frameParts(data)) this.ws.send(part);
    return true;
  }

  private receive(data: RawData, isBinary: boolean): void {
    let message: unknown;
    try {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      const whole = isBinary ? this.assembler.take(bytes) : bytes.toString("utf8");
      if (whole === null) return;
      message = decodeFrame(whole);
    } catch {
      // Not our protocol: a page that sends this is broken, and its replies can't be matched.
      this.ws.close(1007, "malformed message");
      return;
    }
    if (message === null || typeof message !== "object") return;
    const m = message as Record<string, unknown>;
    if (typeof m.id !== "number") return;
    const id = m.id;
    switch (m.kind) {
      case "call":
        if (typeof m.channel !== "string" || typeof m.method !== "string") {
          this.send({ kind: "error", id, code: "bad_message", message: "消息格式无效" });
          return;
        }
        void this.answer(id, m.channel, m.method, m.args ?? null);
        return;
      case "result":
      case "error":
      case "missing":
        this.settle(message as WireMessage);
        return;
    }
  }

  private async answer(id: number, channel: string, method: string, args: unknown): Promise<void> {
    let reply: WireMessage;
    try {
      reply = { kind: "result", id, value: await this.channels.dispatch(channel, method, args, this.context) };
    } catch (error) {
      reply = errorReply(id, error);
    }
    if (!this.send(reply)) this.send({ kind: "error", id, code: "error", message: "结果无法传送" });
  }

  private settle(message: WireMessage): void {
    const call = this.pending.get(message.id);
    if (!call) return;
    this.pending.delete(message.id);
    if (message.kind === "result") call.resolve(message.value ?? null);
    else if (message.kind === "missing") call.reject(new MissingPluginException(call.channel, call.method));
    else if (message.kind === "error") {
      call.reject(new PlatformException(String(message.code), typeof message.message === "string" ? message.message : null, message.details));
    }
  }
}

function errorReply(id: number, error: unknown): WireMessage {
  if (error instanceof MissingPluginException) return { kind: "missing", id };
  if (error instanceof PlatformException) {
    return { kind: "error", id, code: error.code, message: error.hostMessage, ...(error.details === undefined ? {} : { details: error.details }) };
  }
  console.error("host channel call failed:", error);
  return { kind: "error", id, code: "error", message: error instanceof Error ? error.message : String(error) };
}
