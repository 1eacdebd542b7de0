// The backup screen's file actions: a full backup file, plain or password-protected, and the
// restore of either kind. The cipher is the host's; the password lives only in the dialog and in
// the one call that needs it.

import { useState, type ReactNode } from "react";
import { Button, DialogActions, DialogContent, DialogTitle, TextField, Typography } from "@mui/material";
import { FormatError } from "../../../platform/errors.ts";
import { runSliced } from "../../../platform/sliced_work.ts";
import { showDialog, useNavigator, type NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import { backupChannel, WRONG_PASSWORD } from "../files/backup_channel.ts";
import { pickLocalFile } from "../files/local_file_pick.ts";
import { saveFile, stamp, type FileScreen } from "../files/offline_files.tsx";
import { BACKUP_FORMAT, BACKUP_VERSION } from "../store/store_backup.ts";
import { validationSteps } from "../store/store_document.ts";
import type { SchoolDocument } from "../store/school_records.ts";
import { encodeSteps, isMap, isoNow, type JsonMap } from "../store/store_values.ts";

/** What the restore needs of the calling screen besides saving: its snack bar. */
export interface BackupScreen extends FileScreen {
  notice(text: string): void;
}

export const ENCRYPTED_FORMAT = "zel-standalone-encrypted";
export const UNSUPPORTED = "不是受支持的完整备份";
export const BAD_PASSWORD = "密码至少8位，两次输入必须一致";
const NOT_UTF8 = "备份文件无法读取：不是UTF-8编码的文本";
const NOT_JSON = "备份文件无法读取：不是有效的JSON";
const MIN_PASSWORD = 8;
const JSON_MIME = "application/json";

function PasswordDialog({ create }: { create: boolean }): ReactNode {
  const navigator = useNavigator();
  const [first, setFirst] = useState("");
  const [second, setSecond] = useState("");
  const [error, setError] = useState("");
  const submit = () => {
    // Characters, not UTF-16 units; and as typed: a blank is part of the password.
    if (Array.from(first).length < MIN_PASSWORD || (create && second !== first)) setError(BAD_PASSWORD);
    else navigator.pop(first);
  };
  return (
    <>
      <DialogTitle>{create ? "设置备份密码" : "输入备份密码"}</DialogTitle>
      <DialogContent>
        {/* "new-password" keeps the browser from filling in or keeping a saved password. */}
        <TextField type="password" label="至少8位，遗失无法恢复" value={first} onChange={(e) => setFirst(e.target.value)} autoComplete="new-password" autoFocus fullWidth margin="dense" />
        {create && <TextField type="password" label="再次输入密码" value={second} onChange={(e) => setSecond(e.target.value)} autoComplete="new-password" fullWidth margin="dense" />}
        {error !== "" && (
          <Typography color="error" variant="body2" sx={{ mt: 1 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(null)}>取消</Button>
        <Button onClick={submit}>确定</Button>
      </DialogActions>
    </>
  );
}

/** The backup password as typed; null when the teacher cancels. */
export async function askBackupPassword(navigator: NavigatorState, { create = false }: { create?: boolean } = {}): Promise<string | null> {
  return (await showDialog<string | null>(navigator, () => <PasswordDialog create={create} />)) ?? null;
}

/** Hands out a full backup file of the store; `encrypted` asks for a password first. */
export async function exportBackup(screen: FileScreen, { encrypted = false }: { encrypted?: boolean } = {}): Promise<void> {
  let password: string | null = null;
  if (encrypted) {
    password = await askBackupPassword(screen.navigator, { create: true });
    if (password === null) return;
  }
  const backup = screen.store.backup();
  const capturedAt = isoNow();
  // In slices: a school at the store's limits is tens of MB of text.
  let text = await runSliced(encodeSteps(backup));
  if (password !== null) text = await backupChannel.encrypt(text, password);
  password = null;
  const bytes = new TextEncoder().encode(text);
  await saveFile(screen, `体质健康备份_${stamp()}.json`, bytes, JSON_MIME, { backup: true, capturedAt });
}

function parseJson(text: string, message: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new FormatError(message);
  }
}

/** A backup file the teacher picked, read and checked whole. */
export interface PickedBackup {
  name: string;
  /** The full backup file's JSON, decrypted when it was protected. */
  backup: JsonMap;
  /** Its data, passed the store's document check. */
  data: SchoolDocument;
  students: number;
  attempts: number;
}

/**
 * A backup file the teacher picks, plain or password-protected (asked for the password), checked
 * as a restore checks it; null when the teacher cancels. Fails with the file's fault.
 */
export async function readBackupFile(navigator: NavigatorState): Promise<PickedBackup | null> {
  const file = await pickLocalFile(["json"]);
  if (file === null) return null;
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(file.bytes);
  } catch {
    throw new FormatError(NOT_UTF8);
  }
  let backup = parseJson(text, NOT_JSON);
  if (isMap(backup) && backup.format === ENCRYPTED_FORMAT) {
    const password = await askBackupPassword(navigator);
    if (password === null) return null;
    backup = parseJson(await backupChannel.decrypt(text, password), WRONG_PASSWORD);
  }
  if (!isMap(backup) || backup.format !== BACKUP_FORMAT || backup.version !== BACKUP_VERSION) throw new FormatError(UNSUPPORTED);
  // The store's document check, in slices so that a large school does not freeze the page.
  const data = await runSliced(validationSteps(backup.data));
  return { name: file.name, backup, data, students: data.students.length, attempts: data.attempts.length };
}

/**
 * Restores the store from a backup file the teacher picks, plain or password-protected, after
 * the teacher confirms; true when the data were replaced. Failures leave the data as they were.
 */
export async function restoreFromFile(screen: BackupScreen): Promise<boolean> {
  const picked = await readBackupFile(screen.navigator);
  if (picked === null) return false;
  const store = screen.store;
  const revision = store.revision;
  if (!(await screen.confirm("覆盖本机数据？", `备份含 ${picked.students} 名学生、${picked.attempts} 条成绩。恢复前将自动保存当前数据快照。`))) return false;
  await store.restoreBackup(picked.backup, revision);
  if (store.modified && screen.mounted) await screen.confirm("已恢复修改过的标准", "该备份包含自定义标准，请核对后使用。");
  screen.notice("恢复完成");
  return true;
}
