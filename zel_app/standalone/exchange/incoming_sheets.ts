// Spreadsheets that other apps share into this one. The host keeps them until the app takes
// them; the offline main screen imports what is pending here.

import { MethodChannel, MissingPluginException } from "../../../platform/channel.ts";
import { ChangeNotifier } from "../../../platform/toolkit/change_notifier.ts";

/** One received sheet: its file, or the host's reason why it could not be read. */
export type ReceivedSheet = { name: string; bytes: Uint8Array } | { error: string };

const channel = new MethodChannel("zel/incoming_sheet");

/** At most this many sheets wait here at a time; the rest stay with the host. */
export const MAX_PENDING = 3;

/** The host's answer as a sheet; anything but a map is a broken host and fails the reading. */
function receivedSheet(value: unknown): ReceivedSheet {
  if (value === null || typeof value !== "object" || Array.isArray(value) || value instanceof Uint8Array) {
    throw new TypeError("zel/incoming_sheet take: the host answered something other than a map");
  }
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
  /** True while `readPending` asks the host. */
  reading = false;

  /** Answers the host's calls (null to each; "available" reads first) and reads what is waiting. */
  start(): Promise<void> {
    channel.setMethodCallHandler(async (method) => {
      if (method === "available") await this.readPending();
      return null;
    });
    return this.readPending();
  }

  /** Removes and gives the oldest waiting sheet, or null when none waits. */
  take(): ReceivedSheet | null {
    const [first, ...rest] = this.pending;
    if (first === undefined) return null;
    this.pending = rest;
    return first;
  }

  /**
   * Takes sheets from the host until it has none or the queue is full. A call while a reading
   * runs returns at once; that reading goes on. A host without the channel ends it quietly.
   */
  async readPending(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    try {
      while (this.pending.length < MAX_PENDING) {
        const answer = await channel.invokeMethod("take");
        if (answer === null) break;
        this.pending = [...this.pending, receivedSheet(answer)];
        this.notifyListeners();
      }
    } catch (error) {
      if (!(error instanceof MissingPluginException)) throw error;
    } finally {
      this.reading = false;
    }
  }
}
