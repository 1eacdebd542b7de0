// Login through the server's own web pages, for a school account bound to a WeChat, QQ or Douyin
// account. The web view runs the provider's authorisation; once it reaches the server's status
// page, a script of ours finishes the login there and posts the login reply back. Only pages of
// the server's own origin count, and only a message tagged with this page's random nonce.

import { useLayoutEffect, useRef, type ReactNode } from "react";
import { AppBar, Box, LinearProgress, Toolbar, Typography } from "@mui/material";
import { Timer } from "../../platform/toolkit/timer.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { createWebViewController, type NavigationDecision, type WebViewController } from "../../platform/web_view.ts";
import { isJsonMap, type JsonMap } from "../api/api.ts";
import { BackButton } from "../ui/page_frame.tsx";

declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    OAuthLoginPage: OAuthLoginPageProps;
  }
}

/** The script message channel the status script posts on. */
export const LOGIN_CHANNEL = "ZelBoundLogin";

const INVALID_RESULT = "授权结果无效，请重新登录";
/** Where there is no embedded web view (a plain browser page). */
export const NO_WEB_VIEW = "网页登录需在手机应用中使用";

export interface OAuthLoginPageProps {
  /** The server's API base address. */
  baseUrl: string;
  /** "wechat", "qq" or "douyin". */
  provider: string;
  /** "微信", "QQ" or "抖音". */
  providerName: string;
  /** Trimmed. */
  schoolCode: string;
}

/** 32 bytes from the secure random source as 64 lower-case hex digits. */
function randomNonce(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(32)), (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * The script run in the status page: reads the status with the page's cookies, cancels an
 * authorisation that is not ready, else finishes it, and posts the outcome with the nonce.
 * Every value goes in as a JSON literal, and the paths are requested relative to the page.
 */
export function statusScript(nonce: string, statusPath: string, cancelPath: string, finishPath: string): string {
  const literals = [nonce, statusPath, cancelPath, finishPath].map((value) => JSON.stringify(value)).join(", ");
  return `(async function (nonce, statusPath, cancelPath, finishPath) {
  var send = function (result) {
    ${LOGIN_CHANNEL}.postMessage(JSON.stringify({ nonce: nonce, result: result }));
  };
  try {
    var response = await fetch(statusPath, { credentials: "same-origin", cache: "no-store" });
    var envelope = await response.json();
    var status = envelope && typeof envelope === "object" ? envelope.data : null;
    if (!response.ok || !envelope || envelope.code !== 0 || status === null || status === undefined) {
      send({ error: "授权状态读取失败" });
      return;
    }
    if (status.mode !== "ready") {
      await fetch(cancelPath, { method: "POST", credentials: "same-origin", headers: { "Content-Type": "application/json" }, body: "{}" });
      if (status.mode === "bind") send({ error: "此账号尚未绑定，请先在网页登录并绑定已有学校账号，再使用快捷登录。" });
      else send({ error: status.error || "授权未完成，请重试" });
      return;
    }
    var finish = await fetch(finishPath, {
      method: "POST",
      credentials: "same-origin",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ csrf: status.csrf })
    });
    var reply = await finish.json();
    if (finish.ok && reply && reply.code === 0) send(reply.data);
    else send({ error: (reply && (reply.message || reply.msg)) || "快捷登录失败" });
  } catch (error) {
    send({ error: "网络异常，请重新授权" });
  }
})(${literals});`;
}

export class OAuthLoginPageState extends ViewState<OAuthLoginPageProps> {
  controller: WebViewController | null = null;
  origin = "";
  apiPath = "";
  readonly nonce = randomNonce();
  statusStarted = false;
  closed = false;
  progress = 0;

  get statusPath(): string {
    return `${this.apiPath}/auth/oauth/status`;
  }

  override initState(): void {
    const base = new URL(this.props.baseUrl);
    this.origin = base.origin;
    this.apiPath = base.pathname.replace(/\/+$/, "");
    try {
      this.controller = createWebViewController({
        javaScript: "unrestricted",
        channels: { [LOGIN_CHANNEL]: (message) => void this.onMessage(message) },
        onNavigationRequest: (url) => this.onNavigationRequest(url),
        onPageFinished: (url) => this.onPageFinished(url),
        onProgress: (progress) => this.onProgress(progress),
      });
    } catch {
      // Leaves the route after the push that opened it has settled.
      Timer.run(() => this.finish({ error: NO_WEB_VIEW }));
      return;
    }
    const query = new URLSearchParams([
      ["school_code", this.props.schoolCode],
      ["mobile", "1"],
      ["app", "1"],
    ]);
    void this.controller.loadRequest(`${this.origin}${this.apiPath}/auth/oauth/${encodeURIComponent(this.props.provider)}/start?${query}`).catch(() => undefined);
  }

  override dispose(): void {
    this.controller?.dispose();
  }

  /** An https page of the server's own origin. */
  trusted(url: string): boolean {
    try {
      const parsed = new URL(url);
      return parsed.protocol === "https:" && parsed.origin === this.origin;
    } catch {
      return false;
    }
  }

  onNavigationRequest(url: string): NavigationDecision {
    if (this.trusted(url) && new URL(url).hash.startsWith("#/login?oauth=")) {
      // The server's web login page would take over; the status page finishes here instead.
      void this.controller?.loadRequest(`${this.origin}${this.statusPath}`).catch(() => undefined);
      return "prevent";
    }
    let scheme = "";
    try {
      scheme = new URL(url).protocol;
    } catch {
      return "prevent";
    }
    return scheme === "https:" || scheme === "about:" ? "navigate" : "prevent";
  }

  onPageFinished(url: string): void {
    if (this.statusStarted || !this.trusted(url) || new URL(url).pathname !== this.statusPath) return;
    this.statusStarted = true;
    const script = statusScript(this.nonce, this.statusPath, `${this.apiPath}/auth/oauth/cancel`, `${this.apiPath}/auth/oauth/finish`);
    void this.controller?.runJavaScript(script).catch(() => undefined);
  }

  onProgress(progress: number): void {
    if (!this.mounted) return;
    this.setState(() => (this.progress = Math.max(0, Math.min(100, Math.round(progress)))));
  }

  async onMessage(message: string): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    let current: string | null = null;
    try {
      current = await controller.currentUrl();
    } catch {
      return;
    }
    if (!this.statusStarted || current === null || !this.trusted(current)) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(message);
    } catch {
      this.finish({ error: INVALID_RESULT });
      return;
    }
    if (!isJsonMap(decoded) || decoded.nonce !== this.nonce) return;
    this.finish(isJsonMap(decoded.result) ? { ...decoded.result } : { error: INVALID_RESULT });
  }

  /** Closes the page with `result`, once. */
  finish(result: JsonMap): void {
    if (!this.mounted || this.closed || !this.route?.isCurrent) return;
    this.closed = true;
    this.navigator.pop(result);
  }
}

/** The place of the web view on the page. */
function WebViewHost({ controller }: { controller: WebViewController | null }): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (!controller || !box.current) return undefined;
    return controller.attach(box.current);
  }, [controller]);
  return <Box ref={box} sx={{ flex: 1, minHeight: 0, position: "relative" }} />;
}

/** The provider's login page in an embedded web view; pops with the login reply or {error}. */
export function OAuthLoginPage(props: OAuthLoginPageProps): ReactNode {
  const state = useViewState(() => new OAuthLoginPageState(), props);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <AppBar>
        <Toolbar>
          <BackButton />
          <Typography component="h1" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {`${props.providerName}登录`}
          </Typography>
        </Toolbar>
      </AppBar>
      <Typography variant="body2" sx={{ px: 2, py: 1, color: "text.secondary" }}>
        仅限已绑定的学校账号。首次使用请先在网页完成绑定。
      </Typography>
      {state.progress < 100 && <LinearProgress aria-label="加载进度" variant="determinate" value={state.progress} />}
      <WebViewHost controller={state.controller} />
    </Box>
  );
}
OAuthLoginPage.routeName = "OAuthLoginPage";
