// "分享软件": passes the app on to colleagues through the phone's share sheet or, when the server
// enables it, the vendor share to WeChat or QQ. The texts come from the server's share
// configuration, kept on the phone and refreshed at most once a day when the dialog opens.

import type { ReactNode } from "react";
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  LinearProgress,
  List,
  ListItemButton,
  ListItemText,
  Typography,
} from "@mui/material";
import ShareIcon from "@mui/icons-material/Share";
import { withTimeout } from "../../platform/async.ts";
import { MethodChannel } from "../../platform/channel.ts";
import { platformHttpClient, type HttpClient } from "../../platform/http.ts";
import { textOf } from "../../platform/text_form.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { clock } from "../../platform/toolkit/timer.ts";
import { showDialog, showModalBottomSheet, useNavigator } from "../../platform/toolkit/navigator.tsx";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { DEFAULT_SERVER_URL, isJsonMap, type JsonMap } from "../api/api.ts";
import type { PromptContext } from "../scoring/standards_update_prompt.tsx";
import { UmengService } from "./umeng_service.ts";

/**
 * Secure storage entry holding JSON of the form { checked, config }: the local time of the last
 * successful fetch and the server's map.
 */
export const SHARE_KEY = "zel.appShare";
const SERVER_KEY = "zel.server";

/** The installation package's download address when the server has named none (a build setting). */
export const DEFAULT_SHARE_URL = "https://download.qingchuan-zel.cn/zel.apk";

/**
 * The base beneath a stored copy, whose own keys win. `ushare_enabled` is absent, so with these
 * texts alone sharing goes straight to the system share.
 */
export const SHARE_DEFAULTS: Readonly<JsonMap> = {
  app_name: "晨风操场",
  description: "体质健康测试、成绩录入与分析",
  author: "",
  qq_group: "",
  share_url: DEFAULT_SHARE_URL,
};

const FETCH_MS = 10_000;
const MAX_BYTES = 16_384;
/**
 * Limit for each single read or write of the secure storage, so that a stalled one cannot keep the
 * dialog from opening or leave it busy.
 */
const STORAGE_MS = 3000;
const DAY_MS = 86_400_000;

/**
 * The whole id must match: "wx" and exactly 16 hex digits, or 5 to 20 decimal digits for the
 * other. An id that fails hides its row in the sheet.
 */
const WECHAT_ID = /^wx[a-fA-F0-9]{16}$/;
const QQ_ID = /^\d{5,20}$/;

const STALE = "暂未获取最新信息，使用本机保存内容";
const VENDOR_FAILED = "平台分享暂不可用，已打开系统分享";
const SHEET_FAILED = "分享面板无法打开，请复制下载地址分享";

const nativeChannel = new MethodChannel("zel/native");
const shareChannel = new MethodChannel("zel/share");
const adsChannel = new MethodChannel("zel/ads");

/** The plain text of the system share: name, description, address, then author and group when set. */
export function appShareText(config: JsonMap): string {
  const lines = [textOf(config.app_name), textOf(config.description), textOf(config.share_url)];
  const author = textOf(config.author);
  const group = textOf(config.qq_group);
  if (author !== "") lines.push(`作者：${author}`);
  if (group !== "") lines.push(`QQ交流群：${group}`);
  // Empty texts are dropped, so an absent description leaves no blank line between name and
  // address.
  return lines.filter((line) => line !== "").join("\n");
}

/** Local time as ISO 8601 text without a zone, as the stored copy keeps it. */
function localIso(ms: number): string {
  // `Date` reads a date and time without a zone as local time, so `storedShareConfig` gets the
  // same instant back as long as the phone's zone is unchanged. Months count from 0, hence the +
  // 1: March is 2 and is written "03".
  const d = new Date(ms);
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** Only a https address without user information may be handed on. */
function shareUrlValid(value: unknown): boolean {
  if (typeof value !== "string") return false;
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.hostname !== "" && url.username === "" && url.password === "" && !/^https:\/\/[^/?#]*@/i.test(value);
  } catch {
    // `new URL` throws on text that is not an absolute address, which counts as not valid.
    return false;
  }
}

/** The server's share configuration; fails on anything but a small JSON reply with a sound address. */
async function fetchShareConfig(): Promise<JsonMap> {
  // The default server stands in only when nothing is stored. A read that fails or times out ends
  // the whole fetch instead.
  const base = (await withTimeout(SecureStorage.instance.read(SERVER_KEY), STORAGE_MS)) ?? DEFAULT_SERVER_URL;
  // Declared outside the `try` so that `finally` can close it on every way out; it is still null
  // if creating the client throws.
  let client: HttpClient | null = null;
  try {
    client = platformHttpClient();
    // The head and the body have 10 seconds each, which could add up to 20, so the outer limit
    // holds the whole request to 10.
    const response = await withTimeout(
      client.send({
        method: "GET",
        url: `${base}/app/v1/share-config`,
        headers: { Accept: "application/json" },
        headTimeoutMs: FETCH_MS,
        bodyTimeoutMs: FETCH_MS,
        maxBodyBytes: MAX_BYTES,
      }),
      FETCH_MS,
    );
    // Any status but 200 is refused, other successful ones included. The length is counted in
    // bytes, before decoding, and 16,384 itself passes.
    if (response.status !== 200 || response.body.length > MAX_BYTES) throw new Error("share configuration refused");
    // With `fatal`, malformed UTF-8 throws instead of turning into replacement characters that
    // would then be stored and shared.
    const decoded: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(response.body));
    // The configuration sits under `data`; the other keys of the reply are ignored.
    const data = isJsonMap(decoded) ? decoded.data : null;
    if (!isJsonMap(data) || !shareUrlValid(data.share_url)) throw new Error("share configuration invalid");
    return { ...data };
  } finally {
    client?.close();
  }
}

export interface ShareDialogProps {
  config: JsonMap;
  /** The time of the last successful fetch (ms since the epoch), or null. */
  checked: number | null;
}

export type ShareChoice = "wechat" | "qq" | "system";

/**
 * `busy` is the one lock shared by refreshing and the vendor share: while it is set, `refresh` and
 * `share` return at once and their buttons are disabled. The dialog can be closed during any wait,
 * so state changes that follow one are made only while `mounted`.
 */
export class ShareDialogState extends ViewState<ShareDialogProps> {
  #config: JsonMap | null = null;
  busy = false;
  notice = "";

  /** A copy of the configuration the dialog opened with, until a refresh replaces it. */
  get config(): JsonMap {
    // Filled at first use, because the state is constructed without props. The copy keeps the
    // dialog's map separate from the caller's.
    this.#config ??= { ...this.props.config };
    return this.#config;
  }

  override initState(): void {
    // No known fetch time means a fetch now. The promise can be dropped because `refresh` turns
    // its failures into the notice.
    const checked = this.props.checked;
    // A time in the future counts as fresh.
    if (checked === null || clock.now() - checked >= DAY_MS) void this.refresh();
  }

  /**
   * Fetches, stores and only then shows the new configuration. A failure at either of the first
   * two steps leaves the shown texts as they were and sets the notice.
   */
  async refresh(): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.notice = "";
    });
    try {
      const data = await fetchShareConfig();
      // The time is written only together with a fetched configuration. A failed fetch therefore
      // keeps the old time, and the next opening tries again.
      await withTimeout(SecureStorage.instance.write(SHARE_KEY, JSON.stringify({ checked: localIso(clock.now()), config: data })), STORAGE_MS);
      if (this.mounted) this.setState(() => (this.#config = data));
    } catch {
      if (this.mounted) this.setState(() => (this.notice = STALE));
    } finally {
      // Runs after success and failure alike; otherwise the dialog would stay locked with its
      // progress bar showing.
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  /** "分享至微信 / QQ". */
  async share(): Promise<void> {
    if (this.busy) return;
    const config = this.config;
    // Only the boolean true enables the vendor sheet; a text "true" or a 1 from the server goes to
    // the system share.
    if (config.ushare_enabled !== true) return this.systemShare();
    const choice = await showModalBottomSheet<ShareChoice>(this.navigator, () => (
      <ShareSheet wechat={WECHAT_ID.test(textOf(config.wechat_app_id))} qq={QQ_ID.test(textOf(config.qq_app_id))} />
    ));
    // A sheet dismissed without a choice shares nothing, and neither does one whose dialog has
    // gone in the meantime.
    if (!this.mounted || choice === undefined || choice === null) return;
    if (choice === "system") return this.systemShare();
    await this.vendorShare(choice);
  }

  /**
   * Starts the vendor service, hands it the share and falls back to the system share if either
   * step fails. `platform` also selects the app id: "wechat" reads `wechat_app_id`.
   */
  private async vendorShare(platform: "wechat" | "qq"): Promise<void> {
    const config = this.config;
    this.setState(() => (this.busy = true));
    let failed = false;
    try {
      const ready = await UmengService.instance.initializeForFeature(textOf(config.umeng_app_key));
      // Thrown so that a service that did not start takes the same path as a failed share.
      if (ready !== true) throw new Error("share service not ready");
      const group = textOf(config.qq_group);
      // `consent` rests on the sheet: this method is reached only after a platform was picked
      // there, beneath the text on what data is processed.
      const reply = await shareChannel.invokeMethod("share", {
        consent: true,
        platform,
        appId: textOf(config[`${platform}_app_id`]),
        url: textOf(config.share_url),
        title: textOf(config.app_name),
        description: group === "" ? textOf(config.description) : `${textOf(config.description)} · QQ群：${group}`,
      });
      // A cancelled share is the user's own decision and ends quietly; opening the system share
      // after it would ask again. Any other reply counts as a failure.
      if (reply !== "sent" && reply !== "cancelled") throw new Error("share failed");
    } catch {
      failed = true;
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
    // Done after the `finally`, so the dialog is already unlocked when the second sheet opens, and
    // a failure there gives its own message.
    if (failed && this.mounted) {
      this.messenger.showSnackBar({ content: VENDOR_FAILED, duration: 4000 });
      await this.systemShare();
    }
  }

  /**
   * Handles its own failure by pointing to the address, which can be selected and copied in the
   * dialog, so callers need no `catch`.
   */
  async systemShare(): Promise<void> {
    try {
      await nativeChannel.invokeMethod("shareApp", { text: appShareText(this.config) });
    } catch {
      if (this.mounted) this.messenger.showSnackBar({ content: SHEET_FAILED, duration: 4000 });
    }
  }

  close(): void {
    // Pops only while the dialog is on top. With the share sheet above it, a pop would close the
    // sheet instead.
    if (this.route?.isCurrent) this.navigator.pop();
  }
}

function ShareSheet({ wechat, qq }: { wechat: boolean; qq: boolean }): ReactNode {
  const navigator = useNavigator();
  // The value popped here is what `share` receives as `choice`.
  const choose = (choice: ShareChoice) => navigator.pop(choice);
  return (
    <Box sx={{ p: 2, pb: "calc(16px + env(safe-area-inset-bottom))", display: "flex", flexDirection: "column", gap: 1 }}>
      <Typography variant="h6" component="h2">
        分享软件
      </Typography>
      <Typography variant="body2" sx={{ color: "text.secondary" }}>
        选择微信或QQ后使用友盟分享服务，处理设备信息与分享结果，不发送学生名单和成绩。
      </Typography>
      <Box>
        <Button
          size="small"
          onClick={() => void adsChannel.invokeMethod("privacyPolicy", { provider: "umeng" }).catch(() => undefined)}
        >
          友盟隐私政策
        </Button>
      </Box>
      <List disablePadding>
        {wechat && (
          <ListItemButton onClick={() => choose("wechat")}>
            <ListItemText primary="微信" />
          </ListItemButton>
        )}
        {qq && (
          <ListItemButton onClick={() => choose("qq")}>
            <ListItemText primary="QQ" />
          </ListItemButton>
        )}
        <ListItemButton onClick={() => choose("system")}>
          <ListItemText primary="更多应用 · 系统分享" />
        </ListItemButton>
      </List>
    </Box>
  );
}

function ShareDialog(props: ShareDialogProps): ReactNode {
  // The texts below are read from the state, not from `props`, so a finished refresh replaces them
  // in the open dialog.
  const state = useViewState(() => new ShareDialogState(), props);
  const config = state.config;
  const author = textOf(config.author);
  const group = textOf(config.qq_group);
  return (
    <>
      <DialogTitle>分享软件</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>{textOf(config.app_name)}</Typography>
          <Typography variant="body2">{textOf(config.description)}</Typography>
          <Divider />
          <Typography variant="body2" sx={{ userSelect: "text" }}>{`作者：${author === "" ? "暂未设置" : author}`}</Typography>
          <Typography variant="body2" sx={{ userSelect: "text" }}>{`QQ交流群：${group === "" ? "暂未设置" : group}`}</Typography>
          <Typography variant="body2" sx={{ userSelect: "text", wordBreak: "break-all", color: "primary.main" }}>
            {textOf(config.share_url)}
          </Typography>
          {state.busy && <LinearProgress aria-label="正在刷新" />}
          {state.notice !== "" && (
            <Typography variant="caption" sx={{ color: "text.secondary" }}>
              {state.notice}
            </Typography>
          )}
          <Box>
            <Button size="small" disabled={state.busy} onClick={() => void state.refresh()}>
              刷新作者信息
            </Button>
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.close()}>关闭</Button>
        <Button variant="contained" startIcon={<ShareIcon />} disabled={state.busy} onClick={() => void state.share()}>
          分享至微信 / QQ
        </Button>
      </DialogActions>
    </>
  );
}

/** The kept configuration over the built-in one, with the time of its fetch; defaults on any fault. */
async function storedShareConfig(): Promise<{ config: JsonMap; checked: number | null }> {
  const config: JsonMap = { ...SHARE_DEFAULTS };
  try {
    // A missing entry is read as the JSON text "null", which is no map, so it gives the built-in
    // texts and no time, and the dialog fetches at opening.
    const stored: unknown = JSON.parse((await withTimeout(SecureStorage.instance.read(SHARE_KEY), STORAGE_MS)) ?? "null");
    if (!isJsonMap(stored) || !isJsonMap(stored.config)) return { config, checked: null };
    // A missing or unreadable time becomes NaN and then null: the stored texts are still used, but
    // a refresh follows at once.
    const time = typeof stored.checked === "string" ? new Date(stored.checked).getTime() : Number.NaN;
    // Stored keys win, one by one: a copy holding only an author keeps the built-in name,
    // description and address.
    return { config: { ...config, ...stored.config }, checked: Number.isNaN(time) ? null : time };
  } catch {
    return { config, checked: null };
  }
}

/** Opens "分享软件"; finishes when it is closed. */
export async function showAppShare(context: PromptContext): Promise<void> {
  const { config, checked } = await storedShareConfig();
  // Reading the storage can take up to three seconds, and the page that asked may be gone by then.
  if (!context.mounted) return;
  await showDialog(context.navigator, () => <ShareDialog config={config} checked={checked} />);
}
