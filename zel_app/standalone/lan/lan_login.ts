// The web account of the LAN service, its password digest, the sessions with their cookie and
// request token, and the throttling of password guesses.

import { SecureStorage } from "../../../platform/secure_storage.ts";
import type { HttpRequest } from "../../../platform/http_server.ts";
import { clock } from "../../../platform/toolkit/timer.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { isMap } from "../store/store_values.ts";
import { LanApiError, bodyText, lanRevision, type BodyRead, type LanBody } from "./lan_request.ts";
import { base64Url, lanRandom, LanSession, randomBytes, type Attempts } from "./lan_session.ts";

/** The account name of a new document's web login (a build setting). */
export const LAN_ACCOUNT_NAME = "admin";
/** PBKDF2 iterations of every record written now. */
export const LAN_PASSWORD_ITERATIONS = 600_000;
/** Iterations of a record written before the count was stored with it. */
const LEGACY_ITERATIONS = 30_000;
/** Past this a stored count would make every login a denial of service. */
const MAX_ITERATIONS = 10_000_000;
/** The generated first password, shown on the phone until it no longer opens the account. */
export const INITIAL_PASSWORD_KEY = "zel.lan.initialPassword";

export const SESSION_COOKIE = "zel_lan";
const MINUTE = 60_000;
const IDLE_MINUTES = 30;
const MAX_SESSIONS = 16;
const MAX_FAILURE_ENTRIES = 256;
const ATTEMPTS_PER_WINDOW = 5;
/**
 * Failed logins of the account in one window past which an address that has failed itself gets
 * no further try in its window: many addresses must not multiply the guesses, yet a browser that
 * has not failed still gets in.
 */
const ACCOUNT_FAILURES_PER_WINDOW = 20;
/** The last guard: past this every login waits. Far above what a classroom of browsers sends. */
const SERVICE_FAILURES_PER_WINDOW = 300;
const MAX_PASSWORD = 128;
const MIN_PASSWORD = 5;
const ACCOUNT_NAME = /^[A-Za-z0-9_@.-]{1,40}$/;
const INITIAL_LENGTH = 10;
// No 0/O/o, 1/l/I: the password is read off the phone and typed on a computer.
const INITIAL_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789";

// A login is a few dozen bytes: a body still coming after a few seconds only holds a request slot.
export const LOGIN_BODY: BodyRead = { limit: 8 * 1024, deadlineMs: 5_000, tooLarge: new LanApiError(413, "请求内容超过大小限制") };

const TOO_MANY_ATTEMPTS = new LanApiError(429, "尝试次数较多，请一分钟后重试");
const WRONG_LOGIN = new LanApiError(401, "账号或密码错误");
const TOO_MANY_SESSIONS = new LanApiError(429, "连接设备较多，请关闭不用的浏览器");
const WRONG_CURRENT = new LanApiError(400, "当前密码错误");
const BAD_ACCOUNT = new LanApiError(400, "账号1～40个字符，密码5～128个字符");
const ACCOUNT_SNAPSHOT = "网页管理账号修改前";

/** The account record of the settings ({"username", "salt", "hash", "iterations"}), when it can be checked against. */
interface AccountRecord {
  username: string;
  salt: string;
  hash: string;
  iterations: number;
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9_-]*={0,2}$/.test(text)) return null;
  try {
    const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** Compares two secrets in a time that depends only on their lengths. */
export function lanEqual(a: string, b: string): boolean {
  const encoder = new TextEncoder();
  const x = encoder.encode(a);
  const y = encoder.encode(b);
  let difference = x.length ^ y.length;
  const length = Math.max(x.length, y.length);
  for (let i = 0; i < length; i++) difference |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return difference === 0;
}

/**
 * PBKDF2-HMAC-SHA256 of the password under the base64url salt text, 32 bytes as base64url
 * with padding. Web Crypto runs it off the event loop.
 */
export async function lanPasswordDigest([password, salt]: readonly [string, string], iterations = LAN_PASSWORD_ITERATIONS): Promise<string> {
  const saltBytes = fromBase64Url(salt);
  if (saltBytes === null) throw new Error("the salt is not base64url");
  const key = await crypto.subtle.importKey("raw", new TextEncoder().encode(password), "PBKDF2", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt: saltBytes, iterations }, key, 256);
  return base64Url(new Uint8Array(bits));
}

/** A record {"username", "salt", "hash", "iterations"} for a new password. */
async function accountRecord(username: string, password: string): Promise<AccountRecord> {
  const salt = base64Url(randomBytes(16));
  const hash = await lanPasswordDigest([password, salt], LAN_PASSWORD_ITERATIONS);
  return { username, salt, hash, iterations: LAN_PASSWORD_ITERATIONS };
}

function initialPasswordText(): string {
  // Bytes past the last whole run of the alphabet are drawn again, so that every letter is as likely.
  const usable = 256 - (256 % INITIAL_ALPHABET.length);
  let text = "";
  while (text.length < INITIAL_LENGTH) {
    for (const byte of randomBytes(16)) {
      if (byte < usable && text.length < INITIAL_LENGTH) text += INITIAL_ALPHABET[byte % INITIAL_ALPHABET.length];
    }
  }
  return text;
}

/** The session id a request's cookie names; empty when none. */
function cookieSession(request: HttpRequest): string {
  for (const part of request.header("cookie").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === SESSION_COOKIE) return part.slice(at + 1).trim();
  }
  return "";
}

/**
 * Opens a new window once a whole minute has passed since the current one began, or when the
 * clock was set back before it (else a window could hold for as long as the clock was moved).
 */
function roll(attempts: Attempts, now: number): void {
  if (now - attempts.since >= MINUTE || now < attempts.since) {
    attempts.count = 0;
    attempts.since = now;
  }
}

class AlreadyMade extends Error {}

/** Sessions, login failures and the account of one LAN service. */
export class LanLogin {
  readonly sessions = new Map<string, LanSession>();
  readonly loginFailures = new Map<string, Attempts>();
  /** Failed logins of the one account, from every address. */
  readonly #account: Attempts = { count: 0, since: clock.now() };
  #making: Promise<void> | null = null;
  /** The last initial password found to verify, with the record it verified against. */
  #verified: { text: string; salt: unknown; hash: unknown; iterations: unknown } | null = null;

  constructor(
    private readonly store: StandaloneStore,
    private readonly storage: SecureStorage,
    private readonly notify: () => void,
  ) {}

  get username(): string {
    const record = this.store.settings.lanAdmin;
    return isMap(record) && typeof record.username === "string" ? record.username : LAN_ACCOUNT_NAME;
  }

  #record(): AccountRecord | null {
    const record = this.store.settings.lanAdmin;
    if (!isMap(record)) return null;
    const { username, salt, hash } = record;
    const iterations = record.iterations ?? LEGACY_ITERATIONS;
    if (typeof username !== "string" || typeof salt !== "string" || typeof hash !== "string") return null;
    if (typeof iterations !== "number" || !Number.isInteger(iterations) || iterations < 1 || iterations > MAX_ITERATIONS) return null;
    return fromBase64Url(salt) === null ? null : { username, salt, hash, iterations };
  }

  /** Whether the name and password open the current account. */
  async password(name: string, password: string): Promise<boolean> {
    if (!lanEqual(name, this.username)) return false;
    const record = this.#record();
    // No record, no login: there is no built-in password to fall back on.
    if (record === null || password === "") return false;
    const digest = await lanPasswordDigest([password, record.salt], record.iterations);
    return lanEqual(digest, record.hash);
  }

  /**
   * Gives a document without an account one with a random password, kept in clear only in
   * the secure storage (never in the document, so never in a backup).
   */
  ensureAccount(): Promise<void> {
    if (isMap(this.store.settings.lanAdmin)) return Promise.resolve();
    this.#making ??= this.#makeAccount().finally(() => (this.#making = null));
    return this.#making;
  }

  async #makeAccount(): Promise<void> {
    const password = initialPasswordText();
    const record = await accountRecord(LAN_ACCOUNT_NAME, password);
    // The text first: a record whose password was never kept would lock the teacher out.
    await this.storage.write(INITIAL_PASSWORD_KEY, password);
    try {
      await this.store.change(
        (copy) => {
          if (isMap(copy.settings.lanAdmin)) throw new AlreadyMade();
          copy.settings.lanAdmin = record;
        },
        { dirty: true, snapshot: null },
      );
    } catch (error) {
      if (!(error instanceof AlreadyMade)) throw error;
    }
  }

  /** The generated password while it still opens the account; otherwise it is forgotten. */
  async initialPassword(): Promise<string | null> {
    const text = await this.storage.read(INITIAL_PASSWORD_KEY);
    if (text === null) return null;
    const stored = this.store.settings.lanAdmin;
    // Not made yet: the next start replaces the text anyway.
    if (!isMap(stored)) return null;
    const known = this.#verified;
    if (known !== null && known.text === text && known.salt === stored.salt && known.hash === stored.hash && known.iterations === stored.iterations) return text;
    if (await this.password(this.username, text)) {
      this.#verified = { text, salt: stored.salt, hash: stored.hash, iterations: stored.iterations };
      return text;
    }
    this.#verified = null;
    await this.storage.delete(INITIAL_PASSWORD_KEY);
    return null;
  }

  /** Drops every session idle for more than 30 whole minutes. */
  expire(): void {
    const now = clock.now();
    for (const [id, session] of this.sessions) {
      if (Math.floor((now - session.lastUsed) / MINUTE) > IDLE_MINUTES) this.sessions.delete(id);
    }
  }

  /** The session named by the request's cookie, if it was made from this address. */
  sessionOf(request: HttpRequest, address: string): [string, LanSession] | null {
    const id = cookieSession(request);
    const session = id === "" ? undefined : this.sessions.get(id);
    if (session === undefined || session.address !== address) return null;
    return [id, session];
  }

  /**
   * A login from `address`: counted before the body is read, so that oversized, malformed and
   * parallel guesses all count. Answers the reply and the Set-Cookie value.
   */
  async login(request: HttpRequest, address: string, readBody: (request: HttpRequest, read: BodyRead) => Promise<LanBody>): Promise<{ reply: Map<string, unknown>; cookie: string }> {
    const now = clock.now();
    let failures = this.loginFailures.get(address);
    if (failures === undefined) {
      failures = { count: 0, since: now };
      this.loginFailures.set(address, failures);
    }
    roll(failures, now);
    roll(this.#account, now);
    if (failures.count >= ATTEMPTS_PER_WINDOW) throw TOO_MANY_ATTEMPTS;
    // Under a guessing run only addresses that have failed are held back.
    if (failures.count > 0 && this.#account.count >= ACCOUNT_FAILURES_PER_WINDOW) throw TOO_MANY_ATTEMPTS;
    if (this.#account.count >= SERVICE_FAILURES_PER_WINDOW) throw TOO_MANY_ATTEMPTS;
    while (this.loginFailures.size > MAX_FAILURE_ENTRIES) this.loginFailures.delete(this.loginFailures.keys().next().value!);
    failures.count += 1;
    this.#account.count += 1;

    const body = await readBody(request, LOGIN_BODY);
    const password = bodyText(body, "password");
    const name = bodyText(body, "username");
    if (password.length > MAX_PASSWORD || !(await this.password(name, password))) throw WRONG_LOGIN;
    failures.count = 0;
    // A right password was no failure: it gives back its place in the account's window.
    this.#account.count = Math.max(0, this.#account.count - 1);

    if (this.sessions.size >= MAX_SESSIONS) throw TOO_MANY_SESSIONS;
    const id = lanRandom();
    const session = new LanSession(address);
    this.sessions.set(id, session);
    this.notify();
    return {
      reply: new Map<string, unknown>([
        ["csrf", session.csrf],
        ["username", this.username],
      ]),
      cookie: `${SESSION_COOKIE}=${id}; HttpOnly; SameSite=Strict; Path=/`,
    };
  }

  logout(id: string): void {
    if (this.sessions.delete(id)) this.notify();
  }

  /** "/api/account": a new name and password; every browser has to log in again. */
  async changeAccount(body: LanBody, session: LanSession): Promise<Map<string, unknown>> {
    const attempts = session.accountAttempts;
    roll(attempts, clock.now());
    // A stolen session must not become a way round the login's throttling.
    if (attempts.count >= ATTEMPTS_PER_WINDOW) throw TOO_MANY_ATTEMPTS;
    attempts.count += 1;
    const current = bodyText(body, "current_password");
    if (current.length > MAX_PASSWORD || !(await this.password(this.username, current))) throw WRONG_CURRENT;
    attempts.count = 0;

    const name = bodyText(body, "username").trim();
    const password = bodyText(body, "password");
    if (!ACCOUNT_NAME.test(name) || password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) throw BAD_ACCOUNT;
    const record = await accountRecord(name, password);
    const revision = lanRevision(body);
    await this.store.change((copy) => void (copy.settings.lanAdmin = record), { expectedRevision: revision, snapshot: ACCOUNT_SNAPSHOT });
    this.#verified = null;
    // The generated password no longer opens anything; its clear text goes too.
    await this.storage.delete(INITIAL_PASSWORD_KEY).catch(() => undefined);
    this.sessions.clear();
    this.notify();
    return new Map<string, unknown>([
      ["ok", true],
      ["relogin", true],
    ]);
  }

  /** Forgets every session and login failure (the service stopped). */
  clear(): void {
    this.sessions.clear();
    this.loginFailures.clear();
    this.#account.count = 0;
    this.#account.since = clock.now();
  }

  /** Ends every session at once (an account change or a restore). */
  endSessions(): void {
    if (this.sessions.size === 0) return;
    this.sessions.clear();
    this.notify();
  }
}
