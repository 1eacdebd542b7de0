/*
 * Runs the offline client against a page host on a temporary folder and a local HTTPS server that
 * stands for the default server. Each test arranges the server's answer, acts through the store's
 * API, then checks the committed document, the host's snapshots or the requests that arrived. The
 * first group shows that business calls stop before the network. The others follow the standards
 * from download through checking to a store change, and their reload after the document changed by
 * another route.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import asset from "../../assets/standalone/standards.json";
import { setChannelTransport } from "../../../platform/channel.ts";
import { StateError } from "../../../platform/errors.ts";
import type { ChannelSocket } from "../../../host/web/channel_socket.ts";
import type { RunningHost } from "../../../host/node/host_server.ts";
import { startPageHost } from "../../../testing/page_host.ts";
import { NodeHttpsClient } from "../../../host/node/https_client.ts";
import { startSchoolServer, type SchoolServer } from "../../../testing/school/school_server.ts";
import { ApiError } from "../../api/api.ts";
import { isOfflineStandardsClient } from "../../scoring/score_standards.ts";
import { LocalApi } from "./local_api.ts";
import { StandaloneStore } from "./standalone_store.ts";
import type { JsonMap } from "./store_values.ts";

const FILE = "/assets/standalone-standards-v1.json";
let dir: string;
let host: RunningHost;
let socket: ChannelSocket;
let server: SchoolServer;
let store: StandaloneStore;
/**
 * Asks the host directly, past the store, so a test sees what the host itself has kept.
 */
const call = (method: string, args: unknown = null) => socket.invoke("zel/standalone", method, args);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "zel-local-api-"));
  ({ host, socket } = await startPageHost(dir));
  server = await startSchoolServer();
  const ca = server.ca;
  // The client has to trust the test server's own certificate authority, or the download would
  // fail in the TLS handshake before a test's answer was seen.
  store = new StandaloneStore({ localApi: (s) => new LocalApi(s, { baseUrl: server.baseUrl, downloads: () => new NodeHttpsClient({ ca: [ca] }) }) });
  await store.open();
});

// The folder goes last, once the host that writes into it is closed.
afterEach(async () => {
  setChannelTransport(null);
  socket.close();
  await host.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const standards = () => store.document.standards as JsonMap;
const labels = async () => ((await call("snapshots")) as Array<{ label: string }>).map((s) => s.label);
const serve = (body: string | Uint8Array, status = 200) => server.reply((r) => r.path === FILE, status, body);
/** The text padded with blanks to exactly `bytes` bytes of UTF-8. */
const sized = (text: string, bytes: number) => text + " ".repeat(bytes - Buffer.byteLength(text));

describe("business requests", () => {
  it.each<[string, (api: LocalApi) => Promise<unknown>]>([
    ["request", (api) => api.request("/entry/attempts", { body: { student_id: 1 } })],
    ["requestEnvelope", (api) => api.requestEnvelope("/app/v1/bootstrap")],
    ["uploadFile", (api) => api.uploadFile("/uploads/students", "名单.xlsx", new Uint8Array([1, 2]))],
    ["download", (api) => api.download("/exports/students.xlsx")],
    ["login", (api) => api.login("SCH001", "teacher", "secret")],
  ])("%s is refused before it leaves the phone", async (_what, send) => {
    // The refusal has to arrive with its own text. The inherited envelope call would otherwise
    // report it as a connection failure, which invites a useless retry.
    await expect(send(store.api)).rejects.toThrow(new StateError("单机版禁止业务网络请求"));
    expect(server.requests).toEqual([]);
  });

  it("still reports a bad path as such", async () => {
    await expect(store.api.request("entry/attempts")).rejects.toThrow(new ApiError("接口路径无效", 0));
    await expect(store.api.download("/exports/../secret")).rejects.toThrow(new ApiError("接口路径无效", 0));
    // Two calls at once: each is judged by itself.
    const [bad, blocked] = await Promise.allSettled([store.api.request("no-slash"), store.api.request("/ok")]);
    // Both calls share one refusal counter. It is compared before and after a call's synchronous
    // part, so the bad path leaves it unchanged and the good path raises it by one, even when the
    // two overlap.
    expect(bad).toMatchObject({ reason: { message: "接口路径无效" } });
    expect(blocked).toMatchObject({ reason: { message: "单机版禁止业务网络请求" } });
    expect(isOfflineStandardsClient(store.api)).toBe(true);
  });
});

describe("standards sync", () => {
  // Each row stops at a different stage: the size limit, the status (tested before the body is
  // parsed), the JSON parsing, the check of the rules, and the transport. The first body is
  // exactly one byte over the 5,242,880 handed to the HTTP client as its limit.
  it.each<[string, () => void, string]>([
    ["a file of 5,242,881 bytes", () => serve(sized(JSON.stringify(asset), 5_242_881)), "标准文件过大"],
    ["a missing file", () => serve("not here", 404), "标准下载失败，继续使用本机标准"],
    ["a file that is no JSON", () => serve("<html></html>"), "评分标准结构无效"],
    ["a file with a custom rule", () => serve(JSON.stringify({ ...asset, rules: [{ ...asset.rules[0], source: "custom" }] })), "评分标准项目无效"],
    ["a dropped connection", () => server.drop((r) => r.path === FILE), "网络连接失败，请稍后重试"],
  ])("keeps the saved standards after %s", async (_what, arrange, message) => {
    arrange();
    const model = store.api.standards;
    const before = store.document;
    await model.sync();
    expect(model.lastError).toBe(`同步未完成，继续使用已保存标准：${message}`);
    // Identity, not equality: a commit would put a new object here, so this shows that the failed
    // download did not reach the save step.
    expect(store.document).toBe(before);
    expect(model.rules).toEqual(asset.rules);
  });

  // The largest size let through. Trailing blanks are legal in JSON, and the padding counts bytes:
  // the three characters of the version take nine. The changed version proves that the file was
  // really taken.
  it("takes a file of 5,242,880 bytes", async () => {
    serve(sized(JSON.stringify({ ...asset, version: "大文件" }), 5_242_880));
    await store.api.standards.sync();
    expect(store.api.standards.lastError).toBe("");
    expect(standards().version).toBe("大文件");
  });

  it("saves only the check time when nothing else changed: same edition, no snapshot, not dirty", async () => {
    serve(JSON.stringify(asset));
    const edition = standards().edition;
    const revision = store.revision;
    await store.api.standards.sync();
    expect(store.api.standards.lastError).toBe("");
    // Even an unchanged file is committed, because the check time is part of the saved standards.
    // The revision therefore moves by one while the edition stays.
    expect(store.revision).toBe(revision + 1);
    expect(standards()).toMatchObject({ edition, version: asset.version, checked: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    expect(store.settings.changedAt).toBeUndefined();
    expect(await labels()).toEqual([]);
    // The request went out without an account.
    expect(server.requestsTo(FILE)[0]!.headers.authorization).toBeUndefined();
  });

  it("makes a new edition for new rules, after a snapshot of the old ones", async () => {
    // Kept as text because the snapshot is compared with it character by character at the end.
    const before = JSON.stringify(store.document);
    const edition = standards().edition;
    // Differs in the version and in one dropped row of the first rule. Either difference alone
    // would already call for a new edition.
    const newer = { version: "2026-国家标准", rules: asset.rules.map((rule, i) => (i === 0 ? { ...rule, rows: rule.rows.slice(1) } : rule)) };
    serve(JSON.stringify(newer));
    await store.api.standards.sync();
    expect(store.api.standards.lastError).toBe("");
    expect(standards()).toMatchObject({ version: "2026-国家标准", rules: newer.rules });
    expect(standards().edition).not.toBe(edition);
    expect(standards().edition).toMatch(/^[0-9a-f-]{36}$/);
    expect(store.settings.changedAt).toEqual(expect.any(String));
    const [snapshot] = (await call("snapshots")) as Array<{ id: string; label: string }>;
    expect(snapshot!.label).toBe("评分标准修改前");
    expect(await call("snapshotRead", { id: snapshot!.id })).toBe(before);
  });

  it("refuses an edit that breaks the standards and keeps the document", async () => {
    const model = store.api.standards;
    // Loading must be finished before the document is noted, so that the comparison below concerns
    // the edit alone.
    await model.ready();
    const before = store.document;
    await expect(model.edit(asset.rules[0]!, [{ value: 1700, score: 300 }])).rejects.toThrow("评分标准分值无效");
    expect(store.document).toBe(before);
    expect(model.overrides).toEqual({});
  });

  it("asks the version endpoint without an account", async () => {
    // This address hangs on the base URL itself, while the standards file is fetched from the
    // origin of that URL.
    server.route("GET", "/app/v1/standalone-standards-version", () => ({ data: { version: "2099-新版" } }), { auth: false });
    expect(await store.api.standards.checkForUpdate()).toBe(true);
    expect(server.requestsTo("/app/v1/standalone-standards-version")[0]!.headers.authorization).toBeUndefined();
  });
});

it("loads the standards afresh after they were replaced another way", async () => {
  const old = store.api.standards;
  // Writes the version straight into the document, past the model, which goes on showing what it
  // loaded earlier.
  await store.change((copy) => void ((copy.standards as JsonMap).version = "换过的"));
  expect(old.version).toBe(asset.version);
  const heard = vi.fn();
  store.addListener(heard);
  // An entry is needed here, or the empty cache below would prove nothing.
  store.summaryCache.set("k", {});
  await store.refreshLocalStandards();
  expect(store.api.standards).not.toBe(old);
  expect(store.api.standards.version).toBe("换过的");
  expect(store.summaryCache.size).toBe(0);
  expect(heard).toHaveBeenCalledTimes(1);
  // The replaced model is disposed, so code that still holds it fails loudly instead of listening
  // to a model that no longer follows the document.
  expect(() => old.addListener(() => undefined)).toThrow();
});
