// The live document's files: document.zel, its journal and its mark (standalone_documents.ts
// describes them and the order of the steps). Here they are read, replayed, appended to, written
// whole and moved aside; standalone_documents.ts keeps the call order, the compare-and-set and
// the kept states, and calls in here from its queue.

import { constants } from "node:fs";
import { join } from "node:path";
import { PlatformException } from "../../platform/channel.ts";
import { removeStaleTempFiles, syncFolder, writeFileAtomic } from "./atomic_file.ts";
import { diskFiles, type FileHandle, type FileLayer } from "./file_layer.ts";
import { FileDamage, decodeFile, encodeFile, headerRevision, readHead, type DecodedFile } from "./document_file.ts";
import {
  JournalError,
  PieceText,
  emptyMark,
  encodeRecord,
  journalStart,
  markSlot,
  parseJournal,
  readMark,
  type JournalEntry,
  type ParsedJournal,
} from "./document_journal.ts";

export const DOCUMENT_FILE = "document.zel";
const JOURNAL_FILE = "document.journal";
const MARK_FILE = "document.mark";
const DAMAGED_FOLDER = "damaged";
const HEAD_BYTES = 4096;

const STALE = "数据已变化，请刷新后重试";
const JOURNAL = `日志文件 ${JOURNAL_FILE}`;

/** The stored document as last read or written: the file's state plus the journal's. */
export interface Current {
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

export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

export function stale(): PlatformException {
  return new PlatformException("revision_conflict", STALE);
}

async function readStart(fs: FileLayer, path: string): Promise<Buffer | null> {
  let handle;
  try {
    handle = await fs.open(path, "r");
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

async function writeAt(handle: FileHandle, bytes: Buffer, position: number): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, position + written);
    written += bytesWritten;
  }
}

export function appendable(current: Current | null): current is Current & { fileCrc: number } {
  return current !== null && current.fileCrc !== null && current.bound;
}

/** The document's refusal to open (code "read"): damage, never taken for "no document". */
export function corrupt(reason: string): PlatformException {
  return new PlatformException("read", `单机版数据已损坏：${reason}`);
}

/**
 * The document file with the journal's entries applied. Strict, an entry that does not follow is
 * damage; else the entries end before it, and a journal that follows another file adds nothing.
 */
function replay(file: DecodedFile, parsed: ParsedJournal, strict: boolean): { text: PieceText; revision: number; entries: number; bound: boolean } {
  let text = new PieceText(file.json);
  let revision = file.revision;
  let entries = 0;
  let bound = parsed.validBytes === 0;
  const binding = parsed.binding;
  if (parsed.checked && binding !== null && (binding.follows !== file.revision || binding.document !== file.crc)) {
    // A whole write that a crash stopped before it emptied the journal: the file covers all of it.
    if (strict && (file.crc === null || binding.follows >= file.revision || parsed.entries.some((e) => e.to > file.revision))) {
      throw corrupt(`日志与 ${DOCUMENT_FILE} 不衔接`);
    }
    return { text, revision, entries, bound };
  }
  if (binding !== null) bound = true;
  for (const [i, entry] of parsed.entries.entries()) {
    // A journal of the first format keeps the entries its file covers until it is emptied.
    if (!parsed.checked && entry.to <= file.revision) continue;
    let next: PieceText | null = null;
    if (entry.from === revision && entry.to === revision + 1 && entry.base === text.length) {
      try {
        next = text.applied(entry.edits, entry.length);
      } catch (error) {
        if (!(error instanceof JournalError)) throw error;
      }
    }
    if (next === null) {
      if (strict) throw corrupt(`日志第 ${i + 1} 条与 ${DOCUMENT_FILE} 不衔接`);
      break;
    }
    text = next;
    revision = entry.to;
    entries++;
  }
  return { text, revision, entries, bound };
}

/** What a recovery can keep of damaged files: the last state they hold whole. */
export interface IntactState {
  revision: number;
  json: string;
  value: Record<string, unknown>;
  /** When the file was last written. */
  modified: Date;
  /** Commits acknowledged after it that it lacks (counted as the mark and journal name them). */
  lost: number;
}

/** The files of one folder, and what was last read or written of them. Every call runs in the caller's queue. */
export class DocumentFiles {
  /** The stored document in memory, so that a commit of edits needs no read of the file. */
  current: Current | null = null;
  /** The highest revision read or written here: a recovered document goes on above it. */
  highest = 0;

  constructor(
    readonly folder: string,
    readonly fs: FileLayer = diskFiles,
  ) {}

  get documentPath(): string {
    return join(this.folder, DOCUMENT_FILE);
  }

  private get journalPath(): string {
    return join(this.folder, JOURNAL_FILE);
  }

  get markPath(): string {
    return join(this.folder, MARK_FILE);
  }

  /** A file's bytes; null when it is not there. */
  private async readOptional(path: string, name: string): Promise<Buffer | null> {
    try {
      return await this.fs.readFile(path);
    } catch (error) {
      if (errnoCode(error) === "ENOENT") return null;
      throw corrupt(`${name} 无法读取（${(error as Error).message}）`);
    }
  }

  /**
   * The stored document as in memory, once the document file's header and check line are still
   * those it was loaded with; loaded from the files otherwise. Null when there is none.
   */
  async stored(): Promise<Current | null> {
    if (this.current !== null) {
      let start: Buffer | null;
      try {
        start = await readStart(this.fs, this.documentPath);
      } catch (error) {
        throw corrupt(`${DOCUMENT_FILE} 无法读取（${(error as Error).message}）`);
      }
      if (start !== null && readHead(start)?.head === this.current.fileHead) return this.current;
    }
    this.current = await this.load();
    return this.current;
  }

  /** The document file with the journal replayed; null when there is no document file. */
  async load(): Promise<Current | null> {
    const bytes = await this.readOptional(this.documentPath, DOCUMENT_FILE);
    const journal = await this.readOptional(this.journalPath, JOURNAL);
    if (bytes === null) {
      // Only a whole write makes the file, and only a recovery moves it: a journal alone is damage.
      if (journal !== null && journal.length > 0) throw corrupt(`${DOCUMENT_FILE} 缺失`);
      return null;
    }
    let file: DecodedFile;
    let parsed: ParsedJournal;
    try {
      file = decodeFile(bytes, DOCUMENT_FILE);
      parsed = parseJournal(journal ?? Buffer.alloc(0));
    } catch (error) {
      if (error instanceof FileDamage || error instanceof JournalError) throw corrupt(error.message);
      throw error;
    }
    this.highest = Math.max(this.highest, file.revision);
    const { text, revision, entries, bound } = replay(file, parsed, true);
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
        throw corrupt(reason);
      }
    }
    const json = text.text();
    let value: unknown;
    try {
      value = JSON.parse(json);
    } catch (error) {
      throw corrupt(`${DOCUMENT_FILE} 无法解析（${(error as Error).message}）`);
    }
    if (!isMap(value)) throw corrupt(`${DOCUMENT_FILE} 不是对象`);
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

  /** The live files' paths. */
  get live(): FileSet {
    return { document: this.documentPath, journal: this.journalPath, mark: this.markPath };
  }

  /** The paths of the set moved aside under `stamp`. */
  aside(stamp: string): FileSet {
    const at = (name: string) => join(this.folder, DAMAGED_FOLDER, `${stamp}-${name}`);
    return { document: at(DOCUMENT_FILE), journal: at(JOURNAL_FILE), mark: at(MARK_FILE) };
  }

  get damagedFolder(): string {
    return join(this.folder, DAMAGED_FOLDER);
  }

  /**
   * The document file with every whole journal record before the first bad one, checked as `load`
   * checks them but for the mark; null when the file itself is not whole or the result no JSON map.
   * Of the live files, or of a set moved aside.
   */
  async intact(set: FileSet = this.live): Promise<IntactState | null> {
    const bytes = await this.readOptional(set.document, DOCUMENT_FILE).catch(() => null);
    if (bytes === null) return null;
    let file: DecodedFile;
    try {
      file = decodeFile(bytes, DOCUMENT_FILE);
    } catch (error) {
      if (error instanceof FileDamage) return null;
      throw error;
    }
    const journal = await this.readOptional(set.journal, JOURNAL).catch(() => null);
    const { text, revision } = replay(file, parseJournal(journal ?? Buffer.alloc(0), { untilDamage: true }), false);
    const json = text.text();
    let value: unknown;
    try {
      value = JSON.parse(json);
    } catch {
      return null;
    }
    if (!isMap(value)) return null;
    const modified = (await this.fs.stat(set.document).catch(() => null))?.mtime ?? new Date();
    // Commits the mark or the journal name beyond it: acknowledged once, not in this state.
    const lost = Math.max(0, (await this.revisionNamed(set)) - revision);
    return { revision, json, value, modified, lost };
  }

  /** The revision the mark names; null when there is no mark. */
  private async readMarkFile(): Promise<number | null> {
    const bytes = await this.readOptional(this.markPath, MARK_FILE);
    if (bytes === null) return null;
    const mark = readMark(bytes);
    if (mark === null) throw corrupt(`${MARK_FILE} 校验失败`);
    return mark;
  }

  /** Replaces the document file with `text` at `revision`, and empties the journal it covers. */
  async writeWhole(revision: number, text: PieceText, before: Current | null): Promise<void> {
    const { bytes, crc, head } = encodeFile(revision, text.text());
    await this.ensureMark();
    const covered = before === null || before.entries === 0;
    // Emptied first, a crash leaves the old file, whole, with nothing it lacks.
    if (covered) await this.emptyJournal(before?.journalSize ?? 0);
    await writeFileAtomic(this.documentPath, bytes, { mode: 0o600 }, this.fs);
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
  async compact(current: Current): Promise<void> {
    if (current.entries > 0 || current.fileCrc === null) await this.writeWhole(current.revision, current.text, current);
  }

  /** Empties the journal, which is `expected` bytes long (made when there is none). */
  private async emptyJournal(expected: number): Promise<void> {
    let handle;
    let created = false;
    try {
      handle = await this.fs.open(this.journalPath, "r+");
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") throw error;
      handle = await this.fs.open(this.journalPath, "wx", 0o600);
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
    if (created) await syncFolder(this.folder, this.fs);
  }

  private async ensureMark(): Promise<void> {
    try {
      await this.fs.stat(this.markPath);
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") throw error;
      await writeFileAtomic(this.markPath, emptyMark(), { mode: 0o600 }, this.fs);
    }
  }

  /** Appends one record after the whole ones, in place of a torn tail found on reading; durable on return. */
  async append(current: Current & { fileCrc: number }, entry: JournalEntry, text: PieceText): Promise<void> {
    const record = encodeRecord(entry);
    const frame = current.journalBytes === 0 ? Buffer.concat([journalStart({ follows: current.fileRevision, document: current.fileCrc }), record]) : record;
    // O_APPEND would write after a torn tail: the record goes where the whole records end.
    let handle;
    let created = false;
    try {
      handle = await this.fs.open(this.journalPath, constants.O_WRONLY);
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") throw error;
      handle = await this.fs.open(this.journalPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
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
    if (created) await syncFolder(this.folder, this.fs);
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
      handle = await this.fs.open(this.markPath, "r+");
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") throw error;
      await this.ensureMark();
      handle = await this.fs.open(this.markPath, "r+");
    }
    try {
      await writeAt(handle, bytes, offset);
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  /** The highest revision the present files name, damaged or not; 0 when none. */
  revisionOnDisk(): Promise<number> {
    return this.revisionNamed(this.live);
  }

  /** The highest revision a set's files name, damaged or not; 0 when none. */
  private async revisionNamed(set: FileSet): Promise<number> {
    let high = 0;
    const start = await readStart(this.fs, set.document).catch(() => null);
    if (start !== null) high = Math.max(high, headerRevision(start) ?? 0);
    const journal = await this.fs.readFile(set.journal).catch(() => null);
    if (journal !== null) {
      for (const match of journal.toString("latin1").matchAll(/"(?:to|follows)":(\d{1,15})[,}]/g)) high = Math.max(high, Number(match[1]));
    }
    const mark = await this.fs.readFile(set.mark).catch(() => null);
    if (mark !== null) high = Math.max(high, readMark(mark) ?? 0);
    return high;
  }

  /**
   * Renames the document, its journal and its mark into the damaged folder under `stamp`. Safe to
   * repeat: a file whose place there is taken was moved already, and what is live now is newer.
   */
  async moveAside(stamp: string): Promise<void> {
    this.current = null;
    const to = this.aside(stamp);
    let moved = false;
    // The document first: a journal left behind by a crash here still refuses to open alone.
    for (const [from, target] of [
      [this.documentPath, to.document],
      [this.journalPath, to.journal],
      [this.markPath, to.mark],
    ] as const) {
      if (!(await this.exists(from)) || (await this.exists(target))) continue;
      if (!moved) await this.fs.mkdir(this.damagedFolder, { recursive: true, mode: 0o700 });
      await this.fs.rename(from, target);
      moved = true;
    }
    if (moved) {
      await syncFolder(this.damagedFolder, this.fs);
      await syncFolder(this.folder, this.fs);
    }
    await removeStaleTempFiles(this.documentPath, this.fs);
    await removeStaleTempFiles(this.markPath, this.fs);
  }

  /** A fresh mark and an empty journal in place of whatever is there: the start of a restored document. */
  async freshStart(): Promise<void> {
    this.current = null;
    await writeFileAtomic(this.markPath, emptyMark(), { mode: 0o600 }, this.fs);
    await writeFileAtomic(this.journalPath, new Uint8Array(0), { mode: 0o600 }, this.fs);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fs.stat(path);
      return true;
    } catch (error) {
      if (errnoCode(error) === "ENOENT") return false;
      throw error;
    }
  }
}

/** A document file with its journal and mark: the live ones, or a set moved aside. */
export interface FileSet {
  document: string;
  journal: string;
  mark: string;
}
