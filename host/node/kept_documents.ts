// The kept states of the offline document: snapshots (the state before a labelled commit) and
// verified backups, each written as a file of its own in the document file's form whose header
// names its kind, label, time and counts, in a folder per kind so that neither crowds out the
// other:
//
// standalone/snapshots/<id>.zel   the newest SNAPSHOT_LIMIT snapshots
// standalone/verified/<id>.zel    the newest SNAPSHOT_LIMIT verified backups
// standalone/snapshots.json       the list of both, newest first
//
// The files are what counts: the list is made from their headers each time, so a damaged
// snapshots.json costs nothing; it is read only for the labels of snapshots written before their
// files carried them (those were links to the document file, in the snapshots folder), and written
// again whenever a state is kept.

import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { writeFileAtomic } from "./atomic_file.ts";
import { diskFiles, type FileLayer } from "./file_layer.ts";
import { FileDamage, decodeFile, documentCounts, encodeFile, readHead, type KeptKind } from "./document_file.ts";

/** How many states of each kind are kept, newest first. */
export const SNAPSHOT_LIMIT = 10;
const SNAPSHOT_ID = /^(\d{8})T(\d{2})(\d{2})(\d{2})(\d{3})Z-[0-9a-f]{8}$/;
const HEAD_BYTES = 4096;
const FOLDERS: Record<KeptKind, string> = { snapshot: "snapshots", backup: "verified" };
const INDEX_FILE = "snapshots.json";
/** What a snapshot of the first format is called when the list that named it is gone. */
const UNNAMED = "快照";

export interface KeptEntry {
  id: string;
  kind: KeptKind;
  label: string;
  at: string;
  revision: number;
  /** Known from the header; null for a snapshot of the first format. */
  students: number | null;
  attempts: number | null;
}

export interface KeptDocument {
  json: string;
  students: number;
  attempts: number;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function stampOf(time: number): string {
  return new Date(time).toISOString().replace(/[-:.]/g, "");
}

/** The time an id was made at, as ISO text. */
function idTime(id: string): string {
  const [, day, h, m, s, ms] = SNAPSHOT_ID.exec(id)!;
  return `${day!.slice(0, 4)}-${day!.slice(4, 6)}-${day!.slice(6)}T${h}:${m}:${s}.${ms}Z`;
}

export function isKeptId(id: string): boolean {
  return SNAPSHOT_ID.test(id);
}

async function readStart(fs: FileLayer, path: string): Promise<Buffer | null> {
  let handle;
  try {
    handle = await fs.open(path, "r");
  } catch {
    return null;
  }
  try {
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function kindName(kind: KeptKind): string {
  return kind === "snapshot" ? "快照" : "备份";
}

export class KeptDocuments {
  constructor(
    readonly folder: string,
    private readonly fs: FileLayer = diskFiles,
  ) {}

  private folderOf(kind: KeptKind): string {
    return join(this.folder, FOLDERS[kind]);
  }

  path(entry: { id: string; kind: KeptKind }): string {
    return join(this.folderOf(entry.kind), `${entry.id}.zel`);
  }

  /** Labels of first-format snapshots, from the list when it can still be read. */
  private async oldLabels(): Promise<Map<string, { label: string; at: string }>> {
    const labels = new Map<string, { label: string; at: string }>();
    let value: unknown;
    try {
      value = JSON.parse((await this.fs.readFile(join(this.folder, INDEX_FILE))).toString("utf8"));
    } catch {
      return labels;
    }
    if (!Array.isArray(value)) return labels;
    for (const e of value) {
      if (isMap(e) && typeof e.id === "string" && typeof e.label === "string" && typeof e.at === "string") labels.set(e.id, { label: e.label, at: e.at });
    }
    return labels;
  }

  private async ids(kind: KeptKind): Promise<string[]> {
    let names: string[];
    try {
      names = await this.fs.readdir(this.folderOf(kind));
    } catch {
      return [];
    }
    return names
      .filter((name) => name.endsWith(".zel") && isKeptId(name.slice(0, -4)))
      .map((name) => name.slice(0, -4))
      .sort()
      .reverse();
  }

  /** Every kept state whose header can be read, newest first; the files' contents are not checked. */
  async list(): Promise<KeptEntry[]> {
    const labels = await this.oldLabels();
    const entries: KeptEntry[] = [];
    for (const kind of ["snapshot", "backup"] as const) {
      for (const id of await this.ids(kind)) {
        const start = await readStart(this.fs, this.path({ id, kind }));
        const head = start === null ? null : readHead(start);
        if (head === null) continue;
        const old = labels.get(id);
        entries.push({
          id,
          kind,
          label: head.meta.label ?? old?.label ?? UNNAMED,
          at: head.meta.at ?? old?.at ?? idTime(id),
          revision: head.revision,
          students: head.meta.students ?? null,
          attempts: head.meta.attempts ?? null,
        });
      }
    }
    return entries.sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  }

  async find(id: string): Promise<KeptEntry | null> {
    if (!isKeptId(id)) return null;
    return (await this.list()).find((e) => e.id === id) ?? null;
  }

  /** A kept state read whole and checked; throws FileDamage naming it. Null when its file is gone. */
  async read(entry: KeptEntry): Promise<KeptDocument | null> {
    let bytes: Buffer;
    try {
      bytes = await this.fs.readFile(this.path(entry));
    } catch (error) {
      if (errnoCode(error) === "ENOENT") return null;
      throw new FileDamage(`${kindName(entry.kind)} ${entry.id} 无法读取（${(error as Error).message}）`);
    }
    const name = `${kindName(entry.kind)} ${entry.id}`;
    const file = decodeFile(bytes, name);
    const { students, attempts } = file.meta;
    if (file.crc !== null && students !== undefined && attempts !== undefined) return { json: file.json, students, attempts };
    // A file of the first format has no check: it must at least be a whole document.
    let value: unknown;
    try {
      value = JSON.parse(file.json);
    } catch {
      throw new FileDamage(`${name} 无法解析`);
    }
    if (!isMap(value)) throw new FileDamage(`${name} 无法解析`);
    return { json: file.json, students: Array.isArray(value.students) ? value.students.length : 0, attempts: Array.isArray(value.attempts) ? value.attempts.length : 0 };
  }

  /** The highest revision any kept state was taken at; 0 when there is none. */
  async highestRevision(): Promise<number> {
    return (await this.list()).reduce((high, e) => Math.max(high, e.revision), 0);
  }

  /**
   * Keeps `json` (the document at `revision`) as a new state of `kind`, then drops the oldest of
   * that kind beyond the limit. With `verify`, the file is read back and compared first; null when
   * it differs (and it is removed again).
   */
  async keep(kind: KeptKind, label: string, revision: number, json: string, counts?: { students: number; attempts: number }, verify = false): Promise<KeptEntry | null> {
    const existing = await this.list();
    // Ids sort in the order the states were kept, even when the clock stands still or goes back.
    const newest = existing[0] === undefined ? 0 : Date.parse(idTime(existing[0].id));
    const id = `${stampOf(Math.max(Date.now(), newest + 1))}-${randomBytes(4).toString("hex")}`;
    const at = new Date().toISOString();
    const { students, attempts } = counts ?? documentCounts(json);
    const entry: KeptEntry = { id, kind, label, at, revision, students, attempts };
    const { bytes } = encodeFile(revision, json, { kind, label, at, students, attempts });
    const path = this.path(entry);
    await this.fs.mkdir(this.folderOf(kind), { recursive: true, mode: 0o700 });
    await writeFileAtomic(path, bytes, { mode: 0o600 }, this.fs);
    if (verify) {
      const again = await this.fs.readFile(path);
      if (!again.equals(bytes)) {
        await this.fs.unlink(path).catch(() => undefined);
        return null;
      }
    }
    await this.prune(kind);
    const all = [entry, ...existing];
    const ofKind = all.filter((e) => e.kind === kind).slice(0, SNAPSHOT_LIMIT);
    const kept = all.filter((e) => e.kind !== kind || ofKind.includes(e));
    await writeFileAtomic(join(this.folder, INDEX_FILE), JSON.stringify(kept.map(({ id, kind, label, at, revision }) => ({ id, kind, label, at, revision }))), { mode: 0o600 }, this.fs);
    return entry;
  }

  /** Removes every file of the kind's folder but the newest states (also what a killed write left). */
  private async prune(kind: KeptKind): Promise<void> {
    const keep = new Set((await this.ids(kind)).slice(0, SNAPSHOT_LIMIT).map((id) => `${id}.zel`));
    let names: string[];
    try {
      names = await this.fs.readdir(this.folderOf(kind));
    } catch {
      return;
    }
    await Promise.all(names.filter((name) => !keep.has(name)).map((name) => this.fs.unlink(join(this.folderOf(kind), name)).catch(() => undefined)));
  }
}
