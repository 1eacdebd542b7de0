// A restore of the offline document, from one commit point: the new document and the revision it
// takes are written whole as standalone/document.restore (temporary file, fsync, rename, fsync of
// the folder). Before that rename the old files are untouched; after it the restore is carried
// through by `rollForward`, at once and again at every start until done, before anything reads the
// live files: the live files moved aside into damaged/ under the restore's stamp, a fresh mark and
// an empty journal put in place of any left over, and the restore file renamed to document.zel.
// Every step is safe to repeat. The restore file has the document file's form, so that last rename
// makes it the live document as it stands.

import { join } from "node:path";
import { removeStaleTempFiles, syncFolder, writeFileAtomic } from "./atomic_file.ts";
import { FileDamage, decodeFile, encodeFile } from "./document_file.ts";
import type { DocumentFiles, IntactState } from "./standalone_document_files.ts";

const RESTORE_FILE = "document.restore";
const STAMP = /^(\d{8}T\d{9}Z-[0-9a-f]{8})-document\.zel$/;

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function compactTime(iso: string): string {
  return iso.replace(/[-:.]/g, "");
}

/** A set of files moved aside, with the last state it holds whole. */
export interface AsideState extends IntactState {
  stamp: string;
}

export class DocumentRestore {
  constructor(private readonly files: DocumentFiles) {}

  get path(): string {
    return join(this.files.folder, RESTORE_FILE);
  }

  /** Commits a restore of `json` at `revision`: durable, and the old files untouched, when it returns. */
  async commit(revision: number, json: string): Promise<void> {
    const { fs, folder } = this.files;
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    await removeStaleTempFiles(this.path, fs);
    const { bytes } = encodeFile(revision, json, { at: new Date().toISOString() });
    await writeFileAtomic(this.path, bytes, { mode: 0o600 }, fs);
  }

  /** Whether a restore is committed and not yet carried through. */
  pending(): Promise<boolean> {
    return this.files.exists(this.path);
  }

  /** Carries a committed restore through; nothing when there is none. */
  async rollForward(): Promise<void> {
    const { fs, folder } = this.files;
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(this.path);
    } catch (error) {
      if (errnoCode(error) === "ENOENT") return;
      throw error;
    }
    let stamp: string;
    try {
      const file = decodeFile(bytes, RESTORE_FILE);
      // The restore's own stamp, the same at every attempt: a repeated move finds its places taken.
      stamp = `${compactTime(file.meta.at ?? new Date(0).toISOString())}-${(file.crc ?? 0).toString(16).padStart(8, "0")}`;
    } catch (error) {
      if (!(error instanceof FileDamage)) throw error;
      // Damaged on disk after it was made durable: kept aside; the files it was to replace tell the rest.
      await fs.mkdir(this.files.damagedFolder, { recursive: true, mode: 0o700 });
      await fs.rename(this.path, join(this.files.damagedFolder, `${compactTime(new Date().toISOString())}-${RESTORE_FILE}`));
      await syncFolder(folder, fs);
      return;
    }
    await this.files.moveAside(stamp);
    await this.files.freshStart();
    await fs.rename(this.path, this.files.documentPath);
    await syncFolder(folder, fs);
  }

  /** The stamps of the sets moved aside, newest first. */
  private async stamps(): Promise<string[]> {
    const names = await this.files.fs.readdir(this.files.damagedFolder).catch(() => [] as string[]);
    return names
      .map((name) => STAMP.exec(name)?.[1])
      .filter((stamp) => stamp !== undefined)
      .sort()
      .reverse();
  }

  /** Whether anything was ever moved aside. */
  async anyAside(): Promise<boolean> {
    const names = await this.files.fs.readdir(this.files.damagedFolder).catch(() => [] as string[]);
    return names.length > 0;
  }

  /** The newest set moved aside whose document file is whole, with what it holds; null when none. */
  async newestAside(): Promise<AsideState | null> {
    for (const stamp of await this.stamps()) {
      const state = await this.files.intact(this.files.aside(stamp));
      if (state !== null) return { ...state, stamp };
    }
    return null;
  }

  /** The set moved aside under `stamp`, when its document file is whole. */
  async aside(stamp: string): Promise<AsideState | null> {
    if (!(await this.stamps()).includes(stamp)) return null;
    const state = await this.files.intact(this.files.aside(stamp));
    return state === null ? null : { ...state, stamp };
  }
}
