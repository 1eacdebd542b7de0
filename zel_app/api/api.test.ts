import { describe, expect, it } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { TimeoutError } from "../../platform/async.ts";
import { HttpException, type HttpClient, type HttpRequest } from "../../platform/http.ts";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import type { SchoolServer } from "../../testing/school/school_server.ts";
import { ApiError, DEFAULT_SERVER_URL, RequestTimedOut, ZelApi, pathSegment, type JsonMap } from "./api.ts";
import { encodeComponent } from "./api_wire.ts";

const fx = useSchoolFixture();

function client(): HttpClient {
  return new NodeHttpsClient({ ca: [fx.server.ca] });
}

function newApi(baseUrl = fx.server.baseUrl): ZelApi {
  return new ZelApi({ baseUrl, clientFactory: client });
}

async function signedIn(account = "teacher"): Promise<ZelApi> {
  const api = newApi();
  await api.login("SCH001", account, "secret");
  return api;
}

/** Settles `promise` and returns its failure (or fails the test when it succeeds). */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

async function apiError(promise: Promise<unknown>): Promise<{ message: string; status: number }> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(ApiError);
  const e = error as ApiError;
  return { message: e.message, status: e.status };
}

function stored(key: string): any {
  const text = fx.host.secure.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}

const INVALID_URL = "请输入HTTPS接口地址，例如 https://域名/api";
const NETWORK_FAILED = "网络连接失败，请稍后重试";
const NOT_JSON = "接口暂不可用，请检查服务器地址";

/** The same signed-in client whose requests time out after 300 ms, so that a time-out ends soon. */
function hurried(api: ZelApi): ZelApi {
  const quick = new ZelApi({
    baseUrl: api.baseUrl,
    clientFactory: () => {
      const inner = client();
      return { send: (request) => inner.send({ ...request, headTimeoutMs: 300, bodyTimeoutMs: 300 }), close: () => inner.close() };
    },
  });
  quick.token = api.token;
  return quick;
}

describe("ApiError", () => {
  it("prints its message alone", () => {
    const error = new ApiError("无权限", 422);
    expect(String(error)).toBe("无权限");
    expect(error.status).toBe(422);
  });
});

describe("validateUrl", () => {
  it.each([
    ["  https://school.example.cn/ ", "https://school.example.cn/api"],
    ["https://school.example.cn", "https://school.example.cn/api"],
    ["https://school.example.cn/api/", "https://school.example.cn/api"],
    ["https://school.example.cn:8443/zel/api//", "https://school.example.cn:8443/zel/api"],
  ])("%j → %s", (typed, expected) => {
    expect(ZelApi.validateUrl(typed)).toBe(expected);
  });

  it.each([
    "http://school.example.cn/api",
    "https://user:pw@school.example.cn/api",
    "https://@school.example.cn/api",
    "https://school.example.cn/api?x=1",
    "https://school.example.cn/api?",
    "https://school.example.cn/api#top",
    "school.example.cn/api",
    "https:///api",
    "https:school.example.cn/api",
    "https:\\\\school.example.cn\\api",
    "",
  ])("refuses %j", (typed) => {
    expect(() => ZelApi.validateUrl(typed)).toThrow(expect.objectContaining({ message: INVALID_URL, status: 0 }));
  });

  it("starts from the built-in address, which is valid", () => {
    expect(new ZelApi({ clientFactory: client }).baseUrl).toBe(DEFAULT_SERVER_URL);
    expect(ZelApi.validateUrl(DEFAULT_SERVER_URL)).toBe(DEFAULT_SERVER_URL);
  });
});

describe("encoding", () => {
  it("percent-encodes as one URI component", () => {
    expect(encodeComponent("AZaz09-_.!~*'()")).toBe("AZaz09-_.!~*'()");
    expect(encodeComponent("https://a.cn/api?x=1 #")).toBe("https%3A%2F%2Fa.cn%2Fapi%3Fx%3D1%20%23");
    expect(encodeComponent("体测")).toBe("%E4%BD%93%E6%B5%8B");
    expect(encodeComponent("a\uD800b")).toBe("a%EF%BF%BDb");
  });

  it.each([
    [12, "12"],
    ["a/b?c", "a%2Fb%3Fc"],
    ["..x", "..x"],
    ["%2e%2e", "%252e%252e"],
  ])("pathSegment(%j) → %s", (value, expected) => {
    expect(pathSegment(value)).toBe(expected);
  });

  it.each(["", ".", "..", null, undefined, Number.NaN, { id: 1 }])("pathSegment refuses %j", (value) => {
    expect(() => pathSegment(value)).toThrow(expect.objectContaining({ message: "接口路径无效", status: 0 }));
  });
});

describe("requestEnvelope", () => {
  it.each<[string, (s: SchoolServer) => void, { message: string; status: number } | null]>([
    ["code 0 with HTTP 201 succeeds", (s) => s.reply("/probe", 201, { code: 0, data: { ok: 1 } }), null],
    ["code 0 with HTTP 401 fails without a message", (s) => s.reply("/probe", 401, { code: 0 }), { message: "请求失败", status: 401 }],
    ["a failed envelope with HTTP 200 is 422", (s) => s.reply("/probe", 200, { code: 7, message: "无权限" }), { message: "无权限", status: 422 }],
    ["a text code is not 0", (s) => s.reply("/probe", 200, { code: "0", message: 5 }), { message: "5", status: 422 }],
    ["a 5xx envelope keeps its status", (s) => s.failWith("/probe", 503, { code: 503, message: "维护中" }), { message: "维护中", status: 503 }],
    ["an HTML page", (s) => s.html("/probe", 502), { message: "接口暂不可用，请检查服务器地址", status: 502 }],
    ["an empty body", (s) => s.reply("/probe", 200, ""), { message: "接口暂不可用，请检查服务器地址", status: 200 }],
    ["bytes that are not UTF-8", (s) => s.reply("/probe", 200, new Uint8Array([0x22, 0xff, 0x22])), { message: "接口暂不可用，请检查服务器地址", status: 200 }],
    ["a JSON list", (s) => s.reply("/probe", 200, [{ code: 0 }]), { message: "接口响应格式不正确", status: 422 }],
    ["a JSON list with HTTP 404", (s) => s.reply("/probe", 404, []), { message: "接口响应格式不正确", status: 404 }],
    ["a dropped connection", (s) => s.drop("/probe"), { message: "网络连接失败，请稍后重试", status: 0 }],
    ["a reset connection", (s) => s.reset("/probe"), { message: "网络连接失败，请稍后重试", status: 0 }],
  ])("%s", async (_name, arrange, expected) => {
    arrange(fx.server);
    const api = newApi();
    if (expected === null) {
      await expect(api.requestEnvelope("/probe")).resolves.toEqual({ code: 0, data: { ok: 1 } });
      await expect(api.request("/probe")).resolves.toEqual({ ok: 1 });
    } else {
      expect(await apiError(api.requestEnvelope("/probe"))).toEqual(expected);
    }
  });

  it("fails with the network message when the server is down", async () => {
    await fx.server.stop();
    expect(await apiError(newApi().request("/auth/me"))).toEqual({ message: "网络连接失败，请稍后重试", status: 0 });
  });

  it("says that the phone's own service is gone, not the network, when the host that makes the requests stopped", async () => {
    const gone = new ZelApi({ baseUrl: fx.server.baseUrl, clientFactory: () => ({ send: () => Promise.reject(new HttpException("host", "与本机服务的连接已断开，请刷新页面")), close: () => {} }) });
    expect(await apiError(gone.request("/auth/me"))).toEqual({ message: "与本机服务的连接已断开，请稍后重试", status: 0 });
  });

  it.each(["//x", "x", "", "/a://b", "/a/../b", "/a/./b", "/a/..", "/a/%2e%2E/b", "/a/.%2e/b", "/a/..%2fb", "/a/..\\b", "/a/.\t./b"])(
    "refuses the path %j before anything is sent",
    async (path) => {
      const api = newApi();
      for (const call of [api.requestEnvelope(path), api.uploadFile(path, "a.xlsx", new Uint8Array(1)), api.download(path)]) {
        expect(await apiError(call)).toEqual({ message: "接口路径无效", status: 0 });
      }
      expect(fx.server.requests).toEqual([]);
    },
  );

  it("lays the query over the path's own and picks the method by the body", async () => {
    fx.server.reply(/^\/probe/, 200, { code: 0, data: null });
    const api = newApi();
    await api.request("/probe?a=1&b=2", { query: { b: 3, c: null, d: "x y" } });
    await api.request("/probe", { body: { n: 1 } });
    await api.request("/probe", { method: "DELETE" });
    const [get, post, del] = fx.server.requests;
    expect(get).toMatchObject({ method: "GET", query: { a: "1", b: "3", c: "null", d: "x y" }, body: null });
    expect(get!.headers["content-type"]).toBe("application/json");
    expect(get!.headers.authorization).toBeUndefined();
    expect(post).toMatchObject({ method: "POST", body: { n: 1 } });
    expect(del!.method).toBe("DELETE");
  });

  it("makes and closes one client per request, with the time limits of each kind", async () => {
    const made: HttpRequest[] = [];
    let open = 0;
    const factory = (): HttpClient => {
      const inner = client();
      open += 1;
      return {
        send: (request) => {
          made.push(request);
          return inner.send(request);
        },
        close: () => {
          open -= 1;
          inner.close();
        },
      };
    };
    const api = new ZelApi({ baseUrl: fx.server.baseUrl, clientFactory: factory });
    await api.login("SCH001", "teacher", "secret");
    await failure(api.request("/attendance/terms/3/recognize"));
    await failure(api.request("/attendance/terms/x/recognize"));
    await api.uploadFile("/uploads/students", "a.xlsx", new Uint8Array(3));
    await api.download("/exports/students.xlsx");
    fx.server.drop("/auth/me");
    await failure(api.request("/auth/me"));
    expect(open).toBe(0);
    expect(made.map((r) => [r.url.replace(fx.server.baseUrl, ""), r.headTimeoutMs, r.bodyTimeoutMs])).toEqual([
      ["/auth/login", 20_000, 20_000],
      ["/app/v1/bootstrap", 20_000, 20_000],
      ["/attendance/terms/3/recognize", 150_000, 150_000],
      ["/attendance/terms/x/recognize", 20_000, 20_000],
      ["/uploads/students", 90_000, 90_000],
      ["/exports/students.xlsx", 30_000, 60_000],
      ["/auth/me", 20_000, 20_000],
    ]);
  });
});

describe("login and session", () => {
  it("logs in, fetches the bootstrap and stores the session", async () => {
    const api = newApi();
    // The password goes as typed: with a blank it is wrong.
    expect(await apiError(api.login(" SCH001 ", " teacher ", " secret"))).toEqual({ message: "账号或密码错误", status: 422 });
    expect(api.token).toBeNull();
    await api.login(" SCH001 ", " teacher ", "secret");
    await api.login("SCH001", "teacher", "secret");

    const logins = fx.server.requestsTo("/auth/login");
    expect(logins[0]!.body).toEqual({ school_code: "SCH001", username: "teacher", password: " secret" });
    // A second login while signed in still goes without the old token.
    expect(logins.map((r) => r.headers.authorization)).toEqual([undefined, undefined, undefined]);
    const bootstrap = fx.server.requestsTo("/app/v1/bootstrap").at(-1)!;
    expect(bootstrap.headers.authorization).toBe(`Bearer ${api.token}`);

    expect(api.session).toMatchObject({ token: api.token, school: { code: "SCH001" }, user: { id: 1001, real_name: "王老师" } });
    expect(api.bootstrap).toMatchObject({ account_key: "acct-1001", school_year: "2025-2026" });
    expect(stored("zel.session")).toEqual({ base_url: fx.server.baseUrl, session: api.session, bootstrap: api.bootstrap });
  });

  it("refuses a reply without a token and changes nothing", async () => {
    const api = await signedIn();
    const before = { token: api.token, session: api.session, bootstrap: api.bootstrap };
    for (const reply of [{}, { token: "" }, { token: 42 }]) {
      expect(await apiError(api.acceptLogin(reply as JsonMap))).toEqual({ message: "登录凭据无效", status: 0 });
    }
    expect({ token: api.token, session: api.session, bootstrap: api.bootstrap }).toEqual(before);
  });

  it("drops the token when the bootstrap fails but keeps the earlier session", async () => {
    const api = await signedIn();
    const session = api.session;
    expect(await apiError(api.acceptLogin({ token: "forged" }))).toEqual({ message: "请重新登录", status: 401 });
    expect(api.token).toBeNull();
    expect(api.session).toBe(session);
  });

  it("logs out but keeps the account's records", async () => {
    const api = await signedIn();
    await api.rememberLogin("SCH001", "teacher");
    await api.enqueue({ client_id: "c1" }, "张三");
    const device = await api.deviceId();
    await api.logout();
    expect([api.token, api.session, api.bootstrap]).toEqual([null, null, null]);
    expect(fx.host.secure.has("zel.session")).toBe(false);
    expect(await api.rememberedLogin()).toEqual({ school: "SCH001", account: "teacher" });
    expect(await api.deviceId()).toBe(device);
    await api.login("SCH001", "teacher", "secret");
    expect((await api.queue()).map((i) => i.payload.client_id)).toEqual(["c1"]);
  });

  it("changing the server logs out; the same server keeps the session", async () => {
    const api = await signedIn();
    await api.saveServer(` ${fx.server.baseUrl}/ `);
    expect(api.token).not.toBeNull();
    expect(fx.host.secure.get("zel.server")).toBe(fx.server.baseUrl);

    await expect(api.saveServer("http://other.example.cn")).rejects.toMatchObject({ message: INVALID_URL });
    expect(api.baseUrl).toBe(fx.server.baseUrl);

    await api.saveServer("https://other.example.cn");
    expect(api.baseUrl).toBe("https://other.example.cn/api");
    expect(fx.host.secure.get("zel.server")).toBe("https://other.example.cn/api");
    expect(api.token).toBeNull();
    expect(fx.host.secure.has("zel.session")).toBe(false);
  });
});

describe("restore", () => {
  async function storedSession(): Promise<JsonMap> {
    const first = await signedIn();
    fx.host.secure.set("zel.server", fx.server.baseUrl);
    return { token: first.token, bootstrap: first.bootstrap, session: first.session };
  }

  it("returns false without a stored session", async () => {
    expect(await newApi().restore()).toBe(false);
  });

  it("refreshes the bootstrap from the server", async () => {
    const before = await storedSession();
    fx.server.data.schoolYear = "2026-2027";
    const api = newApi("https://elsewhere.example.cn/api");
    expect(await api.restore()).toBe(true);
    expect(api.baseUrl).toBe(fx.server.baseUrl);
    expect(api.token).toBe(before.token);
    expect(api.bootstrap?.school_year).toBe("2026-2027");
    expect(stored("zel.session").bootstrap.school_year).toBe("2026-2027");
  });

  it.each<[string, (s: SchoolServer) => Promise<unknown> | void]>([
    ["the server is down", (s) => s.stop()],
    ["the server fails with 503", (s) => void s.failWith("/app/v1/bootstrap", 503)],
  ])("signs in with the stored bootstrap when %s", async (_name, arrange) => {
    const before = await storedSession();
    await arrange(fx.server);
    const api = newApi();
    expect(await api.restore()).toBe(true);
    expect(api.token).toBe(before.token);
    expect(api.bootstrap).toEqual(before.bootstrap);
  });

  it("signs out and fails on 401", async () => {
    await storedSession();
    fx.server.data.tokens.clear();
    const api = newApi();
    expect(await apiError(api.restore())).toEqual({ message: "请重新登录", status: 401 });
    expect(api.token).toBeNull();
    expect(fx.host.secure.has("zel.session")).toBe(false);
  });

  it("lets another failure through and keeps the token", async () => {
    const before = await storedSession();
    fx.server.failWith("/app/v1/bootstrap", 403, { code: 403, message: "账号已停用" });
    const api = newApi();
    expect(await apiError(api.restore())).toEqual({ message: "账号已停用", status: 403 });
    expect(api.token).toBe(before.token);
    expect(fx.host.secure.has("zel.session")).toBe(true);
  });

  it("deletes a session stored for another server", async () => {
    await storedSession();
    const record = stored("zel.session");
    fx.host.secure.set("zel.session", JSON.stringify({ ...record, base_url: "https://other.example.cn/api" }));
    const requests = fx.server.requests.length;
    const api = newApi();
    expect(await api.restore()).toBe(false);
    expect(fx.host.secure.has("zel.session")).toBe(false);
    expect(api.token).toBeNull();
    expect(fx.server.requests.length).toBe(requests);
  });

  it("takes the session's server when no server is stored", async () => {
    await storedSession();
    fx.host.secure.delete("zel.server");
    const api = newApi("https://elsewhere.example.cn/api");
    expect(await api.restore()).toBe(true);
    expect(api.baseUrl).toBe(fx.server.baseUrl);
    expect(fx.host.secure.get("zel.server")).toBe(fx.server.baseUrl);
  });

  it("fails on an invalid stored server address", async () => {
    fx.host.secure.set("zel.server", "http://school.example.cn");
    expect(await apiError(newApi().restore())).toEqual({ message: INVALID_URL, status: 0 });
  });
});

describe("remembered login and device id", () => {
  it("keeps the last of two writes in a row, per server", async () => {
    const api = newApi();
    void api.rememberLogin("SCH001", "first");
    void api.rememberLogin(" SCH002 ", " second ");
    expect(await api.rememberedLogin()).toEqual({ school: "SCH002", account: "second" });
    expect(await newApi("https://other.example.cn/api").rememberedLogin()).toEqual({});
  });

  it("a failed write fails its own future only", async () => {
    let failNext = true;
    fx.host.on("platform/secure_storage", (method, args) => {
      if (method === "write" && failNext) {
        failNext = false;
        throw new Error("disk full");
      }
      if (method === "write") fx.host.secure.set(args.key, args.value);
      return method === "read" ? (fx.host.secure.get(args.key) ?? null) : null;
    });
    const api = newApi();
    const first = api.rememberLogin("SCH001", "first");
    const second = api.rememberLogin("SCH001", "second");
    await expect(first).rejects.toThrow("disk full");
    await second;
    expect(await api.rememberedLogin()).toEqual({ school: "SCH001", account: "second" });
  });

  it("gives an empty map for an undecodable record", async () => {
    const api = newApi();
    fx.host.secure.set(`zel.loginIdentity.${encodeComponent(fx.server.baseUrl)}`, "[1]");
    expect(await api.rememberedLogin()).toEqual({});
    fx.host.secure.set(`zel.loginIdentity.${encodeComponent(fx.server.baseUrl)}`, "{");
    expect(await api.rememberedLogin()).toEqual({});
  });

  it("makes the device id once and keeps it", async () => {
    const api = newApi();
    const id = await api.deviceId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await newApi().deviceId()).toBe(id);
    expect(fx.host.secure.get("zel.device")).toBe(id);
  });
});

describe("entryOwner", () => {
  it.each<["present" | "absent" | "null", string]>([
    ["present", "acct-1001"],
    ["absent", "SCH001:1001"],
    ["null", "SCH001:1001"],
  ])("with account_key %s ends in %s", async (mode, tail) => {
    fx.server.data.accountKey = mode;
    const api = await signedIn();
    expect(api.entryOwner).toBe(`${encodeComponent(fx.server.baseUrl)}.${tail}`);
  });

  it("is refused while nothing names the account", async () => {
    const api = newApi();
    expect(() => api.entryOwner).toThrow(expect.objectContaining({ status: 0 }));
    api.session = { school: { code: "SCH001" }, user: {} };
    expect(() => api.entryOwner).toThrow(ApiError);
  });
});

describe("entryRead", () => {
  const TASK = "/fit/tasks/1/members";

  function names(value: unknown): string[] {
    return ((value as { members: Array<{ name: string }> }).members ?? []).map((m) => m.name);
  }

  it("returns the fresh reply marked with its start time and stores it", async () => {
    const api = await signedIn();
    const before = Date.now();
    const data = (await api.entryRead(TASK, {})) as JsonMap;
    expect(data._entry_fetch_started).toBeGreaterThanOrEqual(before);
    expect(data._entry_cached).toBeUndefined();
    expect(names(data)).toEqual(["张三", "李四", "王五"]);
    const key = `zel.entry.cache.${api.entryOwner}.${encodeComponent(`${TASK}:{}`)}`;
    expect(stored(key)).toEqual({ group: data.group, members: data.members });
  });

  it.each<[string, (s: SchoolServer) => Promise<unknown> | void]>([
    ["the server is down", (s) => s.stop()],
    ["the server fails with 500", (s) => void s.failWith(TASK, 500)],
  ])("answers from the cache when %s", async (_name, arrange) => {
    const api = await signedIn();
    await api.entryRead(TASK, { page: 1 });
    await arrange(fx.server);
    const data = (await api.entryRead(TASK, { page: 1 })) as JsonMap;
    expect(data._entry_cached).toBe(true);
    expect(data._entry_fetch_started).toBeUndefined();
    expect(names(data)).toEqual(["张三", "李四", "王五"]);
  });

  it("never masks a 4xx with the cache", async () => {
    const api = await signedIn();
    await api.entryRead(TASK, {});
    fx.server.failWith(TASK, 403, { code: 403, message: "无权查看该任务" });
    expect(await apiError(api.entryRead(TASK, {}))).toEqual({ message: "无权查看该任务", status: 403 });
  });

  it("fails as the request does with nothing cached", async () => {
    const api = await signedIn();
    await fx.server.stop();
    expect(await apiError(api.entryRead(TASK, {}))).toEqual({ message: "网络连接失败，请稍后重试", status: 0 });
  });

  it("keys the cache by the query's order", async () => {
    const api = await signedIn();
    await api.entryRead(TASK, { a: 1, b: 2 });
    await fx.server.stop();
    expect(((await api.entryRead(TASK, { a: 1, b: 2 })) as JsonMap)._entry_cached).toBe(true);
    expect(await apiError(api.entryRead(TASK, { b: 2, a: 1 }))).toMatchObject({ status: 0 });
  });

  it("is refused while signed out, before any request", async () => {
    const api = newApi();
    expect(await apiError(api.entryRead(TASK, {}))).toMatchObject({ status: 0 });
    expect(fx.server.requests).toEqual([]);
  });

  it("answers a slow server from the cache after 5 s and stores the late reply", async () => {
    const api = await signedIn();
    await api.entryRead(TASK, {});
    const key = `zel.entry.cache.${api.entryOwner}.${encodeComponent(`${TASK}:{}`)}`;
    fx.server.data.students[0]!.name = "张三丰";
    fx.server.delay(TASK, 8000);

    const started = Date.now();
    const data = (await api.entryRead(TASK, {})) as JsonMap;
    const waited = Date.now() - started;
    expect(data._entry_cached).toBe(true);
    expect(names(data)).toEqual(["张三", "李四", "王五"]);
    expect(waited).toBeGreaterThanOrEqual(4900);
    expect(waited).toBeLessThan(7500);

    await expect.poll(() => stored(key)?.members?.[0]?.name, { timeout: 6000, interval: 200 }).toBe("张三丰");
  }, 20_000);

  it("fails with the time-out on a slow server with nothing cached", async () => {
    const api = await signedIn();
    fx.server.delay(TASK, 6000);
    expect(await failure(api.entryRead(TASK, {}))).toBeInstanceOf(TimeoutError);
  }, 15_000);
});

describe("uploadFile", () => {
  it("sends the fields and the file as a multipart form", async () => {
    const api = await signedIn();
    const bytes = new Uint8Array([1, 2, 3, 4, 5]);
    const envelope = await api.uploadFile("/uploads/students", "学生名单.xlsx", bytes, {
      fields: { class_num: "701", mode: "replace" },
      fileField: "sheet",
    });
    expect(envelope).toMatchObject({
      code: 0,
      data: { fields: { class_num: "701", mode: "replace" }, file: { field: "sheet", name: "学生名单.xlsx", size: 5 } },
    });
    const [request] = fx.server.requestsTo("/uploads/students");
    expect(request!.headers.authorization).toBe(`Bearer ${api.token}`);
    expect(request!.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(request!.parts!.map((p) => p.name)).toEqual(["class_num", "mode", "sheet"]);
    expect([...request!.parts![2]!.data]).toEqual([1, 2, 3, 4, 5]);
  });

  it("puts the given query in place of the path's own", async () => {
    const api = await signedIn();
    await api.uploadFile("/uploads/students?old=1", "a.xlsx", new Uint8Array(1), { query: { batch: "7" } });
    expect(fx.server.requestsTo("/uploads/students")[0]!.query).toEqual({ batch: "7" });
  });

  it.each<[string, (s: SchoolServer) => void, { message: string; status: number }]>([
    ["a failed envelope with HTTP 200 keeps 200", (s) => s.reply("/uploads/students", 200, { code: 1, message: "第3行：性别无效" }), { message: "第3行：性别无效", status: 200 }],
    ["code 0 with HTTP 201 is no success", (s) => s.reply("/uploads/students", 201, { code: 0 }), { message: "上传失败", status: 201 }],
    ["a JSON list", (s) => s.reply("/uploads/students", 200, []), { message: "上传失败", status: 200 }],
  ])("%s", async (_name, arrange, expected) => {
    const api = await signedIn();
    arrange(fx.server);
    expect(await apiError(api.uploadFile("/uploads/students", "a.xlsx", new Uint8Array(1)))).toEqual(expected);
  });

  it.each<[string, (s: SchoolServer) => unknown, { message: string; status: number }]>([
    ["an HTML page", (s) => s.html("/uploads/students", 502), { message: NOT_JSON, status: 502 }],
    ["a reset connection", (s) => s.reset("/uploads/students"), { message: NETWORK_FAILED, status: 0 }],
    ["a dropped connection", (s) => s.drop("/uploads/students"), { message: NETWORK_FAILED, status: 0 }],
    ["the server down", (s) => s.stop(), { message: NETWORK_FAILED, status: 0 }],
    ["a time-out", (s) => s.stallBody("/uploads/students"), { message: NETWORK_FAILED, status: 0 }],
  ])("fails in Chinese on %s, as the other calls do", async (_name, arrange, expected) => {
    const api = await signedIn();
    await arrange(fx.server);
    expect(await apiError(hurried(api).uploadFile("/uploads/students", "a.xlsx", new Uint8Array(1)))).toEqual(expected);
  });
});

describe("download", () => {
  it("returns the file's bytes", async () => {
    const api = await signedIn();
    const bytes = await api.download("/exports/students.xlsx?grade=7", { query: { class_num: 701 } });
    expect(new TextDecoder().decode(bytes.subarray(4))).toBe("students");
    const [request] = fx.server.requestsTo("/exports/students.xlsx");
    expect(request!.query).toEqual({ class_num: "701" });
    expect(request!.headers.authorization).toBe(`Bearer ${api.token}`);
    expect(request!.headers["content-type"]).toBeUndefined();
  });

  it.each<[string, (s: SchoolServer) => void, number]>([
    ["a JSON envelope with HTTP 200", (s) => (s.data.exportsAsJson = true), 200],
    ["an error status", (s) => void s.failWith("/exports/students.xlsx", 404), 404],
  ])("fails on %s", async (_name, arrange, status) => {
    const api = await signedIn();
    arrange(fx.server);
    expect(await apiError(api.download("/exports/students.xlsx"))).toEqual({ message: "下载失败，请重新登录或重试", status });
  });

  it.each<[string, (s: SchoolServer) => unknown, { message: string; status: number }]>([
    ["an HTML error page", (s) => s.html("/exports/students.xlsx", 502), { message: "下载失败，请重新登录或重试", status: 502 }],
    ["a reset connection", (s) => s.reset("/exports/students.xlsx"), { message: NETWORK_FAILED, status: 0 }],
    ["the server down", (s) => s.stop(), { message: NETWORK_FAILED, status: 0 }],
    ["a time-out", (s) => s.stallBody("/exports/students.xlsx"), { message: NETWORK_FAILED, status: 0 }],
  ])("fails in Chinese on %s, as the other calls do", async (_name, arrange, expected) => {
    const api = await signedIn();
    await arrange(fx.server);
    expect(await apiError(hurried(api).download("/exports/students.xlsx"))).toEqual(expected);
  });

  it("tells the client's own time limit from other network failures, for every kind of call", async () => {
    const api = hurried(await signedIn());
    fx.server.stallBody(/^\/(probe|uploads|exports)/);
    const calls = [api.request("/probe"), api.uploadFile("/uploads/students", "a.xlsx", new Uint8Array(1)), api.download("/exports/students.xlsx")];
    for (const call of calls) expect(await failure(call)).toBeInstanceOf(RequestTimedOut);
    fx.server.clearBehaviours().reset("/probe");
    expect(await failure(api.request("/probe"))).not.toBeInstanceOf(RequestTimedOut);
  });
});

describe("capture queue", () => {
  const record = (clientId: string): JsonMap => ({ client_id: clientId, student_id: 5001, project: "sit_up", reviewed_value: 30 });

  it("keeps at most 200 items", async () => {
    const api = await signedIn();
    const full = Array.from({ length: 200 }, (_, i) => ({ payload: record(`c${i}`), name: "张三" }));
    fx.host.secure.set(api.queueKey, JSON.stringify(full));
    expect(await apiError(api.enqueue(record("c200"), "李四"))).toEqual({ message: "待同步记录已满，请先同步", status: 0 });
    expect((await api.queue()).length).toBe(200);
    await api.removeQueued("c0");
    await api.enqueue(record("c200"), "李四");
    const items = await api.queue();
    expect(items.length).toBe(200);
    expect(items.at(-1)).toEqual({ payload: record("c200"), name: "李四" });
  });

  it("removes every item of the id and nothing else", async () => {
    const api = await signedIn();
    await Promise.all([api.enqueue(record("a"), "张三"), api.enqueue(record("b"), "李四"), api.enqueue(record("a"), "张三")]);
    expect((await api.queue()).map((i) => i.payload.client_id)).toEqual(["a", "b", "a"]);
    await api.removeQueued("missing");
    expect((await api.queue()).length).toBe(3);
    await api.removeQueued("a");
    expect((await api.queue()).map((i) => i.payload.client_id)).toEqual(["b"]);
  });

  it("keeps the queues of two accounts apart", async () => {
    const teacher = await signedIn("teacher");
    const coach = await signedIn("coach");
    await teacher.enqueue(record("t1"), "张三");
    await coach.enqueue(record("k1"), "李四");
    expect(teacher.queueKey).not.toBe(coach.queueKey);
    expect((await teacher.queue()).map((i) => i.payload.client_id)).toEqual(["t1"]);
    expect((await coach.queue()).map((i) => i.payload.client_id)).toEqual(["k1"]);
  });

  it.each<"absent" | "null">(["absent", "null"])("never keys a queue by \"null\" (account_key %s)", async (mode) => {
    fx.server.data.accountKey = mode;
    const teacher = await signedIn("teacher");
    const coach = await signedIn("coach");
    expect(teacher.queueKey).toBe(`zel.queue.${encodeComponent(fx.server.baseUrl)}.SCH001:1001`);
    await teacher.enqueue(record("t1"), "张三");
    expect(await coach.queue()).toEqual([]);
    expect([...fx.host.secure.keys()].some((k) => k.includes("null"))).toBe(false);
  });

  it("refuses every operation while signed out, touching no storage", async () => {
    const api = newApi();
    const calls = fx.host.calls.length;
    for (const call of [api.queue(), api.enqueue(record("x"), "张三"), api.removeQueued("x")]) {
      expect(await apiError(call)).toEqual({ message: "请先登录后再同步", status: 0 });
    }
    expect(fx.host.calls.length).toBe(calls);
  });

  it("fails on a stored value that is not a list of maps and leaves it", async () => {
    const api = await signedIn();
    fx.host.secure.set(api.queueKey, JSON.stringify([1]));
    await expect(api.enqueue(record("x"), "张三")).rejects.toThrow();
    expect(fx.host.secure.get(api.queueKey)).toBe("[1]");
  });
});
