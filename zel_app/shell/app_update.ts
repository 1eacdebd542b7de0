// The app's own update check: the server names the current release, the native host reports the
// installed version, and the update dialog downloads, checks and installs the package.

import { createElement } from "react";
import { withTimeout } from "../../platform/async.ts";
import { MissingPluginException } from "../../platform/channel.ts";
import { errorText } from "../../platform/errors.ts";
import { HttpException, platformHttpClient, type HttpClient } from "../../platform/http.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { showDialog } from "../../platform/toolkit/navigator.tsx";
import { ApiError, DEFAULT_SERVER_URL, isJsonMap } from "../api/api.ts";
import { availableAppUpdate } from "../ui/feedback_holders.ts";
import type { PromptContext } from "../scoring/standards_update_prompt.tsx";
import { MODE_KEY } from "../startup/startup_storage.ts";
import { AppRelease, INVALID_RELEASE, updateChannel } from "./app_release.ts";

declare module "../ui/app_routes.tsx" {
  interface HandOffs {
    checkAppUpdate: typeof checkAppUpdate;
  }
}

const MAX_REPLY_CHARS = 32_768;
const HEAD_MS = 15_000;
const BODY_MS = 15_000;
/** A host or storage that never answers must not hold the one running check for ever. */
const HOST_MS = 15_000;
const STORAGE_MS = 3000;

const SERVER_KEY = "zel.server";

const SERVICE_DOWN = "版本服务暂不可用";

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
    if (error instanceof HttpException && error.kind === "too_large") throw new ApiError(INVALID_RELEASE, 0);
    if (error instanceof HttpException) throw new ApiError(SERVICE_DOWN, 0);
    if (error instanceof TypeError) throw new ApiError(INVALID_RELEASE, 0);
    throw error;
  }
  if (text.length > MAX_REPLY_CHARS) throw new ApiError(INVALID_RELEASE, 0);
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new ApiError(INVALID_RELEASE, 0);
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
