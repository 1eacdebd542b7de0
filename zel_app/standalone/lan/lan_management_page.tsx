// The screen "电脑管理 · 单机版": starts and stops the LAN management service over the offline
// store and shows how a computer's browser reaches it. The service lives exactly as long as the
// page: leaving stops it, and while it runs the host keeps the app alive and the screen on.

import { copyText } from "../../../platform/clipboard.ts";
import { useEffect, useState, type ReactNode } from "react";
import { AppBar, Box, Button, Card, CardContent, Divider, IconButton, Radio, TextField, Toolbar, Tooltip, Typography } from "@mui/material";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import LanIcon from "@mui/icons-material/Lan";
import LanOutlinedIcon from "@mui/icons-material/LanOutlined";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import RefreshIcon from "@mui/icons-material/Refresh";
import SettingsInputAntennaIcon from "@mui/icons-material/SettingsInputAntenna";
import StopIcon from "@mui/icons-material/Stop";
import { MethodChannel } from "../../../platform/channel.ts";
import { errorText, FormatError } from "../../../platform/errors.ts";
import type { Listenable } from "../../../platform/toolkit/change_notifier.ts";
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from "../../../platform/toolkit/lifecycle.ts";
import { PageRoute, usePopGuard, type NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import { addPostFrameCallback, Timer } from "../../../platform/toolkit/timer.ts";
import { useViewState, ViewState } from "../../../platform/toolkit/view_state.ts";
import { showChoiceDialog } from "../../scoring/standards_update_prompt.tsx";
import { BackButton, scrollColumn } from "../../ui/page_frame.tsx";
import { qrImageSource } from "../../ui/qr_image.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { lanApiRoutes } from "./lan_api.ts";
import { LanManagementServer } from "./lan_server.ts";

export const LAN_MANAGEMENT_ROUTE = "LanManagementPage";
export const DEFAULT_PORT = "8787";
export const PORT_RANGE = "端口须为1024至65535";
export const NO_NETWORK_SETTINGS = "请在系统设置中开启热点或Wi-Fi";
const REFRESH_MS = 3000;
const RUNNING = "#2E7D32";

/** What the page uses of the LAN management service. */
export interface LanServerLike extends Listenable {
  readonly urls: string[];
  readonly port: number;
  readonly running: boolean;
  readonly clients: number;
  readonly username: string;
  readonly lastError: string;
  start(port: number): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
  refreshAddresses(): Promise<void>;
  /** The generated initial password while it still signs in, else null. */
  initialPassword(): Promise<string | null>;
}

export interface LanManagementPageProps {
  store: StandaloneStore;
  /** Makes the page's one service; the real one unless given. */
  makeServer?: (store: StandaloneStore) => LanServerLike;
}

const native = new MethodChannel("zel/native");

const realServer = (store: StandaloneStore): LanServerLike => new LanManagementServer(store, { routes: lanApiRoutes });

/** The port text as a port; fails with the page's own message for anything else. */
export function parsePort(text: string): number {
  const trimmed = text.trim();
  const port = /^[0-9]{1,5}$/.test(trimmed) ? Number(trimmed) : NaN;
  if (!(port >= 1024 && port <= 65535)) throw new FormatError(PORT_RANGE);
  return port;
}

export class LanManagementPageState extends ViewState<LanManagementPageProps> implements AppLifecycleObserver {
  private made: LanServerLike | null = null;
  port = DEFAULT_PORT;
  /** A start, stop or leave is under way. */
  busy = false;
  /** The service is stopped and the page may now close. */
  leaving = false;
  error = "";
  selectedUrl = "";
  /** The initial password while it still signs in. */
  password: string | null = null;
  private refreshTimer: Timer | null = null;
  private passwordAsk = 0;

  get server(): LanServerLike {
    if (this.made === null) this.made = (this.props.makeServer ?? realServer)(this.props.store);
    return this.made;
  }

  private readonly changed = (): void => {
    if (!this.mounted) return;
    this.setState();
    void this.loadPassword();
  };

  override initState(): void {
    AppLifecycle.instance.addObserver(this);
    this.server.addListener(this.changed);
    this.refreshTimer = Timer.periodic(REFRESH_MS, () => {
      // Whatever the service changes without telling shows within a few seconds.
      if (this.mounted && this.server.running) this.setState();
    });
    void this.loadPassword();
  }

  override dispose(): void {
    this.refreshTimer?.cancel();
    AppLifecycle.instance.removeObserver(this);
    const server = this.server;
    server.removeListener(this.changed);
    server.dispose();
    void this.screen(false);
    this.background(false).catch(() => undefined);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== "detached") return;
    // The page is going away with the app: nothing after this is sure to run.
    this.server.stop().catch(() => undefined);
    this.background(false).catch(() => undefined);
  }

  /** The address the QR code shows: the chosen one while it is still offered, else the first. */
  shownUrl(): string {
    const urls = this.server.urls;
    if (!urls.includes(this.selectedUrl)) this.selectedUrl = urls[0] ?? "";
    return this.selectedUrl;
  }

  select(url: string): void {
    this.setState(() => (this.selectedUrl = url));
  }

  setPort(text: string): void {
    this.setState(() => (this.port = text));
  }

  private async loadPassword(): Promise<void> {
    const ask = ++this.passwordAsk;
    let password: string | null;
    try {
      password = await this.server.initialPassword();
    } catch {
      password = null;
    }
    // Only the latest question counts: an older answer may predate a password change.
    if (!this.mounted || ask !== this.passwordAsk || password === this.password) return;
    this.setState(() => (this.password = password));
  }

  /** Asks the host to keep the screen on, or to let it sleep; a failure changes nothing. */
  async screen(enabled: boolean): Promise<void> {
    try {
      await native.invokeMethod("lanScreenAwake", { enabled });
    } catch {
      // The screen may then sleep; the service runs on.
    }
  }

  /** Asks the host to keep the app running in the background, or to end that; failures are the caller's. */
  async background(enabled: boolean): Promise<void> {
    await native.invokeMethod("lanBackground", { enabled });
  }

  /** The main button: starts the stopped service, stops the running one. */
  async toggle(): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.error = "";
    });
    const server = this.server;
    try {
      if (!server.running) {
        const port = parsePort(this.port);
        await this.background(true);
        try {
          await server.start(port);
        } catch (error) {
          // The start's own failure is what the teacher needs to read.
          await this.background(false).catch(() => undefined);
          throw error;
        }
        if (!server.running) await this.background(false);
        await this.screen(server.running);
      } else {
        await server.stop();
        await this.background(false);
        await this.screen(false);
      }
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = `服务未开启：${errorText(error)}`));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  /** A back action: false keeps the page, which then asks and leaves by itself. */
  mayPop(): boolean {
    if (this.leaving) return true;
    void this.leave();
    return false;
  }

  /** The back action: after the teacher agrees while the service runs, stops it and closes. */
  async leave(): Promise<void> {
    if (this.busy) return;
    if (this.server.running) {
      const yes = await showChoiceDialog(this.navigator, {
        title: "关闭电脑管理？",
        text: "离开此页面会关闭本地服务。正在保存的数据会完成保存；电脑上未提交的表格不会写入手机。",
        no: "继续管理",
        yes: "关闭并返回",
      });
      if (!yes) return;
    }
    if (!this.mounted || this.busy) return;
    this.setState(() => (this.busy = true));
    const server = this.server;
    // Each step on its own: a failing one must not keep the page from closing.
    await server.stop().catch(() => undefined);
    await this.background(false).catch(() => undefined);
    await this.screen(false);
    if (!this.mounted) return;
    this.setState(() => (this.leaving = true));
    const route = this.route;
    // The pop guard sees `leaving` only once this frame is out.
    addPostFrameCallback(() => route?.closeWith(undefined));
  }

  async copy(url: string): Promise<void> {
    try {
      await copyText(url);
    } catch {
      return;
    }
    if (this.mounted) this.messenger.showSnackBar({ content: "地址已复制", duration: 4000 });
  }

  async refreshAddresses(): Promise<void> {
    try {
      await this.server.refreshAddresses();
    } catch {
      // The addresses stay as they were; the teacher can try again.
    }
  }

  async openNetworkSettings(): Promise<void> {
    try {
      await native.invokeMethod("openLanNetworkSettings");
    } catch {
      if (this.mounted) this.messenger.showSnackBar({ content: NO_NETWORK_SETTINGS, duration: 4000 });
    }
  }
}

/** The QR code of `text`, shown once drawn; never the picture of an earlier text. */
function QrImage({ text }: { text: string }): ReactNode {
  const [drawn, setDrawn] = useState<{ text: string; src: string } | null>(null);
  useEffect(() => {
    let current = true;
    qrImageSource(text).then(
      (src) => current && setDrawn({ text, src }),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [text]);
  if (drawn?.text !== text) return <Box sx={{ width: 200, height: 200, mx: "auto" }} />;
  return <Box component="img" src={drawn.src} alt="二维码" sx={{ display: "block", width: 200, height: 200, mx: "auto", bgcolor: "#fff" }} />;
}

function AddressCard({ state }: { state: LanManagementPageState }): ReactNode {
  const server = state.server;
  const urls = server.urls;
  const shown = state.shownUrl();
  return (
    <Card variant="outlined">
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          电脑访问地址
        </Typography>
        {urls.length === 0 && <Typography color="text.secondary">尚未发现局域网地址，请先打开热点或连接Wi-Fi，再刷新地址。</Typography>}
        {urls.map((url) => (
          <Box key={url} onClick={() => state.select(url)} sx={{ display: "flex", alignItems: "center", gap: 0.5, cursor: "pointer" }}>
            <Radio size="small" checked={url === shown} onChange={() => state.select(url)} slotProps={{ input: { "aria-label": url } }} />
            <Typography sx={{ flex: 1, minWidth: 0, wordBreak: "break-all", userSelect: "text", fontFamily: "monospace" }}>{url}</Typography>
            <Tooltip title="复制地址">
              <IconButton
                aria-label="复制地址"
                onClick={(event) => {
                  event.stopPropagation();
                  void state.copy(url);
                }}
              >
                <ContentCopyIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
        ))}
        {shown !== "" && <QrImage text={shown} />}
        <Box>
          <Button startIcon={<RefreshIcon />} onClick={() => void state.refreshAddresses()}>
            刷新地址
          </Button>
        </Box>
        <Divider />
        <Typography>{`管理账号：${server.username}`}</Typography>
        {state.password !== null && <Typography>{`初始密码：${state.password}（修改后使用新密码）`}</Typography>}
        <Typography>{`已登录会话：${server.clients}`}</Typography>
      </CardContent>
    </Card>
  );
}

function HelpCard({ state }: { state: LanManagementPageState }): ReactNode {
  const username = state.server.username;
  const account = state.password !== null ? `${username}/${state.password}` : `${username}和网页管理中设置的密码`;
  const lines = [
    "1. 先打开手机热点，让电脑连接；或让两台设备连接同一Wi-Fi。",
    "2. 开启服务，把内网地址输入电脑浏览器。",
    `3. 使用${account}登录，可在网页管理设置中修改账号。`,
    "4. 可以切换其它应用或锁屏，通知栏显示服务运行。仅离开电脑管理页面或手动关闭时停止；系统强制结束APP仍会中断服务。",
    "5. 在可信网络中使用；完成后及时关闭。地址不用于公网访问。",
  ];
  return (
    <Card variant="outlined">
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 0.75 }}>
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          连接与使用
        </Typography>
        {lines.map((line) => (
          <Typography key={line} variant="body2" color="text.secondary">
            {line}
          </Typography>
        ))}
        <Box>
          <Button startIcon={<SettingsInputAntennaIcon />} onClick={() => void state.openNetworkSettings()}>
            打开网络设置
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
}

export function LanManagementPage(props: LanManagementPageProps): ReactNode {
  const state = useViewState(() => new LanManagementPageState(), props);
  usePopGuard(() => state.mayPop());
  const server = state.server;
  const running = server.running;
  const busy = state.busy;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="sticky">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0 }} noWrap>
            电脑管理 · 单机版
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={scrollColumn}>
        <Card variant="outlined">
          <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              {running ? <LanIcon sx={{ color: RUNNING }} /> : <LanOutlinedIcon color="disabled" />}
              <Typography component="h2" sx={{ fontWeight: 700 }}>
                {running ? "本地服务已开启" : "在电脑上管理手机数据"}
              </Typography>
            </Box>
            <Typography variant="body2" color="text.secondary">
              连接手机热点或同一 Wi-Fi，在电脑浏览器打开下方地址。网页和 APP 使用手机中的同一份学生与成绩数据。
            </Typography>
            {!running && (
              <TextField
                label="服务端口"
                helperText="默认8787，一般无需修改"
                value={state.port}
                disabled={busy}
                onChange={(event) => state.setPort(event.target.value)}
                slotProps={{ htmlInput: { inputMode: "numeric" } }}
                fullWidth
              />
            )}
            <Button
              variant="contained"
              size="large"
              fullWidth
              disabled={busy}
              startIcon={busy ? undefined : running ? <StopIcon /> : <PlayArrowIcon />}
              onClick={() => void state.toggle()}
            >
              {busy ? "请稍候…" : running ? "关闭本地服务" : "开启电脑管理"}
            </Button>
            {state.error !== "" && <Typography sx={{ color: "warning.main" }}>{state.error}</Typography>}
            {server.lastError !== "" && <Typography color="error">{server.lastError}</Typography>}
          </CardContent>
        </Card>
        {running && <AddressCard state={state} />}
        <HelpCard state={state} />
      </Box>
    </Box>
  );
}
LanManagementPage.routeName = LAN_MANAGEMENT_ROUTE;

/** Opens the screen as the page route "LanManagementPage"; settles once it is closed. */
export async function openLanManagement(navigator: NavigatorState, store: StandaloneStore): Promise<void> {
  await navigator.push(new PageRoute({ name: LAN_MANAGEMENT_ROUTE, builder: () => <LanManagementPage store={store} /> }));
}

declare module "../../ui/app_routes.tsx" {
  interface RouteArguments {
    LanManagementPage: LanManagementPageProps;
  }
}
