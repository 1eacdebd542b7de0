import { afterEach, beforeEach, describe, expect, it } from "vitest";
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

async function send(path: string, init: { method?: string; body?: unknown; token?: string; bodyTimeoutMs?: number } = {}): Promise<HttpResponse> {
  const client = new NodeHttpsClient({ ca: [server.ca] });
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  try {
    return await client.send({
      method: init.method ?? (init.body === undefined ? "GET" : "POST"),
      url: server.baseUrl + path,
      headers,
      body: init.body === undefined ? null : JSON.stringify(init.body),
      headTimeoutMs: 5000,
      bodyTimeoutMs: init.bodyTimeoutMs ?? 5000,
    });
  } finally {
    client.close();
  }
}

const json = (response: HttpResponse): any => JSON.parse(new TextDecoder().decode(response.body));

async function token(): Promise<string> {
  const reply = await send("/auth/login", { body: { school_code: "SCH001", username: "teacher", password: "secret" } });
  return json(reply).data.token;
}

describe("school server", () => {
  it("answers unknown paths, wrong methods and missing tokens with error envelopes", async () => {
    expect([(await send("/nothing")).status, json(await send("/nothing")).code]).toEqual([404, 404]);
    expect((await send("/auth/login")).status).toBe(405);
    const anonymous = await send("/app/v1/bootstrap");
    expect([anonymous.status, json(anonymous)]).toEqual([401, { code: 401, message: "请重新登录" }]);
  });

  it("applies a one-off behaviour to the next request only", async () => {
    server.failWith("/auth/me", 503, undefined, { once: true });
    const t = await token();
    expect((await send("/auth/me", { token: t })).status).toBe(503);
    expect((await send("/auth/me", { token: t })).status).toBe(200);
  });

  it("stalls a body until the client gives up", async () => {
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
    expect(items).toEqual([{ ...record, student_name: "张三" }]);
  });

  it("checks the administrator it was given and keeps every check it was asked", async () => {
    const t = await token();
    const verified = async (body: unknown) => json(await send("/auth/verify-admin-password", { token: t, body })).data.verified;
    expect(await verified({ username: "admin", password: "admin123" })).toBe(true);
    accountsConfig(server).admin = { username: "zhang", password: "pw-2" };
    expect(await verified({ username: "admin", password: "admin123" })).toBe(false);
    expect(await verified({ username: "zhang", password: "pw-2 " })).toBe(false);
    expect(await verified({ username: "zhang", password: "pw-2" })).toBe(true);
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
    expect(json(await send("/echo/a%2Fb")).data).toBe("a/b");
  });
});
