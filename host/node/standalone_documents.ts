// The channel "zel/standalone": the offline mode's one document, its snapshots and verified
// backups, as files in the data folder.
//
// standalone/document.zel      the document: one header line {"format", "revision"}, then its JSON
// standalone/snapshots/<id>.zel  earlier states in the same form, listed in snapshots.json
//
// The document is only ever replaced whole (temporary file, fsync, rename, fsync of the folder),
// so after a crash at any instant it is the old document or the new one. A snapshot of the state
// before a commit is a hard link to the file about to be replaced: it costs no copy.

import { randomBytes } from "node:crypto";
import { copyFile, link, mkdir, open, readFile, readdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { PlatformException } from "../../platform/channel.ts";
import { SerialQueue } from "../../platform/async.ts";
import { removeStaleTempFiles, writeFileAtomic } from "./atomic_file.ts";
import { argsMap, badArgs, methodTable, textArg, type HostHandler } from "./host_channels.ts";

export const STANDALONE_CHANNEL = "zel/standalone";
export const STANDALONE_FOLDER = "standalone";
const DOCUMENT_FILE = "document.zel";
const SNAPSHOT_FOLDER = "snapshots";
const INDEX_FILE = "snapshots.json";
const FORMAT = "zel-standalone-store";
/** How many labelled states are kept (snapshots and verified backups together), newest first. */
export const SNAPSHOT_LIMIT = 10;
const MAX_LABEL = 200;
const HEADER_BYTES = 4096;
const SNAPSHOT_ID = /^\d{8}T\d{9}Z-[0-9a-f]{8}$/;

const STALE = "数据已变化，请刷新后重试";

export interface StandaloneDocumentsOptions {
  /** Whether a folder for automatic backups is set; none is until that feature tells. */
  hasBackupFolder?: () => boolean | Promise<boolean>;
}

export interface StoredReply {
  revision: number | null;
  directory: boolean;
  json: string | null;
}

interface SnapshotEntry {
  id: string;
  label: string;
  at: string;
  revision: number;
}

interface StoredFile {
  revision: number;
  json: string;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function header(revision: number): string {
  return `${JSON.stringify({ format: FORMAT, revision })}\n`;
}

function readHeader(text: string): number | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isMap(value) || value.format !== FORMAT || !Number.isSafeInteger(value.revision) || (value.revision as number) < 1) return null;
  return value.revision as number;
}

/**
 * Header and document as the file's bytes, in one pass: the document is tens of megabytes, and a
 * string handed to the write would be measured and then encoded, a second walk over all of it.
 */
function fileBytes(head: string, json: string): Uint8Array {
  const encoder = new TextEncoder();
  // Room for a byte per character and half as much again; more only for texts mostly in Chinese.
  let bytes: Uint8Array = Buffer.allocUnsafe(head.length + json.length + (json.length >> 1) + 8);
  let at = encoder.encodeInto(head, bytes).written;
  let { read, written } = encoder.encodeInto(json, bytes.subarray(at));
  if (read < json.length) {
    const rest = encoder.encode(json.slice(read));
    const larger = Buffer.allocUnsafe(at + written + rest.length);
    larger.set(bytes.subarray(0, at + written));
    larger.set(rest, at + written);
    bytes = larger;
    written += rest.length;
  }
  at += written;
  return bytes.subarray(0, at);
}

function snapshotId(now: Date): string {
  const stamp = now.toISOString().replace(/[-:.]/g, "");
  return `${stamp}-${randomBytes(4).toString("hex")}`;
}

async function syncFolder(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, "r");
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch (error) {
    const code = errnoCode(error);
    if (code !== "EINVAL" && code !== "EISDIR" && code !== "EPERM") throw error;
  } finally {
    await handle.close();
  }
}

export class StandaloneDocuments {
  /** Reads, commits and backups run one at a time, in call order. */
  private readonly queue = new SerialQueue();
  private readonly hasBackupFolder: () => boolean | Promise<boolean>;

  constructor(
    readonly folder: string,
    options: StandaloneDocumentsOptions = {},
  ) {
    this.hasBackupFolder = options.hasBackupFolder ?? (() => false);
  }

  static inFolder(dataDir: string, options: StandaloneDocumentsOptions = {}): StandaloneDocuments {
    return new StandaloneDocuments(join(dataDir, STANDALONE_FOLDER), options);
  }

  private get documentPath(): string {
    return join(this.folder, DOCUMENT_FILE);
  }

  private get snapshotFolder(): string {
    return join(this.folder, SNAPSHOT_FOLDER);
  }

  private get indexPath(): string {
    return join(this.folder, INDEX_FILE);
  }

  /**
   * The stored document. A file that exists but can't be read, decoded or parsed is an error,
   * never "no document": the app would otherwise store a new empty document over the school's data.
   */
  read(): Promise<StoredReply> {
    return this.queue.run(async () => {
      let bytes: Buffer;
      try {
        bytes = await readFile(this.documentPath);
      } catch (error) {
        if (errnoCode(error) !== "ENOENT") throw this.corrupt(this.documentPath, (error as Error).message);
        await removeStaleTempFiles(this.documentPath);
        return { revision: null, directory: await this.hasBackupFolder(), json: null };
      }
      const stored = this.decode(bytes, this.documentPath);
      let parsed: unknown;
      try {
        parsed = JSON.parse(stored.json);
      } catch (error) {
        throw this.corrupt(this.documentPath, (error as Error).message);
      }
      if (!isMap(parsed)) throw this.corrupt(this.documentPath, "不是对象");
      await removeStaleTempFiles(this.documentPath);
      return { revision: stored.revision, directory: await this.hasBackupFolder(), json: stored.json };
    });
  }

  /**
   * Replaces the document when `revision` is the stored one (compare-and-set); answers the new
   * revision. With a label, the state before it is kept as a snapshot first.
   */
  commit(json: string, revision: number, label: string | null): Promise<number> {
    return this.queue.run(async () => {
      // The app sends what JSON.stringify made of a map; anything else is a broken caller.
      if (!json.startsWith("{") || !json.endsWith("}")) throw badArgs("json");
      const current = await this.currentRevision();
      if (revision !== current) throw new PlatformException("revision_conflict", STALE);
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      if (label !== null && current > 0) await this.keepSnapshot(label, current);
      const next = current + 1;
      try {
        await writeFileAtomic(this.documentPath, fileBytes(header(next), json), { mode: 0o600 });
      } catch (error) {
        throw new PlatformException("store_write_failed", `单机版数据写入失败：${(error as Error).message}`);
      }
      return next;
    });
  }

  /**
   * A full copy of the stored document at `revision` among the snapshots, re-read from disk and
   * compared with the original before its id is given; null when the comparison fails.
   */
  verifiedBackup(revision: number, reason: string): Promise<string | null> {
    return this.queue.run(async () => {
      let bytes: Buffer;
      try {
        bytes = await readFile(this.documentPath);
      } catch (error) {
        if (errnoCode(error) === "ENOENT") throw new PlatformException("no_document", "本机还没有单机版数据，无法备份");
        throw this.corrupt(this.documentPath, (error as Error).message);
      }
      const stored = this.decode(bytes, this.documentPath);
      if (stored.revision !== revision) throw new PlatformException("revision_conflict", STALE);
      // Only a whole document is worth a "verified" backup.
      try {
        if (!isMap(JSON.parse(stored.json))) throw new Error("不是对象");
      } catch (error) {
        throw this.corrupt(this.documentPath, (error as Error).message);
      }
      const entries = await this.loadIndex();
      const entry: SnapshotEntry = { id: snapshotId(new Date()), label: reason, at: new Date().toISOString(), revision };
      const path = this.snapshotPath(entry.id);
      await mkdir(this.snapshotFolder, { recursive: true, mode: 0o700 });
      await writeFileAtomic(path, bytes, { mode: 0o600 });
      const again = await readFile(path);
      if (!again.equals(bytes)) {
        await unlink(path).catch(() => undefined);
        return null;
      }
      await this.saveIndex([entry, ...entries]);
      return entry.id;
    });
  }

  /** The kept states, newest first: {id, label, at}. */
  snapshots(): Promise<Array<{ id: string; label: string; at: string }>> {
    return this.queue.run(async () => (await this.loadIndex()).map(({ id, label, at }) => ({ id, label, at })));
  }

  /** A kept state's document as JSON text; null when it is gone. */
  snapshotRead(id: string): Promise<string | null> {
    return this.queue.run(async () => {
      const entry = (await this.loadIndex()).find((e) => e.id === id);
      if (entry === undefined) return null;
      const path = this.snapshotPath(entry.id);
      let bytes: Buffer;
      try {
        bytes = await readFile(path);
      } catch (error) {
        if (errnoCode(error) === "ENOENT") return null;
        throw this.corrupt(path, (error as Error).message);
      }
      return this.decode(bytes, path).json;
    });
  }

  /** Waits for the work already asked for. */
  flush(): Promise<void> {
    return this.queue.run(async () => undefined);
  }

  // ---- internals

  private snapshotPath(id: string): string {
    return join(this.snapshotFolder, `${id}.zel`);
  }

  private corrupt(path: string, reason: string): PlatformException {
    return new PlatformException("store_corrupt", `单机版数据文件无法读取：${path}（${reason}）`);
  }

  private decode(bytes: Buffer, path: string): StoredFile {
    const end = bytes.indexOf(10);
    const revision = end < 0 ? null : readHeader(bytes.subarray(0, end).toString("utf8"));
    if (revision === null) throw this.corrupt(path, "文件头无效");
    let json: string;
    try {
      json = new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(end + 1));
    } catch {
      throw this.corrupt(path, "不是有效的 UTF-8 文本");
    }
    return { revision, json };
  }

  /** The stored revision from the header alone; 0 when there is no document. */
  private async currentRevision(): Promise<number> {
    let handle;
    try {
      handle = await open(this.documentPath, "r");
    } catch (error) {
      if (errnoCode(error) === "ENOENT") return 0;
      throw this.corrupt(this.documentPath, (error as Error).message);
    }
    try {
      const buffer = Buffer.alloc(HEADER_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, HEADER_BYTES, 0);
      const end = buffer.subarray(0, bytesRead).indexOf(10);
      const revision = end < 0 ? null : readHeader(buffer.subarray(0, end).toString("utf8"));
      // A damaged file is never written over: whoever looks at it must find it as it was.
      if (revision === null) throw this.corrupt(this.documentPath, "文件头无效");
      return revision;
    } finally {
      await handle.close();
    }
  }

  private async keepSnapshot(label: string, revision: number): Promise<void> {
    const entries = await this.loadIndex();
    const entry: SnapshotEntry = { id: snapshotId(new Date()), label, at: new Date().toISOString(), revision };
    const path = this.snapshotPath(entry.id);
    await mkdir(this.snapshotFolder, { recursive: true, mode: 0o700 });
    try {
      await link(this.documentPath, path);
    } catch (error) {
      // Some file systems (FAT on a USB stick) have no hard links.
      if (!["EPERM", "EXDEV", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EMLINK"].includes(errnoCode(error) ?? "")) throw error;
      await copyFile(this.documentPath, path);
      const handle = await open(path, "r+");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
    await syncFolder(this.snapshotFolder);
    await this.saveIndex([entry, ...entries]);
  }

  private async loadIndex(): Promise<SnapshotEntry[]> {
    let text: string;
    try {
      text = await readFile(this.indexPath, "utf8");
    } catch (error) {
      if (errnoCode(error) === "ENOENT") return [];
      throw this.corrupt(this.indexPath, (error as Error).message);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw this.corrupt(this.indexPath, (error as Error).message);
    }
    const valid = (e: unknown): e is SnapshotEntry =>
      isMap(e) && typeof e.id === "string" && SNAPSHOT_ID.test(e.id) && typeof e.label === "string" && typeof e.at === "string" && Number.isSafeInteger(e.revision);
    // Ids name files: an index that names anything else is not ours.
    if (!Array.isArray(value) || !value.every(valid)) throw this.corrupt(this.indexPath, "快照目录无效");
    return value;
  }

  /** Writes the index of the newest states and removes every other file of the folder. */
  private async saveIndex(entries: SnapshotEntry[]): Promise<void> {
    const kept = entries.slice(0, SNAPSHOT_LIMIT);
    await writeFileAtomic(this.indexPath, JSON.stringify(kept), { mode: 0o600 });
    const names = new Set(kept.map((e) => `${e.id}.zel`));
    let present: string[];
    try {
      present = await readdir(this.snapshotFolder);
    } catch {
      return;
    }
    await Promise.all(present.filter((name) => !names.has(name)).map((name) => unlink(join(this.snapshotFolder, name)).catch(() => undefined)));
  }
}

function integerArg(args: Record<string, unknown>, name: string): number {
  const value = args[name];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) throw badArgs(name);
  return value;
}

function labelArg(args: Record<string, unknown>, name: string): string | null {
  const value = args[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string" || value.length > MAX_LABEL) throw badArgs(name);
  return value;
}

export function standaloneHandler(documents: StandaloneDocuments): HostHandler {
  return methodTable(STANDALONE_CHANNEL, {
    read: async () => documents.read(),
    commit: async (args) => {
      const map = argsMap(args);
      return documents.commit(textArg(map, "json"), integerArg(map, "revision"), labelArg(map, "snapshot"));
    },
    verifiedBackup: async (args) => {
      const map = argsMap(args);
      const reason = labelArg(map, "reason");
      if (reason === null) throw badArgs("reason");
      return documents.verifiedBackup(integerArg(map, "revision"), reason);
    },
    snapshots: async () => documents.snapshots(),
    snapshotRead: async (args) => documents.snapshotRead(textArg(argsMap(args), "id")),
  });
}
