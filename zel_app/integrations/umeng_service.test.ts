/*
 * Tests the analytics service without any screen: parsing the configuration, starting the library,
 * passing events and error reports, and starting it for a single feature's key. A local HTTPS
 * school server supplies the configuration, and a fake host keeps the stored choice and records
 * what is passed to "zel/umeng". Most of the checks therefore set a configuration and a choice,
 * run the service, and compare the recorded calls or the status text. Before each test the
 * server's behaviours and request log are cleared and the host and service replaced, because the
 * server itself lives for the whole run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { FakeHost } from "../../testing/fake_host.ts";
import { startSchoolServer, type SchoolServer } from "../../testing/school/school_server.ts";
import { supportData } from "../../testing/school/school_server_support.ts";
import { ApiError } from "../api/api.ts";
import { configureStandaloneUmeng, StandaloneTelemetryApi } from "./standalone_telemetry.ts";
import { APP_PACKAGE_ID, CONSENT_KEY, diagnosticStack, UmengOptions, UmengService } from "./umeng_service.ts";

const KEY = "0123456789abcdef01234567";
const OTHER_KEY = "fedcba9876543210fedcba98";

/**
 * Builds a qualifying configuration and lets a test spoil one point of it: `umeng` overrides keys
 * inside the nested map, `top` those around it. `config({ enabled: false })` thus keeps the valid
 * key and channel.
 */
function config(umeng: Record<string, unknown> = {}, top: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema_version: 1,
    package_name: APP_PACKAGE_ID,
    umeng: { enabled: true, app_key: KEY, channel: "official", analytics_enabled: true, apm_enabled: true, ...umeng },
    ...top,
  };
}

let server: SchoolServer;
let host: FakeHost;
let service: UmengService;

beforeAll(async () => {
  server = await startSchoolServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.clearBehaviours();
  // Emptied in place, so that tests expecting no network access can compare the whole log with an
  // empty list.
  server.requests.length = 0;
  supportData(server).integrations = config();
  host = new FakeHost().install();
  host.on("zel/umeng", (method, args) => {
    if (method === "initialize") return { initialized: true, analytics: args.analytics_enabled, apm: args.apm_enabled };
    return null;
  });
  // `initializeForFeature` is given no client, so the service needs a factory that accepts the
  // test server's certificate authority.
  service = new UmengService({ clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });
  // `configureStandaloneUmeng` works on the shared instance, so it has to be the same object the
  // tests inspect.
  UmengService.instance = service;
});

/**
 * A function and not a constant, because `server` is assigned only in `beforeAll`, after this line
 * has run.
 */
const clients = () => ({ baseUrl: server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });
const telemetry = () => new StandaloneTelemetryApi(clients());
/**
 * The arguments of the calls to one method, in the order they were made.
 */
const passed = (method: string) => host.callsTo("zel/umeng", method).map((c) => c.args);

describe("UmengOptions.parse", () => {
  it("reads a qualifying configuration", () => {
    // The string "true" does not count as true: `apm_enabled: "true"` is read as false, while the
    // configuration as a whole still qualifies.
    expect(UmengOptions.parse(config({ channel: "school_A-1", apm_enabled: "true" }))).toEqual(new UmengOptions(KEY, "school_A-1", true, false));
  });

  // Each map here departs from the qualifying configuration in a single point, so a row that fails
  // names the rule that was lost.
  it.each([
    ["schema_version 2", config({}, { schema_version: 2 })],
    ["another package_name", config({}, { package_name: "com.example.other" })],
    ["an upper-case app_key", config({ app_key: KEY.toUpperCase() })],
    ["a channel with a space", config({ channel: "my channel" })],
    ["a channel of 65 characters", config({ channel: "c".repeat(65) })],
    ["umeng switched off", config({ enabled: false })],
    ["no map at all", null],
  ])("yields no options for %s", (_, data) => {
    expect(UmengOptions.parse(data)).toBeNull();
  });
});

describe("prepare and start", () => {
  it("initialises with what both the configuration and the choice allow, then counts the start", async () => {
    // The configuration allows both services and the choice only statistics; each switch needs
    // both sides, which gives analytics true and apm false below.
    host.secure.set(CONSENT_KEY, JSON.stringify({ analytics: true, apm: false }));
    await service.prepare(telemetry());
    expect(passed("initialize")).toEqual([{ consent: true, app_key: KEY, channel: "official", analytics_enabled: true, apm_enabled: false }]);
    expect(service.status).toBe("本机已启动，数据以友盟控制台为准");
    expect(passed("event")).toEqual([{ name: "app_home" }]);
    // The offline client reads the configuration without a token.
    expect(server.requestsTo("/app/v1/integrations")[0]!.headers.authorization).toBeUndefined();
  });

  it("does not initialise when the choice and the configuration share nothing", async () => {
    supportData(server).integrations = config({ analytics_enabled: false, apm_enabled: true });
    // Statistics are chosen but not allowed, diagnostics allowed but not chosen. Both switches
    // come out false, and the library is not started at all.
    host.secure.set(CONSENT_KEY, JSON.stringify({ analytics: true, apm: false }));
    await service.prepare(telemetry());
    expect(passed("initialize")).toEqual([]);
    expect(service.status).toBe("未启用");
  });

  // The three reasons for not starting have different texts: the teacher has not chosen, the
  // platform does not offer the service, or the stored choice cannot be parsed. The last is
  // reported as unavailable and not taken as a missing choice.
  it.each([
    ["no stored choice and a qualifying configuration", config(), null, "等待您的选择"],
    ["a configuration that qualifies not", { schema_version: 2 }, null, "平台未开启统计与诊断"],
    ["an unreadable stored choice", config(), "{not json", "配置暂不可用，未启动服务"],
  ])("with %s reads %s", async (_, integrations, stored, status) => {
    supportData(server).integrations = integrations;
    if (stored !== null) host.secure.set(CONSENT_KEY, stored);
    await service.prepare(telemetry());
    expect(service.status).toBe(status);
    expect(passed("initialize")).toEqual([]);
  });

  it("says the configuration could not be refreshed once running, and never initialises twice", async () => {
    host.secure.set(CONSENT_KEY, JSON.stringify({ analytics: true, apm: true }));
    await service.prepare(telemetry());
    // A library that runs is not started again. The second call only changes the status, to say
    // that platform changes wait for the next opening.
    await service.prepare(telemetry());
    expect(service.status).toBe("本机已启动，平台配置修改将在重新打开后生效");
    // A failed refresh changes the status text but leaves the running library as it is.
    server.failWith("/app/v1/integrations", 500);
    await service.prepare(telemetry());
    expect(service.status).toBe("本机已启动，配置刷新失败");
    expect(passed("initialize")).toHaveLength(1);
  });

  it("reports a host that cannot initialise, and passes nothing", async () => {
    // Replaces the handler from `beforeEach`, so "initialize" throws; `prepare` must turn that
    // into a status and not reject.
    host.on("zel/umeng", () => {
      throw new Error("no vendor");
    });
    host.secure.set(CONSENT_KEY, JSON.stringify({ analytics: true, apm: true }));
    await service.prepare(telemetry());
    expect(service.status).toBe("服务暂不可用，体测功能不受影响");
    expect(service.initialized).toBe(false);
  });
});

describe("events and error reports", () => {
  async function running(analytics: boolean, apm: boolean): Promise<void> {
    host.secure.set(CONSENT_KEY, JSON.stringify({ analytics, apm }));
    await service.prepare(telemetry());
    // Starting with statistics on sends its own "app_home" event. Clearing the log here leaves the
    // tests with only the calls they cause themselves.
    host.calls.length = 0;
  }

  it("passes the eleven names only, and nothing before statistics run", async () => {
    service.event("app_tasks");
    await running(true, false);
    service.event("open_feedback");
    // Names that carry a pupil's name or a score are not on the list and are dropped whole, not
    // shortened or masked.
    service.event("open_student_张三");
    service.event("score_98");
    expect(passed("event")).toEqual([{ name: "open_feedback" }]);
  });

  it("passes the first ten error reports of a run, as type names and code locations only", async () => {
    await running(false, true);
    // The `$` in the class name is there to be removed: the report carries "ScoreParseError".
    class ScoreParse$Error extends Error {}
    // Eleven errors against a limit of ten, so exactly one must be held back.
    for (let i = 0; i < 11; i++) {
      const error = new ScoreParse$Error(`张三 98.5 分 #${i}`);
      // The three lines cover a message, a frame with a location and a frame without one. Only the
      // middle one leaves a trace, cut down to path, line and column, with function name and host
      // gone.
      error.stack = `ScoreParse$Error: 张三 98.5 分\n    at parse (https://app.example.cn/assets/index-1a2b.js:12:345)\n    at value 98.5 0x7ffd`;
      service.report(error, error.stack);
    }
    const reports = passed("error");
    expect(reports).toHaveLength(10);
    expect(reports[0]).toEqual({ type: "ScoreParseError", stack: "/assets/index-1a2b.js:12:345" });
    expect(JSON.stringify(reports)).not.toContain("张三");
  });

  it("reports nothing while diagnostics are off, and never fails its caller", async () => {
    await running(true, false);
    service.report(new Error("x"), "at /a.js:1:2");
    expect(passed("error")).toEqual([]);
    host.on("zel/umeng", () => {
      throw new Error("host gone");
    });
    // Callers do not guard `event`, so a throwing host must not reach them.
    expect(() => service.event("app_home")).not.toThrow();
  });

  it("hears uncaught errors and rejections without marking them handled", async () => {
    await running(false, true);
    // A separate target keeps these errors away from the real global handlers, where the test
    // runner would count them as failures.
    const target = new EventTarget();
    const remove = service.installErrorHandlers(target);
    const error = new TypeError("boom");
    // A plain event with an `error` property has the shape the handler reads. It must be
    // cancelable: on any other event `preventDefault` has no effect, and the last expectation
    // would hold whatever the handler did.
    const uncaught = Object.assign(new Event("error", { cancelable: true }), { error });
    const rejected = Object.assign(new Event("unhandledrejection", { cancelable: true }), { reason: new RangeError("late") });
    target.dispatchEvent(uncaught);
    target.dispatchEvent(rejected);
    remove();
    // Sent after `remove()`, so it must add no third entry to the two types expected below.
    target.dispatchEvent(Object.assign(new Event("error"), { error }));
    expect(passed("error").map((r) => r.type)).toEqual(["TypeError", "RangeError"]);
    expect(uncaught.defaultPrevented || rejected.defaultPrevented).toBe(false);
  });
});

describe("diagnosticStack", () => {
  // A web address loses its scheme, host and port, while a `node:` location is kept whole. Lines
  // without a line and column yield nothing, so a stack of only such lines gives an empty string,
  // as does a missing stack.
  it.each([
    ["a Chrome frame", "Error: 张三\n    at f (http://127.0.0.1:4173/assets/app-x1.js:3:17)", "/assets/app-x1.js:3:17"],
    ["a Firefox frame", "f@https://school.cn/assets/app.js:9:2", "/assets/app.js:9:2"],
    ["a Node core frame", "    at process (node:internal/process/task_queues:95:5)", "node:internal/process/task_queues:95:5"],
    ["a line without a location", "    at <anonymous>\n    at eval (eval at run)", ""],
    ["no stack", undefined, ""],
  ])("keeps only the locations of %s", (_, stack, expected) => {
    expect(diagnosticStack(stack)).toBe(expected);
  });

  it("keeps the first 24 locations", () => {
    const stack = Array.from({ length: 30 }, (_, i) => `    at f${i} (/src/a.ts:${i}:1)`).join("\n");
    expect(diagnosticStack(stack).split("\n")).toHaveLength(24);
  });
});

describe("StandaloneTelemetryApi", () => {
  // One row for each condition that can refuse a request. An empty object still counts as a body,
  // and one query key is enough.
  it.each([
    ["POST to the configuration", "/app/v1/integrations", { body: {} }],
    ["GET with a query", "/app/v1/integrations", { query: { a: "1" } }],
    ["a business path", "/students", {}],
  ])("refuses %s before any network access", async (_, path, options) => {
    // Status 0 marks an error raised before any response; the empty request log confirms that
    // nothing was sent.
    await expect(telemetry().request(path, options)).rejects.toEqual(new ApiError("统计配置通道不允许访问业务数据", 0));
    expect(server.requests).toEqual([]);
  });

  it("ends the offline configuration quietly for a stored address that is not HTTPS", async () => {
    // `validateUrl` rejects this address before the client gets it. The error ends in the catch of
    // `configureStandaloneUmeng`, which sets the status, so no request goes out and no dialog
    // opens.
    host.secure.set("zel.server", "http://school.example.cn/api");
    const navigator = new NavigatorState();
    await configureStandaloneUmeng({ mounted: true, navigator });
    expect(service.status).toBe("配置暂不可用，体测功能不受影响");
    expect(navigator.routes).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

describe("initializeForFeature", () => {
  it("initialises a feature's other key with both off on the official channel; another key afterwards gets false", async () => {
    // This route takes the server address from storage, unlike `telemetry()`, which is given it
    // directly.
    host.secure.set("zel.server", server.baseUrl);
    host.secure.set(CONSENT_KEY, JSON.stringify({ analytics: true, apm: true }));
    supportData(server).integrations = config({ channel: "school" });
    // The configuration names `KEY`, so `OTHER_KEY` is foreign to it. Neither the stored choice
    // nor the channel "school" applies: both services stay off and the channel is "official".
    expect(await service.initializeForFeature(OTHER_KEY)).toBe(true);
    expect(passed("initialize")).toEqual([
      { consent: true, feature_consent: true, app_key: OTHER_KEY, channel: "official", analytics_enabled: false, apm_enabled: false },
    ]);
    // The library keeps the key it was started with. Even the configuration's own key is refused
    // now, and no second "initialize" is sent.
    expect(await service.initializeForFeature(KEY)).toBe(false);
    expect(passed("initialize")).toHaveLength(1);
  });

  it("keeps the stored choice for the configuration's own key", async () => {
    host.secure.set("zel.server", server.baseUrl);
    host.secure.set(CONSENT_KEY, JSON.stringify({ analytics: true, apm: false }));
    // Here the key matches the configuration, so the stored choice counts: statistics on,
    // diagnostics off.
    expect(await service.initializeForFeature(KEY)).toBe(true);
    expect(passed("initialize")[0]).toMatchObject({ channel: "official", analytics_enabled: true, apm_enabled: false });
    expect(server.requestsTo("/app/v1/integrations")[0]!.headers.authorization).toBeUndefined();
  });

  it("reads no configuration body of 16384 bytes or more", async () => {
    host.secure.set("zel.server", server.baseUrl);
    host.secure.set(CONSENT_KEY, JSON.stringify({ analytics: true, apm: true }));
    // The padding alone has 16384 characters, so the whole body is certain to exceed the limit.
    supportData(server).integrations = { ...config(), padding: "x".repeat(16384) };
    // The feature still starts, but without a configuration to match its key against, both
    // services stay off although the teacher had chosen both.
    expect(await service.initializeForFeature(KEY)).toBe(true);
    expect(passed("initialize")[0]).toMatchObject({ analytics_enabled: false, apm_enabled: false });
  });

  it("initialises nothing for a malformed key", async () => {
    // Too short and in upper case, so it is turned down before the host is called.
    expect(await service.initializeForFeature("ABC")).toBe(false);
    expect(passed("initialize")).toEqual([]);
  });
});
