// The login page's state: it owns the session's API client, decides at every start where the
// teacher goes (the online shell, the login form or the offline mode) and runs the form's actions.

import { delay, TimeoutError, withTimeout } from "../../platform/async.ts";
import { errorText as textOfError } from "../../platform/errors.ts";
import { textOf } from "../../platform/text_form.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { showDialog } from "../../platform/toolkit/navigator.tsx";
import { Timer } from "../../platform/toolkit/timer.ts";
import { ViewState } from "../../platform/toolkit/view_state.ts";
import { ApiError, isJsonMap, RequestTimedOut, ZelApi } from "../api/api.ts";
import { availableAppUpdate, feedbackSession } from "../ui/feedback_holders.ts";
import { AccessCodeDialog, ServerDialog } from "./server_dialogs.tsx";
import { BACKUP_SERVER_URL } from "./server_settings.ts";
import { IncomingSheets } from "../standalone/exchange/incoming_sheets.ts";
import { GuestSupportApi } from "../api/guest_support_api.ts";
import { finishSignOut, forgetSignOut, MODE_KEY, rememberStandaloneMode, signOutOwed, takeSplashServer } from "./startup_storage.ts";
import { pageRoute, preloadPage } from "../ui/app_routes.tsx";

const SERVER_KEY = "zel.server";
const RUNTIME_KEY = "zel.runtime.";

const READ_MS = 3000;
const RESTORE_MS = 8000;
const RUNTIME_WAIT_MS = 3000;
const SIGN_OUT_RETRY_MS = 5000;

const TIMED_OUT = "操作超时，请检查网络后重试";

/**
 * What the page shows for a failure: a time limit, the page's own or the client's, reads as advice
 * (not as milliseconds, nor as a connection that failed).
 */
function failureText(error: unknown): string {
  return error instanceof TimeoutError || error instanceof RequestTimedOut ? TIMED_OUT : textOfError(error);
}

/** The validator of the three login fields. */
export function required(value: string | null | undefined): string | null {
  return value === null || value === undefined || value.trim() === "" ? "请填写此项" : null;
}

function read(key: string): Promise<string | null> {
  return withTimeout(SecureStorage.instance.read(key), READ_MS);
}

/** The text of one field of the form. */
export class TextController {
  text = "";
  dispose(): void {}
}

export interface LoginFieldErrors {
  school: string | null;
  account: string | null;
  password: string | null;
}

export class LoginPageState extends ViewState<Record<string, never>> {
  readonly api = new ZelApi();
  readonly schoolController = new TextController();
  readonly accountController = new TextController();
  readonly passwordController = new TextController();
  /** The form's validation result, shown under the fields after a login attempt. */
  fieldErrors: LoginFieldErrors = { school: null, account: null, password: null };
  busy = false;
  obscurePassword = true;
  restoring = true;
  errorText: string | null = null;
  registrationEnabled = false;
  backupEnabled = false;
  openingStandalone = false;
  /** The offline main screen this page opened lies above it: nothing of this page is seen. */
  covered = false;
  generation = 0;
  loginProviders: ReadonlySet<string> = new Set();
  /** Retries a sign-out whose storage steps failed, while one is owed. */
  signOutTimer: Timer | null = null;
  signOutRetry: Promise<unknown> | null = null;

  override initState(): void {
    // Not while a sign-in runs: it writes a session of its own.
    if (signOutOwed()) {
      this.signOutTimer = Timer.periodic(SIGN_OUT_RETRY_MS, () => {
        if (!this.busy) void this.retrySignOut();
      });
    }
    void this.restore();
  }

  override dispose(): void {
    this.signOutTimer?.cancel();
    this.schoolController.dispose();
    this.accountController.dispose();
    this.passwordController.dispose();
  }

  // --- the start decision

  async restore(): Promise<void> {
    const run = ++this.generation;
    this.setState(() => {
      this.busy = true;
      this.errorText = null;
    });
    const current = () => this.mounted && this.generation === run;
    const sheets = IncomingSheets.instance;
    // After a sign-out that could not clear storage, the stored session and mode are stale:
    // whatever they say, the teacher signed out.
    const signedOut = signOutOwed();
    let mode: string | null = signedOut ? "login" : null;
    try {
      // The offline screen, which the decision may open, is then drawn at once.
      preloadPage("StandalonePage");
      if (signedOut) await this.retrySignOut();
      if (!current()) return;
      // Asked beside the server and the remembered login, so that the decision below waits one
      // round trip less; a failure counts only where it is used.
      const storedMode = signedOut ? null : read(MODE_KEY);
      storedMode?.catch(() => undefined);
      const splash = takeSplashServer();
      const server = splash !== null ? splash.value : await read(SERVER_KEY);
      if (!current()) return;
      if (server !== null) this.api.baseUrl = server;
      await withTimeout(this.loadRememberedLogin(), READ_MS);
      if (!current()) return;

      // The entry point may have opened the offline screen for the sheets already: a second one
      // would import the same queue beside it.
      if (sheets.openPages > 0 || sheets.opening) {
        this.setState(() => (this.restoring = false));
        return;
      }
      if (sheets.pending.length > 0) {
        sheets.opening = true;
        try {
          await delay(0);
          if (!this.mounted) return;
          this.setState(() => {
            this.restoring = true;
            this.busy = false;
          });
          await this.standalone();
        } finally {
          sheets.opening = false;
        }
        return;
      }

      const stored = storedMode === null ? "login" : await storedMode;
      if (!current()) return;
      mode = stored;
      if (sheets.openPages > 0 || sheets.opening) {
        this.setState(() => (this.restoring = false));
        return;
      }
      if (mode !== "online" && mode !== "login") {
        this.setState(() => {
          this.restoring = true;
          this.busy = false;
        });
        await this.standalone();
        return;
      }

      const restored = mode === "online" ? await withTimeout(this.api.restore(), RESTORE_MS) : false;
      if (!current()) return;
      if (sheets.openPages > 0 || sheets.opening) {
        this.setState(() => (this.restoring = false));
        return;
      }
      if (restored) {
        await this.enter();
      } else if (mode === "login") {
        this.setState(() => (this.restoring = false));
        void this.loadRuntime();
      } else {
        await this.standalone();
      }
    } catch (error) {
      if (current() && mode !== "login" && this.api.token === null) {
        await this.standalone().catch(() => undefined);
      } else if (current()) {
        this.setState(() => {
          this.errorText = failureText(error);
          this.restoring = this.api.token !== null;
        });
        void this.loadRuntime();
      }
    } finally {
      if (current()) this.setState(() => (this.busy = false));
    }
  }

  /** Shows the offline main screen above this page until the teacher leaves it. */
  async standalone(): Promise<void> {
    if (this.openingStandalone) return;
    this.openingStandalone = true;
    this.generation += 1;
    void rememberStandaloneMode();
    availableAppUpdate.value = null;
    if (!this.mounted) return;
    const kept = feedbackSession.value;
    feedbackSession.value = new GuestSupportApi(this.api.baseUrl, { clientFactory: this.api.clientFactory });
    try {
      const shown = this.navigator.push(pageRoute("StandalonePage", {}));
      // In the same frame as the screen that covers it: the panel's spinner would go on
      // animating beneath it, restyled every frame for as long as the offline mode is open.
      this.setState(() => (this.covered = true));
      await shown;
    } finally {
      feedbackSession.value = kept;
      this.openingStandalone = false;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.covered = false;
      this.restoring = false;
      this.busy = false;
    });
    void this.loadRuntime();
  }

  /** Finishes what a failed sign-out still owes to storage, through this page's signed-out client. */
  retrySignOut(): Promise<unknown> {
    if (this.signOutRetry !== null) return this.signOutRetry;
    if (!signOutOwed() || this.api.token !== null) {
      if (!signOutOwed()) this.signOutTimer?.cancel();
      return Promise.resolve();
    }
    const run = finishSignOut(this.api).finally(() => {
      this.signOutRetry = null;
      if (!signOutOwed()) this.signOutTimer?.cancel();
    });
    this.signOutRetry = run;
    return run;
  }

  /** Stores the online mode and puts the online shell in this page's place. */
  async enter(): Promise<void> {
    // The new session replaced what an earlier sign-out may have left behind.
    forgetSignOut();
    await SecureStorage.instance.write(MODE_KEY, "online");
    availableAppUpdate.value = null;
    if (!this.mounted) return;
    const api = this.api;
    void this.navigator.pushReplacement(pageRoute("NativeShell", { api }));
  }

  // --- the form

  /** Runs the three fields' validator; true when all pass. */
  validate(): boolean {
    const errors: LoginFieldErrors = {
      school: required(this.schoolController.text),
      account: required(this.accountController.text),
      password: required(this.passwordController.text),
    };
    this.setState(() => (this.fieldErrors = errors));
    return errors.school === null && errors.account === null && errors.password === null;
  }

  async login(): Promise<void> {
    if (this.busy) return;
    if (!this.validate()) return;
    if (typeof document !== "undefined" && document.activeElement instanceof HTMLElement) document.activeElement.blur();
    this.setState(() => {
      this.busy = true;
      this.errorText = null;
    });
    try {
      const school = this.schoolController.text;
      const account = this.accountController.text;
      await this.signOutRetry;
      await this.api.rememberLogin(school, account);
      await this.api.login(school, account, this.passwordController.text);
      if (this.mounted) this.setState(() => (this.passwordController.text = ""));
      if (this.mounted) await this.enter();
    } catch (error) {
      if (this.mounted) this.setState(() => (this.errorText = failureText(error)));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  /** Keeps what is typed in the school code and account fields for the current server. */
  rememberLoginInput(): void {
    this.api.rememberLogin(this.schoolController.text, this.accountController.text).catch(() => {
      if (this.mounted) this.setState(() => (this.errorText = "学校代码和账号未能保存，请重试"));
    });
  }

  /** Fills in the school code and account remembered for the current server; empties the password. */
  async loadRememberedLogin(): Promise<void> {
    const remembered = await this.api.rememberedLogin();
    if (!this.mounted) return;
    this.setState(() => {
      this.schoolController.text = textOf(remembered.school);
      this.accountController.text = textOf(remembered.account);
      this.passwordController.text = "";
    });
  }

  /** A keystroke in one of the fields; the school code and account are remembered at once. */
  edit(field: "school" | "account" | "password", value: string): void {
    const controller = field === "school" ? this.schoolController : field === "account" ? this.accountController : this.passwordController;
    this.setState(() => (controller.text = value));
    if (field !== "password") this.rememberLoginInput();
  }

  togglePassword(): void {
    this.setState(() => (this.obscurePassword = !this.obscurePassword));
  }

  /** Reloads the current server's runtime configuration and login options; never fails. */
  async loadRuntime(): Promise<void> {
    const address = this.api.baseUrl;
    const apply = (value: unknown) => {
      if (!this.mounted || this.api.baseUrl !== address || !isJsonMap(value)) return;
      this.setState(() => {
        this.registrationEnabled = value.registration_enabled === true;
        this.backupEnabled = value.backup_enabled === true;
      });
    };
    try {
      const stored = await SecureStorage.instance.read(RUNTIME_KEY + address);
      if (stored !== null) apply(JSON.parse(stored));
    } catch {
      // The server's answer below counts anyway.
    }
    try {
      const runtime = await this.api.request("/app/v1/runtime-config");
      try {
        const options = await this.api.request("/auth/login-options");
        const providers = isJsonMap(options) ? options.providers : null;
        if (!Array.isArray(providers)) throw new ApiError("接口响应格式不正确", 422);
        const open = new Set<string>();
        for (const entry of providers) {
          if (!isJsonMap(entry) || entry.enabled !== true) continue;
          const key = textOf(entry.provider);
          if (isJsonMap(runtime) && runtime[`app_${key}_login`] === true) open.add(key);
        }
        if (this.mounted) this.setState(() => (this.loginProviders = open));
      } catch {
        if (this.mounted) this.setState(() => (this.loginProviders = new Set()));
      }
      apply(runtime);
      await SecureStorage.instance.write(RUNTIME_KEY + address, JSON.stringify(runtime));
    } catch {
      // What was applied before stays.
    }
  }

  /** "注册": sign-up when the server accepts it, else the notice that it is paused. */
  async register(): Promise<void> {
    await this.loadRuntime();
    if (!this.mounted) return;
    if (!this.registrationEnabled) {
      this.messenger.showSnackBar({ content: "暂停注册", duration: 4000 });
      return;
    }
    const api = this.api;
    void this.navigator.push(pageRoute("RegistrationPage", { api, statusOnly: false }));
  }

  /** "注册进度查询": the progress query, without any check. */
  registrationProgress(): void {
    const api = this.api;
    void this.navigator.push(pageRoute("RegistrationPage", { api, statusOnly: true }));
  }

  /** A quick-login button: the provider's web login, then the reply taken up like a password login. */
  async quickLogin(provider: string, providerName: string): Promise<void> {
    const schoolCode = this.schoolController.text.trim();
    if (schoolCode === "") {
      this.setState(() => (this.errorText = "请先填写学校代码"));
      return;
    }
    const baseUrl = this.api.baseUrl;
    const result = await this.navigator.push<unknown>(
      pageRoute("OAuthLoginPage", { baseUrl, provider, providerName, schoolCode }),
    );
    if (result === undefined || result === null || !this.mounted || !isJsonMap(result)) return;
    if (result.error !== undefined && result.error !== null) {
      this.setState(() => (this.errorText = textOf(result.error)));
      return;
    }
    this.setState(() => (this.busy = true));
    try {
      await this.signOutRetry;
      await this.api.acceptLogin(result);
      if (this.mounted) await this.enter();
    } catch {
      if (this.mounted) this.setState(() => (this.errorText = "快捷登录未完成，请重新授权"));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  // --- server settings

  async server(): Promise<void> {
    const allowed = await showDialog<boolean>(this.navigator, () => <AccessCodeDialog />);
    if (!this.mounted) return;
    if (allowed !== true) {
      this.messenger.showSnackBar({ content: "无权限查看或修改服务器地址", duration: 4000 });
      return;
    }
    await withTimeout(this.loadRuntime(), RUNTIME_WAIT_MS).catch(() => undefined);
    if (!this.mounted) return;
    const backupEnabled = this.backupEnabled;
    const typed = await showDialog<string>(this.navigator, () => <ServerDialog current={this.api.baseUrl} backupEnabled={backupEnabled} />);
    if (typed === undefined || typed === null) return;
    try {
      const url = ZelApi.validateUrl(typed);
      if (new URL(url).hostname === new URL(BACKUP_SERVER_URL).hostname) {
        if (!this.backupEnabled) throw new ApiError("备用线路尚未启用，请等待域名解析和证书配置完成", 0);
        await new ZelApi({ baseUrl: url, clientFactory: this.api.clientFactory }).request("/app/v1/runtime-config");
      }
      await this.api.rememberLogin(this.schoolController.text, this.accountController.text);
      await this.api.saveServer(typed);
      await this.loadRememberedLogin();
      await this.loadRuntime();
      if (this.mounted) this.setState(() => (this.errorText = null));
    } catch (error) {
      if (this.mounted) this.setState(() => (this.errorText = failureText(error)));
    }
  }
}
