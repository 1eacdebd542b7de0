// The LAN service over real HTTP on loopback: the host's listener answers the app's channel in
// process, over a real offline store on documents in a temporary folder.

import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { FormatError } from "../../../platform/errors.ts";
import { HTTP_SERVER_CHANNEL } from "../../../platform/http_server.ts";
import { Fixture, MINUTE, PASSWORD, SALT, SECURITY_HEADERS, accountRecord, diskAsset, lanFixtures, type Session } from "../../../testing/lan_fixture.ts";
import type { JsonMap } from "../store/store_values.ts";
import { lanAssetUrl } from "./lan_assets.ts";
import { INITIAL_PASSWORD_KEY, lanEqual } from "./lan_login.ts";
import { lanPasswordDigest, lanPrivateAddress, type LanRoutes } from "./lan_server.ts";


describe("lanPrivateAddress", () => {
  it.each([
    ["172.16.0.4", true],
    ["172.31.255.255", true],
    ["10.1.2.3", true],
    ["192.168.1.20", true],
    ["127.0.0.1", true],
    ["::1", true],
    ["::ffff:10.1.2.3", true],
    ["172.32.0.4", false],
    ["172.15.0.4", false],
    ["203.0.113.7", false],
    ["192.169.1.1", false],
    ["1::ffff:0.1.1.1", false],
    ["::ffff:203.0.113.7", false],
    ["10.1.2", false],
    ["10.1.2.256", false],
    ["10.1.2.3.4", false],
    ["", false],
  ])("%s → %s", (address, expected) => {
    expect(lanPrivateAddress(address)).toBe(expected);
  });
});

// The pair "token" and "token2" catches a comparison that stops at the end of the shorter text,
// and the Chinese pair differs in its last character only. Two empty texts are equal, so a caller
// that must refuse a missing value has to check for that itself.
describe("secrets", () => {
  it.each([
    ["token", "token", true],
    ["token", "tokeN", false],
    ["token", "token2", false],
    ["", "", true],
    ["密码", "密码", true],
    ["密码", "密玛", false],
  ])("lanEqual(%j, %j) is %s", (a, b, expected) => {
    expect(lanEqual(a, b)).toBe(expected);
  });

  // Node works out the expected digest independently. Its base64url leaves the padding off, so the
  // 43 characters that 32 bytes take need one "=" added. The salt goes in as its decoded bytes,
  // not as its text.
  it("digests as PBKDF2-HMAC-SHA256, 32 bytes in base64url with padding", async () => {
    const { pbkdf2Sync } = await import("node:crypto");
    const expected = pbkdf2Sync("密码 pass", Buffer.from(SALT, "base64url"), 30_000, 32, "sha256").toString("base64url") + "=";
    await expect(lanPasswordDigest(["密码 pass", SALT], 30_000)).resolves.toBe(expected);
  });
});

describe("the request frame", () => {
  it("serves the page on the loopback name with the security headers", async () => {
    const lan = await Fixture.start();
    const reply = await lan.call("GET", "/", { headers: { host: `localhost:${lan.port}` } });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    // Compared with the file on disk, so the page must go out unchanged, byte for byte once
    // decoded.
    expect(reply.text).toBe(await readFile(fileURLToPath(lanAssetUrl("index.html")!), "utf8"));
    expect(reply.headers).toMatchObject(SECURITY_HEADERS);
  });

  // Each row breaks one rule. The https row has the right host and port, so the scheme alone makes
  // it a foreign origin. "/api" without its slash is treated as a page and gets 404, not the 401
  // of an API call without a cookie. "/index.html" is refused although "/" serves that very file,
  // because paths are looked up in a table and not in the folder.
  it.each([
    ["a host the phone does not show", "GET", "/", { host: "192.168.1.6:{port}" }, 403, "请使用手机上显示的局域网地址"],
    ["a host without the port", "GET", "/", { host: "127.0.0.1" }, 403, "请使用手机上显示的局域网地址"],
    ["an https origin of the same host", "GET", "/", { host: "localhost:{port}", origin: "https://localhost:{port}" }, 403, "不允许跨站请求"],
    ["another site's origin", "GET", "/app.js", { origin: "http://evil.example" }, 403, "不允许跨站请求"],
    ["/api without a slash", "GET", "/api", {}, 404, "页面不存在"],
    ["a file outside the table", "GET", "/index.html", {}, 404, "页面不存在"],
    ["a climb out of the folder", "GET", "/../lan_login.ts", {}, 404, "页面不存在"],
    ["a POST to a page", "POST", "/", {}, 405, "仅支持读取页面"],
    ["an API call without a cookie", "GET", "/api/students", {}, 401, "请登录本机管理后台"],
  ])("refuses %s", async (_name, method, path, headers: Record<string, string>, status, error) => {
    const lan = await Fixture.start();
    // The table is built before any server has a port, so "{port}" is filled in here. A string
    // pattern replaces only the first match, which is enough with at most one in each value.
    const named = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace("{port}", String(lan.port))]));
    const reply = await lan.call(method, path, { headers: named });
    expect([reply.status, reply.json]).toEqual([status, { error }]);
    // Refusals must carry the security headers too, not just the pages that are served.
    expect(reply.headers).toMatchObject(SECURITY_HEADERS);
  });

  // The counterpart of the refusals: host names compare without regard to case, an origin equal to
  // the service's own passes, and a query string plays no part in finding the page.
  it.each([
    ["an upper-case loopback name", "/", { host: "LOCALHOST:{port}" }, 200, "text/html; charset=utf-8"],
    ["its own origin", "/app.css", { origin: "http://127.0.0.1:{port}" }, 200, "text/css; charset=utf-8"],
    ["a query string", "/?from=phone", {}, 200, "text/html; charset=utf-8"],
    ["the logo", "/official-logo.png", {}, 200, "image/png"],
    ["the spreadsheet library", "/xlsx.full.min.js", {}, 200, "text/javascript; charset=utf-8"],
  ])("serves %s", async (_name, path, headers: Record<string, string>, status, type) => {
    const lan = await Fixture.start();
    const named = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace("{port}", String(lan.port))]));
    const reply = await lan.call("GET", path, { headers: named });
    expect([reply.status, reply.headers["content-type"]]).toEqual([status, type]);
  });

  it("answers the favicon with an empty 204", async () => {
    const lan = await Fixture.start();
    const reply = await lan.call("GET", "/favicon.ico");
    expect([reply.status, reply.text]).toEqual([204, ""]);
  });

  // The promise's executor runs at once, so release is set before anything can call it; the "!"
  // only tells the compiler so.
  it("turns the seventh request in flight away and lets the six finish", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let waiting = 0;
    const lan = await Fixture.start({
      assetLoader: async (name) => {
        // Only app.css waits at the gate. Starting the server also goes through this loader, as
        // the test with a rejecting loader shows, so holding up every name could keep the fixture
        // from starting at all.
        if (name !== "app.css") return diskAsset(name);
        waiting += 1;
        await gate;
        return diskAsset(name);
      },
    });
    const held = Array.from({ length: 6 }, () => lan.call("GET", "/app.css"));
    // Waits until all six are inside the loader. Without this the seventh call could arrive before
    // one of them and be served a place of its own.
    await expect.poll(() => waiting).toBe(6);
    const seventh = await lan.call("GET", "/app.css");
    expect([seventh.status, seventh.json]).toEqual([429, { error: "连接较多，请稍后重试" }]);
    // The gate has to open before the held replies are awaited, or they would never settle.
    release();
    const replies = await Promise.all(held);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    // One more request after the six shows that finished requests give their places back.
    expect((await lan.call("GET", "/app.css")).status).toBe(200);
  });

  // Stub routes record what the frame hands them. A route declines a path with false from read or
  // null from write, and the frame turns either into the 404.
  it("hands GETs and POSTs under /api/ to the routes with the session, and 404s what they do not take", async () => {
    const seen: unknown[] = [];
    const routes: LanRoutes = {
      async read(path, _request, response, session) {
        if (path !== "/api/summary") return false;
        seen.push(["read", path, session.csrf]);
        response.headers.set("Content-Type", "application/json; charset=utf-8");
        await response.send('{"students":0}');
        return true;
      },
      async write(path, body, session) {
        if (path !== "/api/students/save") return null;
        // The body arrives as a Map, so it is turned into a plain object to compare with the
        // expected literal.
        seen.push(["write", path, Object.fromEntries(body), session.csrf]);
        return new Map<string, unknown>([
          ["2", "two"],
          ["1", "one"],
          ["ok", true],
        ]);
      },
    };
    const lan = await Fixture.start({ routes: () => routes });
    const session = await lan.session();
    expect((await lan.get("/api/summary", session)).json).toEqual({ students: 0 });
    // Checked as text because parsing would lose the order: a plain object puts index-like keys
    // first, giving "1", "2", "ok". jsonText notices such a key while it stringifies and then
    // writes the Map by hand with walk.
    const saved = await lan.post("/api/students/save", { revision: 3 }, session);
    // The reply keeps the route's order, number-like keys included.
    expect(saved.text).toBe('{"2":"two","1":"one","ok":true}');
    expect(seen).toEqual([
      ["read", "/api/summary", session.csrf],
      ["write", "/api/students/save", { revision: 3 }, session.csrf],
    ]);
    expect([(await lan.get("/api/nothing", session)).json, (await lan.post("/api/nothing", {}, session)).json]).toEqual([{ error: "接口不存在" }, { error: "接口不存在" }]);
    // The cookie and token are valid here, so the method alone earns the 405.
    const put = await lan.call("PUT", "/api/students/save", { headers: { cookie: session.cookie, "x-csrf-token": session.csrf } });
    expect([put.status, put.json]).toEqual([405, { error: "不支持的操作" }]);
  });

  // Each row fails at a different step of readJsonBody. The array parses but lanObject takes only
  // an object, hence its own message. The broken text fails in JSON.parse. The byte 0xff cannot
  // occur in UTF-8, so the fatal decoder throws instead of putting in a replacement character.
  it.each([
    ["a JSON array", "[1,2]", 400, "请求格式无效"],
    ["text that is not JSON", "{revision:", 400, "数据格式无效，请检查字段、单位和文件"],
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), 400, "数据格式无效，请检查字段、单位和文件"],
  ])("answers a body of %s with its error", async (_name, body, status, error) => {
    const lan = await Fixture.start({ routes: () => ({ read: async () => false, write: async () => new Map([["ok", true]]) }) });
    const session = await lan.session();
    const reply = await lan.call("POST", "/api/students/save", { headers: { cookie: session.cookie, "x-csrf-token": session.csrf }, body });
    expect([reply.status, reply.json]).toEqual([status, { error }]);
  });

  // The size limit depends on the path: the same declared length is too much for a save and
  // accepted for a restore.
  it("refuses a declared 21 MB body before reading it, but reads that much for a restore", async () => {
    const written: Array<[string, number]> = [];
    // The comma expression records the path and the pad's length, then yields the reply. Only the
    // length is kept, so a failed comparison does not print 21 MB.
    const routes: LanRoutes = { read: async () => false, write: async (path, body) => (written.push([path, String(body.get("pad")).length]), new Map([["ok", true]])) };
    const lan = await Fixture.start({ routes: () => routes });
    const session = await lan.session();
    const headers = { cookie: session.cookie, "x-csrf-token": session.csrf, "content-type": "application/json", "content-length": 21_000_000 };
    // Only the first few bytes of the declared 21,000,000 are sent. A server that waited for the
    // rest would not answer here, so the 413 must come from the declared length.
    const save = await lan.call("POST", "/api/students/save", { headers, partial: '{"pad":"' });
    expect([save.status, save.json]).toEqual([413, { error: "文件过大，请拆分后重试" }]);
    // The wrapper {"pad":""} takes 10 characters, so a pad of 20,999,990 makes the body exactly as
    // long as the content-length header says.
    const pad = "x".repeat(21_000_000 - 10);
    const restore = await lan.call("POST", "/api/restore", { headers, body: `{"pad":"${pad}"}` });
    expect(restore.status).toBe(200);
    expect(written).toEqual([["/api/restore", pad.length]]);
  });

  // A changing request needs both the session's token and an acceptable origin; a valid cookie is
  // present in every row and is not enough.
  it.each([
    ["no token", {}, 403, "操作校验已失效，请重新登录"],
    ["another session's token", { "x-csrf-token": "other" }, 403, "操作校验已失效，请重新登录"],
    ["a form posted from another site", { origin: "http://192.168.1.99:8080", "content-type": "application/x-www-form-urlencoded" }, 403, "不允许跨站请求"],
  ])("refuses a changing request with %s", async (_name, headers: Record<string, string>, status, error) => {
    const written: string[] = [];
    const lan = await Fixture.start({ routes: () => ({ read: async () => false, write: async (path) => (written.push(path), new Map([["ok", true]])) }) });
    const session = await lan.session();
    // The row with a foreign origin also gets the right token, so only the origin can be the
    // reason for its refusal. The row's headers are spread last, which lets a wrong token stand.
    const reply = await lan.call("POST", "/api/students/save", { headers: { cookie: session.cookie, ...(headers.origin ? { "x-csrf-token": session.csrf } : {}), ...headers }, body: '{"revision":1}' });
    expect([reply.status, reply.json]).toEqual([status, { error }]);
    // The refusal has to come before the route runs, not merely before the reply.
    expect(written).toEqual([]);
  });

  it("does not take a session's cookie from another address", async () => {
    const lan = await Fixture.start();
    const session = await lan.session();
    // The second client is another loopback address. The status tells what became of the session:
    // 401 means it was not accepted, while 404 means it was accepted and no route took the path.
    // Later tests read these two the same way.
    const elsewhere = await lan.get("/api/summary", session, { localAddress: "127.0.0.2" });
    expect([elsewhere.status, elsewhere.json]).toEqual([401, { error: "请登录本机管理后台" }]);
    // The owner keeps it.
    expect((await lan.get("/api/summary", session)).status).toBe(404);
  });

  it("drops a '__proto__' key at every level of a body", async () => {
    const bodies: Array<Map<string, unknown>> = [];
    const lan = await Fixture.start({ routes: () => ({ read: async () => false, write: async (_path, body) => (bodies.push(body), new Map([["ok", true]])) }) });
    const session = await lan.session();
    const raw = '{"__proto__":{"polluted":1},"student":{"\\u005f_proto__":{"polluted":2},"name":"李雷"},"list":[{"__proto__":{"x":1}}]}';
    expect((await lan.post("/api/students/save", raw, session)).status).toBe(200);
    const [body] = bodies;
    expect([...body!.keys()]).toEqual(["student", "list"]);
    const student = body!.get("student") as Record<string, unknown>;
    // The nested object keeps its name and its ordinary prototype; the dropped key leaves no
    // trace, not even as an undefined entry.
    expect([Object.keys(student), Object.getPrototypeOf(student) === Object.prototype]).toEqual([["name"], true]);
    expect(Object.keys((body!.get("list") as object[])[0]!)).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("start and stop", () => {
  // 80 and 65536 lie outside the two ends of the range. Port 0 is accepted in the tests below,
  // where the system picks a free port.
  it("refuses a port below 1024 and binds nothing", async () => {
    const lan = await Fixture.start();
    await lan.server.stop();
    // The fixture has already bound once, so the test compares counts before and after instead of
    // expecting zero.
    const binds = lan.host.fake.callsTo(HTTP_SERVER_CHANNEL, "bind").length;
    await expect(lan.server.start(80)).rejects.toEqual(new FormatError("端口应为1024～65535"));
    await expect(lan.server.start(65536)).rejects.toThrow("端口应为1024～65535");
    expect([lan.server.running, lan.server.port, lan.host.fake.callsTo(HTTP_SERVER_CHANNEL, "bind").length]).toEqual([false, 0, binds]);
  });

  it("binds once for two quick starts, and a stop during a start leaves nothing bound", async () => {
    const lan = await Fixture.start();
    await lan.server.stop();
    const binds = () => lan.host.fake.callsTo(HTTP_SERVER_CHANNEL, "bind").length;
    const before = binds();
    // Both calls are made before either can finish, so the second must join the start under way.
    // Two binds would leave a listener that nobody stops.
    await Promise.all([lan.server.start(0), lan.server.start(0)]);
    expect([binds() - before, lan.server.running]).toEqual([1, true]);
    await lan.server.stop();

    const bound = binds();
    // The start is deliberately not awaited, so that the stop overtakes it. It must then resolve
    // without an error and without having reached the bind.
    const starting = lan.server.start(0);
    await lan.server.stop();
    await starting;
    expect([lan.server.running, lan.server.port, binds()]).toEqual([false, 0, bound]);
    // While stopped the port in the urls is 0. The check also passes on a machine without a
    // network, where the list is empty.
    expect(lan.server.urls.every((url) => url.endsWith(":0"))).toBe(true);
  });

  it("passes on a page that cannot be loaded and stays stopped", async () => {
    // The catch turns the rejection into a value, so lan holds the error here and not a fixture.
    // The server is then reached through lanFixtures.current, because start returned nothing to
    // ask.
    const lan = await Fixture.start({ assetLoader: async () => Promise.reject(new Error("asset missing")) }).catch((error: unknown) => error);
    expect(lan).toEqual(new Error("asset missing"));
    expect(lanFixtures.current!.server.running).toBe(false);
  });

  it("forgets every session when it stops", async () => {
    const lan = await Fixture.start();
    const session = await lan.session();
    expect(lan.server.clients).toBe(1);
    await lan.server.stop();
    expect(lan.server.clients).toBe(0);
    await lan.server.start(0);
    // A start on port 0 may get a different port, so the fixture has to be told the new one. The
    // old cookie then meets a server that no longer knows it.
    lan.port = lan.server.port;
    expect((await lan.get("/api/summary", session)).status).toBe(401);
  });

  // The running count is 1 after the login, 2 after the logout and 3 after the stream error. That
  // error is only recorded: the server goes on running, and the next start clears lastError.
  it("tells its listeners of sessions and of a failed connection stream, and nothing once disposed", async () => {
    const lan = await Fixture.start();
    let heard = 0;
    lan.server.addListener(() => (heard += 1));
    const session = await lan.session();
    expect(heard).toBe(1);
    await lan.post("/api/logout", {}, session);
    expect([heard, lan.server.clients]).toEqual([2, 0]);
    // The host reports that the listener's socket stream failed.
    await lan.host.fake.callApp(HTTP_SERVER_CHANNEL, "error", { server: 1 });
    expect([heard, lan.server.lastError, lan.server.running]).toEqual([3, "本地服务连接异常，请关闭后重新开启", true]);
    await lan.server.stop();
    await lan.server.start(0);
    expect(lan.server.lastError).toBe("");
    lan.server.dispose();
    // The call to dispose is not awaited, so the end of the server is polled for.
    await expect.poll(() => lan.server.running).toBe(false);
  });

  it("gives a document that arrives without an account a new one while running", async () => {
    const lan = await Fixture.start();
    // Taking the account out of the settings stands for a document that came without one. The
    // server reacts by itself in the background, hence the polls, and their longer timeout leaves
    // room for a digest of 600,000 rounds.
    await lan.store.change((copy) => void delete copy.settings.lanAdmin, { dirty: false });
    await expect.poll(() => lan.host.fake.secure.get(INITIAL_PASSWORD_KEY), { timeout: 5000 }).toMatch(/^\w{10}$/);
    await expect.poll(() => (lan.store.settings.lanAdmin as JsonMap | undefined)?.iterations, { timeout: 5000 }).toBe(600_000);
    const password = await lan.server.initialPassword();
    expect((await lan.login(password!)).reply.status).toBe(200);
  });

  it("lists the private addresses of the device as urls, loopback left out", async () => {
    const lan = await Fixture.start();
    const { networkInterfaces } = await import("node:os");
    // The expected list is built from the machine's own interfaces: IPv4 only, without loopback
    // and the link-local 169.254 range. Order counts as well, since the arrays are compared
    // element by element.
    const own = Object.values(networkInterfaces())
      .flat()
      .filter((i) => i !== undefined && i.family === "IPv4" && !i.internal && !i.address.startsWith("169.254."))
      .map((i) => i!.address)
      .filter(lanPrivateAddress);
    expect(lan.server.urls).toEqual(own.map((address) => `http://${address}:${lan.port}`));
  });
});

describe("login", () => {
  it("sets an HttpOnly, SameSite=Strict cookie and answers the token and account name", async () => {
    const lan = await Fixture.start();
    const { reply, session } = await lan.login();
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ csrf: session.csrf, username: "admin" });
    // 43 characters and one "=" are the padded base64url form of 32 bytes. The token comes in the
    // reply's body so that the page can send it back in x-csrf-token, which a cookie alone cannot
    // do.
    expect(session.csrf).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    // The pattern is anchored at both ends, so an added attribute such as an expiry would fail it.
    // Without one the browser keeps the cookie for its own session only.
    expect(session.setCookie).toMatch(/^zel_lan=[A-Za-z0-9_-]{43}=; HttpOnly; SameSite=Strict; Path=\/$/);
  });

  it("allows five wrong passwords a minute per address; the sixth attempt waits even when right", async () => {
    const lan = await Fixture.start();
    for (let i = 0; i < 5; i++) {
      const { reply } = await lan.login(`wrong-${i}`);
      expect([reply.status, reply.json]).toEqual([401, { error: "账号或密码错误" }]);
    }
    const sixth = (await lan.login()).reply;
    expect([sixth.status, sixth.json]).toEqual([429, { error: "尝试次数较多，请一分钟后重试" }]);
    // Another address is not held up by this one.
    expect((await lan.login(PASSWORD, { localAddress: "127.0.0.2" })).reply.status).toBe(200);
    // One millisecond before the minute is over the address still waits; at exactly one minute it
    // is let in. The refused attempts in between do not push the end of the wait further out.
    lan.now += MINUTE - 1;
    expect((await lan.login()).reply.status).toBe(429);
    lan.now += 1;
    expect((await lan.login()).reply.status).toBe(200);
  });

  it("opens a new window when the clock is set back", async () => {
    const lan = await Fixture.start();
    for (let i = 0; i < 5; i++) await lan.login(`wrong-${i}`);
    // The clock now reads an hour before the window began. Judged by elapsed time alone, that
    // window would stay open until the clock had caught up, 61 minutes later.
    lan.now -= 60 * MINUTE;
    expect((await lan.login()).reply.status).toBe(200);
  });

  it("starts the count again after a right password", async () => {
    const lan = await Fixture.start();
    const statuses: number[] = [];
    // Eight wrong passwords with a right one in the middle. Were the count not cleared, b1 would
    // be the fifth failure and b2 would already get 429.
    for (const password of ["a1", "a2", "a3", "a4", PASSWORD, "b1", "b2", "b3", "b4"]) statuses.push((await lan.login(password)).reply.status);
    expect(statuses).toEqual([401, 401, 401, 401, 200, 401, 401, 401, 401]);
  });

  // The name is compared with regard to case, and 129 characters is one over the longest password
  // an account may have. The answer is the same each time, so it does not tell which part was
  // wrong.
  it.each([
    ["a wrong name", { username: "Admin", password: PASSWORD }],
    ["a password of 129 characters", { username: "admin", password: "p".repeat(129) }],
    ["no password", { username: "admin" }],
    ["the password as a number", { username: "admin", password: 12345 }],
  ])("answers %s with the same 401", async (_name, body) => {
    const lan = await Fixture.start();
    const reply = await lan.post("/api/login", body, null);
    expect([reply.status, reply.json]).toEqual([401, { error: "账号或密码错误" }]);
  });

  // Sending a body over the limit uses up a try like a wrong password does: after five of them
  // even the right password has to wait.
  it("counts an oversized login body before refusing it", async () => {
    const lan = await Fixture.start();
    const big = JSON.stringify({ username: "admin", password: "x".repeat(100_000) });
    for (let i = 0; i < 5; i++) {
      const reply = await lan.post("/api/login", big, null);
      expect([reply.status, reply.json]).toEqual([413, { error: "请求内容超过大小限制" }]);
    }
    expect((await lan.login()).reply.status).toBe(429);
  });

  // Failures are counted for each address on its own. Four addresses use their five tries each, 20
  // in all, and a fifth address must not be held up by them.
  it("lets the right password in from a fifth address after twenty wrong ones a minute from four", async () => {
    const lan = await Fixture.start();
    for (let a = 2; a <= 5; a++) {
      for (let i = 0; i < 5; i++) expect((await lan.login(`guess-${a}-${i}`, { localAddress: `127.0.0.${a}` })).reply.status).toBe(401);
    }
    const fresh = (await lan.login(PASSWORD, { localAddress: "127.0.0.6" })).reply;
    expect([fresh.status, fresh.json]).toEqual([200, { csrf: expect.any(String), username: "admin" }]);
  });

  it("lets sixteen browsers in, turns the seventeenth away until one logs out", async () => {
    const lan = await Fixture.start();
    const sessions: Session[] = [];
    // Every login makes a session of its own, even from the same address, so sixteen logins fill
    // all the places.
    for (let i = 0; i < 16; i++) sessions.push(await lan.session());
    expect(lan.server.clients).toBe(16);
    const seventeenth = (await lan.login()).reply;
    expect([seventeenth.status, seventeenth.json]).toEqual([429, { error: "连接设备较多，请关闭不用的浏览器" }]);
    const out = await lan.post("/api/logout", {}, sessions[0]!);
    expect([out.status, out.json]).toEqual([200, { ok: true }]);
    expect(lan.server.clients).toBe(15);
    expect((await lan.get("/api/summary", sessions[0]!)).status).toBe(401);
    expect((await lan.login()).reply.status).toBe(200);
  });

  it("keeps a session idle for 30 minutes 59 seconds and ends one idle for 31", async () => {
    const lan = await Fixture.start();
    const [a, b] = [await lan.session(), await lan.session()];
    // Both sessions began at the same time. The request at 30:59 renews a alone, so one second
    // later b has been idle for the full 31 minutes while a has been idle for one second.
    lan.now += 30 * MINUTE + 59_000;
    expect((await lan.get("/api/summary", a)).status).toBe(404);
    lan.now += 1000;
    const idle = await lan.get("/api/summary", b);
    expect([idle.status, idle.json]).toEqual([401, { error: "请登录本机管理后台" }]);
    expect(lan.server.clients).toBe(1);
  });

  // A record without an iteration count has to be checked with 30,000 rounds, or the accounts that
  // hold one could not log in. The wrong password shows that the check still takes place.
  it("verifies a record written before the iteration count was kept at 30,000", async () => {
    const lan = await Fixture.start({ account: await accountRecord(PASSWORD, null) });
    expect((await lan.login()).reply.status).toBe(200);
    expect((await lan.login(PASSWORD + "x")).reply.status).toBe(401);
  });
});

describe("the account change", () => {
  async function changing(): Promise<{ lan: Fixture; session: Session }> {
    const lan = await Fixture.start();
    return { lan, session: await lan.session() };
  }

  // A valid change on which each row below spoils one thing. Its password has five characters, the
  // shortest that is accepted.
  const change = { current_password: PASSWORD, username: "teacher", password: "abcde" };
  // Each body is a function because the revision is known only once the store is running. In the
  // __proto__ row parseJson drops the hidden fields and only the revision is left, so the current
  // password counts as missing. The fraction and the text both fail lanRevision, which takes
  // nothing but a JSON integer.
  it.each([
    ["a new password of 4 characters", (revision: number) => ({ ...change, password: "abcd", revision }), "账号1～40个字符，密码5～128个字符"],
    ["a name with a space", (revision: number) => ({ ...change, username: "li lei", revision }), "账号1～40个字符，密码5～128个字符"],
    ["a name of 41 characters", (revision: number) => ({ ...change, username: "a".repeat(41), revision }), "账号1～40个字符，密码5～128个字符"],
    ["a wrong current password", (revision: number) => ({ ...change, current_password: "nope", revision }), "当前密码错误"],
    // Escaped, the key still reads "__proto__" once parsed.
    ["the fields hidden under __proto__", (revision: number) => `{"\\u005f_proto__":${JSON.stringify({ ...change, revision })},"revision":${revision}}`, "当前密码错误"],
    ["no revision", () => change, "缺少数据版本，请刷新"],
    ["a revision with a fraction", (revision: number) => ({ ...change, revision: revision + 0.5 }), "缺少数据版本，请刷新"],
    ["a revision as text", (revision: number) => ({ ...change, revision: String(revision) }), "缺少数据版本，请刷新"],
  ])("refuses %s and keeps the account", async (_name, body: (revision: number) => unknown, error) => {
    const { lan, session } = await changing();
    const before = lan.store.settings.lanAdmin;
    const reply = await lan.post("/api/account", body(lan.store.revision), session);
    expect([reply.status, reply.json]).toEqual([400, { error }]);
    expect(lan.store.settings.lanAdmin).toEqual(before);
    expect(lan.server.clients).toBe(1);
  });

  it("answers a changed revision with the store's 409", async () => {
    const { lan, session } = await changing();
    const reply = await lan.post("/api/account", { current_password: PASSWORD, username: "teacher", password: "abcde", revision: lan.store.revision - 1 }, session);
    expect([reply.status, reply.json]).toEqual([409, { error: "数据已变化，请刷新后重试" }]);
  });

  it("changes the account, ends every session and lets only the new pair in", async () => {
    const { lan, session } = await changing();
    const other = await lan.session({ localAddress: "127.0.0.2" });
    // The name is stored without its outer spaces, but the password is kept exactly as typed: the
    // login at the end works only with both spaces in place.
    const reply = await lan.post("/api/account", { current_password: PASSWORD, username: " teacher ", password: " new pass ", revision: lan.store.revision }, session);
    expect([reply.status, reply.json]).toEqual([200, { ok: true, relogin: true }]);
    expect(lan.server.clients).toBe(0);
    // Each session is tried from the address it was opened on. From any other it would get 401
    // anyway, and the check would prove nothing.
    for (const [s, address] of [[session, undefined], [other, "127.0.0.2"]] as const) expect((await lan.get("/api/summary", s, { localAddress: address })).status).toBe(401);
    const record = lan.store.settings.lanAdmin as JsonMap;
    expect(record).toMatchObject({ username: "teacher", iterations: 600_000 });
    expect(JSON.stringify(lan.store.document)).not.toContain("new pass");
    expect((await lan.host.snapshots()).map((snapshot) => snapshot.label)).toContain("网页管理账号修改前");
    expect(lan.server.username).toBe("teacher");
    expect((await lan.login(PASSWORD, { username: "teacher" })).reply.status).toBe(401);
    expect((await lan.login(" new pass ", { username: "teacher" })).reply.status).toBe(200);
  });

  // Two counters are at work. Had they been one, the four wrong logins would leave the account
  // form a single try, and the login at the end would be refused.
  it("leaves the login counter alone and throttles wrong current passwords on their own", async () => {
    const { lan, session } = await changing();
    for (let i = 0; i < 4; i++) expect((await lan.login(`wrong-${i}`)).reply.status).toBe(401);
    const wrong = { current_password: "nope", username: "teacher", password: "abcde", revision: lan.store.revision };
    for (let i = 0; i < 5; i++) expect((await lan.post("/api/account", wrong, session)).json).toEqual({ error: "当前密码错误" });
    // The sixth attempt carries the right password and is still refused, so the limit is checked
    // before the password.
    const sixth = await lan.post("/api/account", { ...wrong, current_password: PASSWORD }, session);
    expect([sixth.status, sixth.json]).toEqual([429, { error: "尝试次数较多，请一分钟后重试" }]);
    // Four wrong logins and five wrong current passwords: the login still has its fifth try.
    expect((await lan.login()).reply.status).toBe(200);
    lan.now += MINUTE;
    expect((await lan.post("/api/account", wrong, session)).json).toEqual({ error: "当前密码错误" });
  });
});

describe("the first account", () => {
  it("gives each new document its own random password, kept only in the secure storage", async () => {
    const passwords: string[] = [];
    for (let round = 0; round < 2; round++) {
      const lan = await Fixture.start({ account: null });
      const password = await lan.server.initialPassword();
      // The alphabet leaves out I, O, l, o, 0 and 1, which are easily mistaken for one another
      // when the password is copied by hand.
      expect(password).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789]{10}$/);
      passwords.push(password!);
      expect(lan.host.fake.secure.get(INITIAL_PASSWORD_KEY)).toBe(password);
      expect(lan.store.settings.lanAdmin).toMatchObject({ username: "admin", iterations: 600_000 });
      // The password must be missing from the document in memory, from its bytes on disk and from
      // a backup, since the last two can leave the device.
      expect(JSON.stringify(lan.store.document)).not.toContain(password);
      expect((await lan.host.documentBytes()).toString()).not.toContain(password);
      expect(JSON.stringify(lan.store.backup())).not.toContain(password);
      // These five guesses also use up the address's tries, so the clock has to move on a minute
      // before the real password can be tried.
      for (const guess of ["admin", "123456", "admin123", "password", ""]) expect((await lan.login(guess)).reply.status).toBe(401);
      lan.now += MINUTE;
      expect((await lan.login(password!)).reply.status).toBe(200);
      await lan.close();
      // Clears the shared fixture after closing it, so the second round starts with a new document
      // and has to make a password of its own.
      lanFixtures.current = null;
    }
    expect(passwords[0]).not.toBe(passwords[1]);
  });

  it("forgets the first password once the account has changed", async () => {
    const lan = await Fixture.start({ account: null });
    const password = (await lan.server.initialPassword())!;
    const session = await lan.login(password).then((l) => l.session);
    const reply = await lan.post("/api/account", { current_password: password, username: "admin", password: "another", revision: lan.store.revision }, session);
    expect(reply.status).toBe(200);
    // Changing the account deletes the kept password, even though the name stays "admin". From
    // then on there is no first password to show.
    await expect(lan.server.initialPassword()).resolves.toBeNull();
    expect(lan.host.fake.secure.has(INITIAL_PASSWORD_KEY)).toBe(false);
  });

  it("forgets a kept text that no longer opens the account", async () => {
    const lan = await Fixture.start();
    // The account here has a password of its own, which the kept text does not match. Asking for
    // the first password checks the text against the account, so a stale one is deleted and not
    // handed out.
    lan.host.fake.secure.set(INITIAL_PASSWORD_KEY, "Stale23456");
    await expect(lan.server.initialPassword()).resolves.toBeNull();
    expect(lan.host.fake.secure.has(INITIAL_PASSWORD_KEY)).toBe(false);
  });
});
