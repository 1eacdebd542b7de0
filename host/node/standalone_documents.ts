// The channel "zel/standalone": the offline mode's one document, its snapshots and verified
// backups, as files in the data folder.
//
// standalone/document.zel      a whole document: one header line {"format", "revision"}, then its JSON
// standalone/document.journal  the commits since, each as the edits of its JSON text (document_journal.ts)
// standalone/snapshots/<id>.zel  earlier states in the document file's form, listed in snapshots.json
//
// The stored document is the file with the journal's entries replayed. A commit sent as edits is
// one appended, fsynced entry; a commit sent whole, and the compaction that folds a grown journal
// into the file, replace the file whole (temporary file, fsync, rename, fsync of the folder) and
// only then empty the journal, whose entries the file's revision then covers. After a crash at any
// instant the document is the old one or the new one. Snapshots and verified backups are taken of
// a compacted file: a snapshot before a commit is a hard link to it and costs no copy.

import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, link, mkdir, open, readFile, readdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { PlatformException } from "../../platform/channel.ts";
import { SerialQueue } from "../../platform/async.ts";
import { removeStaleTempFiles, writeFileAtomic } from "./atomic_file.ts";
import { JournalError, PieceText, encodeEntry, isEdits, parseJournal, type Edit } from "./document_journal.ts";
import { argsMap, badArgs, methodTable, textArg, type HostHandler } from "./host_channels.ts";

export const STANDALONE_CHANNEL = "zel/standalone";
export const STANDALONE_FOLDER = "standalone";
const DOCUMENT_FILE = "document.zel";
const JOURNAL_FILE = "document.journal";
const SNAPSHOT_FOLDER = "snapshots";
const INDEX_FILE = "snapshots.json";
const FORMAT = "zel-standalone-store";
/** How many labelled states are kept (snapshots and verified backups together), newest first. */
export const SNAPSHOT_LIMIT = 10;
const MAX_LABEL = 200;
const HEADER_BYTES = 4096;
const SNAPSHOT_ID = /^\d{8}T\d{9}Z-[0-9a-f]{8}$/;

const STALE = "数据已变化，请刷新后重试";
const BASE_MISMATCH = "本地数据与页面不一致，需要整份保存";

/** The journal is folded into the document file after this many entries… */
const COMPACT_ENTRIES = 200;
/** …or once it holds this share of the file's size (and at least the floor below). */
const COMPACT_SHARE = 0.25;
const COMPACT_MIN_BYTES = 1 << 20;

export interface StandaloneDocumentsOptions {
  /** Whether a folder for automatic backups is set; none is until that feature tells. */
  hasBackupFolder?: () => boolean | Promise<boolean>;
  /** Entries after which the journal is folded into the document file. */
  compactEntries?: number;
}

/** A commit sent as the edits of the text of `revision`, `base` UTF-16 units long. */
export interface DocumentEdits {
  edits: Edit[];
  base: number;
  length: number;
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

/** The stored document as last read or written: the file's state plus the journal's. */
interface Current {
  revision: number;
  text: PieceText;
  /** The revision in document.zel. */
  fileRevision: number;
  fileBytes: number;
  /** Bytes of whole entries in the journal (also those the file already covers). */
  journalBytes: number;
  /** Entries the file does not cover yet. */
  entries: number;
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
  private readonly compactEntries: number;
  /** The stored document in memory, so that a commit of edits needs no read of the file. */
  private current: Current | null = null;

  constructor(
    readonly folder: string,
    options: StandaloneDocumentsOptions = {},
  ) {
    this.hasBackupFolder = options.hasBackupFolder ?? (() => false);
    this.compactEntries = options.compactEntries ?? COMPACT_ENTRIES;
  }

  static inFolder(dataDir: string, options: StandaloneDocumentsOptions = {}): StandaloneDocuments {
    return new StandaloneDocuments(join(dataDir, STANDALONE_FOLDER), options);
  }

  private get documentPath(): string {
    return join(this.folder, DOCUMENT_FILE);
  }

  private get journalPath(): string {
    return join(this.folder, JOURNAL_FILE);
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
      this.current = null;
      const current = await this.load();
      if (current === null) {
        await removeStaleTempFiles(this.documentPath);
        return { revision: null, directory: await this.hasBackupFolder(), json: null };
      }
      const json = current.text.text();
      let parsed: unknown;
      try {
        parsed = JSON.parse(json);
      } catch (error) {
        throw this.corrupt(this.documentPath, (error as Error).message);
      }
      if (!isMap(parsed)) throw this.corrupt(this.documentPath, "不是对象");
      this.current = current;
      await removeStaleTempFiles(this.documentPath);
      return { revision: current.revision, directory: await this.hasBackupFolder(), json };
    });
  }

  /**
   * Replaces the document when `revision` is the stored one (compare-and-set); answers the new
   * revision. With a label, the state before it is kept as a snapshot first. `change` is the whole
   * JSON text, or its edits against the stored text, which must then be `base` units long (else
   * "store_base_mismatch": the caller sends the whole text instead).
   */
  commit(change: string | DocumentEdits, revision: number, label: string | null): Promise<number> {
    return this.queue.run(async () => {
      // The app sends what JSON.stringify made of a map; anything else is a broken caller.
      if (typeof change === "string" && (!change.startsWith("{") || !change.endsWith("}"))) throw badArgs("json");
      const current = await this.stored();
      const at = current?.revision ?? 0;
      if (revision !== at) throw new PlatformException("revision_conflict", STALE);
      let text: PieceText;
      if (typeof change === "string") {
        text = new PieceText(change);
      } else {
        if (current === null || current.text.length !== change.base) throw new PlatformException("store_base_mismatch", BASE_MISMATCH);
        try {
          text = current.text.applied(change.edits, change.length);
        } catch (error) {
          if (error instanceof JournalError) throw new PlatformException("store_base_mismatch", BASE_MISMATCH);
          throw error;
        }
        const [first, last] = text.ends();
        if (first !== "{" || last !== "}") throw badArgs("edits");
      }
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      if (label !== null && current !== null) {
        await this.compact(current);
        await this.keepSnapshot(label, at);
      }
      const next = at + 1;
      // The snapshot may have compacted the journal: go on from the state it left.
      const base = this.current;
      try {
        if (typeof change === "string" || base === null) await this.writeWhole(next, text, base);
        else await this.append(base, { from: at, to: next, base: change.base, length: change.length, edits: change.edits }, text);
      } catch (error) {
        // What reached the disk is found out by the next call, from the files.
        this.current = null;
        throw new PlatformException("store_write_failed", `单机版数据写入失败：${(error as Error).message}`);
      }
      const after = this.current;
      if (after !== null && (after.entries >= this.compactEntries || after.journalBytes > Math.max(COMPACT_MIN_BYTES, after.fileBytes * COMPACT_SHARE))) {
        // After the reply: the commit is durable in the journal already.
        void this.queue.run(async () => {
          if (this.current !== null) await this.compact(this.current);
        }).catch(() => undefined);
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
      const current = await this.stored();
      if (current === null) throw new PlatformException("no_document", "本机还没有单机版数据，无法备份");
      if (current.revision !== revision) throw new PlatformException("revision_conflict", STALE);
      await this.compact(current);
      let bytes: Buffer;
      try {
        bytes = await readFile(this.documentPath);
      } catch (error) {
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

  /**
   * The stored document as in memory, once the document file's header still names the revision it
   * was loaded at; loaded from the files otherwise. Null when there is none.
   */
  private async stored(): Promise<Current | null> {
    if (this.current !== null && (await this.fileRevision()) === this.current.fileRevision) return this.current;
    this.current = await this.load();
    return this.current;
  }

  /** The revision in the document file's header; 0 when there is no file. */
  private async fileRevision(): Promise<number> {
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

  /** The document file with the journal replayed; null when there is no document file. */
  private async load(): Promise<Current | null> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.documentPath);
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") throw this.corrupt(this.documentPath, (error as Error).message);
      // Only a whole write makes the file, and nothing removes it: a journal alone is damage.
      if ((await this.readJournal()).length > 0) throw this.corrupt(this.journalPath, "缺少数据文件");
      return null;
    }
    const stored = this.decode(bytes, this.documentPath);
    const journal = await this.readJournal();
    let text = new PieceText(stored.json);
    let revision = stored.revision;
    let entries = 0;
    let validBytes = 0;
    try {
      const parsed = parseJournal(journal);
      validBytes = parsed.validBytes;
      for (const entry of parsed.entries) {
        // Entries the file covers are left from before its last whole write.
        if (entry.to <= stored.revision) continue;
        if (entry.from !== revision || entry.to !== revision + 1 || entry.base !== text.length) throw new JournalError("日志与数据文件不衔接");
        text = text.applied(entry.edits, entry.length);
        revision = entry.to;
        entries++;
      }
    } catch (error) {
      if (error instanceof JournalError) throw this.corrupt(this.journalPath, error.message);
      throw error;
    }
    return { revision, text, fileRevision: stored.revision, fileBytes: bytes.length, journalBytes: validBytes, entries };
  }

  private async readJournal(): Promise<Buffer> {
    try {
      return await readFile(this.journalPath);
    } catch (error) {
      if (errnoCode(error) === "ENOENT") return Buffer.alloc(0);
      throw this.corrupt(this.journalPath, (error as Error).message);
    }
  }

  /** Replaces the document file with `text` at `revision`, then empties the journal it covers. */
  private async writeWhole(revision: number, text: PieceText, before: Current | null): Promise<void> {
    const bytes = fileBytes(header(revision), text.text());
    await writeFileAtomic(this.documentPath, bytes, { mode: 0o600 });
    const journalBytes = before === null ? (await this.readJournal()).length : before.journalBytes;
    this.current = { revision, text, fileRevision: revision, fileBytes: bytes.length, journalBytes, entries: 0 };
    if (journalBytes > 0) await this.emptyJournal();
  }

  /** Folds the journal into the document file. */
  private async compact(current: Current): Promise<void> {
    if (current.entries > 0 || current.fileRevision !== current.revision) await this.writeWhole(current.revision, current.text, current);
    else if (current.journalBytes > 0) await this.emptyJournal();
  }

  private async emptyJournal(): Promise<void> {
    try {
      const handle = await open(this.journalPath, "r+");
      try {
        await handle.truncate(0);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      return; // its entries are covered by the file; a later write tries again
    }
    if (this.current !== null) this.current.journalBytes = 0;
  }

  /** Appends one entry after the whole ones, cutting off a torn tail first; durable on return. */
  private async append(current: Current, entry: Parameters<typeof encodeEntry>[0], text: PieceText): Promise<void> {
    const frame = encodeEntry(entry);
    // O_APPEND would write after a torn tail: the entry goes where the whole entries end.
    const handle = await open(this.journalPath, constants.O_WRONLY | constants.O_CREAT, 0o600);
    let created = false;
    try {
      const { size } = await handle.stat();
      created = size === 0 && current.journalBytes === 0;
      if (size > current.journalBytes) await handle.truncate(current.journalBytes);
      let written = 0;
      while (written < frame.length) {
        const { bytesWritten } = await handle.write(frame, written, frame.length - written, current.journalBytes + written);
        written += bytesWritten;
      }
      await handle.datasync();
    } finally {
      await handle.close();
    }
    if (created) await syncFolder(this.folder);
    this.current = { ...current, revision: entry.to, text, journalBytes: current.journalBytes + frame.length, entries: current.entries + 1 };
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
      let change: string | DocumentEdits;
      if (map.json !== undefined) change = textArg(map, "json");
      else if (isEdits(map.edits)) change = { edits: map.edits, base: integerArg(map, "base"), length: integerArg(map, "length") };
      else throw badArgs("json");
      return documents.commit(change, integerArg(map, "revision"), labelArg(map, "snapshot"));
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
