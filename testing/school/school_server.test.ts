/*
 * Drives the in-memory HTTPS school server through the real Node client, so statuses, envelopes,
 * cut lines and timeouts show up as they would to a caller. A fresh server is started before each
 * test and closed after it, so routes, behaviours and logged requests don't carry over. Tests set
 * up a route or behaviour on `server`, then make requests with `send`, read envelopes with `json`
 * and get a bearer token from `token`. Where a reply alone proves too little, they look at the
 * server's own records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { HttpException, type HttpResponse } from "../../platform/http.ts";
import { startSchoolServer, type SchoolServer } from "./school_server.ts";
import { accountsConfig } from "./school_server_accounts.ts";

let server: SchoolServer;

beforeEach(async () => {
  server = await startSchoolServer();
});

afterEach(async () => {
  await server.close();
});

/** A request to `path` under "/api", or outside it with `outside`. */
async function send(path: string, init: { method?: string; body?: unknown; token?: string; bodyTimeoutMs?: number; outside?: boolean } = {}): Promise<HttpResponse> {
  const client = new NodeHttpsClient({ ca: [server.ca] });
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  // Without a token the header is left out altogether, which routes that need sign-in answer with
  // 401.
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  try {
    // The `await` matters: without it `finally` would close the client while the request is still
    // under way.
    return await client.send({
      method: init.method ?? (init.body === undefined ? "GET" : "POST"),
      url: (init.outside ? server.origin : server.baseUrl) + path,
      headers,
      body: init.body === undefined ? null : JSON.stringify(init.body),
      headTimeoutMs: 5000,
      bodyTimeoutMs: init.bodyTimeoutMs ?? 5000,
    });
  } finally {
    client.close();
  }
}

/**
 * Gives the whole envelope, not just its `data`; a body that isn't JSON throws here.
 */
const json = (response: HttpResponse): any => JSON.parse(new TextDecoder().decode(response.body));

async function token(): Promise<string> {
  // Signs in as the teacher of the default school data, so the login route must be registered and
  // behaving.
  const reply = await send("/auth/login", { body: { school_code: "SCH001", username: "teacher", password: "secret" } });
  return json(reply).data.token;
}

describe("school server", () => {
  it("answers unknown paths, wrong methods and missing tokens with error envelopes", async () => {
    expect([(await send("/nothing")).status, json(await send("/nothing")).code]).toEqual([404, 404]);
    // With no body `send` makes a GET; the path is known but only for another method, hence 405
    // and not 404.
    expect((await send("/auth/login")).status).toBe(405);
    const anonymous = await send("/app/v1/bootstrap");
    expect([anonymous.status, json(anonymous)]).toEqual([401, { code: 401, message: "请重新登录" }]);
  });

  it("applies a one-off behaviour to the next request only", async () => {
    // The sign-in below goes to another path, so it doesn't use up the single failure.
    server.failWith("/auth/me", 503, undefined, { once: true });
    const t = await token();
    expect((await send("/auth/me", { token: t })).status).toBe(503);
    expect((await send("/auth/me", { token: t })).status).toBe(200);
  });

  it("applies a behaviour to the next N requests, then no more", async () => {
    // No route has this path, so a 404 shows that the request got past the behaviours to the route
    // table.
    server.failWith("/nothing", 503, undefined, { times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await send("/nothing")).status);
    expect(statuses).toEqual([503, 503, 404]);
  });

  it("makes the change of a request whose reply it loses, for the next N requests", async () => {
    let applied = 0;
    server.route("POST", "/count", () => ({ data: ++applied }), { auth: false });
    server.loseReply("/count", { times: 2 });
    await expect(send("/count", { body: {} })).rejects.toBeInstanceOf(HttpException);
    await expect(send("/count", { body: {} })).rejects.toBeInstanceOf(HttpException);
    // The count reaches 3 only if the handler also ran for both lost requests; had they been
    // dropped unhandled, it would be 1.
    expect(json(await send("/count", { body: {} })).data).toBe(3);
  });

  it("holds a lost reply for a while after the change is made, then cuts the line", async () => {
    let applied = 0;
    server.route("POST", "/count", () => ({ data: ++applied }), { auth: false });
    // The hold is shorter than the client's 5000 ms head timeout, so the rejection comes from the
    // cut line.
    server.loseReply("/count", { once: true, holdMs: 1000 });
    let settled = false;
    const sent = send("/count", { body: {} }).finally(() => (settled = true));
    await vi.waitFor(() => expect(applied).toBe(1));
    // Applied, yet the reply is still held back.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settled).toBe(false);
    await expect(sent).rejects.toBeInstanceOf(HttpException);
  });

  it("serves pages and stored files outside /api without a token, and keeps them apart from the API", async () => {
    server.route("GET", "/screen/:token", (ctx) => ({ raw: `<p>${ctx.params.token}</p>`, headers: { "content-type": "text/html" } }), { outsideApi: true });
    server.serveFile("/uploads/logo.png", new Uint8Array([137, 80, 78, 71]), "image/png");
    const page = await send("/screen/abc", { outside: true });
    expect([page.status, new TextDecoder().decode(page.body)]).toEqual([200, "<p>abc</p>"]);
    const picture = await send("/uploads/logo.png", { outside: true });
    expect([picture.status, picture.headers["content-type"], [...picture.body]]).toEqual([200, "image/png", [137, 80, 78, 71]]);
    // Both requests are logged with the path "/screen/abc"; the server tells them apart by the
    // "/api" prefix of the raw URL.
    expect((await send("/screen/abc")).status).toBe(404);
    expect((await send("/auth/me", { outside: true })).status).toBe(404);
    expect(server.requests.at(-1)!.path).toBe("/auth/me");
  });

  it("stalls a body until the client gives up", async () => {
    // Behaviours are applied before the token check, so this request needs no sign-in.
    server.stallBody("/auth/me");
    const error = await send("/auth/me", { bodyTimeoutMs: 300 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpException);
    expect((error as HttpException).phase).toBe("body");
  });

  it("goes down and comes back on the same address", async () => {
    const base = server.baseUrl;
    await server.stop();
    await expect(send("/nothing")).rejects.toBeInstanceOf(HttpException);
    await server.restart();
    // The port is chosen by the system at first start, and `restart` must listen on that same one.
    expect(server.baseUrl).toBe(base);
    expect((await send("/nothing")).status).toBe(404);
  });

  it("stores captures once per client_id", async () => {
    const t = await token();
    const record = { client_id: "c-1", student_id: 5001, project: "sit_up", reviewed_value: 31 };
    await send("/app/v1/captures", { token: t, body: record });
    const again = json(await send("/app/v1/captures", { token: t, body: { ...record, reviewed_value: 99 } }));
    expect(again.data.duplicate).toBe(true);
    const items = json(await send("/app/v1/captures", { token: t })).data.items;
    // The first value, 31, stays and the repeat's 99 is ignored; the student's name is added by
    // the server.
    expect(items).toEqual([{ ...record, student_name: "张三" }]);
  });

  it("checks the administrator it was given and keeps every check it was asked", async () => {
    const t = await token();
    const verified = async (body: unknown) => json(await send("/auth/verify-admin-password", { token: t, body })).data.verified;
    expect(await verified({ username: "admin", password: "admin123" })).toBe(true);
    accountsConfig(server).admin = { username: "zhang", password: "pw-2" };
    expect(await verified({ username: "admin", password: "admin123" })).toBe(false);
    // The trailing space counts: the password is compared untrimmed.
    expect(await verified({ username: "zhang", password: "pw-2 " })).toBe(false);
    expect(await verified({ username: "zhang", password: "pw-2" })).toBe(true);
    // Refused for want of a token before the handler runs, so the list below holds four checks,
    // not five.
    expect((await send("/auth/verify-admin-password", { body: { username: "zhang", password: "pw-2" } })).status).toBe(401);
    expect(accountsConfig(server).adminChecks).toEqual([
      { username: "admin", password: "admin123" },
      { username: "admin", password: "admin123" },
      { username: "zhang", password: "pw-2 " },
      { username: "zhang", password: "pw-2" },
    ]);
  });

  it("decodes route parameters", async () => {
    server.route("GET", "/echo/:id", (ctx) => ({ data: ctx.params.id }), { auth: false });
    // The path is matched while still encoded, so "a%2Fb" is one segment; decoding first would
    // split it in two and miss the route.
    expect(json(await send("/echo/a%2Fb")).data).toBe("a/b");
  });
});
