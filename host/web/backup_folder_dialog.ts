// The host's own question before it takes a folder for automatic backups: the host process calls
// "confirm" {folder} on "zel/backup_folder" and the page shows the folder in a plain dialog of its
// own, outside the app's screens, as a phone shows its system dialog. 确定 answers true.

import { MethodChannel, MissingPluginException, PlatformException } from "../../platform/channel.ts";

export const BACKUP_FOLDER_CHANNEL = "zel/backup_folder";
export const CONFIRM_BACKUP_FOLDER = "confirm";

const TITLE = "授权自动备份目录";
const TEXT = "自动备份将以明文保存到本机的这个文件夹，保留最近10份：";

/** Shows `folder` with 取消 and 确定; Escape or 取消 answers false. */
export function confirmBackupFolder(folder: string, doc: Document = document): Promise<boolean> {
  return new Promise((resolve) => {
    const overlay = doc.createElement("div");
    overlay.style.cssText = "position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.5)";
    const box = doc.createElement("div");
    box.setAttribute("role", "alertdialog");
    box.setAttribute("aria-modal", "true");
    box.style.cssText =
      "box-sizing:border-box;max-width:min(420px,calc(100% - 32px));padding:24px;border-radius:16px;background:#fff;color:#1c1b1f;font:16px/1.5 system-ui,sans-serif;box-shadow:0 8px 32px rgba(0,0,0,.3)";
    const title = doc.createElement("h2");
    title.id = "zel-backup-folder-title";
    title.textContent = TITLE;
    title.style.cssText = "margin:0 0 12px;font-size:20px;font-weight:500";
    box.setAttribute("aria-labelledby", title.id);
    const text = doc.createElement("p");
    text.textContent = TEXT;
    text.style.margin = "0 0 8px";
    const path = doc.createElement("p");
    // Only ever text: a folder name is never markup.
    path.textContent = folder;
    path.style.cssText = "margin:0 0 20px;font-family:monospace;word-break:break-all";
    const actions = doc.createElement("div");
    actions.style.cssText = "display:flex;justify-content:flex-end;gap:8px";
    const button = (label: string, answer: boolean) => {
      const element = doc.createElement("button");
      element.type = "button";
      element.textContent = label;
      element.style.cssText = "min-width:64px;padding:8px 12px;border:0;border-radius:20px;background:none;color:#1565c0;font:inherit;font-weight:500;cursor:pointer";
      element.addEventListener("click", () => done(answer));
      return element;
    };
    const cancel = button("取消", false);
    actions.append(cancel, button("确定", true));
    box.append(title, text, path, actions);
    overlay.append(box);

    const keys = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.stopPropagation();
      done(false);
    };
    const done = (answer: boolean) => {
      doc.removeEventListener("keydown", keys, true);
      overlay.remove();
      resolve(answer);
    };
    doc.addEventListener("keydown", keys, true);
    doc.body.append(overlay);
    cancel.focus();
  });
}

/** Answers the host's "confirm" with `confirm`; returns the function that stops answering. */
export function installBackupFolderDialog(confirm: (folder: string) => Promise<boolean> = (folder) => confirmBackupFolder(folder)): () => void {
  const channel = new MethodChannel(BACKUP_FOLDER_CHANNEL);
  channel.setMethodCallHandler(async (method, args) => {
    if (method !== CONFIRM_BACKUP_FOLDER) throw new MissingPluginException(BACKUP_FOLDER_CHANNEL, method);
    const folder = (args as { folder?: unknown } | null)?.folder;
    if (typeof folder !== "string" || folder === "") throw new PlatformException("bad_args", "folder must be a text");
    return confirm(folder);
  });
  return () => channel.setMethodCallHandler(null);
}
