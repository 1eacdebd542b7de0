// Channels the page answers itself (speech, pickers, device facts, …). Calls on them are handled
// here and never sent to the host process; every other call goes on to the host socket. A page
// channel can also call the app ("moved", later camera "frame"s): beside the host's own calls,
// through the same incoming handler, and without a trip to the host.

import { MissingPluginException, PlatformException, type ChannelTransport } from "../../platform/channel.ts";
import { decodeMessage, encodeMessage } from "../../platform/channel_codec.ts";

/** One method answered in the page: given the call's arguments, gives its result. */
export type PageMethod = (args: any) => unknown;

/** The native host's channel; several page modules each answer some of its methods. */
export const NATIVE_CHANNEL = "zel/native";

/** Tables of methods, one per page channel, that page modules contribute to. */
export type IncomingHandler = (channel: string, method: string, args: unknown) => Promise<unknown>;

export class PageChannels {
  private readonly tables = new Map<string, Map<string, PageMethod>>();
  private readonly pageOnly: ReadonlySet<string>;
  private incoming: IncomingHandler | null = null;

  /**
   * `channels` are answered wholly in the page, even before any module has added a method to them.
   * On any other channel the page answers only the methods added to it; the rest go to the host.
   */
  constructor(channels: readonly string[] = []) {
    this.pageOnly = new Set(channels);
    for (const channel of channels) this.tables.set(channel, new Map());
  }

  /** True when the call of `method` on `channel` is answered here. */
  handles(channel: string, method: string): boolean {
    return this.pageOnly.has(channel) || (this.tables.get(channel)?.has(method) ?? false);
  }

  /**
   * Adds `methods` to `channel`'s table; returns the function that takes them out again. Two
   * modules answering the same method is a wiring fault and fails at once.
   */
  add(channel: string, methods: Readonly<Record<string, PageMethod>>): () => void {
    let table = this.tables.get(channel);
    if (!table) this.tables.set(channel, (table = new Map()));
    for (const method of Object.keys(methods)) {
      if (table.has(method)) throw new Error(`${channel}: method ${method} is already answered in the page`);
    }
    for (const [method, handler] of Object.entries(methods)) table.set(method, handler);
    return () => {
      for (const [method, handler] of Object.entries(methods)) {
        if (table.get(method) === handler) table.delete(method);
      }
    };
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.tables.get(channel)?.get(method);
    if (!handler) throw new MissingPluginException(channel, method);
    let result: unknown;
    try {
      result = await handler(args);
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) throw error;
      // An unexpected fault's own text is not meant for the teacher; the app shows its own.
      throw new PlatformException("error", null, error instanceof Error ? error.message : String(error));
    }
    return result === undefined ? null : decodeMessage(encodeMessage(result));
  }

  /** Receives the app's handler of incoming calls; the page's transport hands it over. */
  setIncomingHandler(handler: IncomingHandler): void {
    this.incoming = handler;
  }

  /**
   * Calls the app's handler of `method` on `channel`, as the host would; the app's answer or its
   * failure comes back. Arguments cross in their wire form, so neither side shares the other's objects.
   */
  async callApp(channel: string, method: string, args: unknown = null): Promise<unknown> {
    if (!this.incoming) throw new MissingPluginException(channel, method);
    return await this.incoming(channel, method, decodeMessage(encodeMessage(args)));
  }
}

/** The page's tables; "zel/native" is always answered here. */
export const pageChannels = new PageChannels([NATIVE_CHANNEL]);

/** The page's channel transport: page channels answered in place, the rest sent to the host. */
export class PageChannelTransport implements ChannelTransport {
  constructor(
    private readonly host: ChannelTransport,
    private readonly page: PageChannels = pageChannels,
  ) {}

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    return this.page.handles(channel, method) ? this.page.invoke(channel, method, args) : this.host.invoke(channel, method, args);
  }

  setIncomingHandler(handler: IncomingHandler): void {
    this.host.setIncomingHandler(handler);
    this.page.setIncomingHandler(handler);
  }
}
