// The one way a file leaves the offline mode: saved through the system save dialog or passed to
// another app through the share sheet. A backup file counts as a backup only when the teacher
// has really kept it; a share sheet tells nothing, so the teacher is asked.

import type { ReactNode } from "react";
import { List, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import SaveAltIcon from "@mui/icons-material/SaveAlt";
import ShareIcon from "@mui/icons-material/Share";
import { showModalBottomSheet, useNavigator, type NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import { clock } from "../../../platform/toolkit/timer.ts";
import { backupChannel } from "./backup_channel.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";

/** What file saving needs of the calling screen; the offline main screen's state qualifies. */
export interface FileScreen {
  readonly store: StandaloneStore;
  readonly mounted: boolean;
  readonly navigator: NavigatorState;
  confirm(title: string, text: string): Promise<boolean>;
}

/** A backup file names the UTC ISO time its data was taken: kept, it counts as backed up then. */
export type SaveOptions = { backup?: false } | { backup: true; capturedAt: string };

type SaveChoice = "save" | "share";

const SHARED_TITLE = "确认备份文件已保存";
const SHARED_TEXT = "打开分享窗口不代表已完成备份。请完成微信、QQ发送或文件保存后再确认；未完成请选择取消。";

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** The local time as yyyyMMdd_HHmmss, the time stamp of the offline file names. */
export function stamp(now: Date = new Date(clock.now())): string {
  const date = `${String(now.getFullYear()).padStart(4, "0")}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  return `${date}_${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
}

function SaveSheet(): ReactNode {
  const navigator = useNavigator();
  return (
    <List sx={{ pb: 2 }}>
      <ListItemButton onClick={() => navigator.pop("save" satisfies SaveChoice)}>
        <ListItemIcon>
          <SaveAltIcon />
        </ListItemIcon>
        <ListItemText primary="保存到文件" />
      </ListItemButton>
      <ListItemButton onClick={() => navigator.pop("share" satisfies SaveChoice)}>
        <ListItemIcon>
          <ShareIcon />
        </ListItemIcon>
        <ListItemText primary="微信 / QQ / 其他应用" />
      </ListItemButton>
    </List>
  );
}

/**
 * Saves or shares the file as the teacher chooses; true when it was saved, or when a shared
 * backup was confirmed as kept. A failing host call fails the operation.
 */
export async function saveFile(screen: FileScreen, name: string, bytes: Uint8Array, mime: string, options: SaveOptions = {}): Promise<boolean> {
  if (!screen.mounted) return false;
  const choice = await showModalBottomSheet<SaveChoice>(screen.navigator, () => <SaveSheet />);
  const file = { name, bytes, mime };
  if (choice === "save") {
    const saved = await backupChannel.saveFile(file);
    if (saved && options.backup === true) await screen.store.markBackedUp(options.capturedAt);
    return saved;
  }
  if (choice !== "share") return false;
  await backupChannel.share(file);
  if (options.backup !== true || !screen.mounted) return false;
  if (!(await screen.confirm(SHARED_TITLE, SHARED_TEXT))) return false;
  await screen.store.markBackedUp(options.capturedAt);
  return true;
}

/** The type of every workbook the offline mode hands out. */
export const XLSX_MIME = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
// Characters no file system takes in a name, and control characters.
const NOT_IN_NAME = /[\\/:*?"<>|\u0000-\u001f]/g;

/** Hands a workbook of a self-defined project to the share sheet, its name made safe for a file. */
export async function shareCustomFile(name: string, bytes: Uint8Array): Promise<void> {
  await backupChannel.share({ name: name.replace(NOT_IN_NAME, "_"), bytes, mime: XLSX_MIME });
}
