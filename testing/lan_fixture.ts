// For tests of the LAN service: the host's listener answering the app's channel in process, a
// real offline store on documents in a temporary folder, a fake clock, and plain HTTP calls on
// loopback with a logged-in browser's cookie and token. The started fixture closes after each test.

import http from "node:http";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { afterEach, expect } from "vitest";
import { HTTP_SERVER_CHANNEL } from "../platform/http_server.ts";
import { setClock } from "../platform/toolkit/timer.ts";
import { httpServerHandler } from "../host/node/lan_http.ts";
import { TestHost } from "./store_test_host.ts";
import type { StandaloneStore } from "../zel_app/standalone/store/standalone_store.ts";
import type { JsonMap } from "../zel_app/standalone/store/store_values.ts";
import { lanAssetUrl } from "../zel_app/standalone/lan/lan_assets.ts";
import { LanManagementServer, lanPasswordDigest, type LanServerOptions } from "../zel_app/standalone/lan/lan_server.ts";

export const PASSWORD = "correct-horse";
export const SALT = "c2FsdHNhbHRzYWx0c2FsdA==";
// Few iterations keep the many logins here quick; the count is read from the record.
const TEST_ITERATIONS = 1000;
export const MINUTE = 60_000;

export const SECURITY_HEADERS = {
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "content-security-policy":
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; worker-src 'self'; frame-ancestors 'none'; object-src 'none'; base-uri 'none'; form-action 'self'",
};

export async function diskAsset(name: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(fileURLToPath(lanAssetUrl(name)!)));
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: any;
}

export interface CallOptions {
  headers?: Record<string, string | number>;
  body?: string | Buffer;
  localAddress?: string;
  /** Sends only the headers and this much of the body, then waits for the reply. */
  partial?: string;
}

/** The fixture the running test started; closed after each test. */
export const lanFixtures: { current: Fixture | null } = { current: null };

export class Fixture {
  port = 0;
  #now = Date.parse("2025-03-03T08:00:00Z");

  private constructor(
    readonly host: TestHost,
    readonly store: StandaloneStore,
    readonly server: LanManagementServer,
    private readonly setNow: (now: number) => void,
  ) {}

  /** The fake clock the service reads. */
  get now(): number {
    return this.#now;
  }

  set now(next: number) {
    this.#now = next;
    this.setNow(next);
  }

  static async start(options: LanServerOptions & { account?: JsonMap | null } = {}): Promise<Fixture> {
    const host = await TestHost.start();
    const handler = httpServerHandler();
    const context = { connectionId: 1, closed: new AbortController().signal, callPage: (c: string, m: string, a?: unknown) => host.fake.callApp(c, m, a) };
    host.fake.on(HTTP_SERVER_CHANNEL, (method, args) => handler(method, args, context));
    const store = await host.openStore();
    const account = options.account === undefined ? await accountRecord(PASSWORD) : options.account;
    if (account !== null) await store.change((copy) => void (copy.settings.lanAdmin = account), { dirty: false });
    let now = Date.parse("2025-03-03T08:00:00Z");
    setClock(() => now);
    const server = new LanManagementServer(store, { assetLoader: diskAsset, ...options });
    const fixture = new Fixture(host, store, server, (next) => (now = next));
    lanFixtures.current = fixture;
    await server.start(0);
    fixture.port = server.port;
    return fixture;
  }

  call(method: string, path: string, options: CallOptions = {}): Promise<Reply> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const request = http.request({ host: "127.0.0.1", port: this.port, method, path, headers: options.headers, localAddress: options.localAddress, agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          settled = true;
          const text = Buffer.concat(chunks).toString("utf8");
          let json: unknown = null;
          try {
            json = JSON.parse(text);
          } catch {
            // Not every reply is JSON.
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json });
          if (options.partial !== undefined) request.destroy();
        });
      });
      request.on("error", (error) => {
        if (!settled) reject(error);
      });
      if (options.partial !== undefined) request.write(options.partial);
      else request.end(options.body);
    });
  }

  post(path: string, body: unknown, session: Session | null, options: CallOptions = {}): Promise<Reply> {
    const text = typeof body === "string" ? body : JSON.stringify(body);
    const headers: Record<string, string> = { "content-type": "application/json", ...(options.headers as Record<string, string> | undefined) };
    if (session !== null) {
      headers.cookie = session.cookie;
      headers["x-csrf-token"] ??= session.csrf;
    }
    return this.call("POST", path, { ...options, headers, body: text });
  }

  get(path: string, session: Session | null, options: CallOptions = {}): Promise<Reply> {
    return this.call("GET", path, { ...options, headers: { ...(session ? { cookie: session.cookie } : {}), ...options.headers } });
  }

  /** Logs in; the reply and, when it succeeded, the session's cookie and token. */
  async login(password = PASSWORD, options: CallOptions & { username?: string } = {}): Promise<{ reply: Reply; session: Session }> {
    const reply = await this.post("/api/login", { username: options.username ?? "admin", password }, null, options);
    const cookie = ([] as string[]).concat(reply.headers["set-cookie"] ?? [])[0] ?? "";
    return { reply, session: { cookie: cookie.split(";")[0]!, csrf: reply.json?.csrf ?? "", setCookie: cookie } };
  }

  async session(options: CallOptions = {}): Promise<Session> {
    const { reply, session } = await this.login(PASSWORD, options);
    expect(reply.status).toBe(200);
    return session;
  }

  async close(): Promise<void> {
    await this.server.stop();
    this.server.dispose();
    this.store.dispose();
    await this.host.close();
  }
}

export interface Session {
  cookie: string;
  csrf: string;
  setCookie: string;
}

export async function accountRecord(password: string, iterations: number | null = TEST_ITERATIONS): Promise<JsonMap> {
  const hash = await lanPasswordDigest([password, SALT], iterations ?? 30_000);
  return iterations === null ? { username: "admin", salt: SALT, hash } : { username: "admin", salt: SALT, hash, iterations };
}

afterEach(async () => {
  const fixture = lanFixtures.current;
  lanFixtures.current = null;
  await fixture?.close();
});
