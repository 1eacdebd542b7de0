/*
 * Drives the toolbox, the quick-test page and the pupil picker through their rendered pages, with
 * a local school server answering the requests and fakes for the host and screen mode. Pages are
 * pushed above a plain home page and checked by what they show and by the navigator's routes.
 * Where a capture or jump page lies on top, the test reads its arguments or pops it with a value
 * instead of performing a real measurement.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { setCameraPlatform } from "../../platform/camera.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { FakeCamera } from "../../testing/fake_camera.ts";
import { FakeHost } from "../../testing/fake_host.ts";
import { FakePose } from "../../testing/fake_pose.ts";
import { FakeScreenMode } from "../../testing/fake_screen_mode.ts";
import type { SchoolServer } from "../../testing/school/school_server.ts";
import { addUnreadableClass, UNREADABLE_MESSAGE } from "../../testing/school/school_server_camera.ts";
import { useSchoolServer } from "../../testing/school/school_server_hooks.ts";
import { ZelApi, type JsonMap } from "../api/api.ts";
import { pageRoute } from "../ui/app_routes.tsx";
import type { JumpGroup } from "../long_jump/jump_group.ts";
import { AI_TOOLS, toolColumns } from "./ai_tools.ts";

let server: SchoolServer;
let screenMode: FakeScreenMode;
/**
 * Functions that take the fakes out again. The list is renewed before a test, and a test that
 * installs another fake adds its own function.
 */
let undo: (() => void)[] = [];

useSchoolServer((started) => (server = started));
beforeEach(() => {
  new FakeHost().install();
  screenMode = new FakeScreenMode();
  undo = [screenMode.install()];
});
afterEach(() => {
  for (const u of undo) u();
  setCameraPlatform(null);
  server.clearBehaviours();
});

/**
 * Turns off the check of pointer-events styles and the hover before a click. A fresh setup per
 * call carries no pointer or keyboard state from one click to the next.
 */
const user = () => userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });

async function signedIn(): Promise<ZelApi> {
  // The server's own certificate authority is handed to the client, so the HTTPS connection is
  // accepted without touching the machine's trust store.
  const api = new ZelApi({ baseUrl: server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });
  await api.login("SCH001", "teacher", "secret");
  return api;
}

/**
 * Pushes the route above a home page, so popping it still leaves a page underneath.
 */
function show(route: PageRoute): NavigatorKey {
  const key = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "首页", builder: () => <p>首页</p> })} />
    </ScaffoldMessenger>,
  );
  // The void keeps act from receiving the push's promise, which settles only when the page closes.
  act(() => void key.currentState!.push(route));
  return key;
}

/**
 * The recorded screen calls as strings: the orientations joined by commas, or the mode for a call
 * that sets one.
 */
const orientations = () => screenMode.calls.map((c) => ("orientations" in c ? c.orientations.join() : c.mode));

describe("the toolbox", () => {
  // The widths sit on both sides of the two steps: 360 is the first with four columns, 650 the
  // first with six.
  it.each([
    [359, 3],
    [360, 4],
    [649, 4],
    [650, 6],
  ])("lays out %i wide in %i columns", (width, columns) => expect(toolColumns(width)).toBe(columns));

  it("shows all sixteen tools; only the open ones take taps", async () => {
    const api = await signedIn();
    const key = show(pageRoute("AiToolboxPage", { api }));
    const situp = await screen.findByTestId("ai-tool-sit_up");
    // A closed tool says in its label that it is still in development, so a screen reader tells it
    // from an open one.
    expect(AI_TOOLS.map((t) => screen.getByTestId(`ai-tool-${t.key}`).getAttribute("aria-label"))).toEqual(
      AI_TOOLS.map((t) => (t.enabled ? t.title : `${t.title}，开发中`)),
    );
    expect(AI_TOOLS.filter((t) => t.enabled).map((t) => t.title)).toEqual(["立定跳远", "坐位体前屈", "仰卧起坐", "跳绳"]);
    const body = screen.getByTestId("ai-tool-body");
    expect(within(body).getByText("开发中")).toBeTruthy();
    // Sent as a bare event, straight to the tile, and the top route must still not change.
    fireEvent.click(body);
    expect(key.currentState!.topRoute!.name).toBe("AiToolboxPage");
    await user().click(situp);
    await screen.findByRole("heading", { name: "仰卧起坐" });
    expect(key.currentState!.topRoute!.name).toBe("AiToolSessionPage");
  });

  it("holds landscape while it or a page above it is open", async () => {
    setCameraPlatform(new FakeCamera(["back"]));
    undo.push(new FakePose().install());
    const api = await signedIn();
    const key = show(pageRoute("AiToolboxPage", { api }));
    await user().click(await screen.findByTestId("ai-tool-jump_rope"));
    await user().click(await screen.findByRole("button", { name: "开始快速试测" }));
    await screen.findByText("请将一位学生全身放入画面");
    // Three pages are open, toolbox, session and capture, but just two calls were recorded.
    expect(orientations()).toEqual(["landscapeLeft", "landscapeLeft"]);
    act(() => key.currentState!.pop());
    // Closing the capture asks for landscape once more instead of giving portrait back, since the
    // toolbox is still open below.
    await waitFor(() => expect(orientations()).toEqual(["landscapeLeft", "landscapeLeft", "landscapeLeft"]));
    act(() => key.currentState!.pop());
    act(() => key.currentState!.pop());
    // Just the last call counts here; how many came before it is left open.
    await waitFor(() => expect(orientations().at(-1)).toBe("portraitUp"));

    // A capture opened from a portrait page gives portrait back.
    screenMode.calls.length = 0;
    // No toolbox lies underneath this time, so closing the capture must end in portrait.
    act(() => void key.currentState!.push(pageRoute("CapturePage", { api, student: { id: 5001, name: "张三" }, project: "sit_up", source: "fit", taskRef: "", practice: false })));
    await screen.findByText("请将一位学生全身放入画面");
    act(() => key.currentState!.pop());
    await waitFor(() => expect(orientations()).toEqual(["landscapeLeft", "portraitUp"]));
  });
});

describe("the quick test", () => {
  // Opens the session page for one tool and waits for the hint of an empty list, which shows that
  // the page is drawn and nobody is bound yet.
  async function openTool(toolKey = "sit_up"): Promise<{ key: NavigatorKey; api: ZelApi }> {
    const api = await signedIn();
    const tool = AI_TOOLS.find((t) => t.key === toolKey)!;
    const key = show(pageRoute("AiToolSessionPage", { api, tool }));
    await screen.findByText("添加本班学生后，点击姓名开始测试。");
    return { key, api };
  }

  // Both lookups wait, as the class box and its options may appear a moment after the click
  // before.
  async function chooseClass(name: string): Promise<void> {
    await user().click(await screen.findByRole("combobox", { name: "选择班级" }));
    await user().click(await screen.findByRole("option", { name }));
  }

  it("binds pupils of several classes in the order ticked, never one twice", async () => {
    // Gives the second class a second pupil, who is ticked and unticked below and must not be
    // counted.
    server.data.students.push({ id: 5005, name: "孙七", gender: 1, class_num: "702", grade_num: 21, register: "G5" });
    await openTool();
    await user().click(screen.getByRole("button", { name: "添加学生" }));
    await screen.findByText("添加有权限的班级学生");
    await chooseClass("七年级1班");
    await user().click(await screen.findByRole("checkbox", { name: "王五" }));
    await user().click(screen.getByRole("checkbox", { name: "张三" }));
    await chooseClass("七年级2班");
    await user().click(await screen.findByRole("checkbox", { name: "赵六" }));
    await user().click(screen.getByRole("checkbox", { name: "孙七" }));
    await user().click(screen.getByRole("checkbox", { name: "孙七" }));
    // Three, not four: the second click on 孙七 took the tick off again.
    await user().click(screen.getByRole("button", { name: "添加 3 人" }));
    await screen.findByText("绑定名单 · 3人");
    expect(screen.getAllByRole("button", { name: "移出测试名单" })).toHaveLength(3);
    // 王五 was ticked before 张三 and so comes first. The card text is name and class alone, as nobody
    // has a result yet.
    expect([...document.querySelectorAll(".MuiCardActionArea-root")].map((card) => card.textContent)).toEqual(["王五七年级1班", "张三七年级1班", "赵六七年级2班"]);

    // Those already bound show ticked and cannot be added again.
    await user().click(screen.getByRole("button", { name: "添加学生" }));
    await chooseClass("七年级1班");
    const bound = await screen.findByRole("checkbox", { name: "张三" });
    expect((bound as HTMLInputElement).checked).toBe(true);
    await user().click(screen.getByRole("checkbox", { name: "李四" }));
    // The count covers the new tick and leaves out the pupils already bound.
    await user().click(screen.getByRole("button", { name: "添加 1 人" }));
    await screen.findByText("绑定名单 · 4人");
  });

  it("shows only the last of two quick class choices, and a class that cannot be read", async () => {
    addUnreadableClass(server.data);
    await openTool();
    await user().click(screen.getByRole("button", { name: "添加学生" }));
    await screen.findByText("添加有权限的班级学生");
    // Holds back the first class's roster by 600 ms, so the answer for the class chosen second
    // arrives before it.
    server.delay((r) => r.path === "/app/v1/roster" && r.query.class_num === "701", 600);
    await chooseClass("七年级1班");
    await chooseClass("七年级2班");
    await screen.findByRole("checkbox", { name: "赵六" });
    // Long after the first class has answered, its pupils are still not shown.
    await new Promise((resolve) => setTimeout(resolve, 900));
    // The wait of 900 ms outlasts the 600 ms delay, so the late answer has had time to arrive and
    // must have been dropped.
    expect(screen.queryByRole("checkbox", { name: "张三" })).toBeNull();
    await chooseClass("七年级9班");
    expect(await screen.findByText(UNREADABLE_MESSAGE)).toBeTruthy();
  });

  it("keeps a long jump practice run on the page and sends nothing of it", async () => {
    const { key } = await openTool("long_jump");
    await user().click(screen.getByRole("button", { name: "开始快速试测" }));
    await waitFor(() => expect(key.currentState!.topRoute!.name).toBe("LongJumpPage"));
    // Reads the page's arguments from its element, so a distance can be saved without a camera or
    // a measured jump.
    const args = (key.currentState!.topRoute!.builder() as ReactElement<{ args: { groups: (() => Promise<JumpGroup>)[] } }>).props.args;
    const group = await args.groups[0]!();
    // Counted before the save, so requests posted earlier, such as while signing in, do not
    // matter.
    const posts = server.requests.filter((r) => r.method === "POST").length;
    // Saving calls back into the session page, which keeps 186 as the practice result and shows it
    // with one decimal.
    await group.save(group.athletes[0]!, 186);
    act(() => key.currentState!.pop());
    expect(await screen.findByText("上次试测 186.0 厘米")).toBeTruthy();
    expect(server.requests.filter((r) => r.method === "POST")).toHaveLength(posts);
  });

  it("shows what the counting capture hands back, for a pupil and for practice", async () => {
    const { key } = await openTool("jump_rope");
    await user().click(screen.getByRole("button", { name: "开始快速试测" }));
    await waitFor(() => expect(key.currentState!.topRoute!.name).toBe("CapturePage"));
    const args = (key.currentState!.topRoute!.builder() as ReactElement<{ args: JsonMap }>).props.args;
    // Compares the listed fields alone; the api object in the arguments is ignored.
    expect(args).toMatchObject({ student: { name: "快速试测" }, project: "jump_rope", source: "fit", taskRef: "", practice: true });
    // The popped value is what start() receives from its push, here a count of 12.
    act(() => key.currentState!.pop(12));
    expect(await screen.findByText("上次试测 12 次")).toBeTruthy();

    await user().click(screen.getByRole("button", { name: "添加学生" }));
    await chooseClass("七年级1班");
    await user().click(await screen.findByRole("checkbox", { name: "李四" }));
    await user().click(screen.getByRole("button", { name: "添加 1 人" }));
    await user().click(await screen.findByText("李四"));
    await waitFor(() => expect(key.currentState!.topRoute!.name).toBe("CapturePage"));
    const pupil = (key.currentState!.topRoute!.builder() as ReactElement<{ args: JsonMap }>).props.args;
    // For a bound pupil the whole roster record goes to the capture, class and grade included, and
    // practice is off.
    expect(pupil).toMatchObject({ student: { id: 5002, name: "李四", class_num: "701", grade_num: 21 }, practice: false });
    act(() => key.currentState!.pop(31));
    expect(await screen.findByText("31次")).toBeTruthy();
    // Taken off the list and bound again, the pupil keeps the count.
    await user().click(screen.getByRole("button", { name: "移出测试名单" }));
    await user().click(screen.getByRole("button", { name: "添加学生" }));
    await chooseClass("七年级1班");
    await user().click(await screen.findByRole("checkbox", { name: "李四" }));
    await user().click(screen.getByRole("button", { name: "添加 1 人" }));
    // Found again through the pupil's id, because removing the card does not clear the stored
    // result.
    expect(await screen.findByText("31次")).toBeTruthy();
  });
});
