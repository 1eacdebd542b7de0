import { MissingPluginException, PlatformException, setChannelTransport, type ChannelTransport } from "../platform/channel.ts";
import { decodeMessage, encodeMessage } from "../platform/channel_codec.ts";

export type HostHandler = (method: string, args: any) => unknown;

export interface RecordedCall {
  channel: string;
  method: string;
  args: any;
}

/**
 * An in-process stand-in for the native host: channels answered by handlers a test registers,
 * secure storage in memory, every call recorded. Values cross it in their wire form.
 */
export class FakeHost implements ChannelTransport {
  readonly calls: RecordedCall[] = [];
  readonly secure = new Map<string, string>();
  private readonly handlers = new Map<string, HostHandler>();
  private incoming: ((channel: string, method: string, args: unknown) => Promise<unknown>) | null = null;

  constructor() {
    this.on("platform/secure_storage", (method, args) => {
      switch (method) {
        case "read":
          return this.secure.get(args.key) ?? null;
        case "write":
          this.secure.set(args.key, args.value);
          return null;
        case "delete":
          this.secure.delete(args.key);
          return null;
        case "readAll":
          return Object.fromEntries(this.secure);
        default:
          throw new MissingPluginException("platform/secure_storage", method);
      }
    });
  }

  /** Answers `channel` with `handler`; a handler that throws MissingPluginException means "no such method". */
  on(channel: string, handler: HostHandler): this {
    this.handlers.set(channel, handler);
    return this;
  }

  off(channel: string): this {
    this.handlers.delete(channel);
    return this;
  }

  /** Makes this the transport of every MethodChannel. */
  install(): this {
    setChannelTransport(this);
    return this;
  }

  callsTo(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  async invoke(channel: string, method: string, rawArgs: unknown): Promise<unknown> {
    // Through the wire form, as the real host sees it: the caller's objects are never shared.
    const args = decodeMessage(encodeMessage(rawArgs));
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(channel);
    if (!handler) throw new MissingPluginException(channel, method);
    try {
      const result = await handler(method, args);
      return result === undefined ? null : decodeMessage(encodeMessage(result));
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) throw error;
      throw new PlatformException("error", error instanceof Error ? error.message : String(error));
    }
  }

  setIncomingHandler(handler: (channel: string, method: string, args: unknown) => Promise<unknown>): void {
    this.incoming = handler;
  }

  /** A call from the host into the app (e.g. "available" on "zel/incoming_sheet"). */
  async callApp(channel: string, method: string, args: unknown = null): Promise<unknown> {
    if (!this.incoming) throw new MissingPluginException(channel, method);
    return this.incoming(channel, method, decodeMessage(encodeMessage(args)));
  }
}
