/** The host has no implementation of the method (or of the whole channel). */
export class MissingPluginException extends Error {
  constructor(readonly channel: string, readonly method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = "MissingPluginException";
  }
}

/** The host ran the method and it failed. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;
  /** The host's own message, null when it gave none. */
  readonly hostMessage: string | null;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? code);
    this.name = "PlatformException";
    this.code = code;
    this.hostMessage = message ?? null;
    this.details = details;
  }
}

/** The code of a call that lost its connection to the host (the host process gone or restarting). */
export const HOST_DISCONNECTED = "host_disconnected";

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/**
 * Carries calls between the app and its host. The page uses a WebSocket to the host process,
 * tests an in-process one. Rejections are MissingPluginException or PlatformException.
 */
export interface ChannelTransport {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Receives calls that the host makes into the app. */
  setIncomingHandler(handler: (channel: string, method: string, args: unknown) => Promise<unknown>): void;
}

/** A listenable flag; kept here rather than a toolkit notifier, which sits above this file. */
export class HostConnection {
  #connected = true;
  readonly #listeners: Array<() => void> = [];

  get value(): boolean {
    return this.#connected;
  }

  set value(connected: boolean) {
    if (connected === this.#connected) return;
    this.#connected = connected;
    for (const listener of this.#listeners.slice()) listener();
  }

  addListener(listener: () => void): void {
    this.#listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const at = this.#listeners.indexOf(listener);
    if (at >= 0) this.#listeners.splice(at, 1);
  }
}

/**
 * False while the transport has lost its host and is trying to reach it again; the transport
 * keeps it. Calls made meanwhile fail as usual.
 */
export const hostConnected = new HostConnection();

const handlers = new Map<string, MethodCallHandler>();
let transport: ChannelTransport | null = null;

async function dispatchIncoming(channel: string, method: string, args: unknown): Promise<unknown> {
  const handler = handlers.get(channel);
  if (!handler) throw new MissingPluginException(channel, method);
  return await handler(method, args);
}

/** Installs the transport every MethodChannel uses from now on. */
export function setChannelTransport(next: ChannelTransport | null): void {
  transport = next;
  next?.setIncomingHandler(dispatchIncoming);
}

export function channelTransport(): ChannelTransport | null {
  return transport;
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Arguments and results are JSON values and bytes, copied on the way by the transport. */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    if (!transport) throw new MissingPluginException(this.name, method);
    // The transport owns the wire form: the socket encodes once; in-process hosts copy themselves.
    const result = await transport.invoke(this.name, method, args === undefined ? null : args);
    return (result === undefined ? null : result) as T | null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler) handlers.set(this.name, handler);
    else handlers.delete(this.name);
  }
}
