/*
 * Drives the attendance page through its visible controls against a fixture server, checking both
 * what appears on screen and which requests were sent. Each test changes the fixture's data or its
 * failure rules first, then opens the page, since the page reads them when it loads. The first
 * group covers creating and loading terms, the second the weekly timetable and starting a roll
 * call. Helpers wait for loading to end and walk the date picker, so the tests can state plain
 * dates.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { setClock } from "../../platform/toolkit/timer.ts";
import { settle, useAttendanceFixture, user } from "../../testing/attendance_fixture.tsx";
import { AttendancePage } from "./native_attendance.tsx";

const fx = useAttendanceFixture();
// Two-week-old or future clocks must not leak: the term test below fixes the time, and this puts
// the real clock back after each test.
afterEach(() => setClock(null));

/**
 * Looked up anew on each call, because an element kept from before a week change could be stale.
 */
const grid = () => screen.getByRole("grid", { name: "每周课表" });
const columnHeads = () => within(grid()).getAllByText(/^周[一二三四五六日]$/).map((el) => el.textContent);

/**
 * Resolves once no progress bar is left. Data prepared in the fixture must be in place before this
 * call to be part of the first load.
 */
async function open(): Promise<void> {
  await fx.show((api) => <AttendancePage api={api} />);
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
}

describe("terms", () => {
  it("asks for a term when there is none, and creates one that is then selected", async () => {
    fx.data.terms = [];
    await open();
    expect(screen.getByText("先新建学期，再填写或拍照导入每周课表")).toBeTruthy();
    // Takes the last button of that name, as the page may show more than one.
    await user().click(screen.getAllByRole("button", { name: "新建学期" }).at(-1)!);
    await screen.findByRole("heading", { name: "新建学期课表" });

    // A name of spaces, then a span of 371 days, then 370.
    const name = screen.getByLabelText("学期名称");
    await user().type(name, "   ");
    await user().click(screen.getByRole("button", { name: "创建学期" }));
    expect(await screen.findByText("请填写学期名称及起止日期")).toBeTruthy();
    await user().clear(name);
    await user().type(name, " 2026—2027学年上学期 ");
    await pick("开始日期", "2026-09-01");
    await pick("结束日期", "2027-09-07");
    await user().click(screen.getByRole("button", { name: "创建学期" }));
    expect(await screen.findByText("结束日期须在开始日期之后，范围不超过370天")).toBeTruthy();
    // Both refusals happened on the page itself; nothing has been posted up to here.
    expect(fx.sent("/attendance/terms", "POST")).toHaveLength(0);
    // 2026-09-01 to 2027-09-06 is 365 + 5 = 370 days, the longest span accepted; one day more was
    // refused above.
    await pick("结束日期", "2027-09-06");
    await user().click(screen.getByRole("button", { name: "创建学期" }));
    expect(await screen.findByText("学期已创建")).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole("heading", { name: "新建学期课表" })).toBeNull());
    // The name was typed with a space at each end and must be sent trimmed.
    expect(fx.sent("/attendance/terms", "POST")[0]!.body).toEqual({ name: "2026—2027学年上学期", start_date: "2026-09-01", end_date: "2027-09-06" });
    await screen.findByRole("tab", { name: "课表与点名" });
    expect(screen.getByRole("combobox", { name: "学期" }).textContent).toBe("2026—2027学年上学期");
  });

  it("shows a term whose creation lost its reply once the editor closes", async () => {
    // The first creation is stored but its answer is lost, so the page cannot know that it worked.
    fx.school.server.loseReply((r) => r.path === "/attendance/terms" && r.method === "POST", { once: true });
    await open();
    await screen.findByRole("tab", { name: "课表与点名" });
    await user().click(screen.getByRole("button", { name: "新建学期" }));
    await screen.findByRole("heading", { name: "新建学期课表" });
    await user().click(screen.getByLabelText("学期名称"));
    await user().paste("2027年春季学期");
    await pick("开始日期", "2026-09-01");
    await pick("结束日期", "2026-09-30");
    await user().click(screen.getByRole("button", { name: "创建学期" }));
    // The button works again once the first attempt has ended. The second attempt then meets the
    // stored term and is refused as a duplicate name.
    await waitFor(() => expect(screen.getByRole("button", { name: "创建学期" })).toHaveProperty("disabled", false));
    await user().click(screen.getByRole("button", { name: "创建学期" }));
    expect(await screen.findByText("已有同名学期")).toBeTruthy();
    await user().click(screen.getByRole("button", { name: "关闭" }));
    await user().click(await screen.findByRole("button", { name: "放弃修改" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "新建学期课表" })).toBeNull());
    // The first request came with opening the page; the second shows that closing the editor loads
    // the terms again.
    await waitFor(() => expect(fx.sent("/attendance/meta")).toHaveLength(2));
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    await user().click(screen.getByRole("combobox", { name: "学期" }));
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual(["2026—2027学年上学期", "2027年春季学期"]);
  }, 60_000);

  it("says only the failure when the first load fails", async () => {
    fx.school.server.failWith("/attendance/meta", 500, undefined, { once: true });
    await open();
    expect(await screen.findByText("服务器错误")).toBeTruthy();
    // A failed load leaves no classes and no terms either. Neither of these hints may be drawn
    // from that, as the cause is the server error.
    expect(screen.queryByText("账号尚未绑定负责班级，请联系学校管理员设置。")).toBeNull();
    expect(screen.queryByText("先新建学期，再填写或拍照导入每周课表")).toBeNull();
  });

  it("shows the device's week when the meta reply has no today", async () => {
    fx.data.today = null;
    // Months count from 0, so 8 is September. The 17th is a Thursday, and the week shown must
    // start on Monday, 09-14.
    setClock(() => new Date(2026, 8, 17, 10).getTime());
    await open();
    await screen.findByRole("grid", { name: "每周课表" });
    expect(screen.getByRole("button", { name: "所选日期 2026-09-17" })).toBeTruthy();
    expect(within(grid()).getByText("09-14")).toBeTruthy();
    expect(fx.sent("/attendance/daily").at(-1)!.query.date).toBe("2026-09-17");
  });
});

/** Picks `date` in the picker of the row titled `row`, walking the calendar month by month. */
async function pick(row: string, date: string): Promise<void> {
  await user().click(screen.getByRole("button", { name: new RegExp(`^${row}`) }));
  const dialog = await screen.findByRole("dialog");
  const [year, month, day] = date.split("-").map(Number) as [number, number, number];
  // At most 24 steps, so a picker that does not move ends in a failed lookup below instead of an
  // endless loop.
  for (let i = 0; i < 24; i++) {
    const head = within(dialog).getByText(/^\d{4}年\d{1,2}月$/).textContent!;
    const [y, m] = head.match(/\d+/g)!.map(Number) as [number, number];
    if (y === year && m === month) break;
    // Year and month become one count of months to find the direction: 2026-09 is 24321 and
    // 2027-09 is 24333, so 下个月 is clicked 12 times.
    await user().click(within(dialog).getByRole("button", { name: y * 12 + m < year * 12 + month ? "下个月" : "上个月" }));
  }
  // Waits until a single cell carries the day, so that the click below has one clear target.
  await waitFor(() => expect(within(dialog).getAllByRole("gridcell", { name: String(day) })).toHaveLength(1));
  await user().click(within(dialog).getByRole("gridcell", { name: String(day) }));
  await user().click(within(dialog).getByRole("button", { name: "确定" }));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

describe("the week grid", () => {
  it("shows five days, a row for a period the layout lacks, short class names and 点名 only where it is held and due", async () => {
    const term = fx.data.terms[0]!;
    // Period 11 on a Tuesday is not in the layout, so the grid has to add a row for it, with the
    // slot's own start time as label.
    term.slots.push({ id: 14, weekday: 2, period: 11, week_type: "all", class_num: "701", class_name: "三年级 2班", subject: "体育", start_time: "19:00", end_time: "19:40" });
    await open();
    await screen.findByRole("grid", { name: "每周课表" });
    expect(columnHeads()).toEqual(["周一", "周二", "周三", "周四", "周五"]);
    expect(within(grid()).getAllByText(/^(上午|下午|第)\d+/).at(-1)!.textContent).toBe("第11节\n19:00");
    expect(within(grid()).getByText(/三2班/)).toBeTruthy();
    expect(screen.getByText("第2周")).toBeTruthy();
    // Week 2 of the term, today Wednesday 09-09: Monday's every-week slot and Tuesday's are due;
    // Wednesday's odd slot is in an even week and Friday's even one is still to come.
    expect(within(grid()).getAllByRole("button", { name: "点名" })).toHaveLength(2);

    // Added after the page has loaded, so it appears with the next week's load. A Saturday lesson
    // widens the grid from five columns to all seven, and a week still to come offers no roll
    // call.
    term.slots.push({ id: 15, weekday: 6, period: 1, week_type: "all", class_num: "702", class_name: "七年级2班", subject: "体育", start_time: "", end_time: "" });
    await user().click(screen.getByRole("button", { name: "下一周" }));
    await waitFor(() => expect(columnHeads()).toHaveLength(7));
    expect(within(grid()).queryAllByRole("button", { name: "点名" })).toHaveLength(0);
  });

  it("says so outside the term, and posts one session for two quick taps", async () => {
    await open();
    await screen.findByRole("grid", { name: "每周课表" });
    const call = within(grid()).getAllByRole("button", { name: "点名" })[0]!;
    // Both clicks happen in one step, before the page can redraw, so a button disabled by
    // rendering would come too late to stop the second.
    await act(async () => {
      call.click();
      call.click();
    });
    expect(await screen.findByRole("heading", { name: "七年级1班 · 第1节" })).toBeTruthy();
    // Lets pending work finish before counting, or a late second request would be missed.
    await settle();
    expect(fx.sent("/attendance/sessions", "POST")).toHaveLength(1);
    // The first button belongs to Monday, so the session carries that day's date and not today's,
    // 2026-09-09.
    expect(fx.sent("/attendance/sessions", "POST")[0]!.body).toEqual({ term_id: 1, slot_id: 11, date: "2026-09-07", class_num: "701" });
    await user().click(screen.getByRole("button", { name: "关闭" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "七年级1班 · 第1节" })).toBeNull());

    // Two steps back from week 2 lead to the week before week 1. Each step waits for the previous
    // load to end.
    for (let i = 0; i < 2; i++) {
      await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
      await user().click(screen.getByRole("button", { name: "上一周" }));
    }
    expect(await screen.findByText("所选日期不在学期范围内")).toBeTruthy();
  });

  it("refuses a term id that is no whole number before sending anything", async () => {
    // The slash would turn one path segment into two. The cast is needed because the fixture types
    // the id as a number.
    fx.data.terms[0]!.id = "1/2" as unknown as number;
    await open();
    expect(await screen.findByText("接口路径无效")).toBeTruthy();
    expect(fx.sent("/attendance/terms/")).toHaveLength(0);
  });
});
