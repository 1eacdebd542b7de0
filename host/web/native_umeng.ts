// "zel/umeng" in the page. The analytics vendor's library does not run here and nothing is sent
// to any vendor: "initialize" answers from its own arguments, events and error reports go to an
// in-page log (also written to the console, where browser tests read it), and "restart"
// reloads the page so that the app starts again under the teacher's new choice.

import { PlatformException } from "../../platform/channel.ts";
import { pageChannels, type PageChannels, type PageMethod } from "./page_channels.ts";

export const UMENG_CHANNEL = "zel/umeng";

const APP_KEY = /^[a-f0-9]{24}$/;

export interface UmengLogEntry {
  kind: "event" | "error";
  /** The event's name, or the error's type name. */
  name: string;
  /** Code locations of an error report; empty for events. */
  stack: string;
}

export interface NativeUmengOptions {
  /** Where entries go besides the returned log; the console unless given. */
  print?: (line: string) => void;
  reload?: () => void;
}

export interface PageUmeng {
  methods: Record<string, PageMethod>;
  /** Everything the app passed in this page's life, oldest first. */
  readonly log: UmengLogEntry[];
}

function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new PlatformException("bad_args", `${what} must be a text`);
  return value;
}

export function nativeUmeng(options: NativeUmengOptions = {}): PageUmeng {
  const print = options.print ?? ((line: string) => console.info(line));
  const reload = options.reload ?? (() => window.location.reload());
  const log: UmengLogEntry[] = [];
  const keep = (entry: UmengLogEntry) => {
    log.push(entry);
    print(`[zel/umeng] ${entry.kind} ${entry.name}${entry.stack === "" ? "" : `\n${entry.stack}`}`);
  };
  const methods: Record<string, PageMethod> = {
    initialize: (args) => {
      const map = (args ?? {}) as Record<string, unknown>;
      const initialized = map.consent === true && typeof map.app_key === "string" && APP_KEY.test(map.app_key);
      return { initialized, analytics: initialized && map.analytics_enabled === true, apm: initialized && map.apm_enabled === true };
    },
    event: (args) => {
      keep({ kind: "event", name: text((args as { name?: unknown } | null)?.name, "name"), stack: "" });
      return null;
    },
    error: (args) => {
      const map = (args ?? {}) as Record<string, unknown>;
      keep({ kind: "error", name: text(map.type, "type"), stack: text(map.stack, "stack") });
      return null;
    },
    restart: () => {
      // After the reply, so the app hears that the call went through.
      setTimeout(reload, 0);
      return null;
    },
  };
  return { methods, log };
}

/** Answers "zel/umeng" in the page; returns the function that takes the methods back. */
export function installNativeUmeng(channels: PageChannels = pageChannels, options: NativeUmengOptions = {}): () => void {
  return channels.add(UMENG_CHANNEL, nativeUmeng(options).methods);
}
