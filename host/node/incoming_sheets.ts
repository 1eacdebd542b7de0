// Sheets shared into the app: files put into the inbox folder in the data folder (by hand or by
// `npm run share-in`). The page is told when some arrive and takes them one at a time, oldest first;
// each file is given out once and then removed.

import { randomBytes } from "node:crypto";
import { constants, watch, type FSWatcher } from "node:fs";
import { copyFile, link, mkdir, open, readdir, rename, stat, unlink } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { SerialQueue } from "../../platform/async.ts";
import { syncFolder } from "./atomic_file.ts";
import { methodTable, type HostHandler } from "./host_channels.ts";

export const INCOMING_SHEET_CHANNEL = "zel/incoming_sheet";
/** The inbox's name in the data folder. */
export const INBOX_FOLDER = "收到的表格";
export const MAX_SHEET_BYTES = 52_428_800;
export const UNREADABLE_SHEET = "无法读取文件或文件超过50MB";

/** How long a burst of folder events is gathered into one "available". */
const SETTLE_MS = 50;

export type TakenSheet = { name: string; bytes: Uint8Array } | { error: string };

/** A page the host can call into. */
export interface SheetPage {
  callPage(channel: string, method: string, args?: unknown): Promise<unknown>;
}

/** Hidden names, the share-in copy's temporary file among them, are never given out. */
function waitingName(name: string): boolean {
  return !name.startsWith(".");
}

export class SheetInbox {
  readonly folder: string;
  /** Takes run one at a time, so two pages never get the same file. */
  private readonly queue = new SerialQueue();
  /** Files given out whose removal failed: never given again while the host runs. */
  private readonly given = new Set<string>();
  private watcher: FSWatcher | null = null;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    folder: string,
    private readonly pages: () => readonly SheetPage[],
  ) {
    this.folder = resolve(folder);
  }

  static inDataDir(dataDir: string, pages: () => readonly SheetPage[]): SheetInbox {
    return new SheetInbox(join(dataDir, INBOX_FOLDER), pages);
  }

  /** Makes the folder and watches it; files already there are announced like new ones. */
  async start(): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    if (this.closed) return;
    this.watcher = watch(this.folder, () => this.arrived());
    // The server keeps the host alive; a watcher left by a host that failed to listen must not.
    this.watcher.unref();
    // A folder that goes away ends the watching; the page still finds what comes at its next start.
    this.watcher.on("error", () => this.stopWatching());
    this.arrived();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopWatching();
    await this.queue.run(async () => undefined);
  }

  /** The oldest waiting file, once, removed from the folder; null when none waits. */
  take(): Promise<TakenSheet | null> {
    return this.queue.run(async () => {
      for (const name of await this.waiting()) {
        const sheet = await this.read(name);
        if (sheet === null) continue; // gone meanwhile
        try {
          await unlink(join(this.folder, name));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
          this.given.add(name);
        }
        return sheet;
      }
      return null;
    });
  }

  /** Regular files in arrival order: modification time, then name. */
  private async waiting(): Promise<string[]> {
    let entries;
    try {
      entries = await readdir(this.folder, { withFileTypes: true });
    } catch {
      return [];
    }
    const files: Array<{ name: string; at: number }> = [];
    for (const entry of entries) {
      if (!entry.isFile() || !waitingName(entry.name) || this.given.has(entry.name)) continue;
      try {
        files.push({ name: entry.name, at: (await stat(join(this.folder, entry.name))).mtimeMs });
      } catch {
        // removed between listing and looking
      }
    }
    files.sort((a, b) => a.at - b.at || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return files.map((file) => file.name);
  }

  /** The file's content, an error map when it can't be read or is too large, null when it is gone. */
  private async read(name: string): Promise<TakenSheet | null> {
    let handle;
    try {
      // No following links: a link put there must not hand out a file from elsewhere.
      handle = await open(join(this.folder, name), constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT" ? null : { error: UNREADABLE_SHEET };
    }
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size > MAX_SHEET_BYTES) return { error: UNREADABLE_SHEET };
      // Read at most one byte past the limit, in case the file grows while it is read.
      const buffer = Buffer.alloc(info.size + 1);
      let length = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
        if (length === buffer.length) return { error: UNREADABLE_SHEET };
      }
      return { name, bytes: new Uint8Array(buffer.buffer, buffer.byteOffset, length) };
    } catch {
      return { error: UNREADABLE_SHEET };
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  private arrived(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.announce();
    }, SETTLE_MS);
  }

  /** Tells every page when something waits; a page without the handler or gone is no matter. */
  private async announce(): Promise<void> {
    if ((await this.waiting()).length === 0) return;
    for (const page of this.pages()) page.callPage(INCOMING_SHEET_CHANNEL, "available").catch(() => undefined);
  }

  private stopWatching(): void {
    this.watcher?.close();
    this.watcher = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export function incomingSheetHandler(inbox: SheetInbox): HostHandler {
  return methodTable(INCOMING_SHEET_CHANNEL, { take: () => inbox.take() });
}

/**
 * Copies `file` into the inbox under its own name, or "name (2).ext" and so on when that is taken.
 * The copy appears whole: it is written under a hidden temporary name first.
 */
export async function shareIntoInbox(dataDir: string, file: string): Promise<string> {
  const folder = join(resolve(dataDir), INBOX_FOLDER);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  // A hidden name would never be given out.
  const original = basename(resolve(file)).replace(/^\.+/, "") || "收到的表格";
  const temp = join(folder, `.share-in.${randomBytes(6).toString("hex")}.tmp`);
  await copyFile(file, temp);
  try {
    const handle = await open(temp, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    const dot = original.lastIndexOf(".");
    const [stem, ext] = dot > 0 ? [original.slice(0, dot), original.slice(dot)] : [original, ""];
    for (let n = 1; ; n++) {
      const name = n === 1 ? original : `${stem} (${n})${ext}`;
      try {
        // A link never replaces a file of the same name, as a rename would.
        await link(temp, join(folder, name));
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "EEXIST") continue;
        if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EXDEV") throw error;
        if (await stat(join(folder, name)).then(() => true, () => false)) continue;
        await rename(temp, join(folder, name));
      }
      await syncFolder(folder);
      return name;
    }
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}
