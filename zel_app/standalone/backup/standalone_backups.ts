// The offline main screen's backups: the automatic one into the granted folder, checked every
// 30 s, the folder switch of the settings, and the backup screen with its file actions.

import { errorText } from "../../../platform/errors.ts";
import { clock } from "../../../platform/toolkit/timer.ts";
import { exportBackup, restoreFromFile, type BackupScreen } from "./backup_actions.tsx";
import { backupChannel } from "../files/backup_channel.ts";
import { openBackupPage } from "./backup_page.tsx";
import { stamp } from "../files/offline_files.tsx";

/** What the backups need of the offline main screen. */
export interface BackupHost extends BackupScreen {
  readonly ready: boolean;
  backingUp: boolean;
  errorText: string;
  classFilter: string;
  gradeFilter: string;
  genderFilter: number;
  pageIndex: number;
  makeupIds: ReadonlySet<string> | null;
  readonly classByWorkspace: Map<number, string>;
  readonly inline: { close(): Promise<boolean> };
  setState(fn?: () => void): void;
  refresh(): void;
  run(action: () => Promise<unknown>): Promise<void>;
}

/** Writes a plain full backup into the chosen folder when changes have gone unbacked too long. */
export async function checkBackup(screen: BackupHost): Promise<void> {
  if (!screen.mounted || !screen.ready || screen.backingUp || !screen.store.needsBackup) return;
  if (!screen.store.directory) {
    screen.setState(() => screen.refresh());
    return;
  }
  screen.setState(() => (screen.backingUp = true));
  try {
    const at = new Date(clock.now()).toISOString();
    const bytes = new TextEncoder().encode(JSON.stringify(screen.store.backup()));
    await backupChannel.autoBackup(`体质健康自动备份_${stamp()}.json`, bytes);
    await screen.store.markBackedUp(at);
  } catch (error) {
    if (screen.mounted) screen.setState(() => (screen.errorText = `自动备份未完成：${errorText(error)}，请手动保存备份`));
  } finally {
    if (screen.mounted) screen.setState(() => (screen.backingUp = false));
    else screen.backingUp = false;
  }
}

/** The switch "自动保存到授权目录": a folder granted, or forgotten. */
export function setBackupFolder(screen: BackupHost, on: boolean): Promise<void> {
  return screen.run(async () => {
    if (on) screen.store.directory = await backupChannel.chooseDirectory();
    else {
      await backupChannel.forgetDirectory();
      screen.store.directory = false;
    }
    if (screen.mounted) screen.setState(() => screen.refresh());
  });
}

/** "备份与恢复": after a restore every filter starts afresh. */
export async function openBackup(screen: BackupHost): Promise<void> {
  if (!(await screen.inline.close()) || !screen.mounted) return;
  const restored = await openBackupPage(screen.navigator, screen.store, {
    onExport: () => exportBackup(screen),
    onRestore: () => restoreFromFile(screen),
    onExportEncrypted: () => exportBackup(screen, { encrypted: true }),
  });
  if (!restored || !screen.mounted) return;
  screen.setState(() => {
    screen.classFilter = "";
    screen.gradeFilter = "";
    screen.genderFilter = 0;
    screen.pageIndex = 0;
    screen.classByWorkspace.clear();
    screen.makeupIds = null;
  });
  screen.notice("数据已恢复");
}
