// "saveFile" of the channel "zel/native", answered in the page: a browser saves a file as a
// download into the teacher's download folder. Answers true once the download was handed over.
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

/** The browser's "saveFile": {name, bytes, mime} → true. */
export function saveFileMethod(surface: DownloadSurface = pageSurface(), revokeAfterMs = 60_000): (args: unknown) => boolean {
  return (args) => {
    const { name, bytes, mime } = (args ?? {}) as { name?: unknown; bytes?: unknown; mime?: unknown };
    if (typeof name !== "string" || !(bytes instanceof Uint8Array)) throw new PlatformException("bad_args", "name must be a text and bytes a byte list");
    const safe = downloadName(name);
    if (safe === null) throw new PlatformException("bad_args", "the file name is empty");
    const type = typeof mime === "string" && mime !== "" ? mime : "application/octet-stream";
    const url = surface.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    try {
      surface.clickDownload(url, safe);
    } catch (error) {
      surface.revokeObjectURL(url);
      throw error;
    }
    // The download reads the object URL after the click returns; it is released a while later.
    setTimeout(() => surface.revokeObjectURL(url), revokeAfterMs);
    return true;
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
export function shareFileMethod(save: (args: unknown) => boolean, nav: FileShareNavigator = pageNavigator()): (args: unknown) => Promise<null> {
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

export function installNativeFiles(channels: PageChannels = pageChannels, surface?: DownloadSurface, nav?: FileShareNavigator): () => void {
  const save = saveFileMethod(surface);
  const removeSave = channels.add(NATIVE_CHANNEL, { [SAVE_FILE]: save });
  const removeShare = channels.add(STANDALONE_CHANNEL, { [SHARE_FILE]: shareFileMethod(save, nav ?? pageNavigator()) });
  return () => {
    removeSave();
    removeShare();
  };
}
