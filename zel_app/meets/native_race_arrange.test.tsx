/*
 * Drives the arrangement page through its buttons and dialogs against a simulated school server,
 * and checks both what the page shows and what it sends. Each test starts from fresh server data,
 * stores a directory of days for meet 1, opens the page as an administrator and works on it as a
 * user would. The count of unplaced rounds serves throughout as the sign that an edit has taken
 * effect, and the list of PUT bodies as proof of what was saved or that nothing was. The fixture's
 * events run 5 rounds in all, which the expected counts are reckoned from.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { showMeetPage } from "../../testing/meet_fixture.tsx";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import { MeetAdminData, meetAdminData } from "../../testing/school/school_server_meet_admin.ts";
import { MeetScheduleData, meetScheduleData } from "../../testing/school/school_server_meet_schedule.ts";
import { MeetSignupData, meetSignupData, signupMeet } from "../../testing/school/school_server_meet_signup.ts";
import type { JsonMap } from "../api/api.ts";
import { RaceArrangePage } from "./native_race_arrange.tsx";

const school = useSchoolFixture();

const session = (name: string, start: string, end: string, events: JsonMap[] = []): JsonMap => ({ name, start, end, events });
const day = (name: string, ...sessions: JsonMap[]): JsonMap => ({ name, sessions });
/**
 * Three placed rounds chosen for their edge cases: event 12 is written as text, to be matched with
 * the meet's own id, and event 99 is not among the meet's events. Only two of the three therefore
 * reduce the count of unplaced rounds.
 */
const DAYS = [day("第1天", session("上午", "08:30", "12:00", [{ event_id: 11, round: "prelim" }, { event_id: "12", round: "final" }]), session("下午", "13:00", "17:00", [{ event_id: 99, round: "final" }]))];

beforeEach(() => {
  // Object.assign writes the fresh fields into the data object already in use and returns that
  // same object, so the change on the next line is made to the data the server helper hands out.
  const signups = Object.assign(meetSignupData(school.server), new MeetSignupData());
  // Gives the first event, 60米, a prelim as well as a final. That makes 5 rounds from the four
  // events.
  signups.events.get("1")![0]!.round_mode = "prelim_final";
  Object.assign(meetAdminData(school.server), new MeetAdminData());
  Object.assign(meetScheduleData(school.server), new MeetScheduleData());
});

/** The arrangement of meet 1 over the days, the configuration's other keys as given; the page once loaded. */
async function open(days: JsonMap[] | null, config: JsonMap = { track_group_minutes: 5, field_group_minutes: 20, print_title: "秩序册" }) {
  // The copy keeps the shared DAYS constant out of the server's data, so one test's saves cannot
  // alter the days of the next. Null stores a configuration with no "days" key at all.
  meetScheduleData(school.server).configs.set("1", days === null ? config : { ...config, days: structuredClone(days) });
  const api = await school.signIn("admin");
  // Drops the requests made by signing in, so that the tests see only those of the page.
  school.server.requests.length = 0;
  const shown = showMeetPage(<RaceArrangePage api={api} meet={signupMeet()} />, "RaceArrangePage");
  // The count is drawn only once the page has loaded, so finding it means that the directory can
  // be worked on.
  await screen.findByText(/^未安排 \d+ 个赛次$/);
  return shown;
}

const puts = () => school.server.requestsTo("/race/meets/1/arrange-cfg", "PUT").map((r) => r.body);
const unplaced = () => screen.getByText(/^未安排 \d+ 个赛次$/).textContent;
const dayCard = (name: string) => screen.getByRole("region", { name });
/**
 * SessionTile labels its button group with the session's name and times, so a title given here
 * must match all three.
 */
const sessionActions = (title: string) => within(screen.getByRole("group", { name: `${title} 的操作` }));

async function fill(user: ReturnType<typeof showMeetPage>["user"], label: string, text: string) {
  const field = await screen.findByRole("textbox", { name: label });
  await user.clear(field);
  await user.type(field, text);
}

describe("the arrangement editor", () => {
  it("shows a configuration without days as the buttons and the count of every running round, and will not save it", async () => {
    const { user } = await open(null);
    expect(unplaced()).toBe("未安排 5 个赛次");
    expect(screen.queryByRole("region")).toBeNull();
    await user.click(screen.getByRole("button", { name: "保存配置" }));
    expect(await screen.findByText("至少设置一个比赛日期")).toBeTruthy();
    expect(puts()).toEqual([]);
  });

  it("shows the placed rounds by their events, a deleted event as such", async () => {
    await open(DAYS);
    // 5 rounds less the 60米 prelim and the 跳远 final leaves 3; the entry of event 99 takes nothing
    // off.
    expect(unplaced()).toBe("未安排 3 个赛次");
    // Numbers start again in each session, hence two lines numbered 1 on the same day.
    expect(within(dayCard("第1天")).getAllByText(/^\d\. /).map((e) => e.textContent)).toEqual(["1. 60米 · 预赛", "2. 跳远 · 决赛", "1. 项目已删除 · 决赛"]);
  });

  it("proposes 第4天 after three days, with a morning session", async () => {
    const { user } = await open([day("第1天", session("上午", "08:30", "12:00")), day("第2天", session("上午", "08:30", "12:00")), day("第3天", session("上午", "08:30", "12:00"))]);
    await user.click(screen.getByRole("button", { name: "比赛日期" }));
    expect((await screen.findByRole<HTMLTextAreaElement>("textbox", { name: "日期 / 名称" })).value).toBe("第4天");
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(await within(await screen.findByRole("region", { name: "第4天" })).findByText("上午 · 08:30—12:00")).toBeTruthy();
    expect(screen.getByRole("button", { name: "保存修改" })).toBeTruthy();
  });

  it("refuses to save a session from 13:00 to 12:00, sending nothing and keeping the edits unsaved", async () => {
    const { user } = await open([day("第1天", session("下午", "13:00", "12:00"))]);
    // Confirming the day's form without altering it still counts as an edit, which turns the
    // button into 保存修改 before the save is tried.
    await user.click(screen.getByRole("button", { name: "比赛日期" }));
    await user.click(await screen.findByRole("button", { name: "确定" }));
    await user.click(await screen.findByRole("button", { name: "保存修改" }));
    expect(await screen.findByText("单元起止时间应为HH:mm，结束晚于开始")).toBeTruthy();
    expect(puts()).toEqual([]);
    expect(screen.getByRole("button", { name: "保存修改" })).toBeTruthy();
  });

  it("refuses a session edited to start at 24:00 with a notice, keeping its values", async () => {
    const { user } = await open(DAYS);
    await user.click(sessionActions("上午 · 08:30—12:00").getByRole("button", { name: "时间 / 名称" }));
    await fill(user, "开始 HH:mm", "24:00");
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(await screen.findByText("单元起止时间应为HH:mm，结束晚于开始")).toBeTruthy();
    expect(screen.getByText("上午 · 08:30—12:00")).toBeTruthy();
    // The button still reads 保存配置: a session refused by its own check never becomes an unsaved
    // edit.
    expect(screen.getByRole("button", { name: "保存配置" })).toBeTruthy();
  });

  it("adds the chosen rounds, says when none is left, and counts a deleted session's rounds again at once", async () => {
    const { user } = await open(DAYS);
    await user.click(sessionActions("下午 · 13:00—17:00").getByRole("button", { name: "添加项目" }));
    const chips = within(await screen.findByRole("group", { name: "未安排项目" }));
    // The prelim of 60米 is already placed, so only its final is offered; the order is that of the
    // meet's events.
    expect(chips.getAllByRole("button").map((c) => c.textContent)).toEqual(["60米 · 决赛", "4×100米 · 决赛", "铅球 · 决赛"]);
    for (const chip of chips.getAllByRole("button")) await user.click(chip);
    await user.click(screen.getByRole("button", { name: "确定" }));
    await waitFor(() => expect(unplaced()).toBe("未安排 0 个赛次"));
    await user.click(sessionActions("上午 · 08:30—12:00").getByRole("button", { name: "添加项目" }));
    expect(await screen.findByText("所有项目赛次已安排")).toBeTruthy();
    expect(screen.queryByRole("group", { name: "未安排项目" })).toBeNull();
    await user.click(sessionActions("上午 · 08:30—12:00").getByRole("button", { name: "删除" }));
    await user.click(await screen.findByRole("button", { name: "确定" }));
    // The afternoon session keeps its three added rounds, so only the two of the deleted morning
    // session come back.
    await waitFor(() => expect(unplaced()).toBe("未安排 2 个赛次"));
  });

  it("moves a round to another day's session at its end; its own session changes nothing", async () => {
    const { user } = await open([...DAYS, day("第2天", session("上午", "08:00", "11:00", [{ event_id: 14, round: "final" }]))]);
    await user.click(screen.getByText("1. 60米 · 预赛"));
    await user.click(await screen.findByRole("combobox", { name: "目标单元" }));
    await user.click(screen.getByRole("option", { name: "第2天 · 上午" }));
    await user.click(screen.getByRole("button", { name: "确定" }));
    await waitFor(() => expect(within(dayCard("第2天")).getAllByText(/^\d\. /).map((e) => e.textContent)).toEqual(["1. 铅球 · 决赛", "2. 60米 · 预赛"]));
    await user.click(screen.getByText("1. 跳远 · 决赛"));
    // The form opens with the round's present session as the target, so confirming at once asks
    // for a move to where it already is.
    await user.click(await screen.findByRole("button", { name: "确定" }));
    expect(within(dayCard("第1天")).getAllByText(/^\d\. /).map((e) => e.textContent)).toEqual(["1. 跳远 · 决赛", "1. 项目已删除 · 决赛"]);
  });

  it("shows a missing 年级分组 as 分年级, stores it as true, and arranges after saving the whole configuration", async () => {
    const { user } = await open(DAYS);
    await user.click(screen.getByRole("button", { name: "编排规则" }));
    expect((await screen.findByRole("combobox", { name: "年级分组" })).textContent).toBe("分年级");
    await user.click(screen.getByRole("button", { name: "确定" }));
    await user.click(await screen.findByRole("button", { name: "开始编排" }));
    expect(await screen.findByText("重新生成号码、分组和日程，将覆盖已有编排。确认使用当前配置进行编排？")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "确定" }));
    expect(await screen.findByText("编排完成，可查看分组和日程")).toBeTruthy();
    // The stored days equal DAYS exactly: the text id "12" and the entry of the unknown event 99
    // pass through unchanged, as does print_title, which the rules form has no field for.
    expect(puts()).toEqual([{ cfg: { track_group_minutes: 5, field_group_minutes: 20, print_title: "秩序册", split_by_grade: true, days: DAYS } }]);
    // The order matters: the configuration has to be stored before the server is told to arrange
    // from it.
    expect(school.server.requests.filter((r) => r.method !== "GET").map((r) => r.path)).toEqual(["/race/meets/1/arrange-cfg", "/race/meets/1/arrange"]);
    expect(meetScheduleData(school.server).schedules.get("1")).toHaveLength(2);
    expect(screen.getByRole("button", { name: "保存配置" })).toBeTruthy();
  });

  it("asks before dropping unsaved edits on the way back, and keeps them through the groups page", async () => {
    const { user, routes } = await open(DAYS);
    await user.click(within(dayCard("第1天")).getByRole("button", { name: "删除日期" }));
    await user.click(await screen.findByRole("button", { name: "确定" }));
    await waitFor(() => expect(unplaced()).toBe("未安排 5 个赛次"));
    await user.click(screen.getByRole("button", { name: "查看分组" }));
    await waitFor(() => expect(routes()).toEqual(["首页", "RaceArrangePage", "RaceManagePage"]));
    expect(puts()).toEqual([]);
    // The arrangement page stays mounted beneath the groups page, so there is more than one back
    // button; the last belongs to the page on top.
    await user.click(screen.getAllByRole("button", { name: "返回" }).at(-1)!);
    await waitFor(() => expect(routes()).toEqual(["首页", "RaceArrangePage"]));
    expect(unplaced()).toBe("未安排 5 个赛次");
    await user.click(screen.getByRole("button", { name: "返回" }));
    expect(await screen.findByText("尚有未保存的编排修改，放弃并返回？")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "取消" }));
    await waitFor(() => expect(screen.queryByText("尚有未保存的编排修改，放弃并返回？")).toBeNull());
    expect(routes()).toEqual(["首页", "RaceArrangePage"]);
    await user.click(screen.getByRole("button", { name: "返回" }));
    await user.click(await screen.findByRole("button", { name: "确定" }));
    await waitFor(() => expect(routes()).toEqual(["首页"]));
    expect(puts()).toEqual([]);
  });
});
