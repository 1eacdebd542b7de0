// The channel "zel/standalone": the offline mode's one document, its snapshots and verified
// backups, as files in the data folder.
//
// standalone/document.zel      a whole document, checked (document_file.ts)
// standalone/document.journal  the commits since, each as the edits of its JSON text (document_journal.ts)
// standalone/document.mark     the revision of the last commit acknowledged from the journal
// standalone/snapshots/, verified/, snapshots.json   the kept states (kept_documents.ts)
// standalone/document.restore  a restore committed and not yet carried through (document_restore.ts)
// standalone/damaged/          what a restore moved aside, a set per restore; never deleted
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
// open until the teacher restores a kept state, the last state the files hold whole (the document
// file and every whole journal record before the first bad one), the newest set moved aside, a
// backup file, or starts afresh; each is a restore, which moves the files aside. A folder that has
// held a school (a mark, a journal, a kept state, a set moved aside) but has no document file is
// refused the same way: "no document" is only ever the answer of a folder never used.
//
// The live document's files are read and written in standalone_document_files.ts.

import { join } from "node:path";
import { PlatformException } from "../../platform/channel.ts";
import { SerialQueue } from "../../platform/async.ts";
import { removeStaleTempFiles } from "./atomic_file.ts";
import { FileDamage, type KeptKind } from "./document_file.ts";
import { JournalError, PieceText, isEdits, type Edit } from "./document_journal.ts";
import { DOCUMENT_FILE, DocumentFiles, appendable, corrupt, isMap, stale, type IntactState } from "./standalone_document_files.ts";
import { KeptDocuments } from "./kept_documents.ts";
import { DocumentRestore } from "./document_restore.ts";
import { diskFiles, type FileLayer } from "./file_layer.ts";
import { argsMap, badArgs, methodTable, textArg, type HostHandler, type MethodImpl } from "./host_channels.ts";

export { SNAPSHOT_LIMIT } from "./kept_documents.ts";

export const STANDALONE_CHANNEL = "zel/standalone";
export const STANDALONE_FOLDER = "standalone";
const MAX_LABEL = 200;

const BASE_MISMATCH = "本地数据与页面不一致，需要整份保存";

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
  /** The file operations (a test's can stop at a chosen step). */
  files?: FileLayer;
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

/** The id of the last state the damaged live files hold whole. */
export const INTACT_ID = "intact";
const INTACT_LABEL = "损坏前的最后完整状态";
/** Ids of the sets moved aside: this and the set's stamp. */
const ASIDE_PREFIX = "aside-";
const ASIDE_LABEL = "上次移到一旁的数据";
export const MISSING = "未找到单机版数据，可从快照或备份恢复";

/** A state the live document can be made again: a kept one, or what damaged or moved files hold whole. */
export interface RecoveryPoint {
  id: string;
  kind: KeptKind | "intact" | "aside";
  label: string;
  at: string;
  students: number;
  attempts: number;
  /** Of the whole part of files: the commits acknowledged after it that it lacks. */
  lost?: number;
}

function wholePoint(id: string, kind: "intact" | "aside", label: string, state: IntactState): RecoveryPoint {
  const settings = isMap(state.value.settings) ? state.value.settings : {};
  const changed = typeof settings.changedAt === "string" ? Date.parse(settings.changedAt) : NaN;
  return {
    id,
    kind,
    label,
    // The last data change it holds; the file's time when it names none.
    at: Number.isNaN(changed) ? state.modified.toISOString() : new Date(changed).toISOString(),
    students: Array.isArray(state.value.students) ? state.value.students.length : 0,
    attempts: Array.isArray(state.value.attempts) ? state.value.attempts.length : 0,
    lost: state.lost,
  };
}

function writeFailed(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  return new PlatformException("store_write_failed", `单机版数据写入失败：${(error as Error).message}`);
}

export class StandaloneDocuments {
  /** Reads, commits and backups run one at a time, in call order. */
  private readonly queue = new SerialQueue();
  private readonly hasBackupFolder: () => boolean | Promise<boolean>;
  private readonly compactEntries: number;
  private readonly kept: KeptDocuments;
  /** The document's files, and what was last read or written of them. */
  private readonly files: DocumentFiles;
  private readonly restore: DocumentRestore;
  /** Whether no committed restore waits to be carried through (checked once per process, and after each restore). */
  private settled = false;

  constructor(
    readonly folder: string,
    options: StandaloneDocumentsOptions = {},
  ) {
    this.hasBackupFolder = options.hasBackupFolder ?? (() => false);
    this.compactEntries = options.compactEntries ?? COMPACT_ENTRIES;
    const fs = options.files ?? diskFiles;
    this.kept = new KeptDocuments(folder, fs);
    this.files = new DocumentFiles(folder, fs);
    this.restore = new DocumentRestore(this.files);
  }

  /** Runs `work` in the queue once a committed restore is carried through: nothing reads the live files before. */
  private run<T>(work: () => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      if (!this.settled) {
        try {
          await this.restore.rollForward();
        } catch (error) {
          this.files.current = null;
          throw writeFailed(error);
        }
        this.settled = true;
      }
      return work();
    });
  }

  /** Whether the folder has held a school: then a missing document file is no first run. */
  private async heldSchool(): Promise<boolean> {
    const { journal, mark } = this.files.live;
    return (await this.files.exists(mark)) || (await this.files.exists(journal)) || (await this.restore.anyAside()) || (await this.kept.list()).length > 0;
  }

  static inFolder(dataDir: string, options: StandaloneDocumentsOptions = {}): StandaloneDocuments {
    return new StandaloneDocuments(join(dataDir, STANDALONE_FOLDER), options);
  }

  /**
   * The stored document. Files that exist but can't be read or fail their check are an error
   * (code "read"), never "no document": the app would otherwise store a new empty document over
   * the school's data.
   */
  read(): Promise<StoredReply> {
    return this.run(async () => {
      this.files.current = null;
      const current = await this.files.load();
      await removeStaleTempFiles(this.files.documentPath, this.files.fs);
      await removeStaleTempFiles(this.files.markPath, this.files.fs);
      await removeStaleTempFiles(this.restore.path, this.files.fs);
      const directory = await this.hasBackupFolder();
      if (current === null) {
        if (await this.heldSchool()) throw new PlatformException("read", MISSING);
        return { revision: null, directory, json: null };
      }
      this.files.current = current;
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
    return this.run(async () => {
      // The app sends what JSON.stringify made of a map; anything else is a broken caller.
      if (typeof change === "string" && (!change.startsWith("{") || !change.endsWith("}"))) throw badArgs("json");
      const current = await this.files.stored();
      // A first document where a school was: only a restore may put one there.
      if (current === null && (await this.heldSchool())) throw new PlatformException("read", MISSING);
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
        await this.files.fs.mkdir(this.folder, { recursive: true, mode: 0o700 });
        if (label !== null && current !== null) await this.kept.keep("snapshot", label, at, current.text.text());
        if (typeof change !== "string" && appendable(current)) {
          await this.files.append(current, { from: at, to: next, base: change.base, length: change.length, edits: change.edits }, text);
        } else {
          await this.files.writeWhole(next, text, current);
        }
      } catch (error) {
        // What reached the disk is found out by the next call, from the files.
        this.files.current = null;
        throw writeFailed(error);
      }
      const after = this.files.current;
      if (after !== null && (after.entries >= this.compactEntries || after.journalBytes > Math.max(COMPACT_MIN_BYTES, after.fileBytes * COMPACT_SHARE))) {
        // After the reply: the commit is durable in the journal already.
        void this.run(async () => {
          if (this.files.current !== null) await this.files.compact(this.files.current);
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
    return this.run(async () => {
      const current = await this.files.stored();
      if (current === null) throw new PlatformException("no_document", "本机还没有单机版数据，无法备份");
      if (current.revision !== revision) throw stale();
      const json = current.text.text();
      // Only a whole document is worth a "verified" backup.
      let value: unknown;
      try {
        value = JSON.parse(json);
      } catch (error) {
        throw corrupt(`${DOCUMENT_FILE} 无法解析（${(error as Error).message}）`);
      }
      if (!isMap(value)) throw corrupt(`${DOCUMENT_FILE} 不是对象`);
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
    return this.run(async () => (await this.kept.list()).map(({ id, label, at }) => ({ id, label, at })));
  }

  /** A kept state's document as JSON text, once it passed its check; null when it is gone. */
  snapshotRead(id: string): Promise<string | null> {
    return this.run(async () => {
      const entry = await this.kept.find(id);
      if (entry === null) return null;
      return (await this.readKept(entry))?.json ?? null;
    });
  }

  /**
   * What the data can be made again, with its counts: first, when the live files are refused, the
   * last state they hold whole; then every kept state whose file passes its check, newest first.
   */
  recoveryPoints(): Promise<RecoveryPoint[]> {
    return this.run(async () => {
      const points: RecoveryPoint[] = [];
      const intact = await this.intact();
      if (intact !== null) points.push(wholePoint(INTACT_ID, "intact", INTACT_LABEL, intact));
      const aside = await this.restore.newestAside();
      if (aside !== null) points.push(wholePoint(`${ASIDE_PREFIX}${aside.stamp}`, "aside", ASIDE_LABEL, aside));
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
   * Makes a recovery point the live document, checked once more: the present files are moved
   * aside, and the document goes on at a revision above any seen, with an empty journal.
   */
  recover(id: string): Promise<StoredReply> {
    return this.run(async () => {
      if (id === INTACT_ID) {
        // Found again: the files may have changed since the list was given.
        const intact = await this.intact();
        if (intact === null) throw corrupt(`恢复点 ${id} 已不存在`);
        return this.makeLive(intact.json);
      }
      if (id.startsWith(ASIDE_PREFIX)) {
        const aside = await this.restore.aside(id.slice(ASIDE_PREFIX.length));
        if (aside === null) throw corrupt(`恢复点 ${id} 已不存在`);
        return this.makeLive(aside.json);
      }
      const entry = await this.kept.find(id);
      const kept = entry === null ? null : await this.readKept(entry);
      if (entry === null || kept === null) throw corrupt(`恢复点 ${id} 已不存在`);
      let value: unknown = null;
      try {
        value = JSON.parse(kept.json);
      } catch {
        // answered below
      }
      if (!isMap(value)) throw corrupt(`${entry.kind === "snapshot" ? "快照" : "备份"} ${id} 无法解析`);
      return this.makeLive(kept.json);
    });
  }

  /**
   * Makes a document the app sent (a backup file's, a full backup's, a new empty one) the live one,
   * as `recover` does; with `revision`, only when that is the stored one (compare-and-set).
   */
  recoverJson(json: string, revision: number | null = null): Promise<StoredReply> {
    return this.run(async () => {
      let value: unknown = null;
      try {
        value = JSON.parse(json);
      } catch {
        // answered below
      }
      if (!isMap(value)) throw badArgs("json");
      if (revision !== null && ((await this.files.stored())?.revision ?? 0) !== revision) throw stale();
      return this.makeLive(json);
    });
  }

  /** The last state the live files hold whole, when they are refused; null when they open or hold none. */
  private async intact(): Promise<IntactState | null> {
    try {
      await this.files.load();
      return null;
    } catch (error) {
      if (!(error instanceof PlatformException && error.code === "read")) throw error;
    }
    return this.files.intact();
  }

  /**
   * In the queue: `json` becomes the live document at a revision above any seen, the present files
   * moved aside. The restore file is its one commit point (document_restore.ts).
   */
  private async makeLive(json: string): Promise<StoredReply> {
    const aside = await this.restore.newestAside();
    const revision = Math.max(this.files.highest, await this.files.revisionOnDisk(), await this.kept.highestRevision(), aside === null ? 0 : aside.revision + aside.lost) + 1;
    try {
      await this.restore.commit(revision, json);
      this.settled = false;
      await this.restore.rollForward();
      this.settled = true;
    } catch (error) {
      this.files.current = null;
      throw writeFailed(error);
    }
    return { revision, directory: await this.hasBackupFolder(), json };
  }

  /** Waits for the work already asked for. */
  flush(): Promise<void> {
    return this.queue.run(async () => undefined);
  }

  private async readKept(entry: Parameters<KeptDocuments["read"]>[0]): ReturnType<KeptDocuments["read"]> {
    try {
      return await this.kept.read(entry);
    } catch (error) {
      if (error instanceof FileDamage) throw corrupt(error.message);
      throw error;
    }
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
    // A page that asks for bytes gets the text as UTF-8 beside the frame's header: it decodes and
    // parses it in slices, where a text inside the frame would be decoded in one task.
    read: async (args) => {
      const stored = await documents.read();
      // A lone surrogate does not survive UTF-8; such a text goes as text.
      const bytes = isMap(args) && args.bytes === true && stored.json !== null && (stored.json as unknown as { isWellFormed(): boolean }).isWellFormed();
      return bytes ? { ...stored, json: Buffer.from(stored.json!, "utf8") } : stored;
    },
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
    recoverJson: async (args) => {
      const map = argsMap(args);
      return documents.recoverJson(textArg(map, "json"), map.revision === undefined || map.revision === null ? null : integerArg(map, "revision"));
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
