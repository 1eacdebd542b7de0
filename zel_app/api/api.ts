// The HTTPS client of the online mode: base address, signed-in account, the cached roster read,
// the account's standards, score outbox and capture queue. The exchanges themselves (envelope,
// errors, uploads, downloads) are in api_wire.ts.

import { platformHttpClient, type HttpClientFactory } from "../../platform/http.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { jsonTextOf } from "../../platform/text_form.ts";
import { SerialQueue, TimeoutError, withTimeout } from "../../platform/async.ts";
import { FormatError } from "../../platform/errors.ts";
import { uuidV4 } from "../../platform/uuid.ts";
import { ScoreStandards, builtInStandardsText } from "../scoring/score_standards.ts";
import { EntryOutbox } from "./entry_outbox.ts";
import type { OrderedJson } from "./ordered_json.ts";
import { OUTBOX_KEY_PREFIX, type OutboxPause } from "./outbox_terms.ts";
import {
  ApiError,
  BAD_SHAPE,
  DEFAULT_SERVER_URL,
  NotJsonReplyError,
  checkPath,
  encodeComponent,
  fetchDownload,
  isJsonMap,
  sendEnvelope,
  sendUpload,
  type JsonMap,
  type RequestOptions,
  type UploadOptions,
} from "./api_wire.ts";

export { JsonEntries, plainJson, readOrderedJson, type OrderedJson } from "./ordered_json.ts";
export { ApiError, DEFAULT_SERVER_URL, RequestTimedOut, idPath, isJsonMap, pathSegment, type JsonMap, type RequestOptions, type UploadOptions } from "./api_wire.ts";

const INVALID_URL = "请输入HTTPS接口地址，例如 https://域名/api";
const BAD_CREDENTIALS = "登录凭据无效";
const QUEUE_FULL = "待同步记录已满，请先同步";
const SIGNED_OUT = "请重新登录";
const QUEUE_SIGNED_OUT = "请先登录后再同步";

const ENTRY_READ_MS = 5_000;
const QUEUE_LIMIT = 200;

const KEY_SERVER = "zel.server";
const KEY_SESSION = "zel.session";
const KEY_DEVICE = "zel.device";
const KEY_LOGIN_IDENTITY = "zel.loginIdentity.";
const KEY_ENTRY_CACHE = "zel.entry.cache.";
const KEY_QUEUE = "zel.queue.";

function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== "";
}

/**
 * A 401 waits for the next stored session and a non-JSON reply for the network to reach the
 * server again; neither says anything about the row, so neither may block it.
 */
function outboxPause(error: unknown): OutboxPause | null {
  if (!(error instanceof ApiError)) return null;
  if (error.status === 401) return "signed_out";
  return error instanceof NotJsonReplyError ? "web_page" : null;
}

export interface ZelApiOptions {
  /** The server's base address; the built-in default unless given. */
  baseUrl?: string;
  /** Makes one HTTP client per request; the platform's client unless given. */
  clientFactory?: HttpClientFactory;
}

export interface QueueItem {
  payload: JsonMap;
  name: string;
  [key: string]: unknown;
}

export class ZelApi {
  readonly clientFactory: HttpClientFactory;
  private currentBaseUrl: string;
  token: string | null = null;
  /** The login reply's data: token, school {code, …}, user {id, name, real_name, role, avatar}. */
  session: JsonMap | null = null;
  /** The bootstrap of the signed-in account: account_key, classes, school_year. */
  bootstrap: JsonMap | null = null;
  private outbox: EntryOutbox | null = null;
  private loginWrites: Promise<void> = Promise.resolve();
  private readonly queueChanges = new SerialQueue();

  constructor(options: ZelApiOptions = {}) {
    this.clientFactory = options.clientFactory ?? platformHttpClient;
    this.currentBaseUrl = options.baseUrl === undefined ? DEFAULT_SERVER_URL : ZelApi.validateUrl(options.baseUrl);
  }

  /** The API base address: https, no trailing "/". */
  get baseUrl(): string {
    return this.currentBaseUrl;
  }

  /** Points the client at another server without touching the stored session (the login page's choice). */
  set baseUrl(url: string) {
    this.currentBaseUrl = ZelApi.validateUrl(url);
  }

  protected get storage(): SecureStorage {
    return SecureStorage.instance;
  }

  // --- requests

  /** Sends one business request in the JSON envelope; returns the whole envelope of a success. */
  requestEnvelope(path: string, options: RequestOptions = {}): Promise<JsonMap> {
    return sendEnvelope(this, path, options);
  }

  /** The `data` of a successful envelope; always through this object's own `requestEnvelope`. */
  async request(path: string, options: RequestOptions = {}): Promise<unknown> {
    const envelope = await this.requestEnvelope(path, options);
    return envelope.data ?? null;
  }

  /** As `request`, with every map of the `data` read in the server's order, as an entry list. */
  async requestOrdered(path: string, options: RequestOptions = {}): Promise<OrderedJson> {
    const envelope = await sendEnvelope(this, path, options, true);
    return envelope.data as OrderedJson;
  }

  /** Sends a file as a multipart form; returns the whole envelope of a success. */
  uploadFile(path: string, fileName: string, bytes: Uint8Array, options: UploadOptions = {}): Promise<JsonMap> {
    return sendUpload(this, path, fileName, bytes, options);
  }

  /** Fetches a file as bytes; a JSON reply is the server reporting an error. */
  download(path: string, options: { query?: Record<string, unknown> | null } = {}): Promise<Uint8Array> {
    return fetchDownload(this, path, options);
  }

  /**
   * Reads a score-entry roster, waiting at most 5 s; a slow or failing server is answered from the
   * last stored reply. A request that outlives the wait still refreshes the stored reply.
   */
  async entryRead(path: string, query: Record<string, unknown>): Promise<unknown> {
    checkPath(path);
    const key = `${KEY_ENTRY_CACHE}${this.entryOwner}.${encodeComponent(`${path}:${JSON.stringify(query)}`)}`;
    const cached = await this.storage.read(key);
    const started = Date.now();
    const fresh = (async () => {
      const data = await this.request(path, { query });
      await this.storage.write(key, JSON.stringify(data));
      return isJsonMap(data) ? { ...data, _entry_fetch_started: started } : data;
    })();
    try {
      return await withTimeout(fresh, ENTRY_READ_MS);
    } catch (error) {
      const fallBack = error instanceof TimeoutError || (error instanceof ApiError && (error.status === 0 || error.status >= 500));
      if (cached === null || !fallBack) throw error;
      const value: unknown = JSON.parse(cached);
      return isJsonMap(value) ? { ...value, _entry_cached: true } : value;
    }
  }

  // --- server address and session

  /** Normalises a typed server address: https only, no user, query or fragment; "/api" when no path. */
  static validateUrl(text: string): string {
    const trimmed = text.trim();
    let url: URL | null = null;
    // The URL parser forgives missing or extra slashes after the scheme and "\" for "/"; a typed
    // address must spell "https://host" itself.
    if (/^https:\/\/[^/?#\\]/i.test(trimmed) && !trimmed.includes("\\")) {
      try {
        url = new URL(trimmed);
      } catch {
        url = null;
      }
    }
    const authority = trimmed.slice("https://".length).split(/[/?#]/, 1)[0] ?? "";
    if (
      url === null ||
      url.protocol !== "https:" ||
      url.hostname === "" ||
      authority.includes("@") ||
      trimmed.includes("?") ||
      trimmed.includes("#")
    ) {
      throw new ApiError(INVALID_URL, 0);
    }
    const stripped = trimmed.replace(/\/+$/, "");
    return url.pathname === "" || url.pathname === "/" ? `${stripped}/api` : stripped;
  }

  async saveServer(text: string): Promise<void> {
    const url = ZelApi.validateUrl(text);
    if (url !== this.currentBaseUrl) await this.logout();
    await this.storage.write(KEY_SERVER, url);
    this.currentBaseUrl = url;
  }

  async login(schoolCode: string, account: string, password: string): Promise<void> {
    this.dropOutbox();
    this.token = null;
    const data = await this.request("/auth/login", {
      body: { school_code: schoolCode.trim(), username: account.trim(), password },
    });
    if (!isJsonMap(data)) throw new ApiError(BAD_SHAPE, 422);
    await this.acceptLogin({ ...data });
  }

  /** Takes a login reply (also the web-page login's), fetches the bootstrap and stores the session. */
  async acceptLogin(reply: JsonMap): Promise<void> {
    const token = reply.token;
    if (typeof token !== "string" || token === "") throw new ApiError(BAD_CREDENTIALS, 0);
    this.dropOutbox();
    this.token = token;
    let bootstrap: JsonMap;
    try {
      bootstrap = await this.fetchBootstrap();
    } catch (error) {
      this.token = null;
      throw error;
    }
    this.bootstrap = bootstrap;
    this.session = { ...reply };
    await this.storage.write(KEY_SESSION, JSON.stringify({ base_url: this.currentBaseUrl, session: this.session, bootstrap }));
    this.sessionStored();
  }

  /** True when a stored session can be used, with the server or (status 0 or 5xx) without it. */
  async restore(): Promise<boolean> {
    const server = await this.storage.read(KEY_SERVER);
    if (server !== null) this.currentBaseUrl = ZelApi.validateUrl(server);
    const text = await this.storage.read(KEY_SESSION);
    if (text === null) return false;
    const stored: unknown = JSON.parse(text);
    const record = isJsonMap(stored) ? stored : {};
    const storedUrl = ZelApi.validateUrl(typeof record.base_url === "string" ? record.base_url : "");
    if (server !== null && storedUrl !== this.currentBaseUrl) {
      await this.logout();
      return false;
    }
    if (server === null) {
      this.currentBaseUrl = storedUrl;
      await this.storage.write(KEY_SERVER, storedUrl);
    }
    const session = isJsonMap(record.session) ? { ...record.session } : {};
    this.session = session;
    this.token = typeof session.token === "string" && session.token !== "" ? session.token : null;
    try {
      const bootstrap = await this.fetchBootstrap();
      this.bootstrap = bootstrap;
      await this.storage.write(KEY_SESSION, JSON.stringify({ base_url: this.currentBaseUrl, session, bootstrap }));
      this.sessionStored();
      return true;
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (error.status === 401) {
        await this.logout();
        throw error;
      }
      if ((error.status === 0 || error.status >= 500) && isJsonMap(record.bootstrap)) {
        this.bootstrap = { ...record.bootstrap };
        return true;
      }
      throw error;
    }
  }

  /**
   * Signs out. Account-keyed records (outbox, caches, capture queue, remembered login) stay. The
   * client is signed out at once, before the stored session is deleted: a delete that fails or
   * hangs never leaves it acting for the account; retrying the delete is the caller's.
   */
  async logout(): Promise<void> {
    this.dropOutbox();
    this.token = null;
    this.session = null;
    this.bootstrap = null;
    await this.storage.delete(KEY_SESSION);
  }

  /** Keeps the typed school and account for this server; writes happen in call order. */
  rememberLogin(school: string, account: string): Promise<void> {
    const key = KEY_LOGIN_IDENTITY + encodeComponent(this.currentBaseUrl);
    const value = JSON.stringify({ school: school.trim(), account: account.trim() });
    const write = this.loginWrites.then(() => this.storage.write(key, value));
    this.loginWrites = write.catch(() => undefined);
    return write;
  }

  async rememberedLogin(): Promise<JsonMap> {
    await this.loginWrites;
    const text = await this.storage.read(KEY_LOGIN_IDENTITY + encodeComponent(this.currentBaseUrl));
    if (text === null) return {};
    try {
      const value: unknown = JSON.parse(text);
      return isJsonMap(value) ? { ...value } : {};
    } catch {
      return {};
    }
  }

  async deviceId(): Promise<string> {
    const stored = await this.storage.read(KEY_DEVICE);
    const id = stored === null || stored === "" ? uuidV4() : stored;
    await this.storage.write(KEY_DEVICE, id);
    return id;
  }

  /**
   * The storage scope of the signed-in account: the encoded base address, ".", and the account
   * key, else school code ":" user id. Refused while neither is known, so that no two signed-out
   * or half-known accounts share a scope.
   */
  get entryOwner(): string {
    const account = this.accountScope();
    if (account === null) throw new ApiError(SIGNED_OUT, 0);
    return `${encodeComponent(this.currentBaseUrl)}.${account}`;
  }

  /** The entry owner, or null while no account scope is known. */
  private ownerOrNull(): string | null {
    try {
      return this.entryOwner;
    } catch {
      return null;
    }
  }

  // --- scoring standards

  private cachedStandards: ScoreStandards | null = null;
  private standardsOwner: string | null = null;

  /**
   * The scoring standards of the signed-in account, kept under its storage scope; a new model
   * when the account changes. Its downloads refuse to run for any other account.
   */
  get standards(): ScoreStandards {
    const owner = this.entryOwner;
    if (this.cachedStandards !== null && owner === this.standardsOwner) return this.cachedStandards;
    this.standardsOwner = owner;
    const key = `zel.standards.v1.${owner}`;
    const download = async (query: Record<string, string>): Promise<unknown> => {
      if (this.token === null || this.ownerOrNull() !== owner) throw new ApiError(SIGNED_OUT, 0);
      const data = await this.request("/app/v1/score-standards", { query });
      if (this.ownerOrNull() !== owner) throw new ApiError("账号已切换", 0);
      return data;
    };
    this.cachedStandards = new ScoreStandards({
      fetch: (version) => download({ version }),
      fetchVersion: (version) => download({ version, metadata: "1" }),
      load: async () => (await this.storage.read(key)) ?? (await builtInStandardsText()),
      save: (text) => this.storage.write(key, text),
    });
    return this.cachedStandards;
  }

  // --- score outbox

  /**
   * The signed-in account's score outbox, made on first use and bound to the account: it uploads
   * only while this client is signed in to that same account. A new one when the account changed.
   */
  get entryOutbox(): EntryOutbox {
    const owner = this.entryOwner;
    const key = OUTBOX_KEY_PREFIX + owner;
    if (this.outbox !== null && this.outbox.key === key) return this.outbox;
    this.dropOutbox();
    this.outbox = new EntryOutbox({
      key,
      load: () => this.storage.read(key),
      save: (text) => this.storage.write(key, text),
      post: (path, body) => this.request(path, { body }),
      canSync: () => this.token !== null && this.ownerOrNull() === owner,
      isTransient: (error) => error instanceof ApiError && (error.status === 0 || error.status === 429 || error.status >= 500),
      ping: () => this.request("/auth/me"),
      pauseFor: outboxPause,
    });
    return this.outbox;
  }

  /** A session checked by the server was stored: the account's outbox goes on with what it held back. */
  private sessionStored(): void {
    const owner = this.ownerOrNull();
    if (this.outbox !== null && owner !== null && this.outbox.key === OUTBOX_KEY_PREFIX + owner) this.outbox.resume();
  }

  // --- capture queue

  /** The storage key of this account's capture queue; needs the bootstrap of a signed-in account. */
  get queueKey(): string {
    const account = this.bootstrap === null ? null : this.accountScope();
    if (account === null) throw new ApiError(QUEUE_SIGNED_OUT, 0);
    return `${KEY_QUEUE}${encodeComponent(this.currentBaseUrl)}.${account}`;
  }

  async queue(): Promise<QueueItem[]> {
    return this.readQueue(this.queueKey);
  }

  async enqueue(record: JsonMap, name: string): Promise<void> {
    const key = this.queueKey;
    return this.queueChanges.run(async () => {
      const items = await this.readQueue(key);
      if (items.length >= QUEUE_LIMIT) throw new ApiError(QUEUE_FULL, 0);
      items.push({ payload: record, name });
      await this.storage.write(key, JSON.stringify(items));
    });
  }

  async removeQueued(clientId: string): Promise<void> {
    const key = this.queueKey;
    return this.queueChanges.run(async () => {
      const items = await this.readQueue(key);
      const kept = items.filter((item) => !(isJsonMap(item.payload) && item.payload.client_id === clientId));
      await this.storage.write(key, JSON.stringify(kept));
    });
  }

  // --- internals

  private async readQueue(key: string): Promise<QueueItem[]> {
    const text = await this.storage.read(key);
    if (text === null) return [];
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || !value.every(isJsonMap)) throw new FormatError("待同步记录格式不正确");
    return value.map((item) => ({ ...item }) as QueueItem);
  }

  private accountScope(): string | null {
    const key = this.bootstrap?.account_key;
    if (present(key)) return jsonTextOf(key);
    const school = this.session?.school;
    const user = this.session?.user;
    const code = isJsonMap(school) ? school.code : null;
    const id = isJsonMap(user) ? user.id : null;
    return present(code) && present(id) ? `${jsonTextOf(code)}:${jsonTextOf(id)}` : null;
  }

  private async fetchBootstrap(): Promise<JsonMap> {
    const data = await this.request("/app/v1/bootstrap");
    if (!isJsonMap(data)) throw new ApiError(BAD_SHAPE, 422);
    return data;
  }

  private dropOutbox(): void {
    const outbox = this.outbox;
    this.outbox = null;
    outbox?.stop();
  }
}
