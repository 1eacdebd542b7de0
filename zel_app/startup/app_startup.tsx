// The start-up gate: a splash page while the splash configuration loads and, when the server
// enables it and the teacher has consented, one splash ad through the native host. Whatever
// happens, the child (the login page) is shown at the latest 10 s after the gate was made.
// Also the dialog in which the teacher reads the terms and gives or withdraws ad consent.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { Box, Button, DialogActions, DialogContent, DialogTitle, Divider, FormControlLabel, Switch, Typography } from "@mui/material";
import SportsIcon from "@mui/icons-material/Sports";
import { MethodChannel } from "../../platform/channel.ts";
import { withTimeout } from "../../platform/async.ts";
import { FormatError } from "../../platform/errors.ts";
import { textOf } from "../../platform/text_form.ts";
import { HttpException, platformHttpClient, type HttpClientFactory } from "../../platform/http.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { Timer } from "../../platform/toolkit/timer.ts";
import { showDialog, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { useMessenger, type Messenger } from "../../platform/toolkit/snack_bar.tsx";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { DEFAULT_SERVER_URL, isJsonMap, type JsonMap } from "../api/api_wire.ts";
import { IncomingSheets } from "../standalone/exchange/incoming_sheets.ts";
import { UmengService } from "../integrations/umeng_service.ts";
import { handOnServer } from "./startup_storage.ts";

export type SplashProvider = "gdt" | "csj" | "umeng";

/** In the order in which they are considered. */
export const SPLASH_PROVIDERS: readonly SplashProvider[] = ["gdt", "csj", "umeng"];

export const LAST_SPLASH_KEY = "zel.lastSplashProvider";
const SERVER_KEY = "zel.server";

const WATCHDOG_MS = 10_000;
const CONFIG_MS = 1800;
const CONFIG_REQUEST_MS = 1500;
const CONFIG_MAX_BYTES = 16384;
const STEP_MS = 1000;
const DEFAULT_AD_TIMEOUT_MS = 6000;

const ads = new MethodChannel("zel/ads");

export const DEFAULT_TERMS =
  "本软件用于体育教学、体质健康测试与成绩管理。请核对测量值与适用评分标准，妥善保管学生资料。使用统计与诊断可在设置中选择，不上报学生名单和成绩明细。";

const AD_NOTE =
  "开屏广告：由深圳市腾讯计算机系统有限公司（优量汇 SDK）、北京巨量引擎网络技术有限公司（穿山甲 SDK）或友盟同欣（北京）科技有限公司（U-AppWin SDK）提供，每次只使用一家。经您同意后，所选 SDK 处理设备型号、系统版本、屏幕信息、IP地址、网络状态、应用信息、广告交互与故障信息，用于广告展示、效果统计和反作弊，不向广告服务提供学生姓名、学籍号和成绩。拒绝或撤回不影响体测功能。撤回后下次启动不再初始化广告 SDK，已运行服务随应用进程退出停止。";

// ---------------------------------------------------------------------------------------------
// Configuration and provider choice

/**
 * The splash configuration of the stored server (the built-in one when none is stored): the
 * `data` of GET "/app/v1/ad-config", or empty for a reply other than 200 or over 16384 bytes.
 * Fails on a time-out, a transport failure or a body that is not JSON.
 */
export async function loadSplashConfig(clientFactory: HttpClientFactory = platformHttpClient): Promise<JsonMap> {
  const stored = await SecureStorage.instance.read(SERVER_KEY);
  handOnServer(stored);
  const base = stored ?? DEFAULT_SERVER_URL;
  const client = clientFactory();
  try {
    const response = await withTimeout(
      client.send({
        method: "GET",
        url: `${base}/app/v1/ad-config`,
        headers: { Accept: "application/json" },
        headTimeoutMs: CONFIG_REQUEST_MS,
        bodyTimeoutMs: CONFIG_REQUEST_MS,
        maxBodyBytes: CONFIG_MAX_BYTES,
      }),
      CONFIG_REQUEST_MS,
    );
    if (response.status !== 200 || response.body.length > CONFIG_MAX_BYTES) return {};
    const decoded: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(response.body));
    const data = isJsonMap(decoded) ? decoded.data : null;
    if (!isJsonMap(data)) throw new FormatError("开屏配置格式不正确");
    return { ...data };
  } catch (error) {
    if (error instanceof HttpException && error.kind === "too_large") return {};
    throw error;
  } finally {
    client.close();
  }
}

const DIGITS = /^[0-9]{5,30}$/;
const PATTERNS: Readonly<Record<SplashProvider, { appId: RegExp; placementId: RegExp }>> = {
  gdt: { appId: DIGITS, placementId: DIGITS },
  csj: { appId: DIGITS, placementId: DIGITS },
  umeng: { appId: /^[0-9a-f]{24}$/, placementId: /^[A-Za-z0-9_-]{1,64}$/ },
};

function eligible(config: JsonMap, provider: SplashProvider): boolean {
  const pattern = PATTERNS[provider];
  return (
    config[`${provider}_enabled`] === true &&
    pattern.appId.test(textOf(config[`${provider}_app_id`])) &&
    pattern.placementId.test(textOf(config[`${provider}_placement_id`]))
  );
}

/** The provider whose splash to show: the configured one, or the next in turn for "rotate". */
export function selectSplashProvider(config: JsonMap, last: string | null): SplashProvider | null {
  if (config.enabled !== true) return null;
  const candidates = SPLASH_PROVIDERS.filter((provider) => eligible(config, provider));
  if (config.strategy !== "rotate") return candidates.find((provider) => provider === config.strategy) ?? null;
  if (candidates.length === 0) return null;
  const position = candidates.indexOf(last as SplashProvider);
  return candidates[(position + 1) % candidates.length]!;
}

// ---------------------------------------------------------------------------------------------
// The gate

export interface AppStartupProps {
  children?: ReactNode;
}

export class AppStartupState extends ViewState<AppStartupProps> {
  /** The gate is done and shows its child. */
  finished = false;
  startTimer: Timer | null = null;
  watchdog: Timer | null = null;

  override initState(): void {
    this.watchdog = new Timer(WATCHDOG_MS, () => this.finish());
    this.startTimer = new Timer(0, () => void this.start());
  }

  override dispose(): void {
    this.startTimer?.cancel();
    this.watchdog?.cancel();
  }

  finish(): void {
    this.startTimer?.cancel();
    this.watchdog?.cancel();
    if (this.mounted && !this.finished) this.setState(() => (this.finished = true));
  }

  private get over(): boolean {
    return !this.mounted || this.finished;
  }

  /** A page has been pushed above the gate (the offline mode opened for a received sheet). */
  private get covered(): boolean {
    const route = this.route;
    return route !== null && !route.isCurrent;
  }

  private get sheetPending(): boolean {
    return IncomingSheets.instance.pending.length > 0;
  }

  async start(): Promise<void> {
    if (this.over) return;
    let config: JsonMap;
    try {
      config = await withTimeout(loadSplashConfig(), CONFIG_MS);
    } catch {
      config = {};
    }
    if (this.over || this.sheetPending || this.covered || config.enabled !== true) return this.finish();

    let last: string | null;
    try {
      last = await withTimeout(SecureStorage.instance.read(LAST_SPLASH_KEY), STEP_MS);
    } catch {
      return this.finish();
    }
    try {
      const provider = selectSplashProvider(config, last);
      if (provider !== null && !this.over) {
        const consent = await withTimeout(ads.invokeMethod("consent", { provider }), STEP_MS);
        if (this.over) return;
        if (consent === "yes" && !this.covered && !this.sheetPending) {
          await withTimeout(SecureStorage.instance.write(LAST_SPLASH_KEY, provider), STEP_MS);
          // The vendor's splash runs in its analytics library, which must run with the splash's key.
          if (provider === "umeng" && !(await UmengService.instance.initializeForFeature(textOf(config.umeng_app_id)))) return this.finish();
          // Left to the watchdog: the splash may already be on its way out.
          if (this.over || this.covered) return;
          const timeout = typeof config.timeout_ms === "number" ? config.timeout_ms : DEFAULT_AD_TIMEOUT_MS;
          await ads.invokeMethod("show", {
            provider,
            appId: config[`${provider}_app_id`] ?? null,
            placementId: config[`${provider}_placement_id`] ?? null,
            timeout,
          });
        }
      }
    } catch {
      // No splash ad; the child comes next.
    }
    this.finish();
  }
}

/** The splash the page drew before any script ran (index.html), until the gate lets it go. */
let pageSplash: Element | null = null;

/**
 * Keeps the page's own splash for the gate, which shows it in place of its own: taken before the
 * root's first render, which clears what the page drew in the root (the gate is built in the
 * render after it, in the same task: no frame goes without a splash).
 */
export function keepPageSplash(element: Element | null = document.getElementById("start-splash")): void {
  pageSplash = element;
}

function SplashPage(): ReactNode {
  // The page's splash looks the same as this one: it is put where this one would stand rather
  // than drawing a second while the start's first work runs.
  const [drawn] = useState(() => pageSplash);
  const holder = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (drawn && holder.current && drawn.parentNode !== holder.current) holder.current.replaceChildren(drawn);
    // Gone with the gate's splash: a later splash is drawn by the app.
    return () => {
      if (pageSplash === drawn) pageSplash = null;
    };
  }, [drawn]);
  if (drawn) return <div ref={holder} style={{ height: "100%" }} />;
  return (
    <Box sx={{ height: "100%", minHeight: "100vh", bgcolor: "#FFFFFF", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 1.5 }}>
      <SportsIcon sx={{ fontSize: 64, color: "primary.main" }} />
      <Typography variant="h6" component="h1">
        晴川小管家
      </Typography>
      <Typography sx={{ color: "text.secondary" }}>正在启动…</Typography>
    </Box>
  );
}

/** Shows the splash page, then its child for good. */
export function AppStartup(props: AppStartupProps): ReactNode {
  const state = useViewState(() => new AppStartupState(), props);
  return state.finished ? props.children : <SplashPage />;
}

// ---------------------------------------------------------------------------------------------
// Terms and consent

/** Where a dialog or message is shown from; a view state qualifies. */
export interface AdContext {
  readonly mounted: boolean;
  readonly navigator: NavigatorState;
  readonly messenger: Messenger;
}

/** Asks the host to open the provider's privacy policy outside the app. */
export async function openAdPolicy(context: AdContext, provider: SplashProvider): Promise<void> {
  try {
    await ads.invokeMethod("privacyPolicy", { provider });
  } catch {
    if (context.mounted) context.messenger.showSnackBar({ content: "暂时无法打开浏览器，请稍后重试", duration: 4000 });
  }
}

function AdPrivacyDialog({ initial, terms }: { initial: boolean; terms: string }): ReactNode {
  const navigator = useNavigator();
  const messenger = useMessenger();
  const [allowed, setAllowed] = useState(initial);
  const [saving, setSaving] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const context: AdContext = {
    get mounted() {
      return shown.current;
    },
    navigator,
    messenger,
  };

  const save = async () => {
    setSaving(true);
    try {
      for (const provider of SPLASH_PROVIDERS) await ads.invokeMethod("setConsent", { provider, allowed });
      navigator.pop();
    } catch {
      if (!shown.current) return;
      setSaving(false);
      messenger.showSnackBar({ content: "设置未保存，请重试", duration: 4000 });
    }
  };

  return (
    <>
      <DialogTitle>使用协议与隐私说明</DialogTitle>
      <DialogContent dividers>
        <Typography variant="body2">{terms}</Typography>
        <Divider sx={{ my: 1.5 }} />
        <Typography variant="body2">{AD_NOTE}</Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, mt: 1 }}>
          <Button onClick={() => void openAdPolicy(context, "umeng")}>友盟隐私政策</Button>
          <Button onClick={() => void openAdPolicy(context, "gdt")}>优量汇隐私政策</Button>
          <Button onClick={() => void openAdPolicy(context, "csj")}>穿山甲隐私政策</Button>
        </Box>
        <FormControlLabel
          sx={{ mt: 1 }}
          control={<Switch checked={allowed} disabled={saving} onChange={(event) => setAllowed(event.target.checked)} />}
          label="允许开屏广告服务"
        />
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={() => navigator.pop()}>
          关闭
        </Button>
        <Button variant="contained" disabled={saving} onClick={() => void save()}>
          保存设置
        </Button>
      </DialogActions>
    </>
  );
}

/** The terms and the splash-ad consent switch; `terms` replaces the default terms text. */
export async function showAdPrivacySettings(context: AdContext, options: { terms?: string } = {}): Promise<void> {
  let initial = true;
  try {
    for (const provider of SPLASH_PROVIDERS) {
      if ((await ads.invokeMethod("consent", { provider })) !== "yes") {
        initial = false;
        break;
      }
    }
  } catch {
    initial = false;
  }
  if (!context.mounted) return;
  const terms = options.terms ?? DEFAULT_TERMS;
  await showDialog(context.navigator, () => <AdPrivacyDialog initial={initial} terms={terms} />, {
    dialogProps: { fullWidth: true, maxWidth: false, scroll: "paper", slotProps: { paper: { sx: { maxWidth: 500 } } } },
  });
}
