/*
 * Drives the consent dialog through `configureUmeng`, with a local school server for the
 * configuration and a fake host for storage and the vendor library. A check settles only once its
 * dialog has closed, so a test starts it without awaiting, works the dialog through the screen,
 * and then awaits the promise it kept. Results are read from the screen, the host's secure
 * storage, the navigator's routes and the calls recorded on "zel/umeng". The server is shared by
 * the tests, while host and service are new for each one, so no stored choice or running state
 * carries over.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { FakeHost } from "../../testing/fake_host.ts";
import { startSchoolServer, type SchoolServer } from "../../testing/school/school_server.ts";
import { supportData } from "../../testing/school/school_server_support.ts";
import { ZelApi } from "../api/api.ts";
import { APP_PACKAGE_ID, CONSENT_KEY, UmengService } from "./umeng_service.ts";
import { configureUmeng } from "./umeng_setup.ts";

let server: SchoolServer;
let host: FakeHost;

beforeAll(async () => {
  server = await startSchoolServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  supportData(server).integrations = {
    schema_version: 1,
    package_name: APP_PACKAGE_ID,
    umeng: { enabled: true, app_key: "0123456789abcdef01234567", channel: "official", analytics_enabled: true, apm_enabled: false },
  };
  host = new FakeHost().install();
  // The reply to "initialize" echoes the requested switches, as if the library had started exactly
  // what it was asked to; other methods answer null.
  host.on("zel/umeng", (method, args) => (method === "initialize" ? { initialized: true, analytics: args.analytics_enabled, apm: args.apm_enabled } : null));
  UmengService.instance = new UmengService();
});

async function signedIn(): Promise<ZelApi> {
  const api = new ZelApi({ baseUrl: server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });
  await api.login("SCH001", "teacher", "secret");
  return api;
}

function show(): NavigatorKey {
  const key = new NavigatorKey();
  render(<Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "首页", builder: () => <p>首页内容</p> })} />);
  return key;
}

/** Starts one check; `done` settles when it has ended. */
function check(key: NavigatorKey, api: ZelApi, automatic: boolean): { done: Promise<void> } {
  // `currentState` is set only once the navigator has rendered, so `show()` must come first.
  return { done: configureUmeng({ mounted: true, navigator: key.currentState! }, api, { automatic }) };
}

const switchNamed = (name: RegExp) => screen.getByRole("switch", { name }) as HTMLInputElement;

describe("the consent dialog", () => {
  it("asks once on the automatic check; 暂不开启 stores both off and later automatic checks stay silent", async () => {
    const api = await signedIn();
    const key = show();
    const first = check(key, api, true).done;
    expect(await screen.findByText("使用统计与诊断")).toBeTruthy();
    // With nothing stored, both switches start on, even though this configuration has
    // `apm_enabled: false`.
    expect(switchNamed(/使用统计/).checked).toBe(true);
    expect(switchNamed(/故障诊断/).checked).toBe(true);
    expect(screen.getByText("等待您的选择")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "取消" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "暂不开启" }));
    // Waiting inside `act` lets React apply the updates that closing the dialog causes before the
    // routes are counted.
    await act(() => first);
    expect(JSON.parse(host.secure.get(CONSENT_KEY)!)).toEqual({ analytics: false, apm: false });
    expect(key.currentState!.routes).toHaveLength(1);

    // This check is awaited directly: were a dialog to open here, nobody would close it and the
    // test would time out.
    await act(() => configureUmeng({ mounted: true, navigator: key.currentState! }, api, { automatic: true }));
    expect(key.currentState!.routes).toHaveLength(1);
    expect(host.callsTo("zel/umeng", "initialize")).toEqual([]);
  });

  it("starts the stored choice, and restarts the app when the choice changes while running", async () => {
    const api = await signedIn();
    const key = show();
    const first = check(key, api, false).done;
    // Diagnostics start on, so one click turns them off and the stored choice becomes analytics
    // true, apm false.
    await userEvent.click(await screen.findByRole("switch", { name: /故障诊断/ }));
    await userEvent.click(screen.getByRole("button", { name: "保存选择" }));
    await act(() => first);
    expect(JSON.parse(host.secure.get(CONSENT_KEY)!)).toEqual({ analytics: true, apm: false });
    expect(host.callsTo("zel/umeng", "initialize")).toHaveLength(1);
    expect(host.callsTo("zel/umeng", "restart")).toEqual([]);

    const second = check(key, api, false).done;
    expect(await screen.findByText("修改后将重新打开 APP，使已启动的服务彻底停止并按新选择启动。")).toBeTruthy();
    expect(switchNamed(/故障诊断/).checked).toBe(false);
    // No switch is touched this time. The restart follows all the same, because `save` looks at
    // whether the library was running and not at which values differ.
    await userEvent.click(screen.getByRole("button", { name: "保存选择" }));
    await act(() => second);
    expect(host.callsTo("zel/umeng", "restart").map((c) => c.args)).toEqual([{}]);
    expect(UmengService.instance.prepared).toBe(false);
  });

  it("stays open with the error when the choice cannot be stored", async () => {
    const api = await signedIn();
    const key = show();
    // The promise is dropped on purpose: in this test the dialog never closes, so waiting for it
    // would hang.
    check(key, api, true);
    const storage = host.secure;
    // This handler takes over reads as well as writes, so reads are answered from the host's own
    // map and only writes fail.
    host.on("platform/secure_storage", (method, args) => {
      if (method === "write") throw new Error("disk full");
      return storage.get(args.key) ?? null;
    });
    await userEvent.click(await screen.findByRole("button", { name: "暂不开启" }));
    expect(await screen.findByText("选择保存失败，请重试")).toBeTruthy();
    // Two routes are the home page and the dialog still above it.
    expect(key.currentState!.routes).toHaveLength(2);
    // The click also proves that the failed attempt reset `saving`; otherwise the button would be
    // disabled and the second message would not appear.
    await userEvent.click(screen.getByRole("button", { name: "保存选择" }));
    expect(await screen.findByText("设置未完成，请重试")).toBeTruthy();
  });
});
