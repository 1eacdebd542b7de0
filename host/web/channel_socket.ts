// The page's end of the host socket: method-channel calls to the host process and the host's calls
// into the page, as WireMessage JSON text (binary frames for messages with bytes or long texts).

import { HOST_DISCONNECTED, MissingPluginException, PlatformException, type ChannelTransport } from "../../platform/channel.ts";
import { FrameAssembler, decodeFrame, encodeFrame, encodeMessage, framePart, framePartCount, type WireMessage } from "../../platform/channel_codec.ts";
import { yieldToEventLoop } from "../../platform/sliced_work.ts";

const DISCONNECTED_MESSAGE = "与本机服务的连接已断开，请刷新页面";

/** What the socket needs of a WebSocket: the browser's, or the `ws` package's in Node tests. */
export interface WebSocketLike {
  readonly readyState: number;
  /** "arraybuffer": binary frames arrive as ArrayBuffer (the browser's default is Blob). */
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface ChannelSocketOptions {
  WebSocket?: WebSocketConstructor;
  /** A host that accepts no connection in this time counts as gone. */
  openTimeoutMs?: number;
  /** Told each time the host is reached after being lost (true) or lost (false). */
  onConnectionChange?: (connected: boolean) => void;
  /**
   * Given: a lost host is tried again on its own, first after this many milliseconds, then less
   * often (at most every `MAX_RECONNECT_MS`), until it answers. Otherwise only the next call tries.
   */
  reconnectAfterMs?: number;
  /** The address for each try after a loss: a host started again has a new launch token. */
  freshUrl?: () => Promise<string>;
}

export const MAX_RECONNECT_MS = 3000;

const OPEN = 1;

/**
 * The host closes a connection that sends a larger message (and every call on it would fail).
 * An offline document at its limits (20,000 students, 200,000 attempts and as many more in
 * self-defined projects, with its standards history) is well over 100 MB as an escaped JSON text.
 */
export const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

function tooLarge(data: string | Uint8Array): boolean {
  if (typeof data !== "string") return data.length > MAX_MESSAGE_BYTES;
  return data.length > MAX_MESSAGE_BYTES / 3 && new TextEncoder().encode(data).length > MAX_MESSAGE_BYTES;
}

type IncomingHandler = (channel: string, method: string, args: unknown) => Promise<unknown>;

interface Pending {
  channel: string;
  method: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function disconnected(): PlatformException {
  return new PlatformException(HOST_DISCONNECTED, DISCONNECTED_MESSAGE);
}

export class ChannelSocket implements ChannelTransport {
  private readonly WebSocketImpl: WebSocketConstructor;
  private readonly openTimeoutMs: number;
  private readonly onConnectionChange: ((connected: boolean) => void) | null;
  private readonly reconnectAfterMs: number | null;
  private readonly freshUrl: (() => Promise<string>) | null;
  private currentUrl: string;
  /** What the last connection or attempt found; the host counts as there until one fails. */
  private connected = true;
  /** Some connection or attempt has failed: later tries ask for a fresh address. */
  private lostOnce = false;
  private resolving = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelayMs = 0;
  private socket: WebSocketLike | null = null;
  private openTimer: ReturnType<typeof setTimeout> | null = null;
  /** Calls made while the socket opens, sent once it is open. */
  private waiting: Array<string | Uint8Array> = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private incoming: IncomingHandler | null = null;
  private closedForGood = false;
  /** The parts of a large frame from the host, put together per connection. */
  private assembler = new FrameAssembler();
  /** Frames still being sent in parts, and the end of the last one: later frames wait behind it. */
  private sendingParts = 0;
  private lastSend: Promise<void> = Promise.resolve();

  constructor(url: string, options: ChannelSocketOptions = {}) {
    this.currentUrl = url;
    this.WebSocketImpl = options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor);
    this.openTimeoutMs = options.openTimeoutMs ?? 5000;
    this.onConnectionChange = options.onConnectionChange ?? null;
    this.reconnectAfterMs = options.reconnectAfterMs ?? null;
    this.freshUrl = options.freshUrl ?? null;
  }

  /** The address the socket opens (a fresh one after a loss, when it is given one). */
  get url(): string {
    return this.currentUrl;
  }

  /** False from a failed connection or attempt until a connection opens again. */
  get isConnected(): boolean {
    return this.connected;
  }

  /** Opens the socket now, so that the host can call the page before the page calls it. */
  connect(): void {
    if (this.closedForGood || this.socket || this.resolving) return;
    this.cancelRetry();
    const fresh = this.lostOnce ? this.freshUrl : null;
    if (!fresh) {
      this.open();
      return;
    }
    // Calls made meanwhile wait in `waiting`, as they do while the socket opens.
    this.resolving = true;
    fresh().then(
      (url) => {
        this.resolving = false;
        if (this.closedForGood) return;
        this.currentUrl = url;
        this.open();
      },
      () => {
        this.resolving = false;
        if (!this.closedForGood) this.drop(null);
      },
    );
  }

  private open(): void {
    let ws: WebSocketLike;
    try {
      ws = new this.WebSocketImpl(this.currentUrl);
    } catch {
      this.drop(null);
      return;
    }
    this.socket = ws;
    this.assembler = new FrameAssembler();
    ws.binaryType = "arraybuffer";
    this.openTimer = setTimeout(() => {
      ws.close();
      this.drop(ws);
    }, this.openTimeoutMs);
    ws.onopen = () => {
      if (ws !== this.socket) return;
      this.clearOpenTimer();
      this.retryDelayMs = 0;
      this.report(true);
      const waiting = this.waiting;
      this.waiting = [];
      for (const data of waiting) this.transmit(ws, data);
    };
    ws.onmessage = (event) => {
      const data = event.data;
      if (ws === this.socket && (typeof data === "string" || data instanceof ArrayBuffer || data instanceof Uint8Array)) this.receive(ws, data);
    };
    ws.onclose = () => this.drop(ws);
    ws.onerror = () => this.drop(ws);
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.closedForGood) return Promise.reject(disconnected());
    const id = this.nextId++;
    let data: string | Uint8Array;
    try {
      data = encodeFrame({ kind: "call", id, channel, method, args } satisfies WireMessage);
    } catch (error) {
      return Promise.reject(error);
    }
    if (tooLarge(data)) return Promise.reject(new PlatformException("message_too_large", "数据太大，无法传给本机服务"));
    return new Promise((resolve, reject) => {
      this.pending.set(id, { channel, method, resolve, reject });
      // A dropped connection is tried once more by the next call; if the host is gone, that
      // attempt fails and takes the call with it.
      if (this.socket?.readyState === OPEN) this.transmit(this.socket, data);
      else {
        this.waiting.push(data);
        this.connect();
      }
    });
  }

  setIncomingHandler(handler: IncomingHandler): void {
    this.incoming = handler;
  }

  /** Closes the socket for good; calls in flight and later fail. */
  close(): void {
    this.closedForGood = true;
    this.cancelRetry();
    const ws = this.socket;
    ws?.close();
    this.drop(ws);
  }

  private clearOpenTimer(): void {
    if (this.openTimer) clearTimeout(this.openTimer);
    this.openTimer = null;
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private report(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    this.onConnectionChange?.(connected);
  }

  /** Tries a lost host again after a while, each time waiting longer, up to a limit. */
  private scheduleRetry(): void {
    if (this.reconnectAfterMs === null || this.closedForGood || this.retryTimer) return;
    this.retryDelayMs = this.retryDelayMs === 0 ? this.reconnectAfterMs : Math.min(this.retryDelayMs * 2, MAX_RECONNECT_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, this.retryDelayMs);
  }

  /** The connection `ws` (or the attempt to reach the host) is gone: every call waiting on it fails at once. */
  private drop(ws: WebSocketLike | null): void {
    if (ws !== this.socket) return;
    this.clearOpenTimer();
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = null;
      // Closing a socket that is still opening reports an error; it is expected, not a fault.
      ws.onerror = () => undefined;
    }
    this.socket = null;
    this.waiting = [];
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(disconnected());
    if (this.closedForGood) return;
    this.lostOnce = true;
    this.report(false);
    this.scheduleRetry();
  }

  private receive(ws: WebSocketLike, data: string | ArrayBuffer | Uint8Array): void {
    let message: WireMessage;
    try {
      const whole = this.assembler.take(data);
      if (whole === null) return;
      message = decodeFrame(whole) as WireMessage;
    } catch {
      return;
    }
    if (message === null || typeof message !== "object" || typeof message.id !== "number") return;
    if (message.kind === "call") {
      void this.answer(ws, message.id, message.channel, message.method, message.args);
      return;
    }
    const call = this.pending.get(message.id);
    if (!call) return;
    this.pending.delete(message.id);
    if (message.kind === "result") call.resolve(message.value ?? null);
    else if (message.kind === "missing") call.reject(new MissingPluginException(call.channel, call.method));
    else call.reject(new PlatformException(String(message.code), message.message ?? null, message.details));
  }

  private async answer(ws: WebSocketLike, id: number, channel: string, method: string, args: unknown): Promise<void> {
    let reply: WireMessage;
    try {
      if (!this.incoming) throw new MissingPluginException(channel, method);
      const value = await this.incoming(channel, method, args ?? null);
      reply = { kind: "result", id, value: value === undefined ? null : value };
    } catch (error) {
      if (error instanceof MissingPluginException) reply = { kind: "missing", id };
      else if (error instanceof PlatformException) reply = { kind: "error", id, code: error.code, message: error.hostMessage, details: error.details };
      else reply = { kind: "error", id, code: "error", message: error instanceof Error ? error.message : String(error) };
    }
    let data: string | Uint8Array;
    try {
      data = encodeFrame(reply);
    } catch {
      data = encodeMessage({ kind: "error", id, code: "error", message: "结果无法传送" } satisfies WireMessage);
    }
    if (ws.readyState === OPEN) this.transmit(ws, data);
  }

  /**
   * Sends a frame on `ws` after those before it. A large one goes in parts with a turn of the
   * event loop between two: sending tens of megabytes at once would hold the page as long.
   */
  private transmit(ws: WebSocketLike, data: string | Uint8Array): void {
    const count = framePartCount(data);
    if (count === 1 && this.sendingParts === 0) {
      ws.send(data);
      return;
    }
    this.sendingParts++;
    this.lastSend = this.lastSend.then(async () => {
      try {
        for (let i = 0; i < count; i++) {
          if (i > 0) await yieldToEventLoop();
          // A lost connection fails its calls; the rest of the frame has nowhere to go.
          if (ws.readyState !== OPEN) return;
          ws.send(framePart(data, i));
        }
      } finally {
        this.sendingParts--;
      }
    });
  }
}
