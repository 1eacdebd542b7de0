// The analytics wrapper over the host's "zel/umeng": optional usage statistics (a fixed list of
// named events) and error diagnostics (type names and code locations only). Nothing passes
// until the school's configuration, the teacher's stored choice and the host all agree; no
// roster, score or message text ever does.

import { withTimeout } from "../../platform/async.ts";
import { MethodChannel } from "../../platform/channel.ts";
import { platformHttpClient, type HttpClientFactory } from "../../platform/http.ts";
import { textOf } from "../../platform/text_form.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
// Types only: the first screen starts this service, and the online client is not in its script.
import type { ZelApi } from "../api/api.ts";
import { DEFAULT_SERVER_URL, isJsonMap, type JsonMap } from "../api/api_wire.ts";

/** Every event the app may send; no other name ever leaves the app. */
export const UMENG_EVENTS: ReadonlySet<string> = new Set([
  "app_home",
  "app_tasks",
  "app_events",
  "app_profile",
  "open_students",
  "open_scores",
  "open_feedback",
  "standalone_home",
  "standalone_students",
  "standalone_tests",
  "standalone_analysis",
]);

/** The app's package identifier, which the school's configuration must name (a build setting). */
export const APP_PACKAGE_ID = "cn.qingchuan.zel";

/** The vendor's privacy policy (a build setting). */
export const UMENG_PRIVACY_POLICY = "https://www.umeng.com/page/policy";

export const CONSENT_KEY = "zel.umeng.consent.v1";
export const SERVER_KEY = "zel.server";
export const INTEGRATIONS_PATH = "/app/v1/integrations";
const FEATURE_FETCH_MS = 1500;
/** A configuration body of this many bytes or more is not read. */
const FEATURE_BODY_LIMIT = 16384;
const MAX_ERROR_REPORTS = 10;
const MAX_STACK_FRAMES = 24;

const APP_KEY = /^[a-f0-9]{24}$/;
const CHANNEL = /^[A-Za-z0-9_-]{1,64}$/;

export const STATUS_OFF = "未启用";
export const STATUS_RELOAD_NEEDED = "本机已启动，平台配置修改将在重新打开后生效";
export const STATUS_PLATFORM_OFF = "平台未开启统计与诊断";
export const STATUS_WAITING = "等待您的选择";
export const STATUS_REFRESH_FAILED = "本机已启动，配置刷新失败";
export const STATUS_CONFIG_UNAVAILABLE = "配置暂不可用，未启动服务";
export const STATUS_RUNNING = "本机已启动，数据以友盟控制台为准";
export const STATUS_NOT_STARTED = "服务未启动";
export const STATUS_HOST_UNAVAILABLE = "服务暂不可用，体测功能不受影响";
export const STATUS_OFFLINE_UNAVAILABLE = "配置暂不可用，体测功能不受影响";

/** The first 80 characters; a shorter text stays whole. */
export function substringSafe(text: string): string {
  return text.length <= 80 ? text : text.slice(0, 80);
}

// A code location: a script path (scheme and host dropped) or a core-library path, then
// ":line:column". Everything else on a stack line (messages, values, addresses) is left behind.
const LOCATION = /(?:[a-z][a-z0-9+.-]*:\/\/[^/\s()]*)?(\/[A-Za-z0-9_./-]*\.(?:js|mjs|cjs|ts|tsx|jsx)|node:[A-Za-z0-9_./-]+):(\d+):(\d+)/;

/** The code locations of a stack, one per line, at most 24. */
export function diagnosticStack(stack: unknown): string {
  const text = typeof stack === "string" ? stack : "";
  const kept: string[] = [];
  for (const line of text.split("\n")) {
    const m = LOCATION.exec(line);
    if (!m) continue;
    kept.push(`${m[1]}:${m[2]}:${m[3]}`);
    if (kept.length === MAX_STACK_FRAMES) break;
  }
  return kept.join("\n");
}

function typeName(error: unknown): string {
  let name: unknown;
  if (error === null) name = "Null";
  else if (error === undefined) name = "Undefined";
  else name = (Object(error) as { constructor?: { name?: unknown } }).constructor?.name;
  return substringSafe((typeof name === "string" ? name : "").replace(/[^A-Za-z0-9_]/g, ""));
}

export class UmengOptions {
  constructor(
    readonly appKey: string,
    readonly channel: string,
    readonly analyticsEnabled: boolean,
    readonly apmEnabled: boolean,
  ) {}

  /** The options of a school's integration configuration, or null when it does not qualify. */
  static parse(data: unknown): UmengOptions | null {
    if (!isJsonMap(data) || data.schema_version !== 1 || data.package_name !== APP_PACKAGE_ID) return null;
    const umeng = data.umeng;
    if (!isJsonMap(umeng) || umeng.enabled !== true) return null;
    const appKey = textOf(umeng.app_key);
    const channel = textOf(umeng.channel);
    if (!APP_KEY.test(appKey) || !CHANNEL.test(channel)) return null;
    return new UmengOptions(appKey, channel, umeng.analytics_enabled === true, umeng.apm_enabled === true);
  }
}

export interface UmengConsent {
  analytics: boolean;
  apm: boolean;
}

function parseConsent(text: string): UmengConsent | null {
  const value: unknown = JSON.parse(text);
  if (!isJsonMap(value)) return null;
  return { analytics: value.analytics === true, apm: value.apm === true };
}

export interface UmengServiceOptions {
  invoke?: (method: string, args: JsonMap) => Promise<unknown>;
  readConsent?: () => Promise<string | null>;
  writeConsent?: (text: string) => Promise<void>;
  /** HTTP clients of the feature initialisation's plain configuration fetch. */
  clientFactory?: HttpClientFactory;
}

const umengChannel = new MethodChannel("zel/umeng");

export class UmengService {
  private static current: UmengService | null = null;

  static get instance(): UmengService {
    UmengService.current ??= new UmengService();
    return UmengService.current;
  }

  /** Puts a fresh service in place (a new run of the app, for tests). */
  static set instance(service: UmengService) {
    UmengService.current = service;
  }

  readonly invoke: (method: string, args: JsonMap) => Promise<unknown>;
  readonly readConsent: () => Promise<string | null>;
  readonly writeConsent: (text: string) => Promise<void>;
  private readonly clientFactory: HttpClientFactory;

  initialized = false;
  analyticsOn = false;
  apmOn = false;
  prepared = false;
  generation = 0;
  errorReports = 0;
  pending: Promise<void> | null = null;
  appKey: string | null = null;
  status = STATUS_OFF;
  consent: UmengConsent | null = null;
  options: UmengOptions | null = null;

  /** The latest named events the app asked for, passed or not (tests read and clear it). */
  readonly sent: string[] = [];

  constructor(options: UmengServiceOptions = {}) {
    this.invoke = options.invoke ?? ((method, args) => umengChannel.invokeMethod(method, args));
    this.readConsent = options.readConsent ?? (() => SecureStorage.instance.read(CONSENT_KEY));
    this.writeConsent = options.writeConsent ?? ((text) => SecureStorage.instance.write(CONSENT_KEY, text));
    this.clientFactory = options.clientFactory ?? platformHttpClient;
  }

  /**
   * Reports uncaught errors of the page (the toolkit's reported errors and unhandled
   * rejections) while diagnostics run. Listeners are added beside the others and never mark an
   * error handled, so the default handling goes on. Returns the function that removes them.
   */
  installErrorHandlers(target: EventTarget | null = typeof window === "undefined" ? null : window): () => void {
    if (target === null) return () => {};
    const onError = (event: Event) => {
      const error = (event as ErrorEvent).error as unknown;
      this.report(error, (error as { stack?: unknown } | null)?.stack);
    };
    const onRejection = (event: Event) => {
      const reason = (event as PromiseRejectionEvent).reason as unknown;
      this.report(reason, (reason as { stack?: unknown } | null)?.stack);
    };
    target.addEventListener("error", onError);
    target.addEventListener("unhandledrejection", onRejection);
    return () => {
      target.removeEventListener("error", onError);
      target.removeEventListener("unhandledrejection", onRejection);
    };
  }

  /** Reads the stored choice and the school's configuration through `api`, then starts if allowed. */
  async prepare(api: ZelApi): Promise<void> {
    this.prepared = true;
    const generation = ++this.generation;
    const current = () => generation === this.generation && this.prepared;
    try {
      const stored = await this.readConsent();
      if (generation !== this.generation) return;
      this.consent = null;
      if (stored !== null) this.consent = parseConsent(stored);
      const data = await api.request(INTEGRATIONS_PATH);
      if (!current()) return;
      this.options = UmengOptions.parse(data);
      this.status = this.initialized ? STATUS_RELOAD_NEEDED : this.options === null ? STATUS_PLATFORM_OFF : STATUS_WAITING;
      await this.start();
    } catch {
      if (!current()) return;
      this.options = null;
      this.status = this.initialized ? STATUS_REFRESH_FAILED : STATUS_CONFIG_UNAVAILABLE;
    }
  }

  /** Initialises the library when the choice and the configuration allow; one run at a time. */
  start(): Promise<void> {
    if (this.pending) return this.pending;
    const run = this.startOnce().finally(() => {
      if (this.pending === run) this.pending = null;
    });
    this.pending = run;
    return run;
  }

  private async startOnce(): Promise<void> {
    const options = this.options;
    const consent = this.consent;
    if (!this.prepared || this.initialized || options === null || consent === null) return;
    const analytics = options.analyticsEnabled && consent.analytics;
    const apm = options.apmEnabled && consent.apm;
    if (!analytics && !apm) {
      this.status = STATUS_OFF;
      return;
    }
    try {
      const reply = await this.invoke("initialize", {
        consent: true,
        app_key: options.appKey,
        channel: options.channel,
        analytics_enabled: analytics,
        apm_enabled: apm,
      });
      this.takeInitReply(reply, options.appKey);
      this.status = this.initialized ? STATUS_RUNNING : STATUS_NOT_STARTED;
      this.event("app_home");
    } catch {
      this.status = STATUS_HOST_UNAVAILABLE;
    }
  }

  private takeInitReply(reply: unknown, appKey: string): void {
    const map = isJsonMap(reply) ? reply : {};
    this.initialized = map.initialized === true;
    if (this.initialized) this.appKey = appKey;
    this.analyticsOn = this.initialized && map.analytics === true;
    this.apmOn = this.initialized && map.apm === true;
  }

  async saveConsent(analytics: boolean, apm: boolean): Promise<void> {
    await this.writeConsent(JSON.stringify({ analytics, apm }));
    this.consent = { analytics, apm };
    if (!this.initialized) await this.start();
  }

  /** Stops passing anything and asks the host to restart the app under the new choice. */
  async restart(): Promise<void> {
    this.prepared = false;
    this.generation += 1;
    await this.invoke("restart", {});
  }

  /** Passes one of the eleven named events while statistics run; never fails. */
  event(name: string): void {
    if (!UMENG_EVENTS.has(name)) return;
    this.sent.push(name);
    if (this.sent.length > 200) this.sent.splice(0, this.sent.length - 200);
    if (!this.prepared || !this.analyticsOn) return;
    this.fireAndForget("event", { name });
  }

  /** Passes an error's type name and code locations while diagnostics run, at most 10 a run. */
  report(error: unknown, stack: unknown): void {
    if (!this.prepared || !this.apmOn || this.errorReports >= MAX_ERROR_REPORTS) return;
    this.errorReports += 1;
    this.fireAndForget("error", { type: typeName(error), stack: diagnosticStack(stack) });
  }

  private fireAndForget(method: string, args: JsonMap): void {
    try {
      void this.invoke(method, args).catch(() => undefined);
    } catch {
      // A host that fails at once is ignored like one that fails later.
    }
  }

  /**
   * Makes sure the library runs for a feature (a splash ad, a share) with `appKey`; statistics
   * and diagnostics stay bound to the stored choice. True when it now runs with that key.
   */
  async initializeForFeature(appKey: string): Promise<boolean> {
    if (this.pending) await this.pending.catch(() => undefined);
    if (!this.initialized) {
      const run = this.initializeFeature(appKey).finally(() => {
        if (this.pending === run) this.pending = null;
      });
      this.pending = run;
      await run;
      if (!this.initialized) return false;
    }
    return this.appKey === appKey;
  }

  private async initializeFeature(appKey: string): Promise<void> {
    if (!APP_KEY.test(appKey)) return;
    const stored = await this.readConsent();
    const choice = stored === null ? { analytics: false, apm: false } : (parseConsent(stored) ?? { analytics: false, apm: false });
    let analytics = false;
    let apm = false;
    let channel = "official";
    try {
      const options = await this.fetchFeatureOptions();
      if (options !== null && options.appKey === appKey) {
        analytics = options.analyticsEnabled && choice.analytics;
        apm = options.apmEnabled && choice.apm;
        channel = options.channel;
      }
    } catch {
      // Unreachable or unreadable configuration: both off on the official channel.
    }
    this.options = new UmengOptions(appKey, channel, analytics, apm);
    const reply = await this.invoke("initialize", {
      consent: true,
      feature_consent: true,
      app_key: appKey,
      channel,
      analytics_enabled: analytics,
      apm_enabled: apm,
    });
    this.takeInitReply(reply, appKey);
  }

  private async fetchFeatureOptions(): Promise<UmengOptions | null> {
    const server = (await SecureStorage.instance.read(SERVER_KEY)) ?? DEFAULT_SERVER_URL;
    const client = this.clientFactory();
    try {
      const response = await withTimeout(
        client.send({
          method: "GET",
          url: server + INTEGRATIONS_PATH,
          headers: {},
          body: null,
          headTimeoutMs: FEATURE_FETCH_MS,
          bodyTimeoutMs: FEATURE_FETCH_MS,
          maxBodyBytes: FEATURE_BODY_LIMIT - 1,
        }),
        FEATURE_FETCH_MS,
      );
      if (response.status !== 200 || response.body.length >= FEATURE_BODY_LIMIT) return null;
      const reply: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(response.body));
      return isJsonMap(reply) ? UmengOptions.parse(reply.data) : null;
    } finally {
      client.close();
    }
  }
}
