// The app's own update: the server names the current release, the native host reports the
// installed version and downloads, checks and installs the package. The release record is
// checked strictly before anything is offered, since its address and digest go to the installer.

import { createElement } from "react";
import { withTimeout } from "../../platform/async.ts";
import { MissingPluginException, MethodChannel } from "../../platform/channel.ts";
import { errorText } from "../../platform/errors.ts";
import { HttpException, platformHttpClient, type HttpClient } from "../../platform/http.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { showDialog } from "../../platform/toolkit/navigator.tsx";
import { ApiError, DEFAULT_SERVER_URL, isJsonMap, type JsonMap } from "../api/api.ts";
import { availableAppUpdate } from "../ui/feedback_holders.ts";
import type { PromptContext } from "../scoring/standards_update_prompt.tsx";
import { MODE_KEY } from "../startup/startup_storage.ts";

declare module "../ui/app_routes.tsx" {
  interface HandOffs {
    checkAppUpdate: typeof checkAppUpdate;
  }
}

/** The wire value of the download through a file-sharing page (a build setting). */
export const SHARE_DOWNLOAD_MODE = "netdisk";
/** The file-sharing hosts whose share pages are accepted (a build setting). */
export const SHARE_HOST_PATTERN = /^(?:[a-z0-9-]+\.)*lanzou[a-z]?\.com$/i;

/** Exclusive: a package this big is refused. */
export const MAX_PACKAGE_BYTES = 536_870_912;
export const updateChannel = new MethodChannel("zel/update");

const MAX_REPLY_CHARS = 32_768;
const HEAD_MS = 15_000;
const BODY_MS = 15_000;
/** A host or storage that never answers must not hold the one running check for ever. */
const HOST_MS = 15_000;
const STORAGE_MS = 3000;

const SERVER_KEY = "zel.server";

const INVALID = "更新信息无效";
const UNSUPPORTED_MODE = "不支持的下载方式";
const INVALID_SHARE = "网盘分享地址无效";
const SERVICE_DOWN = "版本服务暂不可用";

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
  if (typeof value !== "boolean") throw new ApiError(INVALID, 0);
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
    if (!isJsonMap(record)) throw new ApiError(INVALID, 0);
    const modes = record.update_modes ?? {};
    if (!isJsonMap(modes)) throw new ApiError(INVALID, 0);
    const { code, size, name, url, sha256, notes } = record;
    if (typeof name !== "string" || typeof url !== "string" || typeof sha256 !== "string" || typeof notes !== "string") throw new ApiError(INVALID, 0);
    if (!positiveInt(code) || !positiveInt(size) || size >= MAX_PACKAGE_BYTES) throw new ApiError(INVALID, 0);
    if (!packageAddressValid(url) || !SHA256.test(sha256)) throw new ApiError(INVALID, 0);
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

export interface AppUpdateOptions {
  /** Suppresses every message but the update dialog. */
  automatic?: boolean;
  /** Records a newer release without opening the dialog. */
  notifyOnly?: boolean;
}

/** The current release named by the stored server (the built-in one when none is stored). */
async function fetchRelease(client: HttpClient): Promise<AppRelease> {
  const base = (await withTimeout(SecureStorage.instance.read(SERVER_KEY), STORAGE_MS)) ?? DEFAULT_SERVER_URL;
  let text: string;
  try {
    const response = await client.send({
      method: "GET",
      url: `${base}/app/v1/version?t=${Date.now()}`,
      headers: { Accept: "application/json" },
      headTimeoutMs: HEAD_MS,
      bodyTimeoutMs: BODY_MS,
      // A UTF-16 unit takes at most three bytes of UTF-8.
      maxBodyBytes: MAX_REPLY_CHARS * 3,
    });
    if (response.status !== 200) throw new ApiError(SERVICE_DOWN, response.status);
    text = new TextDecoder("utf-8", { fatal: true }).decode(response.body);
  } catch (error) {
    if (error instanceof HttpException && error.kind === "too_large") throw new ApiError(INVALID, 0);
    if (error instanceof HttpException) throw new ApiError(SERVICE_DOWN, 0);
    if (error instanceof TypeError) throw new ApiError(INVALID, 0);
    throw error;
  }
  if (text.length > MAX_REPLY_CHARS) throw new ApiError(INVALID, 0);
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new ApiError(INVALID, 0);
  }
  return AppRelease.fromRecord(isJsonMap(decoded) ? decoded.data : null);
}

let checking = false;

/** Runs one update check; one at a time in the whole app, a second call returns at once. */
export async function checkAppUpdate(context: PromptContext, options: AppUpdateOptions = {}): Promise<void> {
  if (checking) return;
  checking = true;
  const automatic = options.automatic ?? false;
  const snack = (content: string) => {
    if (!automatic && context.mounted) context.messenger.showSnackBar({ content, duration: 4000 });
  };
  let client: HttpClient | null = null;
  try {
    const info = await withTimeout(updateChannel.invokeMethod("versionInfo"), HOST_MS);
    const installed = isJsonMap(info) ? info : {};
    client = platformHttpClient();
    const release = await fetchRelease(client);
    const mode = await withTimeout(SecureStorage.instance.read(MODE_KEY), STORAGE_MS);
    if (!context.mounted) return;
    const installedCode = typeof installed.code === "number" ? installed.code : 0;
    if (!release.allowsMode(mode)) {
      availableAppUpdate.value = null;
      snack("当前模式暂未开放升级");
    } else if (release.code <= installedCode) {
      availableAppUpdate.value = null;
      const name = installed.name === null || installed.name === undefined ? "" : String(installed.name);
      snack(`当前已是最新版本 ${name}`);
    } else {
      availableAppUpdate.value = release;
      if (!options.notifyOnly) {
        // The dialog is rarely shown: its code loads when it is.
        const { UpdateDialog } = await import("./update_dialog.tsx");
        await showDialog(context.navigator, () => createElement(UpdateDialog, { release }));
      }
    }
  } catch (error) {
    snack(error instanceof MissingPluginException ? "此平台暂不支持 APK 更新" : `检查更新失败，请稍后重试：${errorText(error)}`);
  } finally {
    client?.close();
    checking = false;
  }
}
