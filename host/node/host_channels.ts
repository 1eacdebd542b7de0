// The host's channel registry: each channel the page may call is one registered handler.

import { MissingPluginException, PlatformException } from "../../platform/channel.ts";

/** Who made a call: the page connection it came on. */
export interface CallContext {
  readonly connectionId: number;
  /** Aborted when that connection closes; work done for the page stops with it. */
  readonly closed: AbortSignal;
  /** A call from the host into the same page. */
  callPage(channel: string, method: string, args?: unknown): Promise<unknown>;
}

/**
 * Answers the methods of one channel. Throw MissingPluginException for an unknown method and
 * PlatformException {code, message} for a failure; any other error reaches the page as code "error".
 */
export type HostHandler = (method: string, args: unknown, context: CallContext) => Promise<unknown>;

export class HostChannels {
  private readonly handlers = new Map<string, HostHandler>();

  register(channel: string, handler: HostHandler): void {
    if (this.handlers.has(channel)) throw new Error(`channel ${channel} is already registered`);
    this.handlers.set(channel, handler);
  }

  async dispatch(channel: string, method: string, args: unknown, context: CallContext): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new MissingPluginException(channel, method);
    const result = await handler(method, args, context);
    return result === undefined ? null : result;
  }
}

export type MethodImpl = (args: unknown, context: CallContext) => Promise<unknown>;

/** A handler from a table of methods; a method not in the table is missing. */
export function methodTable(channel: string, methods: Record<string, MethodImpl>): HostHandler {
  return async (method, args, context) => {
    if (!Object.hasOwn(methods, method)) throw new MissingPluginException(channel, method);
    return methods[method]!(args, context);
  };
}

export function badArgs(what: string): PlatformException {
  return new PlatformException("bad_args", `参数无效：${what}`);
}

/** The arguments as a map; anything else is refused. */
export function argsMap(args: unknown): Record<string, unknown> {
  if (args === null || typeof args !== "object" || Array.isArray(args) || args instanceof Uint8Array) {
    throw badArgs("需要一个对象");
  }
  return args as Record<string, unknown>;
}

export function textArg(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (typeof value !== "string") throw badArgs(name);
  return value;
}
