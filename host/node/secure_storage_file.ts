// The channel "platform/secure_storage": text keys and values in the data folder.
//
// On a phone this is the system's encrypted preferences. Here the files are protected by the file
// system alone: mode 0600 inside 0700 folders, readable only by the teacher's own account. They are
// not encrypted: a key kept next to them would protect nothing.
//
// secure_storage.json                    every key; a small value as its text, a large one as {"file": <name>}
// secure_storage.d/<sha256(key)>         a large value's base: one header line {"key", "length", "id"}, then the text
// secure_storage.d/<sha256(key)>.journal changes made to that base since: one line each
//
// A large value (the score outbox reaches megabytes) has its own file so that changing it, or any
// small key, doesn't rewrite and fsync all the others. Every file is replaced whole (temporary file,
// fsync, rename), and the steps are ordered so that after a crash at any instant each key reads as
// its old or its new value: a value file is written before the main file points to it, and removed
// only after the main file stopped pointing to it. Value files nothing points to are removed at load.
//
// A page that changes a few places of a large value sends only those ("splice"); the change is
// appended to the value's journal and flushed, instead of rewriting megabytes. Each journal line is
// "<bytes> <checksum> <json>", its checksum chained to the line before, its first line naming the
// base it applies to by the base's id: a journal left over from a replaced base never applies. A
// line torn by a crash was never acknowledged and is dropped; the next change then starts a new
// base rather than append after it. A journal that outgrows its bound is folded into a new base.

import { createHash, randomBytes } from "node:crypto";
import { chmod, mkdir, open, readFile, readdir, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { PlatformException } from "../../platform/channel.ts";
import { SerialQueue } from "../../platform/async.ts";
import { removeStaleTempFiles, writeFileAtomic } from "./atomic_file.ts";
import { argsMap, methodTable, textArg, type HostHandler } from "./host_channels.ts";
import { Pieces, checkedEdits, editsArg, journalEntry, journalLine, textOf, type Value } from "./secure_storage_journal.ts";

export const SECURE_STORAGE_CHANNEL = "platform/secure_storage";
export const SECURE_STORAGE_FILE = "secure_storage.json";
/** Values longer than this (in UTF-16 units) are kept in a file of their own. */
export const LARGE_VALUE_LENGTH = 64 * 1024;
/** The answer to a splice made against a value that has changed since: the page sends it whole. */
export const STALE_VERSION = "stale_version";
/** A journal is folded into a new base once it holds this many changes… */
const JOURNAL_ENTRIES = 1000;
/** …or more bytes than a quarter of the value (at least this many). */
const JOURNAL_MIN_BYTES = LARGE_VALUE_LENGTH;

const utf8 = new TextEncoder();
const REPLACEMENT = Buffer.from("\ufffd", "utf8");
const FILE_NAME = /^[0-9a-f]{64}$/;
const JOURNAL_NAME = /^[0-9a-f]{64}\.journal$/;
// What writeFileAtomic leaves behind when it is killed while writing a value file or a journal.
const TEMP_NAME = /^\.[0-9a-f]{64}(\.journal)?\.[0-9a-f]{12}\.tmp$/;
const NEWLINE = 0x0a;

/** The value file's name: keys are any texts, so they never become file names themselves. */
function fileName(key: string): string {
  return createHash("sha256").update(key, "utf8").digest("hex");
}

/**
 * A value file's content: one header line, then the value's text as it is (escaping megabytes of
 * JSON as a JSON string costs more than the disk), encoded here in one go: writing a string of
 * megabytes encodes it slowly, piece by piece. Null for a value with a lone surrogate, which UTF-8
 * can't hold: it stays in the main file, where JSON's escapes keep it exactly.
 */
function valueFileBytes(key: string, value: string, id: string): Uint8Array | null {
  const header = `${JSON.stringify({ key, length: value.length, id })}\n`;
  // Room for UTF-8's most per UTF-16 unit costs less than measuring the exact length first, up to
  // a point where the spare memory would matter more.
  const room = value.length <= 16 * 1024 * 1024 ? 3 * value.length : Buffer.byteLength(value);
  const buffer = Buffer.allocUnsafe(Buffer.byteLength(header) + room);
  const start = utf8.encodeInto(header, buffer).written;
  const bytes = buffer.subarray(0, start + utf8.encodeInto(value, buffer.subarray(start)).written);
  // The encoder writes U+FFFD for a lone surrogate; looking for that first is the quick test.
  if (bytes.includes(REPLACEMENT, start) && !(value as string & { isWellFormed(): boolean }).isWellFormed()) return null;
  return bytes;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

interface Journal {
  /** Length of the journal file: all of it is entries that checked out. */
  bytes: number;
  entries: number;
  /** The last line's checksum, which the next one chains to. */
  check: string;
}

interface LargeFile {
  /** The base file's id; null for a base written before bases had one. */
  id: string | null;
  journal: Journal | null;
  /** Not to be appended to (a torn tail, a failed step): the next change writes a new base. */
  sealed: boolean;
}

interface Stored {
  values: Map<string, Value>;
  /** The keys whose value the main file on disk keeps in a file of its own. */
  large: Map<string, LargeFile>;
}

export class SecureStorageFile {
  /** Every read and change runs in order, so two quick writes can't interleave on disk. */
  private readonly queue = new SerialQueue();
  private stored: Stored | null = null;
  private folderReady = false;
  /** A step failed after it may have reached the disk: the next change rewrites the main file too. */
  private mainUnsure = false;
  /** Where large values live: "secure_storage.d" next to "secure_storage.json". */
  private readonly valueFolder: string;
  /**
   * Each key's version, new with every change. A splice names the version it was made against,
   * so one made against a value that has changed since is refused. Never the same after a restart.
   */
  private readonly versions = new Map<string, string>();
  private readonly instance = randomBytes(6).toString("hex");
  private changes = 0;

  constructor(readonly path: string) {
    this.valueFolder = join(dirname(path), `${basename(path, ".json")}.d`);
  }

  static inFolder(dataDir: string): SecureStorageFile {
    return new SecureStorageFile(join(dataDir, SECURE_STORAGE_FILE));
  }

  read(key: string): Promise<string | null> {
    return this.queue.run(async () => {
      const value = (await this.load()).values.get(key);
      return value === undefined ? null : textOf(value);
    });
  }

  /** The value with the key's version, which a later splice may name. */
  readVersioned(key: string): Promise<{ value: string | null; version: string }> {
    return this.queue.run(async () => {
      const value = (await this.load()).values.get(key);
      return { value: value === undefined ? null : textOf(value), version: this.version(key) };
    });
  }

  readAll(): Promise<Record<string, string>> {
    // fromEntries defines own properties, so a key like "__proto__" stays a plain key.
    return this.queue.run(async () => Object.fromEntries([...(await this.load()).values].map(([key, value]) => [key, textOf(value)])));
  }

  /** Resolves once the new value is on disk, with the key's version. */
  write(key: string, value: string): Promise<string> {
    return this.queue.run(async () => {
      const current = (await this.load()).values.get(key);
      if (current === undefined || textOf(current) !== value) await this.change(key, value);
      return this.version(key);
    });
  }

  /**
   * Applies `edits` to the value of `key` if it is still at `version`, and resolves once the new
   * value is on disk, with its version. Refused with STALE_VERSION otherwise.
   */
  splice(key: string, version: string, edits: unknown): Promise<string> {
    return this.queue.run(async () => {
      const { values, large } = await this.load();
      const current = values.get(key);
      if (current === undefined || this.versions.get(key) !== version) {
        throw new PlatformException(STALE_VERSION, `键 ${JSON.stringify(key)} 的值已被改写`);
      }
      const list = editsArg(edits, current.length);
      if (list.length === 0) return version;
      const value = Pieces.of(current).withEdits(list);
      const file = large.get(key);
      if (file && file.id !== null && !file.sealed && value.length > LARGE_VALUE_LENGTH) {
        // A new journal's first line names its base; then one line per change. Its JSON keeps a
        // lone surrogate an edit may bring exactly; the base it is folded into later may not, and
        // then that value goes to the main file.
        const journal = file.journal;
        const head = journal ? null : journalLine("", { key, base: file.id });
        const entry = journalLine(journal?.check ?? head!.check, { edits: list });
        const bytes = head ? Buffer.concat([head.bytes, entry.bytes]) : entry.bytes;
        const next: Journal = { bytes: (journal?.bytes ?? 0) + bytes.length, entries: (journal?.entries ?? 0) + 1, check: entry.check };
        if (next.entries <= JOURNAL_ENTRIES && next.bytes <= Math.max(JOURNAL_MIN_BYTES, value.length / 4)) {
          await this.appendJournal(key, file, bytes, next, value);
          return this.version(key);
        }
      }
      // Not for the journal (it would outgrow its bound, the value moves between the files, or its
      // base can't be appended to): stored as a whole write stores it.
      await this.change(key, value.text());
      return this.version(key);
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(async () => {
      const { values, large } = await this.load();
      if (!values.has(key)) return;
      const next: Stored = { values: new Map(values), large: new Map(large) };
      next.values.delete(key);
      next.large.delete(key);
      await this.storing(key, () => this.writeMain(next));
      this.stored = next;
      this.bump(key);
      if (large.has(key)) await this.removeValueFiles(key);
    });
  }

  /** Waits for the changes already asked for. */
  flush(): Promise<void> {
    return this.queue.run(async () => undefined);
  }

  private version(key: string): string {
    let version = this.versions.get(key);
    if (version === undefined) version = this.bump(key);
    return version;
  }

  private bump(key: string): string {
    const version = `${this.instance}.${++this.changes}`;
    this.versions.set(key, version);
    return version;
  }

  /** Stores `value` whole: a new base file, or the main file. Runs in the queue. */
  private async change(key: string, value: string): Promise<void> {
    const { values, large } = this.stored!;
    const id = randomBytes(8).toString("hex");
    const bytes = value.length > LARGE_VALUE_LENGTH ? valueFileBytes(key, value, id) : null;
    const next: Stored = { values: new Map(values).set(key, value), large: new Map(large) };
    if (bytes) next.large.set(key, { id, journal: null, sealed: false });
    else next.large.delete(key);
    const rewriteMain = !(bytes && large.has(key)) || this.mainUnsure;
    await this.storing(key, async () => {
      if (bytes) await this.writeValueFile(key, bytes);
      // Once the main file points to the value file, a new large value rewrites that file alone.
      if (rewriteMain) await this.writeMain(next);
    });
    if (rewriteMain) this.mainUnsure = false;
    this.stored = next;
    this.bump(key);
    // The old journal names the old base: it can't apply any more, whenever it goes.
    if (!bytes && large.has(key)) await this.removeValueFiles(key);
    else if (bytes && large.has(key)) await unlink(this.journalPath(key)).catch(() => undefined);
  }

  private async appendJournal(key: string, file: LargeFile, bytes: Buffer, journal: Journal, value: Pieces): Promise<void> {
    const { values, large } = this.stored!;
    const path = this.journalPath(key);
    const appendAt = file.journal?.bytes ?? null;
    await this.storing(key, async () => {
      if (appendAt === null) {
        // A new journal appears whole or not at all; a journal of an older base may stand there.
        await writeFileAtomic(path, bytes, { mode: 0o600 });
        return;
      }
      const handle = await open(path, "r+");
      try {
        for (let done = 0; done < bytes.length; ) {
          done += (await handle.write(bytes, done, bytes.length - done, appendAt + done)).bytesWritten;
        }
        await handle.datasync();
      } finally {
        await handle.close();
      }
    });
    const next: Stored = { values: new Map(values).set(key, value), large: new Map(large) };
    next.large.set(key, { ...file, journal });
    this.stored = next;
    this.bump(key);
  }

  private async storing(key: string, steps: () => Promise<void>): Promise<void> {
    try {
      await steps();
    } catch (error) {
      // Whatever reached the disk, the next change of this key starts from a new base and a new
      // main file, never from a journal that may now name another base.
      this.mainUnsure = true;
      const file = this.stored?.large.get(key);
      if (file) this.stored!.large.set(key, { ...file, sealed: true });
      this.bump(key);
      throw new PlatformException("storage_write_failed", `安全存储写入失败：${(error as Error).message}`);
    }
  }

  private async writeMain({ values, large }: Stored): Promise<void> {
    const entries: Record<string, string | { file: string }> = {};
    for (const [key, value] of values) {
      // defineProperty, so that a key like "__proto__" stays a plain key.
      Object.defineProperty(entries, key, { value: large.has(key) ? { file: fileName(key) } : textOf(value), enumerable: true, writable: true, configurable: true });
    }
    await writeFileAtomic(this.path, JSON.stringify(entries), { mode: 0o600 });
  }

  private async writeValueFile(key: string, bytes: Uint8Array): Promise<void> {
    await this.ensureFolder();
    await writeFileAtomic(join(this.valueFolder, fileName(key)), bytes, { mode: 0o600 });
  }

  private journalPath(key: string): string {
    return join(this.valueFolder, `${fileName(key)}.journal`);
  }

  /** After the main file stopped pointing to them; any left behind are removed at the next load. */
  private async removeValueFiles(key: string): Promise<void> {
    await unlink(this.journalPath(key)).catch(() => undefined);
    await unlink(join(this.valueFolder, fileName(key))).catch(() => undefined);
  }

  private async ensureFolder(): Promise<void> {
    if (this.folderReady) return;
    try {
      await mkdir(this.valueFolder, { mode: 0o700 });
      await chmod(this.valueFolder, 0o700); // whatever the umask
      await syncFolder(dirname(this.valueFolder)); // the new folder survives a power cut with its files
    } catch (error) {
      if (errnoCode(error) !== "EEXIST") throw error;
    }
    this.folderReady = true;
  }

  private async load(): Promise<Stored> {
    if (this.stored) return this.stored;
    let text: string | null;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") throw this.corrupt((error as Error).message);
      text = null;
    }
    // A file we can't read is never replaced by an empty store: the teacher's settings would be
    // gone for good. The calls fail until someone looks at the file; each call tries again.
    const stored: Stored = { values: new Map(), large: new Map() };
    const journals = new Set<string>();
    if (text !== null) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        throw this.corrupt((error as Error).message);
      }
      if (!isMap(parsed)) throw this.corrupt("不是键值表");
      for (const [key, value] of Object.entries(parsed)) {
        if (typeof value === "string") stored.values.set(key, value);
        else if (isMap(value) && Object.keys(value).length === 1 && value.file === fileName(key)) {
          const base = await this.readValueFile(key);
          const file: LargeFile = { id: base.id, journal: null, sealed: false };
          stored.values.set(key, base.id === null ? base.value : await this.replayJournal(key, base.value, base.id, file));
          if (file.journal) journals.add(key);
          stored.large.set(key, file);
        } else throw this.corrupt(`键 ${JSON.stringify(key)} 的值不是文本`);
      }
    }
    await removeStaleTempFiles(this.path);
    await this.removeUnusedValueFiles(new Set(stored.large.keys()), journals);
    this.stored = stored;
    return stored;
  }

  private async readValueFile(key: string): Promise<{ value: string; id: string | null }> {
    const path = join(this.valueFolder, fileName(key));
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      throw this.corrupt(errnoCode(error) === "ENOENT" ? `缺少键 ${JSON.stringify(key)} 的值文件 ${path}` : (error as Error).message);
    }
    // JSON never holds a raw line break, so the first one ends the header.
    const end = text.indexOf("\n");
    let header: unknown = null;
    try {
      if (end >= 0) header = JSON.parse(text.slice(0, end));
    } catch {
      // reported below
    }
    const value = text.slice(end + 1);
    if (!isMap(header) || header.key !== key || header.length !== value.length || !(header.id === undefined || typeof header.id === "string")) {
      throw this.corrupt(`键 ${JSON.stringify(key)} 的值文件 ${path} 已损坏`);
    }
    return { value, id: typeof header.id === "string" ? header.id : null };
  }

  /**
   * The base with its journal's changes, noting the journal in `file`. A journal of another base
   * (left by a crash right after a new base replaced it) is not this value's; a torn last line was
   * never acknowledged. Anything else that doesn't check out is damage, reported.
   */
  private async replayJournal(key: string, base: string, id: string, file: LargeFile): Promise<Value> {
    const path = this.journalPath(key);
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch (error) {
      if (errnoCode(error) === "ENOENT") return base;
      throw this.corrupt((error as Error).message);
    }
    let pieces = Pieces.of(base);
    const damaged = () => this.corrupt(`键 ${JSON.stringify(key)} 的日志 ${path} 已损坏`);
    let at = 0;
    let check = "";
    let entries = -1; // the first line is the header
    while (at < bytes.length) {
      const end = bytes.indexOf(NEWLINE, at);
      const line = end < 0 ? null : journalEntry(bytes.subarray(at, end), check);
      if (line === null) {
        // Torn: only the last line may be, and only as a line that never got its end.
        if (end >= 0 && end + 1 < bytes.length) throw damaged();
        // Nothing is appended after it: the next change writes a new base.
        file.sealed = entries >= 0;
        break;
      }
      if (entries < 0) {
        const head = line.content;
        if (!isMap(head) || head.key !== key || typeof head.base !== "string") throw damaged();
        if (head.base !== id) return base; // an older base's, removed after the load
      } else {
        const edits = isMap(line.content) ? checkedEdits(line.content.edits, pieces.length) : null;
        if (edits === null) throw damaged();
        pieces = pieces.withEdits(edits);
      }
      entries++;
      check = line.check;
      at = end + 1;
    }
    if (entries >= 0) file.journal = { bytes: at, entries, check };
    return pieces;
  }

  /** Value files of keys that shrank or were deleted when the host stopped between two steps. */
  private async removeUnusedValueFiles(large: Set<string>, journals: Set<string>): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.valueFolder);
    } catch {
      return;
    }
    const used = new Set([...large].map(fileName));
    const usedJournals = new Set([...journals].map((key) => `${fileName(key)}.journal`));
    await Promise.all(
      names
        .filter((name) => (FILE_NAME.test(name) && !used.has(name)) || (JOURNAL_NAME.test(name) && !usedJournals.has(name)) || TEMP_NAME.test(name))
        .map((name) => unlink(join(this.valueFolder, name)).catch(() => undefined)),
    );
  }

  private corrupt(reason: string): PlatformException {
    return new PlatformException("storage_corrupt", `安全存储文件无法读取：${this.path}（${reason}）`);
  }
}

async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, "r").catch(() => null);
  if (!handle) return;
  try {
    await handle.sync();
  } catch {
    // folders can't be flushed on every system
  } finally {
    await handle.close();
  }
}

export function secureStorageHandler(store: SecureStorageFile): HostHandler {
  return methodTable(SECURE_STORAGE_CHANNEL, {
    read: async (args) => {
      const map = argsMap(args);
      const key = textArg(map, "key");
      // A page that asks for the version gets it along: its next change may then be a splice.
      return map.version === true ? store.readVersioned(key) : store.read(key);
    },
    // A change answers the key's new version, which a later splice names.
    write: async (args) => {
      const map = argsMap(args);
      return { version: await store.write(textArg(map, "key"), textArg(map, "value")) };
    },
    splice: async (args) => {
      const map = argsMap(args);
      const key = textArg(map, "key");
      return { version: await store.splice(key, textArg(map, "version"), map.edits) };
    },
    delete: async (args) => {
      await store.delete(textArg(argsMap(args), "key"));
      return null;
    },
    readAll: async () => store.readAll(),
  });
}
