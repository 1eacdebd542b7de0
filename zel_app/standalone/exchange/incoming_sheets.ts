// Spreadsheets that other apps share into this one. The host keeps them until the app takes
// them; the offline main screen imports what is pending here.

import { MethodChannel, MissingPluginException } from "../../../platform/channel.ts";
import { ChangeNotifier } from "../../../platform/toolkit/change_notifier.ts";

/** One received sheet: its file, or the host's reason why it could not be read. */
export type ReceivedSheet = { name: string; bytes: Uint8Array } | { error: string };

const channel = new MethodChannel("zel/incoming_sheet");

/** At most this many sheets wait here at a time; the rest stay with the host. */
export const MAX_PENDING = 3;

function receivedSheet(value: unknown): ReceivedSheet | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const map = value as Record<string, unknown>;
  if (typeof map.error === "string") return { error: map.error };
  if (typeof map.name === "string" && map.bytes instanceof Uint8Array) return { name: map.name, bytes: map.bytes };
  return { error: "文件读取失败" };
}

export class IncomingSheets extends ChangeNotifier {
  static #instance: IncomingSheets | null = null;

  /** The one queue of the app, made on first use. */
  static get instance(): IncomingSheets {
    return (IncomingSheets.#instance ??= new IncomingSheets());
  }

  /** Sheets waiting to be imported, oldest first. */
  pending: ReceivedSheet[] = [];
  /** Offline main screens alive. */
  openPages = 0;
  /** True while the entry point or the login page opens the offline main screen for a sheet. */
  opening = false;

  #reading: Promise<void> | null = null;

  /**
   * Answers the host's "available" and reads what is waiting. A host without the channel ends
   * the reading quietly; any other failure goes to the caller.
   */
  start(): Promise<void> {
    channel.setMethodCallHandler(async (method) => {
      if (method !== "available") throw new MissingPluginException(channel.name, method);
      await this.read();
      return null;
    });
    return this.read();
  }

  /**
   * Removes and gives the oldest waiting sheet, or null when none waits. Its place is filled from
   * what the host still holds.
   */
  take(): ReceivedSheet | null {
    const [first, ...rest] = this.pending;
    if (first === undefined) return null;
    this.pending = rest;
    this.notifyListeners();
    void this.read().catch(() => undefined);
    return first;
  }

  /** Takes sheets from the host until it has none or the queue is full; one reading at a time. */
  read(): Promise<void> {
    if (this.#reading) return this.#reading;
    const reading = (async () => {
      try {
        while (this.pending.length < MAX_PENDING) {
          const answer = await channel.invokeMethod("take");
          if (answer === null) return;
          const sheet = receivedSheet(answer);
          if (sheet === null) return;
          this.pending = [...this.pending, sheet];
          this.notifyListeners();
        }
      } catch (error) {
        if (error instanceof MissingPluginException) return;
        throw error;
      }
    })();
    this.#reading = reading;
    const clear = () => {
      if (this.#reading === reading) this.#reading = null;
    };
    reading.then(clear, clear);
    return reading;
  }
}
