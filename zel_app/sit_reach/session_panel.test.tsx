/*
 * Drives the session sheet and panel as a teacher would, with a real client against the in-memory
 * school server. The first group opens a session by creating, restoring or joining, and checks the
 * requests sent and the ids stored. The second group puts the panel on a navigator and checks what
 * a host and a recognition phone see. The tests share a list of opened clients, which is emptied
 * and disposed after each one so that no polling timer outlives its test.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { FakeClipboard } from "../../testing/fake_clipboard.ts";
import { deviceSessionsOf } from "../../testing/school/school_server_sessions.ts";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import { DeviceSessionClient } from "./session.ts";
import { DeviceSessionPanel, openDeviceSession } from "./session_panel.tsx";

const fx = useSchoolFixture({ nativeChannel: true });
const clipboard = new FakeClipboard();
/**
 * Starts as a function that does nothing, so the cleanup is harmless even if the clipboard was not
 * installed.
 */
let uninstall: () => void = () => {};
beforeEach(() => (uninstall = clipboard.install()));
afterEach(() => uninstall());

const item: JsonMap = { code: 104, name: "坐位体前屈" };
const pupils: JsonMap[] = [{ student_id: 5001, name: "张三" }, { student_id: 5002, name: "李四" }];
/**
 * Has the shape `SESSION_ID` accepts, so a restore gets past the id check and reaches the server.
 */
const SESSION = "0f8c2a4e-9b1d-4c3e-8f7a-2d6b5e4c3a21";
const clients: DeviceSessionClient[] = [];
// `splice(0)` empties the list as it hands the clients over, so the next test starts with none.
afterEach(() => clients.splice(0).forEach((c) => c.dispose()));

/**
 * The sheet and the dialogs open through the navigator and messages appear through the messenger,
 * so both must surround the page.
 */
function mount(): NavigatorKey {
  const key = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "EntryRosterPage", builder: () => <p>名单</p> })} />
    </ScaffoldMessenger>,
  );
  return key;
}

/**
 * Opens the sheet and plays the teacher's part: a label presses that button, null dismisses the
 * sheet with Escape, and `paste` also fills in and submits the join dialog. Resolves or rejects as
 * `openDeviceSession` does.
 */
async function choose(api: ZelApi, key: NavigatorKey, label: string | null, paste?: string): Promise<DeviceSessionClient | null> {
  // Assigned inside the `act` callback, where the compiler cannot see that it happens before use;
  // hence the exclamation mark.
  let opened!: Promise<DeviceSessionClient | null>;
  act(() => {
    // The 12 is the task id, which appears again in the request body and in the storage key.
    opened = openDeviceSession(key.currentState!, api, item, pupils, 12);
  });
  // A refusal may arrive while the helper is still working the screen. This handler keeps it from
  // being reported as unhandled, and the await below still rejects for the caller.
  void opened.catch(() => undefined);
  expect(await screen.findByText("项目设备协作")).toBeTruthy();
  if (label === null) await userEvent.keyboard("{Escape}");
  else await userEvent.click(screen.getByRole("button", { name: label }));
  if (paste !== undefined) {
    const box = await screen.findByRole("textbox", { name: "配对信息" });
    await userEvent.click(box);
    await userEvent.paste(paste);
    await userEvent.click(screen.getByRole("button", { name: "申请加入" }));
  }
  const client = await opened;
  // A dismissed sheet gives null, and there is nothing to dispose then.
  if (client) clients.push(client);
  return client;
}

/**
 * All session traffic in the order received, so a test can show that nothing was sent at all.
 */
const sessionRequests = () => fx.server.requests.filter((r) => r.path.startsWith("/app/v1/device-sessions"));

describe("openDeviceSession", () => {
  it("creates a session on the server, stores it for the task's item and starts polling it", async () => {
    const api = await fx.signIn();
    const client = await choose(api, mount(), "创建场次 · 本机确认成绩");
    const created = fx.server.requestsTo("/app/v1/device-sessions", "POST")[0]!.body as JsonMap;
    // Compares the exact set of fields and their order, so an extra or renamed one fails here even
    // though the partial match below would let an extra one pass.
    expect(Object.keys(created)).toEqual(["id", "device_id", "source", "task_id", "item_code", "purpose", "mode", "title", "student_ids"]);
    expect(created).toMatchObject({ source: "fit", task_id: 12, item_code: 104, purpose: "measurement", mode: "review", title: "坐位体前屈 · 协作测试", student_ids: [5001, 5002] });
    expect(client!.id).toBe(created.id);
    expect(client!.invite).toBe(deviceSessionsOf(fx.server.data).get(client!.id)!.invite);
    // The key is made of account, source, task and item, so the last session is remembered
    // separately for each task.
    expect(fx.host.secure.get(`zel.session.latest.${api.entryOwner}.fit.12.104`)).toBe(client!.id);
    expect(client!.state?.title).toBe("坐位体前屈 · 协作测试");
  });

  it("restores the session stored for the account, task and item, asking the server nothing first", async () => {
    const api = await fx.signIn();
    fx.host.secure.set(`zel.session.latest.${api.entryOwner}.fit.12.104`, SESSION);
    // A second session for the same item under task 0. A lookup that ignored the task could return
    // this one.
    fx.host.secure.set(`zel.session.latest.${api.entryOwner}.fit.0.104`, "1f8c2a4e-9b1d-4c3e-8f7a-2d6b5e4c3a21");
    const client = await choose(api, mount(), "恢复本项目上次场次");
    expect(client!.id).toBe(SESSION);
    // The server no longer knows it: the first poll's failure is the panel's to show.
    expect(client!.error).toBe("场次不存在或已失效");
    // The single request is the client's first poll, so the stored id was used without a lookup
    // beforehand.
    expect(sessionRequests().map((r) => r.path)).toEqual([`/app/v1/device-sessions/${SESSION}`]);
  });

  // The second row shows that a stored id gets the same check as a pasted one: "../auth/me" does
  // not have the form of a session id.
  it.each([
    ["nothing stored", null, "本项目没有可恢复的场次"],
    ["a stored id that is no session id", "../auth/me", "配对信息无效，请重新复制主机配对信息"],
  ])("refuses to restore with %s", async (_case, stored, message) => {
    const api = await fx.signIn();
    if (stored !== null) fx.host.secure.set(`zel.session.latest.${api.entryOwner}.fit.12.104`, stored);
    await expect(choose(api, mount(), "恢复本项目上次场次")).rejects.toMatchObject({ message, status: 0 });
    // Both refusals happen on the phone, before any request is made.
    expect(sessionRequests()).toEqual([]);
  });

  it("joins with the pasted pairing text as a pending recognition phone", async () => {
    const api = await fx.signIn();
    const host = await choose(api, mount(), "创建场次 · 本机确认成绩");
    // The count so far is also the index of the next request, which should be the join.
    const before = sessionRequests().length;
    // The second phone: its own device id.
    fx.host.secure.set("zel.device", "phone-b");
    const joined = await choose(await fx.signIn(), mount(), "加入场次 · 作为识别手机", JSON.stringify({ id: host!.id, invite: host!.invite }));
    const join = sessionRequests()[before]!;
    expect([join.path, Object.keys(join.body as JsonMap)]).toEqual(["/app/v1/device-sessions/join", ["id", "device_id", "invite", "label", "role"]]);
    expect(join.body).toMatchObject({ id: host!.id, device_id: "phone-b", invite: host!.invite, label: "识别手机", role: "capture" });
    // The phone has joined but is not yet approved, so its first poll is refused: there is an
    // error and no state.
    expect(joined!.state).toBeNull();
    expect(joined!.error).toBe("本机尚未获主机授权");
  });

  // Each row stops at a different point: parsing, the id pattern, a missing invite, an invite that
  // is empty once trimmed, and JSON that is not an object.
  it.each([
    ["text that is not JSON", "abc"],
    ["an id reaching another path", JSON.stringify({ id: "../x", invite: "a" })],
    ["no invite", JSON.stringify({ id: SESSION })],
    ["an empty invite", JSON.stringify({ id: SESSION, invite: " " })],
    ["a list", "[1]"],
  ])("refuses %s, storing and sending nothing", async (_case, paste) => {
    const api = await fx.signIn();
    await expect(choose(api, mount(), "加入场次 · 作为识别手机", paste)).rejects.toMatchObject({ message: "配对信息无效，请重新复制主机配对信息" });
    expect(sessionRequests()).toEqual([]);
    // Storage holds other entries as well, so only keys of remembered sessions are looked at.
    expect([...fx.host.secure.keys()].filter((k) => k.startsWith("zel.session.latest."))).toEqual([]);
  });

  it("gives null when the sheet is dismissed", async () => {
    expect(await choose(await fx.signIn(), mount(), null)).toBeNull();
  });
});

describe("DeviceSessionPanel", () => {
  async function panelFor(client: DeviceSessionClient, key: NavigatorKey): Promise<HTMLElement> {
    // The page is pushed inside `act` so that React has applied the change before the panel is
    // looked for.
    act(() => void key.currentState!.push(new PageRoute({ name: "Panel", builder: () => <DeviceSessionPanel client={client} onConfirmed={() => {}} /> })));
    return await screen.findByTestId("device-session-panel");
  }

  it("pairs a second phone: the host shows the code, copies it, and authorises the phone that joined", async () => {
    const key = mount();
    const host = (await choose(await fx.signIn(), key, "创建场次 · 本机确认成绩"))!;
    const panel = await panelFor(host, key);
    expect(within(panel).getByText("坐位体前屈 · 协作测试 · 张三")).toBeTruthy();
    // The number on the refresh button is the count of captures waiting to upload, zero in a new
    // session.
    for (const label of ["人工确认录入", "下一位", "刷新 · 待上传0", "结束场次", "本机识别"]) expect(within(panel).getByRole("button", { name: label })).toBeTruthy();

    await userEvent.click(within(panel).getByRole("button", { name: "配对手机" }));
    expect(await screen.findByRole("img", { name: "配对二维码" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "复制配对信息" }));
    // The copied text is parsed and compared as a whole, so it must carry the id and the invite
    // and nothing more.
    expect(JSON.parse(clipboard.text!)).toEqual({ id: host.id, invite: host.invite });
    await userEvent.click(screen.getByRole("button", { name: "完成" }));

    const phone = await fx.signIn();
    // The second phone joins by a direct request, so no second screen is needed.
    await phone.request("/app/v1/device-sessions/join", { method: "POST", body: { id: host.id, device_id: "phone-b", invite: host.invite, label: "识别手机", role: "capture" } });
    // The host is the first device and the joined phone the second. A fixed time makes the text on
    // the sheet predictable.
    deviceSessionsOf(fx.server.data).get(host.id)!.devices[1]!.seen_at = "2026-12-28T17:46:09.597Z";
    const zone = process.env.TZ;
    // Shanghai is eight hours ahead of UTC, so 17:46:09 on the 28th becomes 01:46:09 on the 29th;
    // the date has to change along with the hour.
    process.env.TZ = "Asia/Shanghai";
    onTestFinished(() => void (process.env.TZ = zone));
    // The sheet lists the devices the client knew when it opened, so the host must poll before the
    // button is pressed.
    await act(() => host.poll());
    await userEvent.click(within(panel).getByRole("button", { name: "设备授权" }));
    expect(await screen.findByText("识别手机 · 识别端")).toBeTruthy();
    // Seen at the phone's local time, not the server's UTC text.
    expect(screen.getByText("等待授权 · 2026-12-29 01:46:09")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "授权" }));
    // The press closes the sheet first and the approval goes out afterwards, so the server's
    // record changes a little later.
    await waitFor(() => expect(deviceSessionsOf(fx.server.data).get(host.id)!.devices[1]!.status).toBe("approved"));
  });

  it("shows a recognition phone only the heading, the camera and the refresh", async () => {
    const key = mount();
    const host = (await choose(await fx.signIn(), key, "创建场次 · 本机确认成绩"))!;
    // Both phones share the fake host's storage, and so its device id: the second one gets its own.
    const phone = new DeviceSessionClient(await fx.signIn(), host.id, "phone-b");
    // This client is not made through `choose`, so it has to be added by hand to be disposed.
    clients.push(phone);
    // A capture role, even when approved, does not make the phone a reviewer, so the host's
    // controls must stay hidden.
    deviceSessionsOf(fx.server.data).get(host.id)!.devices.push({ device_id: "phone-b", label: "识别手机", role: "capture", status: "approved", seen_at: "" });
    await phone.start();
    const panel = await panelFor(phone, key);
    // Compares the full list of buttons in order, so any extra control would fail the test.
    expect(within(panel).getAllByRole("button").map((b) => b.textContent)).toEqual(["本机识别", "刷新 · 待上传0"]);
  });

  it("says so when the last pupil is under test and 下一位 is pressed", async () => {
    const key = mount();
    const host = (await choose(await fx.signIn(), key, "创建场次 · 本机确认成绩"))!;
    const panel = await panelFor(host, key);
    await userEvent.click(within(panel).getByRole("button", { name: "下一位" }));
    // The second press must wait until the panel shows the second pupil; pressed earlier, it could
    // still act on the first one.
    await waitFor(() => expect(within(panel).getByText("坐位体前屈 · 协作测试 · 李四")).toBeTruthy());
    await userEvent.click(within(panel).getByRole("button", { name: "下一位" }));
    // With two pupils the first press reaches the end of the roster, so the second has nobody to
    // select and shows a message instead.
    expect(await screen.findByText("本场名单已到最后一位")).toBeTruthy();
  });

  it("keeps showing why a queued capture is not going up, across the polls that clear the last error", async () => {
    const key = mount();
    const host = (await choose(await fx.signIn(), key, "创建场次 · 本机确认成绩"))!;
    const panel = await panelFor(host, key);
    // Not limited to one use, so the capture is refused on each pass and stays queued.
    fx.server.failWith(`/app/v1/device-sessions/${host.id}/captures`, 422, { code: 422, message: "该学生本轮已有成绩" });
    await act(async () => {
      // Empty evidence is enough here: the client queues it without looking inside, and the server
      // is set to refuse it anyway.
      await host.capture({}, await host.arm(), 20.5);
      await waitFor(() => expect(host.flushing).toBe(false));
    });
    const refused = "记录已保存在本机，上传待处理：该学生本轮已有成绩";
    expect(within(panel).getByText(refused)).toBeTruthy();
    // A poll clears `error`; the refusal still holds and still shows, with the capture counted.
    fx.server.delay(`/app/v1/device-sessions/${host.id}/captures`, 300, { once: true });
    // This poll succeeds and starts another upload pass. The delay holds that upload's reply back,
    // so the checks run before it can set `error` again.
    await act(() => host.poll());
    expect(host.error).toBeNull();
    expect(within(panel).getByText(refused)).toBeTruthy();
    // The refused capture is still counted, so the teacher sees both the reason and how many are
    // waiting.
    expect(within(panel).getByRole("button", { name: "刷新 · 待上传1" })).toBeTruthy();
  });
});
