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
// open until the teacher restores a kept state, the last state the files hold whole (the document
// file and every whole journal record before the first bad one), a backup file, or starts afresh;
// each moves the files aside.
//
// The live document's files are read and written in standalone_document_files.ts.

import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { PlatformException } from "../../platform/channel.ts";
import { SerialQueue } from "../../platform/async.ts";
import { removeStaleTempFiles } from "./atomic_file.ts";
import { FileDamage, type KeptKind } from "./document_file.ts";
import { JournalError, PieceText, isEdits, type Edit } from "./document_journal.ts";
import { DOCUMENT_FILE, DocumentFiles, appendable, corrupt, isMap, stale, type IntactState } from "./standalone_document_files.ts";
import { KeptDocuments } from "./kept_documents.ts";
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

/** A state the live document can be made again: a kept one, or what the damaged files hold whole. */
export interface RecoveryPoint {
  id: string;
  kind: KeptKind | "intact";
  label: string;
  at: string;
  students: number;
  attempts: number;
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

  constructor(
    readonly folder: string,
    options: StandaloneDocumentsOptions = {},
  ) {
    this.hasBackupFolder = options.hasBackupFolder ?? (() => false);
    this.compactEntries = options.compactEntries ?? COMPACT_ENTRIES;
    this.kept = new KeptDocuments(folder);
    this.files = new DocumentFiles(folder);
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
    return this.queue.run(async () => {
      this.files.current = null;
      const current = await this.files.load();
      await removeStaleTempFiles(this.files.documentPath);
      await removeStaleTempFiles(this.files.markPath);
      const directory = await this.hasBackupFolder();
      if (current === null) return { revision: null, directory, json: null };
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
    return this.queue.run(async () => {
      // The app sends what JSON.stringify made of a map; anything else is a broken caller.
      if (typeof change === "string" && (!change.startsWith("{") || !change.endsWith("}"))) throw badArgs("json");
      const current = await this.files.stored();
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
        void this.queue.run(async () => {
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
    return this.queue.run(async () => {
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

  /**
   * What the data can be made again, with its counts: first, when the live files are refused, the
   * last state they hold whole; then every kept state whose file passes its check, newest first.
   */
  recoveryPoints(): Promise<RecoveryPoint[]> {
    return this.queue.run(async () => {
      const points: RecoveryPoint[] = [];
      const intact = await this.intact();
      if (intact !== null) {
        const settings = isMap(intact.value.settings) ? intact.value.settings : {};
        const changed = typeof settings.changedAt === "string" ? Date.parse(settings.changedAt) : NaN;
        points.push({
          id: INTACT_ID,
          kind: "intact",
          label: INTACT_LABEL,
          // The last data change it holds; the file's time when it names none.
          at: Number.isNaN(changed) ? intact.modified.toISOString() : new Date(changed).toISOString(),
          students: Array.isArray(intact.value.students) ? intact.value.students.length : 0,
          attempts: Array.isArray(intact.value.attempts) ? intact.value.attempts.length : 0,
        });
      }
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
    return this.queue.run(async () => {
      if (id === INTACT_ID) {
        // Found again: the files may have changed since the list was given.
        const intact = await this.intact();
        if (intact === null) throw corrupt(`恢复点 ${id} 已不存在`);
        return this.makeLive(intact.json);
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

  /** Makes a document the app read from a backup file the live one, as `recover` does. */
  recoverJson(json: string): Promise<StoredReply> {
    return this.queue.run(async () => {
      let value: unknown = null;
      try {
        value = JSON.parse(json);
      } catch {
        // answered below
      }
      if (!isMap(value)) throw badArgs("json");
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

  /** In the queue: the present files are moved aside and `json` written whole above any revision seen. */
  private async makeLive(json: string): Promise<StoredReply> {
    const revision = Math.max(this.files.highest, await this.files.revisionOnDisk(), await this.kept.highestRevision()) + 1;
    try {
      await this.files.moveAside();
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      await this.files.writeWhole(revision, new PieceText(json), null);
    } catch (error) {
      this.files.current = null;
      throw writeFailed(error);
    }
    return { revision, directory: await this.hasBackupFolder(), json };
  }

  /** Moves the present files aside, so that the next commit writes a new document. */
  startEmpty(): Promise<void> {
    return this.queue.run(async () => {
      try {
        await this.files.moveAside();
      } catch (error) {
        throw writeFailed(error);
      }
    });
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
    recoverJson: async (args) => documents.recoverJson(textArg(argsMap(args), "json")),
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
