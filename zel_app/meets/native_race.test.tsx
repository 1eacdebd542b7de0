/*
 * Drives a meet's class sign-up page as a user would, against a test school server over HTTPS, and
 * checks both what the page shows and what the server was sent. A test first arranges the server's
 * data, such as saved entries, a status or a failing reply, then signs in and opens the page,
 * waits for the class's summary line and only then clicks. The order matters: opening empties the
 * server's request log, so the requests found later belong to that page. The helpers look elements
 * up afresh at each call, because saving, refreshing and changing class draw the page again. Tests
 * that switch from teacher to administrator unmount the first page and open a second one over the
 * same server data.
 */
import { act, cleanup, render, screen, waitFor, within, type BoundFunctions, type queries } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { setClock } from "../../platform/toolkit/timer.ts";
import { meetSignupData, signupMeet, testJpeg } from "../../testing/school/school_server_meet_signup.ts";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import { ZelApi, type JsonMap } from "../api/api.ts";
import { RaceRegistrationPage } from "./native_race.tsx";

const school = useSchoolFixture();
/**
 * Each call gives a fresh user, so no pressed key or pointer carries over from one action to the
 * next. The pointer-events check and the hover before a click are switched off.
 */
const user = () => userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });
/**
 * A function, so that school.server is read when a test asks for it and not while the module
 * loads.
 */
const data = () => meetSignupData(school.server);
/**
 * Lets real time pass inside act, so that state changes made meanwhile are applied. It serves the
 * tests that expect nothing to happen, where there is no text to wait for.
 */
const settle = (ms = 50) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

// The deadline tests fix the clock; without this their date would carry over into the tests after
// them.
afterEach(() => setClock(null));

/**
 * The navigator of the page opened last; each open replaces it. Tests read the route stack through
 * it and pop pages with it.
 */
let key: NavigatorKey;

/** Signs in and opens the page over a base page, as the hub does. */
async function open(account = "teacher", meet: JsonMap = signupMeet()): Promise<ZelApi> {
  // The client is handed the test server's own certificate authority, against which it checks the
  // HTTPS connection.
  const api = new ZelApi({ baseUrl: school.server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [school.server.ca] }) });
  await api.login("SCH001", account, "secret");
  // Drops the login from the log, and on a second open in one test also what the first page sent,
  // so that an index such as sent("/submit")[0] counts from this page on.
  school.server.requests.length = 0;
  key = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "RaceWorkspacePage", builder: () => <p>赛事主页</p> })} />
    </ScaffoldMessenger>,
  );
  // The void keeps push's promise from act, which therefore stays synchronous. The base page under
  // this one gives "返回" somewhere to go.
  act(() => void key.currentState!.push(new PageRoute({ name: "RaceRegistrationPage", builder: () => <RaceRegistrationPage api={api} meet={meet} /> })));
  return api;
}

/**
 * Waits for the start of the summary line, such as "8 人 · 已报 2 / 3 项". The anchor keeps 8 from
 * matching 18, and the ten seconds leave room for replies a test delays.
 */
const loaded = (pupils: number) => screen.findByText(new RegExp(`^${pupils} 人 · 已报`), {}, { timeout: 10000 });
const card = (name: string) => within(screen.getByRole("region", { name }));
/**
 * Compares the whole path: "/photo", the upload, matches neither "/photos" nor "/photos/rotate".
 * The query is kept apart from the path, so a class number does not get in the way.
 */
const sent = (path: string) => school.server.requests.filter((r) => r.path === `/race/meets/1${path}`);

/**
 * Returns right after the click and does not wait for the class to load: callers follow it with
 * loaded(), or with the question about unsaved changes when that is expected instead.
 */
async function pickClass(name: string): Promise<void> {
  // The choices are those of the class list once it has come.
  await waitFor(() => expect(screen.queryByRole("progressbar", { name: "正在处理" })).toBeNull());
  await user().click(screen.getByRole("button", { name: "班级" }));
  await user().click(within(await screen.findByRole("dialog")).getByRole("button", { name }));
}

/** Opens the member dialog from the row `row` of the event `event` and ticks `names`, then 确定 unless told not to. */
async function tick(event: string, row: string | RegExp, names: string[], confirm = true): Promise<Scope> {
  await user().click(card(event).getByText(row));
  const dialog = within(await screen.findByRole("dialog"));
  // A click toggles, so a name already ticked in the dialog would be unticked. An empty list only
  // opens the dialog for a look.
  for (const name of names) await user().click(dialog.getByRole("checkbox", { name }));
  if (confirm) {
    await user().click(dialog.getByRole("button", { name: "确定" }));
    // The next step may look for a dialog by role and expects a single one, so this one must have
    // left the document first.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  }
  // Of use for further queries only when the dialog was left open, with confirm false.
  return dialog;
}

type Scope = BoundFunctions<typeof queries>;

/** The names of the dialog's rows, of the ticked ones only when asked. */
const rows = (dialog: Scope, ticked = false) =>
  dialog
    .getAllByRole("checkbox")
    .filter((box) => !ticked || (box as HTMLInputElement).checked)
    .map((box) => document.getElementById(box.getAttribute("aria-labelledby")!)!.textContent);

/**
 * An individual event that 701 may enter. Gender 3 offers 张伟 and 王芳 alike, where gender 1 leaves
 * 王芳 out.
 */
const individual = (id: number, name: string): JsonMap => ({ id, name, event_type: 0, gender: 3, quota: 3, grade_nums: [] });

describe("loading a class", () => {
  it("with several classes shows the hint until one is chosen, and only the newest class's replies count", async () => {
    // With two classes the page does not choose for the teacher. Most other tests rely on the
    // single class 701 being loaded without a choice.
    data().classesOf.set(1001, ["701", "702"]);
    await open();
    expect(await screen.findByText("请选择班级；没有可选班级时请联系管理员核对绑定和参赛年级。")).toBeTruthy();
    expect(sent("/students")).toHaveLength(0);
    // Holds up the next five requests under this meet by 1.5 seconds, so that replies for the
    // first class are still on their way when the second is picked.
    school.server.delay((r) => r.path.startsWith("/race/meets/1/"), 1500, { times: 5 });
    await pickClass("七年级1班");
    // The switch must come while the first class is loading: its photos request has gone out, but
    // its answer is delayed.
    await waitFor(() => expect(sent("/photos")).toHaveLength(1));
    await pickClass("七年级2班");
    await loaded(4);
    // Longer than the 1.5 second delay, so the late replies for 七年级1班 have arrived by now. Had
    // they been taken in, the line would show that class's 8 pupils instead of 4.
    await settle(1700);
    expect(screen.getByText("4 人 · 已报 0 / 3 项")).toBeTruthy();
    expect((screen.getByRole("button", { name: "班级" }) as HTMLInputElement).value).toBe("七年级2班");
    expect(sent("/students").map((r) => r.query.class_num)).toEqual(["701", "702"]);
  });

  it("offers only the classes of the meet's grades and nothing else when none is left", async () => {
    await open("teacher", signupMeet({ grade_nums: [31] }));
    expect(await screen.findByText("请选择班级；没有可选班级时请联系管理员核对绑定和参赛年级。")).toBeTruthy();
    await user().click(screen.getByRole("button", { name: "班级" }));
    // No class name stands between the title and "取消", since none of the teacher's classes is in
    // grade 31.
    expect(within(await screen.findByRole("dialog")).getAllByRole("button").map((b) => b.textContent)).toEqual(["选择班级", "取消"]);
  });

  it("fails the load on a submission status that is no map, and 重试 loads again", async () => {
    // The reply succeeds by its HTTP status and its code; only the shape of its data is wrong. It
    // is sent once, so that "重试" meets the real status.
    school.server.reply("/race/meets/1/submit-status", 200, { code: 0, message: "ok", data: [1] }, {}, { once: true });
    await open();
    expect(await screen.findByText("接口响应格式不正确")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "项目报名" })).toBeNull();
    await user().click(screen.getByRole("button", { name: "重试" }));
    await loaded(8);
    expect(screen.getByText("未提交")).toBeTruthy();
  });
});

describe("the summary", () => {
  it("counts saved events and ids beyond what the class's grade and roster show", async () => {
    // Entries are keyed by event id, each a list of teams and each team a list of pupil ids; an
    // individual entry is a team of one. Event 12 is present but empty and must not count as
    // entered, while 14 and 11 make the 2 of "2 / 3".
    data().entries("1", "701").set("14", [[6001]]).set("11", [[6003], [9999]]).set("12", []);
    await open();
    expect(await loaded(8)).toBeTruthy();
    expect(screen.getByText("8 人 · 已报 2 / 3 项")).toBeTruthy();
    await user().click(screen.getByRole("button", { name: "报名汇总" }));
    // Three different ids are entered: 6001, 6003 and 9999. The number counts 9999 although no
    // pupil of the class has that id.
    expect(screen.getByText("报名汇总（3人）")).toBeTruthy();
    // Only pupils on the roster get a line, so 9999 has none. 张伟 stands without an event, because
    // his only entry is in event 14, which the class's page does not list; 李强 shows 60米 from event
    // 11.
    expect(screen.getAllByRole("listitem").map((item) => item.textContent)).toEqual(["张伟 · 男", "李强 · 男60米"]);
  });
});

describe("the member dialog", () => {
  // The quota may come as a number or as text, and both must stop at three. The fourth name, 赵磊,
  // stays in the list but unticked.
  it.each([3, "3"])("with quota %j ignores a fourth tick", async (quota) => {
    data().events.set("1", [{ id: 11, name: "60米", event_type: 0, gender: 1, quota }]);
    await open();
    await loaded(8);
    const dialog = await tick("60米", "选择参赛学生", ["张伟", "李强", "陈浩", "赵磊"], false);
    expect(rows(dialog)).toEqual(["张伟", "李强", "陈浩", "赵磊"]);
    expect(rows(dialog, true)).toEqual(["张伟", "李强", "陈浩"]);
    await user().click(dialog.getByRole("button", { name: "确定" }));
    expect(await card("60米").findByText("张伟、李强、陈浩")).toBeTruthy();
  });

  it("greys out a pupil whose individual events are used up, unless already ticked; team events do not count", async () => {
    // Three individual events and one team event, event_type 1, to show which entries use up a
    // pupil's limit.
    data().events.set("1", [individual(21, "跳高"), individual(22, "跳远"), individual(23, "铅球"), { id: 24, name: "接力", event_type: 1, gender: 3, quota: 2, team_size: 2 }]);
    // With a limit of 2, 张伟 (6001) has used both places in events 21 and 22. 王芳 (6002) has one
    // individual entry, in 21; her place in relay 24 does not count, so she stays free.
    data().entries("1", "701").set("21", [[6001], [6002]]).set("22", [[6001]]).set("24", [[6002, 6003]]);
    // Puts 张伟 over the limit with a third entry, in the very event whose dialog is opened first.
    data().entries("1", "701").set("23", [[6001]]);
    await open("teacher", signupMeet({ per_person_limit: "2" }));
    await loaded(8);
    let dialog = await tick("铅球", "张伟", [], false);
    // Still enabled although he is over the limit: a ticked pupil must be able to be unticked, or
    // the entry could not be taken back.
    expect(dialog.getByRole("checkbox", { name: "张伟" })).toHaveProperty("disabled", false);
    await user().click(dialog.getByRole("button", { name: "取消" }));
    // Changed on the server behind the page's back, so "刷新" has to bring it in. 张伟 is now at
    // exactly 2 of 2 and not ticked here, which greys him out.
    data().entries("1", "701").delete("23");
    await user().click(screen.getByRole("button", { name: "刷新" }));
    await waitFor(() => expect(card("铅球").getByText("选择参赛学生")).toBeTruthy());
    dialog = await tick("铅球", "选择参赛学生", [], false);
    expect(dialog.getByRole("checkbox", { name: "张伟" })).toHaveProperty("disabled", true);
    expect(dialog.getByRole("checkbox", { name: "王芳" })).toHaveProperty("disabled", false);
  });

  it("disables the pupils of team 1 in team 2's dialog", async () => {
    // Ids 6001 to 6004 are 张伟, 王芳, 李强 and 刘婷. 陈浩 is in no team and so remains free for team 2.
    data().entries("1", "701").set("13", [[6001, 6002, 6003, 6004]]);
    await open();
    await loaded(8);
    await user().click(card("4×100米").getByRole("button", { name: "添加队伍" }));
    const dialog = await tick("4×100米", "第2队 · 选择参赛学生", [], false);
    expect(dialog.getByRole("heading", { name: "第2队 · 选择队员" })).toBeTruthy();
    expect(dialog.getByRole("checkbox", { name: "张伟" })).toHaveProperty("disabled", true);
    expect(dialog.getByRole("checkbox", { name: "陈浩" })).toHaveProperty("disabled", false);
  });
});

describe("saving and submitting", () => {
  it("saves a team event without its empty last team, then submits once nothing is unsaved", async () => {
    await open();
    await loaded(8);
    await tick("4×100米", "第1队 · 选择参赛学生", ["张伟", "王芳", "李强", "刘婷"]);
    // Adds a second team and leaves it empty, to be dropped by the save.
    await user().click(card("4×100米").getByRole("button", { name: "添加队伍" }));
    expect(card("4×100米").getByText("第2队 · 选择参赛学生")).toBeTruthy();
    // A second event with unsaved changes, so that saving the relay alone does not yet allow
    // submitting.
    await tick("60米", "选择参赛学生", ["陈浩"]);
    expect(screen.getByText("有未保存的报名修改")).toBeTruthy();

    await user().click(card("4×100米").getByRole("button", { name: "保存报名" }));
    expect(await screen.findByText("报名已保存，可在学生照片汇总中拍照或补传照片")).toBeTruthy();
    // One team of four is sent, without an empty list for team 2; the card drops that team too
    // once the save is through.
    expect(sent("/signup")[0]!.body).toEqual({ class_num: "701", event_id: 13, members: [[6001, 6002, 6003, 6004]] });
    expect(card("4×100米").queryByText("第2队 · 选择参赛学生")).toBeNull();

    await user().click(screen.getByRole("button", { name: "提交待审核" }));
    expect(await screen.findByText("请先保存各项目报名，再提交或撤回")).toBeTruthy();
    // The refusal comes before the confirmation, so there is no dialog to dismiss.
    expect(screen.queryByRole("dialog")).toBeNull();

    await user().click(card("60米").getByRole("button", { name: "保存报名" }));
    await waitFor(() => expect(screen.queryByText("有未保存的报名修改")).toBeNull());
    // The count follows the saves: the relay and 60米 make 2 of the 3 events.
    expect(screen.getByText("8 人 · 已报 2 / 3 项")).toBeTruthy();
    await user().click(screen.getByRole("button", { name: "提交待审核" }));
    const dialog = within(await screen.findByRole("dialog", { name: "提交待审核" }));
    expect(dialog.getByText("确认提交本班报名待审核？未报满的项目仍可提交。")).toBeTruthy();
    await user().click(dialog.getByRole("button", { name: "确认" }));
    expect(await screen.findByText("已提交待审核")).toBeTruthy();
    expect(sent("/submit")[0]!.body).toEqual({ class_num: "701" });
  });

  it("refuses a save the rules forbid and keeps a failed save's entries", async () => {
    await open();
    await loaded(8);
    await tick("4×100米", "第1队 · 选择参赛学生", ["张伟", "王芳", "李强"]);
    await user().click(card("4×100米").getByRole("button", { name: "保存报名" }));
    expect(await screen.findByText("每队需 4 人")).toBeTruthy();
    // Three pupils in a team of four are refused by the page itself, before a request is made.
    expect(sent("/signup")).toHaveLength(0);
    await tick("60米", "选择参赛学生", ["张伟"]);
    // Fails a single save with a message from the server, which the page puts behind its own
    // notice.
    school.server.failWith("/race/meets/1/signup", 500, { code: 500, message: "数据库忙" }, { once: true });
    await user().click(card("60米").getByRole("button", { name: "保存报名" }));
    expect(await screen.findByText("保存失败，修改已保留：数据库忙")).toBeTruthy();
    // The tick must survive the failure, or the teacher would have to choose the pupils again.
    expect(card("60米").getByText("张伟")).toBeTruthy();
    expect(screen.getByText("有未保存的报名修改")).toBeTruthy();
  });

  it("clears the unsaved mark once two events are saved in the opposite order", async () => {
    await open();
    await loaded(8);
    await tick("60米", "选择参赛学生", ["张伟"]);
    await tick("跳远", "选择参赛学生", ["王芳"]);
    await user().click(card("跳远").getByRole("button", { name: "保存报名" }));
    await screen.findByText("报名已保存，可在学生照片汇总中拍照或补传照片");
    await user().click(card("60米").getByRole("button", { name: "保存报名" }));
    await waitFor(() => expect(screen.queryByText("有未保存的报名修改")).toBeNull());
    // The dialog opens only when nothing is unsaved, so it confirms that the mark went for both
    // events and not just from the screen.
    await user().click(screen.getByRole("button", { name: "提交待审核" }));
    expect(await screen.findByRole("dialog", { name: "提交待审核" })).toBeTruthy();
  });

  it.each([
    ["teacher", true],
    ["admin", false],
  ])("once submitted, %s may edit: %s is locked", async (account, locked) => {
    // Status 1 is a sign-up submitted and waiting for review: it locks the teacher's editing but
    // not the administrator's.
    data().status("1", "701").status = 1;
    await open(account);
    // The administrator has to choose a class first; the teacher's single class loads on its own.
    if (account === "admin") await pickClass("七年级1班");
    await loaded(8);
    expect(card("60米").getByRole("button", { name: "保存报名" })).toHaveProperty("disabled", locked);
    expect(card("4×100米").getByRole("button", { name: "添加队伍" })).toHaveProperty("disabled", locked);
    // Read from aria-disabled, not from the disabled property as for the buttons above; a missing
    // attribute counts as not locked.
    expect(card("60米").getByRole("button", { name: "选择参赛学生" }).getAttribute("aria-disabled") === "true").toBe(locked);
    expect(screen.queryByRole("button", { name: "审核通过" }) !== null).toBe(!locked);
  });

  it("asks to modify an approved sign-up once, and the administrator grants it", async () => {
    // Status 2 is an approved sign-up, which the teacher can change only after asking.
    data().status("1", "701").status = 2;
    await open("teacher");
    await loaded(8);
    expect(screen.getByText("审核通过")).toBeTruthy();
    await user().click(screen.getByRole("button", { name: "申请修改" }));
    const confirm = within(await screen.findByRole("dialog", { name: "申请修改" }));
    expect(confirm.getByText("确认申请修改？")).toBeTruthy();
    await user().click(confirm.getByRole("button", { name: "确认" }));
    // The button stays but is disabled under its new label, so the same request cannot be made
    // twice.
    expect(await screen.findByRole("button", { name: "已申请修改" })).toHaveProperty("disabled", true);
    expect(sent("/request-modify")[0]!.body).toEqual({ class_num: "701" });
    expect(screen.queryByRole("button", { name: "同意修改申请" })).toBeNull();
    // Takes the teacher's page down, so that queries see the administrator's alone. The request to
    // modify stays on the server, where the next page finds it.
    cleanup();

    await open("admin");
    await pickClass("七年级1班");
    await loaded(8);
    await user().click(screen.getByRole("button", { name: "同意修改申请" }));
    await user().click(within(await screen.findByRole("dialog", { name: "同意修改申请" })).getByRole("button", { name: "确认" }));
    await waitFor(() => expect(screen.queryByRole("button", { name: "同意修改申请" })).toBeNull());
    expect(sent("/approve-modify")[0]!.body).toEqual({ class_num: "701" });
    expect(data().status("1", "701").modify_request).toBe(0);
  });

  it("reads the sign-up again after a refused withdrawal, so the card shows the server's status and buttons", async () => {
    data().status("1", "701").status = 1;
    await open("teacher");
    await loaded(8);
    expect(screen.getByText("已提交待审核")).toBeTruthy();
    // Approved by the administrator while the teacher's page still shows it waiting.
    data().status("1", "701").status = 2;
    // The page has read the status once while loading. Emptying the log here makes the single
    // "/submit-status" at the end the read that follows the refusal.
    school.server.requests.length = 0;
    await user().click(screen.getByRole("button", { name: "撤回提交" }));
    await user().click(within(await screen.findByRole("dialog", { name: "撤回提交" })).getByRole("button", { name: "确认" }));
    expect(await screen.findByText("当前状态不能撤回")).toBeTruthy();
    expect(await screen.findByText("审核通过")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "撤回提交" })).toBeNull();
    expect(screen.getByRole("button", { name: "申请修改" })).toBeTruthy();
    expect(sent("/submit-status")).toHaveLength(1);
  });

  it("returns a sign-up with a reason of at most 500 characters, and shows it", async () => {
    data().status("1", "701").status = 1;
    await open("admin");
    await pickClass("七年级1班");
    await loaded(8);
    await user().click(screen.getByRole("button", { name: "驳回报名" }));
    const reason = within(await screen.findByRole("dialog", { name: "驳回原因" }));
    // A reason of blanks only counts as empty: "下一步" leaves the dialog open.
    await user().type(reason.getByRole("textbox"), "   ");
    await user().click(reason.getByRole("button", { name: "下一步" }));
    expect(screen.getByRole("dialog", { name: "驳回原因" })).toBeTruthy();
    await user().clear(reason.getByRole("textbox"));
    // Paste goes to the focused element, so the field is clicked first. Pasting also spares 501
    // single keystrokes.
    await user().click(reason.getByRole("textbox"));
    await user().paste("长".repeat(501));
    expect((reason.getByRole("textbox") as HTMLInputElement).value).toHaveLength(500);
    await user().clear(reason.getByRole("textbox"));
    // The blanks at both ends must be gone from the reason sent and from the one shown.
    await user().type(reason.getByRole("textbox"), " 接力名单不全 ");
    await user().click(reason.getByRole("button", { name: "下一步" }));
    const confirm = within(await screen.findByRole("dialog", { name: "驳回报名" }));
    expect(confirm.getByText("确认驳回报名？")).toBeTruthy();
    await user().click(confirm.getByRole("button", { name: "确认" }));
    expect(await screen.findByText("已驳回：接力名单不全")).toBeTruthy();
    expect(sent("/review")[0]!.body).toEqual({ class_num: "701", action: "reject", reason: "接力名单不全" });
    expect(screen.getByRole("button", { name: "重新提交" })).toBeTruthy();
  });

  it.each([
    ["17:59", false, 17, 59],
    ["18:01", true, 18, 1],
  ])("with the clock at %s the zone-less deadline 2025-05-01 18:00 has passed: %s", async (_, ended, hour, minute) => {
    // Beijing time, so that a deadline read as UTC would be eight hours off.
    const zone = process.env.TZ;
    // Set before any date is made below: both the clock and the page's reading of the deadline
    // depend on the local zone.
    process.env.TZ = "Asia/Shanghai";
    // Restores the zone even when the test fails. An unset variable has to be deleted, as
    // assigning undefined to process.env would store the text "undefined".
    onTestFinished(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });
    // Months count from 0, so 4 is May. Read as Beijing time, the deadline lies one minute after
    // 17:59 and one before 18:01; read as UTC it would fall at 02:00 the next day, and the 18:01
    // case would not have ended.
    setClock(() => new Date(2025, 4, 1, hour, minute).getTime());
    data().status("1", "701").status = 1;
    const meet = signupMeet({ register_end: "2025-05-01 18:00" });
    await open("teacher", meet);
    await loaded(8);
    expect(screen.queryByText("报名已截止") !== null).toBe(ended);
    expect(screen.queryByRole("button", { name: "撤回提交" }) !== null).toBe(!ended);
    cleanup();
    await open("admin", meet);
    await pickClass("七年级1班");
    await loaded(8);
    // The deadline does not stop the review: the administrator can still approve or return the
    // sign-up, while withdrawing ends for both accounts.
    expect(screen.getAllByRole("button", { name: "审核通过" }).length).toBeGreaterThan(0);
    expect(screen.getAllByRole("button", { name: "驳回报名" }).length).toBeGreaterThan(0);
    expect(screen.queryAllByRole("button", { name: "撤回提交" }).length > 0).toBe(!ended);
  });
});

describe("leaving with unsaved entries", () => {
  it("asks before another class or back; 继续编辑 keeps the class and its entries", async () => {
    await open("admin");
    await pickClass("七年级1班");
    await loaded(8);
    await tick("60米", "选择参赛学生", ["张伟"]);
    // The choice is held back by the unsaved tick and raises the question instead of loading the
    // class.
    await pickClass("七年级2班");
    const question = within(await screen.findByRole("dialog", { name: "有未保存的修改" }));
    expect(question.getByText("是否放弃本次修改？")).toBeTruthy();
    await user().click(question.getByRole("button", { name: "继续编辑" }));
    expect(card("60米").getByText("张伟")).toBeTruthy();
    // Only 701 was ever asked for, so the second class did not start loading behind the question.
    expect(sent("/students").map((r) => r.query.class_num)).toEqual(["701"]);

    await user().click(screen.getByRole("button", { name: "返回" }));
    await user().click(within(await screen.findByRole("dialog", { name: "有未保存的修改" })).getByRole("button", { name: "继续编辑" }));
    expect(card("60米").getByText("张伟")).toBeTruthy();
    await user().click(screen.getByRole("button", { name: "返回" }));
    await user().click(within(await screen.findByRole("dialog", { name: "有未保存的修改" })).getByRole("button", { name: "放弃修改" }));
    expect(await screen.findByText("赛事主页")).toBeTruthy();
    // Checks the route stack as well as the text: the sign-up page must be gone from it, leaving
    // the base page alone.
    await waitFor(() => expect(key.currentState!.routes).toHaveLength(1));
  });
});

describe("the pupils' photos", () => {
  /** The tab with 张伟 and 李强 saved for 60米, and 陈浩 ticked unsaved unless registration has closed. */
  async function photosTab(meet = signupMeet(), edit = true): Promise<void> {
    data().entries("1", "701").set("11", [[6001], [6003]]);
    await open("teacher", meet);
    await loaded(8);
    // The row now reads "张伟、李强", the saved names joined. 陈浩 is added to them in the page but not
    // saved.
    if (edit) await tick("60米", "张伟、李强", ["陈浩"]);
    await user().click(screen.getByRole("button", { name: "学生照片" }));
  }
  const row = (name: string) => within(screen.getByRole("group", { name }));

  it("lists the saved entries only, uploads a picked picture and shows the server's picture", async () => {
    const picture = testJpeg(16, 12);
    // Stands in for the device's picture picker: it answers "pickImage" with the picture and any
    // other call with null.
    school.host.on("zel/native", (method) => (method === "pickImage" ? picture : null));
    await photosTab();
    expect(screen.getByText("学生照片汇总（2人）")).toBeTruthy();
    expect(screen.queryByRole("group", { name: "陈浩" })).toBeNull();
    // Without a photo there is nothing to turn, so the turn buttons are missing and not merely
    // disabled.
    expect(row("张伟").queryByRole("button", { name: "顺90°" })).toBeNull();
    await user().click(row("张伟").getByRole("button", { name: "上传" }));
    await waitFor(() => expect(row("张伟").getByRole("img", { name: "张伟" }).getAttribute("src")).toMatch(/^blob:/));
    const [upload] = sent("/photo");
    expect(upload!.parts!.map((p) => [p.name, p.filename])).toEqual([
      ["student_id", null],
      ["photo", "student.jpg"],
    ]);
    expect(upload!.parts![0]!.data.toString()).toBe("6001");
    expect(Buffer.compare(upload!.parts![1]!.data, picture)).toBe(0);
    // The picture shown is fetched from the server after the upload, not taken from the picked
    // bytes.
    expect(school.server.requests.filter((r) => r.path === "/uploads/race/1/6001.jpg")).toHaveLength(1);

    await user().click(row("张伟").getByRole("button", { name: "逆90°" }));
    // Turning keeps the path the same, so a second fetch is what shows that the page did not reuse
    // the picture it already had.
    await waitFor(() => expect(school.server.requests.filter((r) => r.path === "/uploads/race/1/6001.jpg")).toHaveLength(2));
    expect(sent("/photos/rotate")[0]!.body).toEqual({ student_ids: [6001], direction: "ccw" });
    expect(row("李强").queryByRole("button", { name: "逆90°" })).toBeNull();
  });

  // The arrangements are functions because the table is built while the tests are being collected,
  // before a test runs; they touch the server and host only when called.
  it.each([
    ["a refused upload", () => school.server.failWith("/race/meets/1/photo", 422, { code: 422, message: "照片过大" }), "照片未保存：照片过大"],
    ["a cancelled picker", () => school.host.on("zel/native", () => null), null],
  ])("%s keeps the photo as it was", async (_, arrange, notice) => {
    school.host.on("zel/native", (method) => (method === "pickImage" ? testJpeg(8, 8) : null));
    // Runs after the default picker is set, so that the cancelled case can put its null answer in
    // the picker's place.
    arrange();
    await photosTab();
    await user().click(row("李强").getByRole("button", { name: "上传" }));
    // A cancelled picker says nothing, so there is no message to wait for; a short pause gives an
    // unwanted one time to appear.
    if (notice !== null) expect(await screen.findByText(notice)).toBeTruthy();
    else await settle(300);
    expect(screen.queryByText(/照片未保存/) !== null).toBe(notice !== null);
    expect(row("李强").queryByRole("img", { name: "李强" })).toBeNull();
    // The one request is from loading the class: neither a refusal nor a cancel reads the photos
    // again.
    expect(sent("/photos")).toHaveLength(1);
  });

  it("shows a refused turn's message alone, the photo kept", async () => {
    data().setPhoto("1", 6001, testJpeg(8, 8));
    school.server.failWith("/race/meets/1/photos/rotate", 422, { code: 422, message: "照片正在处理" });
    await photosTab();
    // The turn buttons come with the photo, so the picture has to be there before one is clicked.
    await waitFor(() => expect(row("张伟").getByRole("img", { name: "张伟" }).getAttribute("src")).toMatch(/^blob:/));
    await user().click(row("张伟").getByRole("button", { name: "顺90°" }));
    expect(await screen.findByText("照片正在处理")).toBeTruthy();
    // That prefix belongs to failed uploads. A refused turn leaves the stored photo alone, so the
    // server's words stand by themselves.
    expect(screen.queryByText(/照片未保存/)).toBeNull();
    expect(row("张伟").getByRole("img", { name: "张伟" })).toBeTruthy();
    expect(row("张伟").getByRole("button", { name: "顺90°" })).toHaveProperty("disabled", false);
  });

  it("uploads nothing when the teacher goes back from the camera", async () => {
    await photosTab();
    await user().click(row("张伟").getByRole("button", { name: "拍照" }));
    // The camera is a route of its own, and the pop below must reach it and not the sign-up page.
    await waitFor(() => expect(key.currentState!.topRoute!.name).toBe("EvidenceCamera"));
    await act(() => key.currentState!.maybePop());
    await settle(200);
    expect(sent("/photo")).toHaveLength(0);
    expect(screen.queryByText(/照片未保存/)).toBeNull();
    // The button must be free again after the way back, or the pupil's photo could not be taken at
    // all.
    expect(row("张伟").getByRole("button", { name: "拍照" })).toHaveProperty("disabled", false);
  });

  it("disables the photo buttons after the deadline, the list still shown", async () => {
    data().setPhoto("1", 6001, testJpeg(8, 8));
    // No pupil is ticked here, as the entries are locked once registration has closed.
    await photosTab(signupMeet({ register_end: "2000-01-01T00:00:00Z" }), false);
    // The stored photo brings out the two turn buttons, so that all four can be seen disabled.
    expect(row("张伟").getAllByRole("button").map((b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual([
      ["拍照", true],
      ["上传", true],
      ["顺90°", true],
      ["逆90°", true],
    ]);
  });
});
