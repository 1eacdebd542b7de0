/*
 * Runs the workspace against a school server and a fake host, from the plain formatting functions
 * up to whole upload and logout flows. The flow tests sign in through a real HTTPS client, put
 * records in the account's queue, render the workspace inside a navigator and then compare the
 * screen, the queue and what the server received. Server and host are shared variables, and the
 * captures and the host are renewed before each test. Times are compared as text, so the time zone
 * is fixed for the run and put back afterwards.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { FakeHost } from "../../testing/fake_host.ts";
import type { LoggedRequest, SchoolServer } from "../../testing/school/school_server.ts";
import { ZelApi } from "../api/api.ts";
import { ApiError } from "../api/api.ts";
import { captureRecord, studentIdOf } from "../capture/capture_page.tsx";
import { captureCount, captureTime, Workspace } from "./workspace.tsx";
import { useSchoolServer } from "../../testing/school/school_server_hooks.ts";

let server: SchoolServer;
let host: FakeHost;

useSchoolServer((started) => (server = started));
// The records are shown in the phone's time, here China's.
const zone = process.env.TZ;
// The expected times below hold only at UTC+8; in another zone the tile and time tests would fail.
beforeAll(() => {
  process.env.TZ = "Asia/Shanghai";
});
// Assigning undefined to an environment variable stores the text "undefined", so a zone that was
// not set has to be deleted.
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});
// The upload test compares the full list of stored captures, so records left by an earlier test
// would break it.
beforeEach(() => {
  server.data.captures.clear();
  host = new FakeHost().install();
});

/**
 * Skips the pointer-events check, which would refuse clicks on elements styled as not clickable,
 * and the hover before each click.
 */
const user = () => userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });

/**
 * Trusts the test server's own CA, so requests pass through real TLS and the real request code
 * rather than a mock.
 */
async function signedIn(): Promise<ZelApi> {
  const api = new ZelApi({ baseUrl: server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });
  await api.login("SCH001", "teacher", "secret");
  return api;
}

/**
 * Everything that varies follows from n: record(1) is "c1", jump_rope, count 11, measured at
 * 08:00:01 UTC; even numbers are sit_up. Month 4 is May, as Date.UTC counts from zero.
 */
function record(n: number): Record<string, unknown> {
  return captureRecord({
    clientId: `c${n}`,
    student: { id: 5001, name: "张三" },
    project: n % 2 === 0 ? "sit_up" : "jump_rope",
    source: "fit",
    rawValue: 10 + n,
    reviewedValue: 10 + n,
    measuredAt: new Date(Date.UTC(2024, 4, 1, 8, 0, n)),
    deviceId: "dev-1",
    taskRef: "",
  });
}

/**
 * Opens on the records tab by default. The returned key lets a test look at the route stack.
 */
function show(api: ZelApi, initialTab = 1): NavigatorKey {
  const key = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "Workspace", builder: () => <Workspace api={api} initialTab={initialTab} /> })} />
    </ScaffoldMessenger>,
  );
  return key;
}

describe("capture record", () => {
  it("is built with the confirmed count, the pupil's integer id and the project's note", () => {
    expect(record(1)).toEqual({
      client_id: "c1",
      student_id: 5001,
      project: "jump_rope",
      source: "fit",
      raw_value: 11,
      reviewed_value: 11,
      measured_at: "2024-05-01T08:00:01.000Z",
      device_id: "dev-1",
      model_version: "mlkit-pose/experimental-cycle-0.1",
      identity_method: "teacher_confirmed",
      teacher_confirmed: true,
      task_ref: "",
      note: "单人动作试测；未校验绳圈",
    });
    expect(record(2).note).toBe("单人仰卧起坐动作试测");
  });

  // An expected null marks an id that must throw: text without a number, a fraction, or no id at
  // all.
  it.each([["5001", 5001], [42, 42], ["x1", null], [1.5, null], [null, null]])("reads the pupil id %j as %j", (id, expected) => {
    if (expected === null) expect(() => studentIdOf(id)).toThrow(ApiError);
    else expect(studentIdOf(id)).toBe(expected);
  });
});

describe("record tiles", () => {
  // In order: UTC moved by eight hours, a date change with the milliseconds cut rather than
  // rounded, an offset equal to the local zone, a time without offset taken as local, and
  // unreadable text shown unchanged.
  it.each([
    ["2024-05-01T08:00:00.000Z", "2024-05-01 16:00:00"],
    ["2024-05-01T23:59:59.999+00:00", "2024-05-02 07:59:59"],
    ["2024-05-01T08:00:00.5+08:00", "2024-05-01 08:00:00"],
    ["2024-05-01 08:00", "2024-05-01 08:00:00"],
    ["下午三点", "下午三点"],
  ])("shows the time %s as %s", (at, shown) => expect(captureTime(at)).toBe(shown));

  // In JavaScript 12.0 is the number 12; the text "12.0" is the row that needs its decimals
  // removed.
  it.each([
    [12.0, "12"],
    ["12.0", "12"],
    [12.5, "12.5"],
    ["十二", "十二"],
  ])("shows the count %j as %s", (value, shown) => expect(captureCount(value)).toBe(shown));
});

describe("upload", () => {
  it("stops at the first failure and keeps that row and the ones after it queued", async () => {
    const api = await signedIn();
    for (let n = 1; n <= 5; n++) await api.enqueue(record(n), "张三");
    // Matches the POST of c3 alone, so c1 and c2 go through before the failure.
    const third = (request: LoggedRequest) =>
      request.method === "POST" && request.path === "/app/v1/captures" && (request.body as { client_id?: unknown } | null)?.client_id === "c3";
    server.failWith(third, 500, { code: 500, message: "试测记录保存失败" });
    show(api);

    expect(await screen.findByText("待同步 5")).toBeTruthy();
    expect(screen.getAllByText("2024-05-01 16:00:01")[0]).toBeTruthy();
    await user().click(screen.getByRole("button", { name: "同步到服务器" }));
    // The message must survive the refresh that sync() runs after the failure.
    expect(within(await screen.findByRole("alert")).getByText("试测记录保存失败")).toBeTruthy();
    await waitFor(async () => expect((await api.queue()).map((row) => row.payload.client_id)).toEqual(["c3", "c4", "c5"]));
    expect([...server.data.captures.keys()]).toEqual(["c1", "c2"]);
    expect(await screen.findByText("待同步 3")).toBeTruthy();
    // c4 and c5 are absent: the loop ended at c3 and did not try the later rows.
    expect(server.requests.filter((r) => r.method === "POST" && r.path === "/app/v1/captures").map((r) => (r.body as { client_id: string }).client_id)).toEqual([
      "c1",
      "c2",
      "c3",
    ]);
  });

  it("lists the uploaded records after a complete upload and hides the queue", async () => {
    const api = await signedIn();
    await api.enqueue(record(1), "张三");
    show(api);
    // The button exists only once the queue has loaded with a row in it, hence the wait.
    await user().click(await screen.findByRole("button", { name: "同步到服务器" }));
    await waitFor(() => expect(screen.queryByText(/^待同步/)).toBeNull());
    expect(await screen.findByText("张三 · 跳绳")).toBeTruthy();
    expect(screen.getByText("试测 · 未写入正式成绩")).toBeTruthy();
    expect(screen.getByText("11 次")).toBeTruthy();
  });
});

describe("log out", () => {
  it("asks first, then leaves the login page as the only route with the mode login", async () => {
    const api = await signedIn();
    const key = show(api, 2);
    await user().click(screen.getByRole("button", { name: "退出登录" }));
    await user().click(within(await screen.findByRole("dialog")).getByRole("button", { name: "退出" }));
    // The login route carries a null name, so one null means that the workspace route is gone.
    await waitFor(() => expect(key.currentState!.routes.map((r) => r.name)).toEqual([null]));
    expect(host.secure.get("zel.mode")).toBe("login");
  });
});
