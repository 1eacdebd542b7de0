// The folder for automatic backups: one folder, named by the host's flag, which the teacher
// confirms once ("chooseDirectory"); the confirmation is kept in the data folder until forgotten.
// "autoBackup" writes one file into it, whole or not at all, and keeps the ten newest backups.

import { mkdir, readFile, readdir, stat, unlink } from "node:fs/promises";
import { join, resolve } from "node:path";
import { PlatformException } from "../../platform/channel.ts";
import { SerialQueue } from "../../platform/async.ts";
import { BACKUP_FOLDER_CHANNEL, CONFIRM_BACKUP_FOLDER } from "../web/backup_folder_dialog.ts";
import { removeStaleTempFiles, syncFolder, tempFileTarget, writeFileAtomic } from "./atomic_file.ts";
import { argsMap, badArgs, type CallContext, type MethodImpl } from "./host_channels.ts";

/** The folder's name in the data folder when the host is given none. */
export const DEFAULT_BACKUP_FOLDER = "自动备份";
/** The teacher's confirmation, in the data folder. */
export const BACKUP_CHOICE_FILE = "backup_folder.json";
export const AUTO_BACKUP_KEEP = 10;
/** The automatic backups: the app's prefix, a yyyyMMdd_HHmmss stamp. Only these are ever deleted. */
const AUTO_BACKUP_NAME = /^体质健康自动备份_\d{8}_\d{6}\.json$/;
const AUTO_BACKUP_PREFIX = "体质健康自动备份_";
const MAX_NAME_BYTES = 255;

const NOT_CHOSEN = "尚未授权自动备份目录";

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** A failure as the teacher reads it after "自动备份未完成：". */
function writeFailure(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  switch (errnoCode(error)) {
    case "ENOSPC":
    case "EDQUOT":
      return new PlatformException("auto_backup_failed", "磁盘空间不足");
    case "EACCES":
    case "EPERM":
    case "EROFS":
      return new PlatformException("auto_backup_failed", "没有写入自动备份目录的权限");
    default:
      return new PlatformException("auto_backup_failed", `写入失败（${(error as Error).message}）`);
  }
}

/** The name as one file name in the folder; refused when it could name anything else. */
export function backupFileName(name: unknown): string {
  if (
    typeof name !== "string" ||
    !name.endsWith(".json") ||
    name.length <= ".json".length ||
    name.startsWith(".") ||
    name.includes("..") ||
    /[/\\\u0000-\u001f\u007f]/.test(name) ||
    Buffer.byteLength(name) > MAX_NAME_BYTES
  ) {
    throw badArgs("name");
  }
  return name;
}

/** What the restore choices tell of the newest automatic backup. */
export interface AutoBackupFacts {
  name: string;
  at: string;
  students: number;
  attempts: number;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class BackupFolder {
  /** Writes and the clean-up after them run one at a time, so no write sees another's temporary file. */
  private readonly queue = new SerialQueue();
  readonly folder: string;

  constructor(
    folder: string,
    private readonly dataDir: string,
  ) {
    this.folder = resolve(folder);
  }

  /** `folder` from the host's flag, else "自动备份" in the data folder. */
  static inDataDir(dataDir: string, folder?: string): BackupFolder {
    return new BackupFolder(folder ?? join(dataDir, DEFAULT_BACKUP_FOLDER), dataDir);
  }

  private get choicePath(): string {
    return join(this.dataDir, BACKUP_CHOICE_FILE);
  }

  /** Whether the teacher confirmed this very folder; a host started on another folder asks again. */
  async granted(): Promise<boolean> {
    try {
      const value: unknown = JSON.parse(await readFile(this.choicePath, "utf8"));
      return typeof value === "object" && value !== null && (value as { folder?: unknown }).folder === this.folder;
    } catch {
      return false;
    }
  }

  /** Shows the folder to the teacher; true once confirmed, made and kept. A cancel keeps what was. */
  async choose(confirm: (folder: string) => Promise<unknown>): Promise<boolean> {
    // Asked outside the queue: backups go on while the dialog is open.
    if ((await confirm(this.folder)) !== true) return false;
    return this.queue.run(async () => {
      try {
        await mkdir(this.folder, { recursive: true, mode: 0o700 });
        if (!(await stat(this.folder)).isDirectory()) throw new Error(`${this.folder} 不是文件夹`);
        await removeStaleTempFiles(this.choicePath);
        await writeFileAtomic(this.choicePath, JSON.stringify({ folder: this.folder }), { mode: 0o600 });
      } catch (error) {
        throw new PlatformException("backup_folder_failed", `无法使用自动备份目录（${(error as Error).message}）`);
      }
      return true;
    });
  }

  /** Drops the confirmation; the backups already written stay. */
  forget(): Promise<void> {
    return this.queue.run(async () => {
      try {
        await unlink(this.choicePath);
      } catch (error) {
        if (errnoCode(error) === "ENOENT") return;
        throw new PlatformException("backup_folder_failed", `无法取消授权（${(error as Error).message}）`);
      }
      await syncFolder(this.dataDir);
    });
  }

  /**
   * Writes `bytes` as `name` in the folder (temporary file, fsync, rename), then deletes all but
   * the ten newest automatic backups. Fails without a confirmed folder, and when it is gone.
   */
  async write(name: string, bytes: Uint8Array): Promise<void> {
    const file = backupFileName(name);
    await this.queue.run(async () => {
      if (!(await this.granted())) throw new PlatformException("no_backup_folder", NOT_CHOSEN);
      try {
        let isFolder: boolean;
        try {
          isFolder = (await stat(this.folder)).isDirectory();
        } catch (error) {
          if (errnoCode(error) !== "ENOENT") throw error;
          isFolder = false;
        }
        // Made again, it would be a folder the teacher does not know about (an unplugged drive's mount point).
        if (!isFolder) throw new PlatformException("backup_folder_missing", `自动备份目录已不存在：${this.folder}`);
        await this.removeTempFiles();
        await writeFileAtomic(join(this.folder, file), bytes, { mode: 0o600 });
      } catch (error) {
        throw writeFailure(error);
      }
      // The file is kept already: a backup that can't be deleted is no failure of this one.
      await this.prune(file).catch(() => undefined);
    });
  }

  /** The newest automatic backup that reads as a full backup, with its time and counts; null when none. */
  newest(): Promise<AutoBackupFacts | null> {
    return this.queue.run(async () => {
      const names = (await readdir(this.folder).catch(() => [] as string[])).filter((name) => AUTO_BACKUP_NAME.test(name)).sort().reverse();
      for (const name of names) {
        let value: unknown;
        try {
          value = JSON.parse(await readFile(join(this.folder, name), "utf8"));
        } catch {
          continue;
        }
        if (!isMap(value) || value.format !== "zel-standalone" || !isMap(value.data)) continue;
        const { students, attempts } = value.data;
        return {
          name,
          at: typeof value.exportedAt === "string" ? value.exportedAt : "",
          students: Array.isArray(students) ? students.length : 0,
          attempts: Array.isArray(attempts) ? attempts.length : 0,
        };
      }
      return null;
    });
  }

  /** Waits for the work already asked for. */
  flush(): Promise<void> {
    return this.queue.run(async () => undefined);
  }

  /** Temporary files of automatic backups that a killed writer left behind. */
  private async removeTempFiles(): Promise<void> {
    const names = await readdir(this.folder);
    await Promise.all(
      names
        .filter((name) => tempFileTarget(name)?.startsWith(AUTO_BACKUP_PREFIX))
        .map((name) => unlink(join(this.folder, name)).catch(() => undefined)),
    );
  }

  /** Keeps the ten newest by their stamps, and always the one just written (a clock set back). */
  private async prune(written: string): Promise<void> {
    const entries = await readdir(this.folder, { withFileTypes: true });
    const backups = entries
      .filter((entry) => entry.isFile() && AUTO_BACKUP_NAME.test(entry.name) && entry.name !== written)
      .map((entry) => entry.name)
      .sort()
      .reverse();
    const keep = AUTO_BACKUP_NAME.test(written) ? AUTO_BACKUP_KEEP - 1 : AUTO_BACKUP_KEEP;
    const old = backups.slice(keep);
    if (old.length === 0) return;
    await Promise.all(old.map((name) => unlink(join(this.folder, name)).catch(() => undefined)));
    await syncFolder(this.folder);
  }
}

/** "chooseDirectory", "forgetDirectory", "autoBackup" and "newestAutoBackup" of the channel "zel/standalone". */
export function backupFolderMethods(folder: BackupFolder): Record<string, MethodImpl> {
  return {
    chooseDirectory: async (_args, context: CallContext) =>
      folder.choose((path) => context.callPage(BACKUP_FOLDER_CHANNEL, CONFIRM_BACKUP_FOLDER, { folder: path })),
    forgetDirectory: async () => {
      await folder.forget();
      return null;
    },
    autoBackup: async (args) => {
      const map = argsMap(args);
      if (!(map.bytes instanceof Uint8Array)) throw badArgs("bytes");
      await folder.write(backupFileName(map.name), map.bytes);
      return null;
    },
    newestAutoBackup: async () => folder.newest(),
  };
}
