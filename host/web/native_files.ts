// "saveFile" of the channel "zel/native", answered in the page. Where the browser has a save
// dialog (showSaveFilePicker) the teacher chooses the place, and the answer is true only once the
// file is written and closed; a cancelled dialog answers false. Elsewhere the file goes out as a
// download into the download folder, which can't tell whether it was kept: that answers false.
// "share" of "zel/standalone" (a file for another app) is answered here too: the browser's share
// sheet where it takes files, else the same download. The host process answers the channel's
// other methods.

import { PlatformException } from "../../platform/channel.ts";
import { NATIVE_CHANNEL, pageChannels, type PageChannels } from "./page_channels.ts";

export const SAVE_FILE = "saveFile";
export const SHARE_FILE = "share";
const STANDALONE_CHANNEL = "zel/standalone";

/** What the page needs of its document and URL API to start a download. */
export interface DownloadSurface {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Clicks a link to `url` that downloads under `name`. */
  clickDownload(url: string, name: string): void;
}

function pageSurface(): DownloadSurface {
  return {
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    clickDownload: (url, name) => {
      const link = document.createElement("a");
      link.href = url;
      link.download = name;
      link.rel = "noopener";
      link.style.display = "none";
      document.body.append(link);
      link.click();
      link.remove();
    },
  };
}

// The browser chooses the folder; the name is only ever a name.
const NOT_IN_NAME = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/** The file name as one safe path segment; null when nothing of it is left. */
export function downloadName(name: string): string | null {
  const safe = name.replace(NOT_IN_NAME, "_").trim();
  return safe === "" || /^\.+$/.test(safe) ? null : safe;
}

/** The browser's save dialog, as far as saving one file goes. */
export interface SaveFilePickerOptions {
  suggestedName: string;
  types?: Array<{ accept: Record<string, string[]> }>;
}

export interface WritableFile {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
  abort?(reason?: unknown): Promise<void>;
}

export type SaveFilePicker = (options: SaveFilePickerOptions) => Promise<{ createWritable(): Promise<WritableFile> }>;

// Read when installed, not at load: Node (the tests) has no window of its own.
function pagePicker(): SaveFilePicker | null {
  const picker = (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  return typeof picker === "function" ? (options) => picker.call(globalThis, options) : null;
}

interface FileArgs {
  name: string;
  bytes: Uint8Array;
  type: string;
}

function fileArgs(args: unknown): FileArgs {
  const { name, bytes, mime } = (args ?? {}) as { name?: unknown; bytes?: unknown; mime?: unknown };
  if (typeof name !== "string" || !(bytes instanceof Uint8Array)) throw new PlatformException("bad_args", "name must be a text and bytes a byte list");
  const safe = downloadName(name);
  if (safe === null) throw new PlatformException("bad_args", "the file name is empty");
  return { name: safe, bytes, type: typeof mime === "string" && mime !== "" ? mime : "application/octet-stream" };
}

function blobOf(file: FileArgs): Blob {
  return new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.type });
}

/** Hands the file to the browser as a download. */
function download(surface: DownloadSurface, file: FileArgs, revokeAfterMs: number): void {
  const url = surface.createObjectURL(blobOf(file));
  try {
    surface.clickDownload(url, file.name);
  } catch (error) {
    surface.revokeObjectURL(url);
    throw error;
  }
  // The download reads the object URL after the click returns; it is released a while later.
  setTimeout(() => surface.revokeObjectURL(url), revokeAfterMs);
}

/** The dialog's file type, when the name's extension and the type are ones it takes. */
function pickerTypes(file: FileArgs): SaveFilePickerOptions["types"] {
  const extension = /\.[A-Za-z0-9]{1,16}$/.exec(file.name)?.[0];
  if (extension === undefined || !/^[a-z]+\/[a-z0-9.+-]+$/i.test(file.type) || file.type === "application/octet-stream") return undefined;
  return [{ accept: { [file.type]: [extension] } }];
}

function isAbort(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

export interface SaveFileOptions {
  /** The browser's save dialog; null where there is none (then the file is downloaded). */
  picker?: SaveFilePicker | null;
  revokeAfterMs?: number;
}

/** The browser's "saveFile": {name, bytes, mime} → true once saved through the dialog, else false. */
export function saveFileMethod(surface: DownloadSurface = pageSurface(), options: SaveFileOptions = {}): (args: unknown) => Promise<boolean> {
  const picker = options.picker === undefined ? pagePicker() : options.picker;
  const revokeAfterMs = options.revokeAfterMs ?? 60_000;
  return async (args) => {
    const file = fileArgs(args);
    if (picker === null) {
      download(surface, file, revokeAfterMs);
      return false;
    }
    let handle: Awaited<ReturnType<SaveFilePicker>>;
    try {
      const types = pickerTypes(file);
      handle = await picker({ suggestedName: file.name, ...(types === undefined ? {} : { types }) });
    } catch (error) {
      if (isAbort(error)) return false;
      // A refused dialog (no user gesture, a blocked place) still lets the file out as a download.
      download(surface, file, revokeAfterMs);
      return false;
    }
    let writable: WritableFile | null = null;
    try {
      writable = await handle.createWritable();
      await writable.write(blobOf(file));
      await writable.close();
    } catch (error) {
      await writable?.abort?.().catch(() => undefined);
      throw new PlatformException("save_failed", "文件保存失败", error instanceof Error ? `${error.name}: ${error.message}` : String(error));
    }
    return true;
  };
}

/** The download alone: {name, bytes, mime} → false, as nobody can tell whether the file was kept. */
export function downloadFileMethod(surface: DownloadSurface = pageSurface(), revokeAfterMs = 60_000): (args: unknown) => boolean {
  return (args) => {
    download(surface, fileArgs(args), revokeAfterMs);
    return false;
  };
}

/** What the page needs of `navigator` to share a file. */
export interface FileShareNavigator {
  share?: (data: { files: File[] }) => Promise<void>;
  canShare?: (data: { files: File[] }) => boolean;
}

// Read when installed, not at load: Node (the tests) has no navigator of its own.
function pageNavigator(): FileShareNavigator {
  return (globalThis as { navigator?: FileShareNavigator }).navigator ?? {};
}

/** The browser's "share": {name, bytes, mime}; falls back to saving the file as a download. */
export function shareFileMethod(save: (args: unknown) => unknown, nav: FileShareNavigator = pageNavigator()): (args: unknown) => Promise<null> {
  return async (args) => {
    const { name, bytes, mime } = (args ?? {}) as { name?: unknown; bytes?: unknown; mime?: unknown };
    const safe = typeof name === "string" ? downloadName(name) : null;
    if (safe !== null && bytes instanceof Uint8Array && typeof nav.share === "function" && typeof File === "function") {
      const type = typeof mime === "string" && mime !== "" ? mime : "application/octet-stream";
      const data = { files: [new File([bytes as Uint8Array<ArrayBuffer>], safe, { type })] };
      if (typeof nav.canShare !== "function" || nav.canShare(data)) {
        try {
          await nav.share(data);
          return null;
        } catch (error) {
          // A sheet the teacher closed is done; a refused one (no gesture, no permission) saves instead.
          if (error instanceof Error && error.name === "AbortError") return null;
        }
      }
    }
    save(args);
    return null;
  };
}

export function installNativeFiles(
  channels: PageChannels = pageChannels,
  surface: DownloadSurface = pageSurface(),
  nav?: FileShareNavigator,
  picker?: SaveFilePicker | null,
): () => void {
  const removeSave = channels.add(NATIVE_CHANNEL, { [SAVE_FILE]: saveFileMethod(surface, { picker }) });
  // A share sheet that can't take the file downloads it: a second dialog would need another tap.
  const removeShare = channels.add(STANDALONE_CHANNEL, { [SHARE_FILE]: shareFileMethod(downloadFileMethod(surface), nav ?? pageNavigator()) });
  return () => {
    removeSave();
    removeShare();
  };
}
