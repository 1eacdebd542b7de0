// The offline mode's LAN management service: an HTTP server inside the app that serves the web
// client's files and a JSON API over the offline store to browsers on the school's network.

import { TimeoutError, withTimeout } from "../../../platform/async.ts";
import { FormatError, StateError } from "../../../platform/errors.ts";
import { BodyTimeout, BodyTooLarge, HttpServer, networkAddresses, type HttpRequest, type HttpResponse } from "../../../platform/http_server.ts";
import { SecureStorage } from "../../../platform/secure_storage.ts";
import { ChangeNotifier } from "../../../platform/toolkit/change_notifier.ts";
import { clock } from "../../../platform/toolkit/timer.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { lanPrivateAddress } from "./lan_address.ts";
import { loadLanAsset } from "./lan_assets.ts";
import { LanLogin, lanEqual } from "./lan_login.ts";
import type { LanSession } from "./lan_session.ts";
import { BODY_TOO_LARGE, FILE_TOO_LARGE, LanApiError, readJsonBody, writeJson, type BodyRead, type LanBody } from "./lan_request.ts";

export { lanPrivateAddress } from "./lan_address.ts";
export { LAN_ACCOUNT_NAME, lanPasswordDigest } from "./lan_login.ts";
export { LanSession } from "./lan_session.ts";
export { LanApiError, bodyText, lanConfirmed, lanObject, lanRevision, writeJson, type LanBody } from "./lan_request.ts";

/** The data routes of the API, beside the login, logout and account routes of the service itself. */
export interface LanRoutes {
  /** A GET under "/api/"; true when it has written its reply. */
  read(path: string, request: HttpRequest, response: HttpResponse, session: LanSession): Promise<boolean>;
  /** A POST under "/api/" with its body; the reply, or null when the path is no route. */
  write(path: string, body: LanBody, session: LanSession): Promise<Map<string, unknown> | null>;
}

const NO_ROUTES: LanRoutes = {
  read: async () => false,
  write: async () => null,
};

export interface LanServerOptions {
  /** Loads a web client file by name; by default from the app's assets. */
  assetLoader?: (name: string) => Promise<Uint8Array>;
  /** The data routes over the running service; none by default. */
  routes?: (server: LanManagementServer) => LanRoutes;
  storage?: SecureStorage;
}

const PAGES: ReadonlyMap<string, string> = new Map([
  ["/", "index.html"],
  ["/app.css", "app.css"],
  ["/official-logo.png", "official-logo.png"],
  ["/app.js", "app.js"],
  ["/management.js", "management.js"],
  ["/sheet-worker.js", "sheet-worker.js"],
  ["/xlsx.full.min.js", "xlsx.full.min.js"],
]);

function contentType(file: string): string {
  if (file.endsWith(".png")) return "image/png";
  if (file.endsWith(".html")) return "text/html; charset=utf-8";
  if (file.endsWith(".css")) return "text/css; charset=utf-8";
  return "text/javascript; charset=utf-8";
}

const SECURITY_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ["Cache-Control", "no-store"],
  ["X-Content-Type-Options", "nosniff"],
  ["X-Frame-Options", "DENY"],
  ["Referrer-Policy", "no-referrer"],
  [
    "Content-Security-Policy",
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; worker-src 'self'; frame-ancestors 'none'; object-src 'none'; base-uri 'none'; form-action 'self'",
  ],
];

const MAX_IN_FLIGHT = 6;
/** Requests in flight of one address without a session: a client trickling logins leaves the rest to others. */
const GUEST_SLOTS = 2;
const CLOSE_WAIT_MS = 5_000;
const LOOPBACK = "127.0.0.1";
const BAD_PORT = "端口应为1024～65535";
const CONNECTION_FAILED = "本地服务连接异常，请关闭后重新开启";

const BODY: BodyRead = { limit: 20 * 1024 * 1024, deadlineMs: 60_000 };
const RESTORE_BODY: BodyRead = { limit: 64 * 1024 * 1024, deadlineMs: 180_000 };

const BUSY = new LanApiError(429, "连接较多，请稍后重试");
const CLOSED = new LanApiError(503, "服务已关闭");
const NOT_LOCAL = new LanApiError(403, "仅允许本地网络访问");
const WRONG_HOST = new LanApiError(403, "请使用手机上显示的局域网地址");
const CROSS_SITE = new LanApiError(403, "不允许跨站请求");
const PAGES_ONLY_GET = new LanApiError(405, "仅支持读取页面");
const NOT_FOUND = new LanApiError(404, "页面不存在");
const NO_ROUTE = new LanApiError(404, "接口不存在");
const LOGIN_FIRST = new LanApiError(401, "请登录本机管理后台");
const BAD_TOKEN = new LanApiError(403, "操作校验已失效，请重新登录");
const BAD_METHOD = new LanApiError(405, "不支持的操作");
const BAD_DATA = "数据格式无效，请检查字段、单位和文件";
const NOT_DONE = "操作未完成，请刷新核对后重试；原数据未确认修改";

/** The status and message a failure of a request is answered with. */
function failure(error: unknown): [number, string] {
  if (error instanceof LanApiError) return [error.status, error.message];
  if (error instanceof BodyTooLarge) return error.declared ? [FILE_TOO_LARGE.status, FILE_TOO_LARGE.message] : [BODY_TOO_LARGE.status, BODY_TOO_LARGE.message];
  if (error instanceof FormatError) return [400, BAD_DATA];
  if (error instanceof StateError) return [409, error.message];
  if (error instanceof BodyTimeout) return [500, NOT_DONE];
  // A value of the wrong type, a failed asset load, anything unforeseen.
  return [500, NOT_DONE];
}

export class LanManagementServer extends ChangeNotifier {
  readonly store: StandaloneStore;
  readonly #assetLoader: (name: string) => Promise<Uint8Array>;
  readonly #routes: LanRoutes;
  readonly #login: LanLogin;
  #server: HttpServer | null = null;
  readonly #assetCache = new Map<string, Uint8Array>();
  #addresses: ReadonlySet<string> = new Set([LOOPBACK]);
  #inFlight = 0;
  /** Requests in flight without a session, by client address. */
  readonly #guests = new Map<string, number>();
  #startGeneration = 0;
  #starting = false;
  #disposed = false;
  #lastError = "";

  constructor(store: StandaloneStore, options: LanServerOptions = {}) {
    super();
    this.store = store;
    this.#assetLoader = options.assetLoader ?? loadLanAsset;
    this.#routes = options.routes?.(this) ?? NO_ROUTES;
    this.#login = new LanLogin(store, options.storage ?? SecureStorage.instance, () => this.#notify());
  }

  /** True while the service is listening. */
  get running(): boolean {
    return this.#server !== null;
  }

  /** The bound port; 0 while stopped. */
  get port(): number {
    return this.#server?.port ?? 0;
  }

  /** The addresses a browser can open, loopback left out. */
  get urls(): string[] {
    return [...this.#addresses].filter((address) => address !== LOOPBACK).map((address) => `http://${address}:${this.port}`);
  }

  /** Logged-in browsers. */
  get clients(): number {
    return this.#login.sessions.size;
  }

  get username(): string {
    return this.#login.username;
  }

  get lastError(): string {
    return this.#lastError;
  }

  /** The generated first password, while it still opens the account. */
  initialPassword(): Promise<string | null> {
    return this.#login.initialPassword();
  }

  /** Ends every browser's session (a restore replaced the account with the data). */
  endSessions(): void {
    this.#login.endSessions();
  }

  async start(port: number): Promise<void> {
    if (this.#server !== null || this.#starting) return;
    if (!Number.isInteger(port) || (port !== 0 && (port < 1024 || port > 65535))) throw new FormatError(BAD_PORT);
    this.#starting = true;
    const generation = ++this.#startGeneration;
    const abandoned = () => this.#disposed || this.#startGeneration !== generation;
    try {
      this.#assetCache.set("index.html", await this.#assetLoader("index.html"));
      await this.#login.ensureAccount();
      await this.refreshAddresses();
      if (abandoned()) return;
      const server = await HttpServer.bind(port, (request, response) => this.#handle(request, response), () => this.#connectionFailed());
      if (abandoned()) {
        await server.close(true);
        return;
      }
      this.#server = server;
      // A restore may bring a document without an account; it gets a new one at once.
      this.store.addListener(this.#storeChanged);
      this.#lastError = "";
      this.#notify();
    } finally {
      this.#starting = false;
    }
  }

  async stop(): Promise<void> {
    this.#startGeneration += 1;
    const server = this.#server;
    this.#server = null;
    if (server !== null) this.store.removeListener(this.#storeChanged);
    this.#login.clear();
    this.#notify();
    if (server === null) return;
    try {
      await withTimeout(server.close(false), CLOSE_WAIT_MS);
    } catch (error) {
      if (!(error instanceof TimeoutError)) throw error;
      await server.close(true);
    }
  }

  override dispose(): void {
    this.#disposed = true;
    this.stop().catch(() => undefined);
    super.dispose();
  }

  /** Reads the device's addresses again: loopback, then every private one. */
  async refreshAddresses(): Promise<void> {
    const addresses = new Set([LOOPBACK]);
    for (const address of await networkAddresses()) if (lanPrivateAddress(address)) addresses.add(address);
    this.#addresses = addresses;
    this.#notify();
  }

  #notify(): void {
    if (!this.#disposed) this.notifyListeners();
  }

  #connectionFailed(): void {
    this.#lastError = CONNECTION_FAILED;
    this.#notify();
  }

  readonly #storeChanged = (): void => {
    if (this.#server === null) return;
    this.#login.ensureAccount().then(
      () => this.#notify(),
      () => undefined,
    );
  };

  async #handle(request: HttpRequest, response: HttpResponse): Promise<void> {
    for (const [name, value] of SECURITY_HEADERS) response.headers.set(name, value);
    const address = request.remoteAddress;
    const guest = this.#guest(request, address);
    const guests = this.#guests.get(address) ?? 0;
    if (this.#inFlight >= MAX_IN_FLIGHT || (guest && guests >= GUEST_SLOTS)) {
      await writeJson(response, { error: BUSY.message }, BUSY.status);
      return;
    }
    this.#inFlight += 1;
    if (guest) this.#guests.set(address, guests + 1);
    try {
      await this.#route(request, response);
    } catch (error) {
      const [status, message] = failure(error);
      await writeJson(response, { error: message }, status);
    } finally {
      this.#inFlight -= 1;
      if (guest) {
        const left = this.#guests.get(address)! - 1;
        if (left > 0) this.#guests.set(address, left);
        else this.#guests.delete(address);
      }
    }
  }

  /**
   * An API request without a session of its address: a login, or one about to get 401. Page
   * files are left out: they read no body, and a browser loads several at once.
   */
  #guest(request: HttpRequest, address: string): boolean {
    if (!request.path.startsWith("/api/")) return false;
    return request.path === "/api/login" || this.#login.sessionOf(request, address) === null;
  }

  async #route(request: HttpRequest, response: HttpResponse): Promise<void> {
    const server = this.#server;
    if (server === null) throw CLOSED;
    const address = request.remoteAddress;
    if (!lanPrivateAddress(address)) throw NOT_LOCAL;
    const host = request.header("host").toLowerCase();
    if (!this.#knownHost(host, server.port)) throw WRONG_HOST;
    const origin = request.headers.get("origin");
    if (origin !== undefined && origin !== `http://${host}`) throw CROSS_SITE;

    const path = request.path;
    if (path === "/favicon.ico") {
      response.status = 204;
      await response.send();
      return;
    }
    if (!path.startsWith("/api/")) return this.#page(request, response, path);

    this.#login.expire();
    if (request.method === "POST" && path === "/api/login") {
      const { reply, cookie } = await this.#login.login(request, address, readJsonBody);
      response.headers.set("Set-Cookie", cookie);
      await writeJson(response, reply);
      return;
    }
    const found = this.#login.sessionOf(request, address);
    if (found === null) throw LOGIN_FIRST;
    const [id, session] = found;
    session.lastUsed = clock.now();
    if (request.method !== "GET" && !this.#tokenMatches(request, session)) throw BAD_TOKEN;

    if (request.method === "GET") {
      if (!(await this.#routes.read(path, request, response, session))) throw NO_ROUTE;
      return;
    }
    if (request.method !== "POST") throw BAD_METHOD;
    const body = await readJsonBody(request, path === "/api/restore" ? RESTORE_BODY : BODY);
    let reply: Map<string, unknown> | null;
    if (path === "/api/logout") {
      this.#login.logout(id);
      reply = new Map([["ok", true]]);
    } else if (path === "/api/account") {
      reply = await this.#login.changeAccount(body, session);
    } else {
      reply = await this.#routes.write(path, body, session);
    }
    if (reply === null) throw NO_ROUTE;
    await writeJson(response, reply);
  }

  /** "host" must name an address shown on the phone (or localhost) with the port: no DNS rebinding. */
  #knownHost(host: string, port: number): boolean {
    if (host === `localhost:${port}`) return true;
    const colon = host.lastIndexOf(":");
    return colon > 0 && host.slice(colon + 1) === String(port) && this.#addresses.has(host.slice(0, colon));
  }

  #tokenMatches(request: HttpRequest, session: LanSession): boolean {
    return lanEqual(request.header("x-csrf-token"), session.csrf);
  }

  async #page(request: HttpRequest, response: HttpResponse, path: string): Promise<void> {
    if (request.method !== "GET") throw PAGES_ONLY_GET;
    const file = PAGES.get(path);
    if (file === undefined) throw NOT_FOUND;
    let bytes = this.#assetCache.get(file);
    if (bytes === undefined) {
      bytes = await this.#assetLoader(file);
      this.#assetCache.set(file, bytes);
    }
    response.headers.set("Content-Type", contentType(file));
    try {
      await response.send(bytes);
    } catch {
      // The browser went away.
    }
  }
}
