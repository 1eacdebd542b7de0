// One release of the app as the server names it, checked strictly before anything is offered
// (its address and digest go to the installer), and the host's channel that installs it.

import { MethodChannel } from "../../platform/channel.ts";
import { ApiError, isJsonMap, type JsonMap } from "../api/api.ts";

/** The wire value of the download through a file-sharing page (a build setting). */
export const SHARE_DOWNLOAD_MODE = "netdisk";
/** The file-sharing hosts whose share pages are accepted (a build setting). */
export const SHARE_HOST_PATTERN = /^(?:[a-z0-9-]+\.)*lanzou[a-z]?\.com$/i;

/** Exclusive: a package this big is refused. */
export const MAX_PACKAGE_BYTES = 536_870_912;
export const updateChannel = new MethodChannel("zel/update");

/** A release record that breaks a rule, or a version reply that is none. */
export const INVALID_RELEASE = "更新信息无效";
const UNSUPPORTED_MODE = "不支持的下载方式";
const INVALID_SHARE = "网盘分享地址无效";

const HOST = /^[a-zA-Z0-9-]+(?:\.[a-zA-Z0-9-]+)+$/;
const NUMERIC_HOST = /^[0-9.]+$/;
const SHA256 = /^[a-f0-9]{64}$/;

export type DownloadMode = "direct" | typeof SHARE_DOWNLOAD_MODE;

/**
 * An address read as typed: https, no user, no port, no fragment. The URL parser alone would
 * drop a default port, forgive "\" for "/" and re-encode the host, so the text is split here.
 */
function addressParts(text: string): { host: string; path: string } | null {
  if (/[\s\\]/.test(text)) return null;
  const match = /^https:\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/i.exec(text);
  if (!match || match[4] !== undefined) return null;
  const authority = match[1]!;
  if (authority.includes("@") || authority.includes(":")) return null;
  try {
    new URL(text);
  } catch {
    return null;
  }
  return { host: authority, path: match[2]! };
}

function packageAddressValid(text: string): boolean {
  const parts = addressParts(text);
  return parts !== null && HOST.test(parts.host) && !NUMERIC_HOST.test(parts.host) && parts.path.toLowerCase().endsWith(".apk");
}

function shareAddressValid(text: string): boolean {
  const parts = addressParts(text);
  return parts !== null && parts.path.length > 1 && SHARE_HOST_PATTERN.test(parts.host);
}

const positiveInt = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value > 0;

function modeFlag(modes: JsonMap, key: string): boolean {
  const value = modes[key];
  if (value === undefined || value === null) return true;
  if (typeof value !== "boolean") throw new ApiError(INVALID_RELEASE, 0);
  return value;
}

/** One release as the server describes it. */
export class AppRelease {
  constructor(
    readonly standalone: boolean,
    readonly online: boolean,
    readonly code: number,
    readonly size: number,
    readonly name: string,
    readonly url: string,
    readonly sha256: string,
    readonly notes: string,
    readonly downloadMode: DownloadMode,
    readonly shareUrl: string | null,
  ) {}

  /** Builds a release from the version reply's data; fails with the broken rule's message. */
  static fromRecord(record: unknown): AppRelease {
    if (!isJsonMap(record)) throw new ApiError(INVALID_RELEASE, 0);
    const modes = record.update_modes ?? {};
    if (!isJsonMap(modes)) throw new ApiError(INVALID_RELEASE, 0);
    const { code, size, name, url, sha256, notes } = record;
    if (typeof name !== "string" || typeof url !== "string" || typeof sha256 !== "string" || typeof notes !== "string") throw new ApiError(INVALID_RELEASE, 0);
    if (!positiveInt(code) || !positiveInt(size) || size >= MAX_PACKAGE_BYTES) throw new ApiError(INVALID_RELEASE, 0);
    if (!packageAddressValid(url) || !SHA256.test(sha256)) throw new ApiError(INVALID_RELEASE, 0);
    const mode = record.download_mode ?? "direct";
    if (mode !== "direct" && mode !== SHARE_DOWNLOAD_MODE) throw new ApiError(UNSUPPORTED_MODE, 0);
    let shareUrl: string | null = null;
    if (mode === SHARE_DOWNLOAD_MODE) {
      const given = record.share_url ?? "";
      if (typeof given !== "string" || !shareAddressValid(given)) throw new ApiError(INVALID_SHARE, 0);
      shareUrl = given;
    }
    return new AppRelease(modeFlag(modes, "standalone"), modeFlag(modes, "online"), code, size, name, url, sha256, notes, mode, shareUrl);
  }

  allowsMode(mode: string | null): boolean {
    return mode === "standalone" ? this.standalone : this.online;
  }

  /** What the host is given to start the download. */
  get download(): JsonMap {
    const map: JsonMap = { url: this.url, code: this.code, size: this.size, sha256: this.sha256, download_mode: this.downloadMode };
    if (this.downloadMode === SHARE_DOWNLOAD_MODE) map.share_url = this.shareUrl;
    return map;
  }
}
