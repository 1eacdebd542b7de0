// The channel "zel/standalone": the offline mode's one document, its snapshots and verified
// backups, as files in the data folder.
//
// standalone/document.zel      a whole document, checked (document_file.ts)
// standalone/document.journal  the commits since, each as the edits of its JSON text (document_journal.ts)
// standalone/document.mark     the revision of the last commit acknowledged from the journal
// standalone/snapshots/, verified/, snapshots.json   the kept states (kept_documents.ts)
// standalone/damaged/          what a recovery or a fresh start moved aside; never deleted
//
// The stored document is the file with the journal's entries replayed. A commit sent as edits is
// one appended, fsynced record, then the mark; a commit sent whole, and the compaction that folds
// a grown journal into the file, replace the file whole (temporary file, fsync, rename, fsync of
// the folder) and empty the journal: before the file when the journal holds nothing the file
// lacks, after it when it does. After a crash at any instant the document is the old one or the
// new one, and a commit is acknowledged only once it is durable.
//
// Damage is never taken for "no document" and never written over: a file that fails its check, a
// journal that does not follow its file, or one with fewer commits than the mark names refuses to
// open until the teacher restores a kept state or starts afresh, which move the files aside.

import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, open, readFile, rename, stat } from "node:fs/promises";
import { join } from "node:path";
import { PlatformException } from "../../platform/channel.ts";
import { SerialQueue } from "../../platform/async.ts";
import { removeStaleTempFiles, writeFileAtomic } from "./atomic_file.ts";
import { FileDamage, decodeFile, encodeFile, headerRevision, readHead, type DecodedFile, type KeptKind } from "./document_file.ts";
import {
  JournalError,
  PieceText,
  emptyMark,
  encodeRecord,
  isEdits,
  journalStart,
  markSlot,
  parseJournal,
  readMark,
  type Edit,
  type JournalEntry,
  type ParsedJournal,
} from "./document_journal.ts";
import { KeptDocuments } from "./kept_documents.ts";
import { argsMap, badArgs, methodTable, textArg, type HostHandler, type MethodImpl } from "./host_channels.ts";

export { SNAPSHOT_LIMIT } from "./kept_documents.ts";

export const STANDALONE_CHANNEL = "zel/standalone";
export const STANDALONE_FOLDER = "standalone";
const DOCUMENT_FILE = "document.zel";
const JOURNAL_FILE = "document.journal";
const MARK_FILE = "document.mark";
const DAMAGED_FOLDER = "damaged";
const MAX_LABEL = 200;
const HEAD_BYTES = 4096;

const STALE = "数据已变化，请刷新后重试";
const BASE_MISMATCH = "本地数据与页面不一致，需要整份保存";
const JOURNAL = `日志文件 ${JOURNAL_FILE}`;

/** The journal is folded into the document file after this many entries… */
const COMPACT_ENTRIES = 200;
/** …or once it holds this share of the file's size (and at least the floor below). */
const COMPACT_SHARE = 0.25;
const COMPACT_MIN_BYTES = 1 << 20;

export interface StandaloneDocumentsOptions {
  /** Whether a folder for automatic backups is chosen ("read" reports it); none when not told. */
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

/** A kept state the live document can be made again. */
export interface RecoveryPoint {
  id: string;
  kind: KeptKind;
  label: string;
  at: string;
  students: number;
  attempts: number;
}

/** The stored document as last read or written: the file's state plus the journal's. */
interface Current {
  revision: number;
  text: PieceText;
  /** The revision in document.zel. */
  fileRevision: number;
  /** Its header and check line: another text there means another file. */
  fileHead: string;
  /** The CRC-32 of its check line; null for a file of the first format, which gets one when next written whole. */
  fileCrc: number | null;
  fileBytes: number;
  /** Bytes of whole records in the journal (also those the file already covers). */
  journalBytes: number;
  /** The journal's size as last read or written: larger than journalBytes by a torn tail found on reading it. */
  journalSize: number;
  /** Entries the file does not cover yet. */
  entries: number;
  /** Whether the journal is empty or follows this file, so that commits can be appended to it. */
  bound: boolean;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function stale(): PlatformException {
  return new PlatformException("revision_conflict", STALE);
}

function writeFailed(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  return new PlatformException("store_write_failed", `单机版数据写入失败：${(error as Error).message}`);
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

async function readStart(path: string): Promise<Buffer | null> {
  let handle;
  try {
    handle = await open(path, "r");
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return null;
    throw error;
  }
  try {
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

async function writeAt(handle: Awaited<ReturnType<typeof open>>, bytes: Buffer, position: number): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, position + written);
    written += bytesWritten;
  }
}

function appendable(current: Current | null): current is Current & { fileCrc: number } {
  return current !== null && current.fileCrc !== null && current.bound;
}

export class StandaloneDocuments {
  /** Reads, commits and backups run one at a time, in call order. */
  private readonly queue = new SerialQueue();
  private readonly hasBackupFolder: () => boolean | Promise<boolean>;
  private readonly compactEntries: number;
  private readonly kept: KeptDocuments;
  /** The stored document in memory, so that a commit of edits needs no read of the file. */
  private current: Current | null = null;
  /** The highest revision read or written here: a recovered document goes on above it. */
  private highest = 0;

  constructor(
    readonly folder: string,
    options: StandaloneDocumentsOptions = {},
  ) {
    this.hasBackupFolder = options.hasBackupFolder ?? (() => false);
    this.compactEntries = options.compactEntries ?? COMPACT_ENTRIES;
    this.kept = new KeptDocuments(folder);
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

  private get markPath(): string {
    return join(this.folder, MARK_FILE);
  }

  /**
   * The stored document. Files that exist but can't be read or fail their check are an error
   * (code "read"), never "no document": the app would otherwise store a new empty document over
   * the school's data.
   */
  read(): Promise<StoredReply> {
    return this.queue.run(async () => {
      this.current = null;
      const current = await this.load();
      await removeStaleTempFiles(this.documentPath);
      await removeStaleTempFiles(this.markPath);
      const directory = await this.hasBackupFolder();
      if (current === null) return { revision: null, directory, json: null };
      this.current = current;
      return { revision: current.revision, directory, json: current.text.text() };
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
      if (revision !== at) throw stale();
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
      const next = at + 1;
      try {
        await mkdir(this.folder, { recursive: true, mode: 0o700 });
        if (label !== null && current !== null) await this.kept.keep("snapshot", label, at, current.text.text());
        if (typeof change !== "string" && appendable(current)) {
          await this.append(current, { from: at, to: next, base: change.base, length: change.length, edits: change.edits }, text);
        } else {
          await this.writeWhole(next, text, current);
        }
      } catch (error) {
        // What reached the disk is found out by the next call, from the files.
        this.current = null;
        throw writeFailed(error);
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
   * A full copy of the stored document at `revision`, kept apart from the snapshots, re-read from
   * disk and compared with what was written before its id is given; null when that fails.
   */
  verifiedBackup(revision: number, reason: string): Promise<string | null> {
    return this.queue.run(async () => {
      const current = await this.stored();
      if (current === null) throw new PlatformException("no_document", "本机还没有单机版数据，无法备份");
      if (current.revision !== revision) throw stale();
      const json = current.text.text();
      // Only a whole document is worth a "verified" backup.
      let value: unknown;
      try {
        value = JSON.parse(json);
      } catch (error) {
        throw this.corrupt(`${DOCUMENT_FILE} 无法解析（${(error as Error).message}）`);
      }
      if (!isMap(value)) throw this.corrupt(`${DOCUMENT_FILE} 不是对象`);
      const counts = {
        students: Array.isArray(value.students) ? value.students.length : 0,
        attempts: Array.isArray(value.attempts) ? value.attempts.length : 0,
      };
      try {
        return (await this.kept.keep("backup", reason, revision, json, counts, true))?.id ?? null;
      } catch (error) {
        throw writeFailed(error);
      }
    });
  }

  /** The kept states, snapshots and verified backups, newest first: {id, label, at}. */
  snapshots(): Promise<Array<{ id: string; label: string; at: string }>> {
    return this.queue.run(async () => (await this.kept.list()).map(({ id, label, at }) => ({ id, label, at })));
  }

  /** A kept state's document as JSON text, once it passed its check; null when it is gone. */
  snapshotRead(id: string): Promise<string | null> {
    return this.queue.run(async () => {
      const entry = await this.kept.find(id);
      if (entry === null) return null;
      return (await this.readKept(entry))?.json ?? null;
    });
  }

  /** Every kept state whose file passes its check, newest first, with its counts; also when "read" fails. */
  recoveryPoints(): Promise<RecoveryPoint[]> {
    return this.queue.run(async () => {
      const points: RecoveryPoint[] = [];
      for (const entry of await this.kept.list()) {
        let kept;
        try {
          kept = await this.kept.read(entry);
        } catch (error) {
          if (error instanceof FileDamage) continue;
          throw error;
        }
        if (kept === null) continue;
        points.push({ id: entry.id, kind: entry.kind, label: entry.label, at: entry.at, students: kept.students, attempts: kept.attempts });
      }
      return points;
    });
  }

  /**
   * Makes a kept state the live document, checked once more: the present files are moved aside,
   * and the document goes on at a revision above any seen, with an empty journal.
   */
  recover(id: string): Promise<StoredReply> {
    return this.queue.run(async () => {
      const entry = await this.kept.find(id);
      const kept = entry === null ? null : await this.readKept(entry);
      if (entry === null || kept === null) throw this.corrupt(`恢复点 ${id} 已不存在`);
      let value: unknown = null;
      try {
        value = JSON.parse(kept.json);
      } catch {
        // answered below
      }
      if (!isMap(value)) throw this.corrupt(`${entry.kind === "snapshot" ? "快照" : "备份"} ${id} 无法解析`);
      const revision = Math.max(this.highest, await this.revisionOnDisk(), await this.kept.highestRevision()) + 1;
      try {
        await this.moveAside();
        await mkdir(this.folder, { recursive: true, mode: 0o700 });
        await this.writeWhole(revision, new PieceText(kept.json), null);
      } catch (error) {
        this.current = null;
        throw writeFailed(error);
      }
      return { revision, directory: await this.hasBackupFolder(), json: kept.json };
    });
  }

  /** Moves the present files aside, so that the next commit writes a new document. */
  startEmpty(): Promise<void> {
    return this.queue.run(async () => {
      try {
        await this.moveAside();
      } catch (error) {
        throw writeFailed(error);
      }
    });
  }

  /** Waits for the work already asked for. */
  flush(): Promise<void> {
    return this.queue.run(async () => undefined);
  }

  // ---- internals

  private corrupt(reason: string): PlatformException {
    return new PlatformException("read", `单机版数据已损坏：${reason}`);
  }

  private async readKept(entry: Parameters<KeptDocuments["read"]>[0]): ReturnType<KeptDocuments["read"]> {
    try {
      return await this.kept.read(entry);
    } catch (error) {
      if (error instanceof FileDamage) throw this.corrupt(error.message);
      throw error;
    }
  }

  /** A file's bytes; null when it is not there. */
  private async readOptional(path: string, name: string): Promise<Buffer | null> {
    try {
      return await readFile(path);
    } catch (error) {
      if (errnoCode(error) === "ENOENT") return null;
      throw this.corrupt(`${name} 无法读取（${(error as Error).message}）`);
    }
  }

  /**
   * The stored document as in memory, once the document file's header and check line are still
   * those it was loaded with; loaded from the files otherwise. Null when there is none.
   */
  private async stored(): Promise<Current | null> {
    if (this.current !== null) {
      let start: Buffer | null;
      try {
        start = await readStart(this.documentPath);
      } catch (error) {
        throw this.corrupt(`${DOCUMENT_FILE} 无法读取（${(error as Error).message}）`);
      }
      if (start !== null && readHead(start)?.head === this.current.fileHead) return this.current;
    }
    this.current = await this.load();
    return this.current;
  }

  /** The document file with the journal replayed; null when there is no document file. */
  private async load(): Promise<Current | null> {
    const bytes = await this.readOptional(this.documentPath, DOCUMENT_FILE);
    const journal = await this.readOptional(this.journalPath, JOURNAL);
    if (bytes === null) {
      // Only a whole write makes the file, and only a recovery moves it: a journal alone is damage.
      if (journal !== null && journal.length > 0) throw this.corrupt(`${DOCUMENT_FILE} 缺失`);
      return null;
    }
    let file: DecodedFile;
    let parsed: ParsedJournal;
    try {
      file = decodeFile(bytes, DOCUMENT_FILE);
      parsed = parseJournal(journal ?? Buffer.alloc(0));
    } catch (error) {
      if (error instanceof FileDamage || error instanceof JournalError) throw this.corrupt(error.message);
      throw error;
    }
    this.highest = Math.max(this.highest, file.revision);
    let text = new PieceText(file.json);
    let revision = file.revision;
    let entries = 0;
    let bound = parsed.validBytes === 0;
    const binding = parsed.binding;
    if (parsed.checked && binding !== null && (binding.follows !== file.revision || binding.document !== file.crc)) {
      // A whole write that a crash stopped before it emptied the journal: the file covers all of it.
      if (file.crc === null || binding.follows >= file.revision || parsed.entries.some((e) => e.to > file.revision)) {
        throw this.corrupt(`日志与 ${DOCUMENT_FILE} 不衔接`);
      }
    } else {
      if (binding !== null) bound = true;
      for (const [i, entry] of parsed.entries.entries()) {
        // A journal of the first format keeps the entries its file covers until it is emptied.
        if (!parsed.checked && entry.to <= file.revision) continue;
        const misfit = () => this.corrupt(`日志第 ${i + 1} 条与 ${DOCUMENT_FILE} 不衔接`);
        if (entry.from !== revision || entry.to !== revision + 1 || entry.base !== text.length) throw misfit();
        try {
          text = text.applied(entry.edits, entry.length);
        } catch (error) {
          if (error instanceof JournalError) throw misfit();
          throw error;
        }
        revision = entry.to;
        entries++;
      }
    }
    // Files of the first format were written without the mark: there is nothing to hold them to.
    if (file.crc !== null) {
      const mark = await this.readMarkFile();
      if (mark === null ? entries > 0 : revision < mark) {
        let reason: string;
        if (mark === null) reason = `${MARK_FILE} 缺失`;
        else if (journal === null) reason = `${JOURNAL} 缺失`;
        else if (parsed.tail === 0) reason = "日志文件头校验失败";
        else if (parsed.tail !== null) reason = `日志第 ${parsed.tail} 条校验失败`;
        else reason = `日志第 ${parsed.entries.length + 1} 条缺失`;
        throw this.corrupt(reason);
      }
    }
    const json = text.text();
    let value: unknown;
    try {
      value = JSON.parse(json);
    } catch (error) {
      throw this.corrupt(`${DOCUMENT_FILE} 无法解析（${(error as Error).message}）`);
    }
    if (!isMap(value)) throw this.corrupt(`${DOCUMENT_FILE} 不是对象`);
    this.highest = Math.max(this.highest, revision);
    return {
      revision,
      text,
      fileRevision: file.revision,
      fileHead: file.head,
      fileCrc: file.crc,
      fileBytes: bytes.length,
      journalBytes: parsed.validBytes,
      journalSize: journal?.length ?? 0,
      entries,
      bound,
    };
  }

  /** The revision the mark names; null when there is no mark. */
  private async readMarkFile(): Promise<number | null> {
    const bytes = await this.readOptional(this.markPath, MARK_FILE);
    if (bytes === null) return null;
    const mark = readMark(bytes);
    if (mark === null) throw this.corrupt(`${MARK_FILE} 校验失败`);
    return mark;
  }

  /** Replaces the document file with `text` at `revision`, and empties the journal it covers. */
  private async writeWhole(revision: number, text: PieceText, before: Current | null): Promise<void> {
    const { bytes, crc, head } = encodeFile(revision, text.text());
    await this.ensureMark();
    const covered = before === null || before.entries === 0;
    // Emptied first, a crash leaves the old file, whole, with nothing it lacks.
    if (covered) await this.emptyJournal(before?.journalSize ?? 0);
    await writeFileAtomic(this.documentPath, bytes, { mode: 0o600 });
    let journalBytes = 0;
    let journalSize = 0;
    let bound = true;
    if (!covered) {
      try {
        await this.emptyJournal(before.journalSize);
      } catch {
        // Its entries are covered by the file now; the next commit writes whole and tries again.
        journalBytes = before.journalBytes;
        journalSize = before.journalSize;
        bound = false;
      }
    }
    this.current = { revision, text, fileRevision: revision, fileHead: head, fileCrc: crc, fileBytes: bytes.length, journalBytes, journalSize, entries: 0, bound };
    this.highest = Math.max(this.highest, revision);
  }

  /** Folds the journal into the document file. */
  private async compact(current: Current): Promise<void> {
    if (current.entries > 0 || current.fileCrc === null) await this.writeWhole(current.revision, current.text, current);
  }

  /** Empties the journal, which is `expected` bytes long (made when there is none). */
  private async emptyJournal(expected: number): Promise<void> {
    let handle;
    let created = false;
    try {
      handle = await open(this.journalPath, "r+");
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") throw error;
      handle = await open(this.journalPath, "wx", 0o600);
      created = true;
    }
    try {
      const { size } = await handle.stat();
      // Bytes nobody here has read: the next call reads the files again.
      if (size !== expected && !created) throw stale();
      if (size > 0) await handle.truncate(0);
      if (size > 0 || created) await handle.sync();
    } finally {
      await handle.close();
    }
    if (created) await syncFolder(this.folder);
  }

  private async ensureMark(): Promise<void> {
    try {
      await stat(this.markPath);
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") throw error;
      await writeFileAtomic(this.markPath, emptyMark(), { mode: 0o600 });
    }
  }

  /** Appends one record after the whole ones, in place of a torn tail found on reading; durable on return. */
  private async append(current: Current & { fileCrc: number }, entry: JournalEntry, text: PieceText): Promise<void> {
    const record = encodeRecord(entry);
    const frame = current.journalBytes === 0 ? Buffer.concat([journalStart({ follows: current.fileRevision, document: current.fileCrc }), record]) : record;
    // O_APPEND would write after a torn tail: the record goes where the whole records end.
    let handle;
    let created = false;
    try {
      handle = await open(this.journalPath, constants.O_WRONLY);
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") throw error;
      handle = await open(this.journalPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      created = true;
    }
    try {
      const { size } = await handle.stat();
      // Bytes nobody here has read: the next call reads the files again.
      if (size !== current.journalSize) throw stale();
      // Only the tail that reading the journal proved torn is cut off.
      if (size > current.journalBytes) await handle.truncate(current.journalBytes);
      await writeAt(handle, frame, current.journalBytes);
      await handle.datasync();
    } finally {
      await handle.close();
    }
    if (created) await syncFolder(this.folder);
    await this.writeMark(entry.to);
    const journalBytes = current.journalBytes + frame.length;
    this.current = { ...current, revision: entry.to, text, journalBytes, journalSize: journalBytes, entries: current.entries + 1, bound: true };
    this.highest = Math.max(this.highest, entry.to);
  }

  /** Names `revision` in the mark, durably: from then on a journal without it is damage. */
  private async writeMark(revision: number): Promise<void> {
    const { bytes, offset } = markSlot(revision);
    let handle;
    try {
      handle = await open(this.markPath, "r+");
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") throw error;
      await this.ensureMark();
      handle = await open(this.markPath, "r+");
    }
    try {
      await writeAt(handle, bytes, offset);
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  /** The highest revision the present files name, damaged or not; 0 when none. */
  private async revisionOnDisk(): Promise<number> {
    let high = 0;
    const start = await readStart(this.documentPath).catch(() => null);
    if (start !== null) high = Math.max(high, headerRevision(start) ?? 0);
    const journal = await readFile(this.journalPath).catch(() => null);
    if (journal !== null) {
      for (const match of journal.toString("latin1").matchAll(/"(?:to|follows)":(\d{1,15})[,}]/g)) high = Math.max(high, Number(match[1]));
    }
    const mark = await readFile(this.markPath).catch(() => null);
    if (mark !== null) high = Math.max(high, readMark(mark) ?? 0);
    return high;
  }

  /** Renames the document, its journal and its mark into the damaged folder, stamped with the time. */
  private async moveAside(): Promise<void> {
    this.current = null;
    const stamp = `${new Date().toISOString().replace(/[-:.]/g, "")}-${randomBytes(4).toString("hex")}`;
    const damaged = join(this.folder, DAMAGED_FOLDER);
    let moved = false;
    // The document first: a journal left behind by a crash here still refuses to open alone.
    for (const name of [DOCUMENT_FILE, JOURNAL_FILE, MARK_FILE]) {
      const from = join(this.folder, name);
      try {
        await stat(from);
      } catch (error) {
        if (errnoCode(error) === "ENOENT") continue;
        throw error;
      }
      if (!moved) await mkdir(damaged, { recursive: true, mode: 0o700 });
      await rename(from, join(damaged, `${stamp}-${name}`));
      moved = true;
    }
    if (moved) {
      await syncFolder(damaged);
      await syncFolder(this.folder);
    }
    await removeStaleTempFiles(this.documentPath);
    await removeStaleTempFiles(this.markPath);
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

/** The channel's document methods, and `more` of the same channel kept elsewhere (the backup folder, the cipher). */
export function standaloneHandler(documents: StandaloneDocuments, ...more: Array<Record<string, MethodImpl>>): HostHandler {
  const methods: Record<string, MethodImpl> = {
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
    recoveryPoints: async () => documents.recoveryPoints(),
    recover: async (args) => documents.recover(textArg(argsMap(args), "id")),
    startEmpty: async () => {
      await documents.startEmpty();
      return null;
    },
  };
  for (const table of more) {
    for (const [name, method] of Object.entries(table)) {
      if (Object.hasOwn(methods, name)) throw new Error(`${STANDALONE_CHANNEL}: method ${name} is already answered`);
      methods[name] = method;
    }
  }
  return methodTable(STANDALONE_CHANNEL, methods);
}
