/*
 * Covers the schedule page in two layers: the pure functions for units, search and order, run on
 * one fixed list, and the drawn page working against the school fixture's server. The page tests
 * load that list into the server, open the page under an account, act as a user would, then check
 * both the requests sent and what the screen shows after the reload. The server's data is set
 * afresh before each page test, because saving a time or an order changes it.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { showMeetPage } from "../../testing/meet_fixture.tsx";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import { DOCX_TYPE, MeetScheduleData, meetScheduleData, SCHEDULE_DOCX } from "../../testing/school/school_server_meet_schedule.ts";
import { MeetSignupData, meetSignupData, signupMeet } from "../../testing/school/school_server_meet_signup.ts";
import type { JsonMap } from "../api/api.ts";
import { movedInUnit, RaceSchedulePage, scheduleGroups, scheduleUnits, scheduleVisible } from "./native_race_schedule.tsx";

const school = useSchoolFixture();

/**
 * Builds one schedule item with its id as seq; `extra` comes last in the spread, so it can replace
 * any default, such as the unit's name.
 */
const item = (id: number, unit_no: unknown, event_name: string, start_time: string, extra: JsonMap = {}): JsonMap => ({ id, unit_no, unit_name: `单元${String(unit_no)}`, event_name, stype: "决赛", start_time, seq: id, cnt: 8, group_cnt: 2, ...extra });

/**
 * The list mixes unit 1 as a number and as text, lets the units interleave, renames unit 2 in its
 * later item, and ends with an item that has no unit, type or seq at all.
 */
const ITEMS: JsonMap[] = [
  item(1, 1, "男子100米", "08:30", { stype: "预赛", advance_rule: "前8名进入决赛" }),
  item(2, "1", "女子100米", "09:00"),
  item(3, 2, "跳远", "09:30", { unit_name: "第1天 上午" }),
  item(4, 1, "铅球", "09:30"),
  item(5, 2, "跳高", "10:00", { unit_name: "第1天 上午（改）" }),
  { id: 6, event_name: "800米", start_time: "" },
];

describe("the schedule's units, search and order", () => {
  it("keys units by the text of unit_no, a missing one as 1, each named after its last item", () => {
    // Item 6 has no unit number, so it falls into unit 1, and being the last there without a name
    // it turns 单元1 into 比赛单元.
    expect([...scheduleUnits(ITEMS)]).toEqual([
      ["1", "比赛单元"],
      ["2", "第1天 上午（改）"],
    ]);
    // Item 4 comes after the first item of unit 2 and still joins the group of unit 1; within a
    // group the reply's order stays.
    expect(scheduleGroups(ITEMS).map(([unit, items]) => [unit, items.map((i) => i.id)])).toEqual([
      ["1", [1, 2, 4, 6]],
      ["2", [3, 5]],
    ]);
  });

  it.each<[string, string, string, number[]]>([
    ["everything", "", "", [1, 2, 3, 4, 5, 6]],
    ["a time", "", "09:30", [3, 4]],
    ["a type", "", "预赛", [1]],
    ["a case that differs", "", "m", []],
    ["a unit", "2", "", [3, 5]],
    ["a unit and a search", "1", "100米", [1, 2]],
  ])("finds %s", (_, unit, search, ids) => {
    expect(scheduleVisible(ITEMS, unit, search).map((i) => i.id)).toEqual(ids);
  });

  it("moves an item by one place within its unit, never past either end", () => {
    // The function goes by positions alone, so the third item may belong to another unit here.
    const unit = ITEMS.slice(0, 3);
    expect(movedInUnit(unit, 1, -1)?.map((i) => i.id)).toEqual([2, 1, 3]);
    expect(movedInUnit(unit, 1, 1)?.map((i) => i.id)).toEqual([1, 3, 2]);
    expect([movedInUnit(unit, 0, -1), movedInUnit(unit, 2, 1)]).toEqual([null, null]);
  });
});

describe("the schedule page", () => {
  beforeEach(() => {
    // The fresh fields are copied onto the objects the server already holds, instead of replacing
    // those objects.
    Object.assign(meetSignupData(school.server), new MeetSignupData());
    Object.assign(meetScheduleData(school.server), new MeetScheduleData());
    // A copy is stored, so that a change to the server's schedule cannot alter ITEMS for the tests
    // that follow.
    meetScheduleData(school.server).schedules.set("1", structuredClone(ITEMS));
  });

  // Signs in, opens the page and waits for the first card, so it suits only schedules that contain
  // 男子100米.
  async function open(account = "admin") {
    const api = await school.signIn(account);
    // Drops the sign-in requests, so the log starts with the page's own.
    school.server.requests.length = 0;
    const shown = showMeetPage(<RaceSchedulePage api={api} meet={signupMeet()} />, "RaceSchedulePage");
    await screen.findByText("男子100米");
    return shown;
  }

  const posts = (path: string) => school.server.requestsTo(`/race/meets/1/schedule/${path}`, "POST").map((r) => r.body);
  const card = (name: string) => screen.getByRole("button", { name: `调整${name}的日程` });

  it("lists every unit's chip while the search hides some, and counts what is shown", async () => {
    const { user } = await open();
    await user.type(screen.getByRole("textbox", { name: "搜索项目、比赛类型或时间" }), "09:30");
    expect(screen.getByText("2 项比赛 · 点击比赛卡片调整时间")).toBeTruthy();
    // The search leaves items 3 and 4, yet the chips are built from the whole schedule. Choosing
    // unit 2 then leaves item 3 alone, under a name that comes from item 5, which the search
    // hides.
    const chips = within(screen.getByRole("group", { name: "比赛单元" })).getAllByRole("button");
    expect(chips.map((c) => c.textContent)).toEqual(["全部", "比赛单元", "第1天 上午（改）"]);
    await user.click(chips[2]!);
    expect(screen.getByText("1 项比赛 · 点击比赛卡片调整时间")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "第1天 上午（改） · 1 项" })).toBeTruthy();
    expect(screen.queryByText("铅球")).toBeNull();
  });

  it("moves the second item up after asking, sending the whole unit, hidden items too", async () => {
    const { user } = await open();
    // Only items 1 and 2 stay visible, but the order sent below must also hold 4 and 6 of the same
    // unit.
    await user.type(screen.getByRole("textbox", { name: "搜索项目、比赛类型或时间" }), "100米");
    await user.click(card("女子100米"));
    await user.click(await screen.findByRole("menuitem", { name: "上移一项" }));
    expect(await screen.findByText("确认调整本单元的比赛顺序？开赛时间保持不变。")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "确定" }));
    // In unit 1 the items stand as 1, 2, 4, 6; moving the second up gives 2, 1, 4, 6, numbered
    // afresh from 1 to 4.
    await waitFor(() => expect(posts("reorder")).toEqual([{ items: [2, 1, 4, 6].map((id, at) => ({ id, seq: at + 1 })) }]));
    // The server kept the times; the page shows its new order.
    await waitFor(() => expect(screen.getAllByText(/^(男子|女子)100米$/).map((e) => e.textContent)).toEqual(["女子100米", "男子100米"]));
  });

  it("asks nothing and sends nothing for the first item up or the last down", async () => {
    const { user } = await open();
    await user.click(card("男子100米"));
    await user.click(await screen.findByRole("menuitem", { name: "上移一项" }));
    // 800米 is the last of unit 1 because its missing unit number counts as 1, so moving it down
    // would leave the unit.
    await user.click(card("800米"));
    await user.click(await screen.findByRole("menuitem", { name: "下移一项" }));
    expect(screen.queryByText("确认调整本单元的比赛顺序？开赛时间保持不变。")).toBeNull();
    expect(posts("reorder")).toEqual([]);
  });

  it("sends nothing when the time picker is cancelled, and the picked time otherwise", async () => {
    const { user } = await open();
    await user.click(screen.getByText("跳远"));
    await user.click(await screen.findByRole("button", { name: "取消" }));
    // The picker must be gone before the check, or "nothing sent" would be tested while the choice
    // is still open.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(posts("item")).toEqual([]);
    await user.click(screen.getByText("跳远"));
    // The minutes are picked as 5 and must be sent padded, as 09:05.
    await user.click(await screen.findByRole("option", { name: "9小时" }));
    await user.click(screen.getByRole("option", { name: "5分钟" }));
    await user.click(screen.getByRole("button", { name: "确定" }));
    await waitFor(() => expect(posts("item")).toEqual([{ id: 3, start_time: "09:05" }]));
    expect(await screen.findByText("09:05")).toBeTruthy();
  });

  it("saves the server's document as 竞赛日程.docx, and shows the download failure of a JSON reply", async () => {
    school.host.on("zel/native", (method) => (method === "saveFile" ? true : null));
    const { user } = await open("teacher");
    // A teacher gets the cards without the adjusting menu but can still export.
    expect(screen.queryByRole("button", { name: /的日程$/ })).toBeNull();
    await user.click(screen.getByRole("button", { name: "导出日程" }));
    await waitFor(() => expect(school.host.callsTo("zel/native", "saveFile")).toHaveLength(1));
    const { bytes, name, mime } = school.host.callsTo("zel/native", "saveFile")[0]!.args as { bytes: Uint8Array; name: string; mime: string };
    expect([name, mime, Buffer.from(bytes).equals(SCHEDULE_DOCX)]).toEqual(["竞赛日程.docx", DOCX_TYPE, true]);
    // The saved notice is switched off for this export, so a successful save must leave no
    // message.
    expect(screen.queryByText("文件已保存")).toBeNull();
    // The HTTP status is 200 here; the JSON body in place of a document is what makes the download
    // fail, and no second file may be saved.
    school.server.reply("/race/meets/1/schedule/word", 200, { code: 500, message: "生成失败" });
    await user.click(screen.getByRole("button", { name: "导出日程" }));
    expect(await screen.findByText("下载失败，请重新登录或重试")).toBeTruthy();
    expect(school.host.callsTo("zel/native", "saveFile")).toHaveLength(1);
  });

  it.each([
    ["admin", true],
    ["teacher", false],
  ])("shows an empty schedule to %s, with 去编排 only for administrators", async (account, offered) => {
    meetScheduleData(school.server).schedules.set("1", []);
    const api = await school.signIn(account);
    // The page is opened directly, since open() would wait for a card that an empty schedule never
    // shows.
    const { user, routes } = showMeetPage(<RaceSchedulePage api={api} meet={signupMeet()} />, "RaceSchedulePage");
    expect(await screen.findByText("暂无竞赛日程，请先完成竞赛编排")).toBeTruthy();
    expect(screen.queryByRole("group", { name: "比赛单元" })).toBeNull();
    const button = screen.queryByRole("button", { name: "去编排" });
    expect(button !== null).toBe(offered);
    // The teacher's case ends here, having no button to press.
    if (!button) return;
    await user.click(button);
    await waitFor(() => expect(routes()).toEqual(["首页", "RaceSchedulePage", "RaceArrangePage"]));
  });
});
