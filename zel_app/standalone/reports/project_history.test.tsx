/*
 * Renders one pupil's history of one item over a seeded in-memory store and reads the result
 * lines, page numbers and chart caption from the screen. Each page test seeds its own store, since
 * the results it needs differ. The time texts are tested apart as plain functions, first in
 * whatever zone the machine has and then with the process set to Asia/Shanghai, because a time
 * with an offset is shown in local time.
 */
import { render, screen } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setChannelTransport } from "../../../platform/channel.ts";
import { Navigator, PageRoute } from "../../../platform/toolkit/navigator.tsx";
import { historyTime, LocalProjectHistoryPage, shownTime } from "./project_history.tsx";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { openMemoryStore, pupil, seed } from "../../../testing/store_test_fixture.ts";

afterEach(() => setChannelTransport(null));

/** The page over the store's record of a seeded pupil. */
function show(store: StandaloneStore, seeded: { id?: unknown }, item: string) {
  // Seeding must come first: the page gets the store's own record, found by id, and the ! hides a
  // miss from the compiler.
  const student = store.students.find((s) => s.id === seeded.id)!;
  render(<Navigator initialRoute={new PageRoute({ name: "LocalProjectHistoryPage", builder: () => <LocalProjectHistoryPage store={store} student={student} item={item} /> })} />);
  return userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });
}

function button(text: string): HTMLButtonElement {
  return screen.getByText(text, { selector: "button" }) as HTMLButtonElement;
}

/** The list's result lines, top to bottom. */
function listed(): string[] {
  // Limited to the primary texts of list items, so the chart's caption, which repeats the selected
  // result, is left out.
  return [...document.querySelectorAll("li .MuiListItemText-primary")].map((el) => el.textContent ?? "");
}

describe("LocalProjectHistoryPage", () => {
  it("shows the empty chart, 暂无测试记录 and one page when nothing was recorded this school year", async () => {
    const { store } = await openMemoryStore();
    const student = pupil("s1");
    // The result belongs to another school year, so list and chart stay empty; the page count is
    // still 1/1, not 0.
    await seed(store, [student], [{ student: "s1", project: "103", value: 8.1, year: "2019-2020" }]);
    show(store, student, "103");
    expect(screen.getByText("学生s1 · 50米跑")).toBeTruthy();
    expect(screen.getByText("暂无可绘制成绩")).toBeTruthy();
    expect(screen.getByText("暂无测试记录")).toBeTruthy();
    expect(screen.getByText("1/1")).toBeTruthy();
    expect(button("上一页").disabled).toBe(true);
    expect(button("下一页").disabled).toBe(true);
  });

  it("lists eleven attempts newest first on two pages, the oldest alone on the second", async () => {
    const { store } = await openMemoryStore();
    const student = pupil("s1");
    const other = pupil("s2");
    // Stored out of time order; only the time texts decide the order.
    const attempts = Array.from({ length: 11 }, (_, i) => ({
      student: "s1",
      project: "103",
      value: 8 + i / 10,
      at: `2025-03-${String(20 - i).padStart(2, "0")}T08:05:30`,
    }));
    // The attempts run from 8.00 on March 20 back to 9.00 on March 10 and are stored oldest first.
    // The three records after them must stay out: one of another school year, although its time is
    // the latest, one of another pupil and one of another item.
    await seed(store, [student, other], [
      ...attempts.reverse(),
      { student: "s1", project: "103", value: 6.5, at: "2025-03-25T08:00:00", year: "2023-2024" },
      { student: "s2", project: "103", value: 7.5 },
      { student: "s1", project: "104", value: 12 },
    ]);
    const user = show(store, student, "103");
    expect(screen.getByText("1/2")).toBeTruthy();
    // Ten to a page, newest first; the values rise because each older attempt was made 0.1 larger.
    expect(listed()).toEqual(["8.00", "8.10", "8.20", "8.30", "8.40", "8.50", "8.60", "8.70", "8.80", "8.90"]);
    expect(screen.getAllByText("2025-03-20 08:05").length).toBeGreaterThan(0);
    // The chart counts the attempts of both pages, and 11 shows that the three other records were
    // left out.
    expect(screen.getByText("点击曲线查看记录 · 11 条")).toBeTruthy();
    expect(button("上一页").disabled).toBe(true);

    await user.click(button("下一页"));
    expect(screen.getByText("2/2")).toBeTruthy();
    expect(listed()).toEqual(["9.00"]);
    expect(screen.getAllByText("2025-03-10 08:05").length).toBeGreaterThan(0);
    expect(button("下一页").disabled).toBe(true);
    await user.click(button("上一页"));
    expect(screen.getByText("1/2")).toBeTruthy();
  });

  it("lists a 800 m time in minutes, seconds and hundredths", async () => {
    const { store } = await openMemoryStore();
    const student = pupil("s1", { gender: 2 });
    // 238.56 seconds are 3 × 60 + 58.56, hence 3'58"56.
    await seed(store, [student], [{ student: "s1", project: "106", value: 238.56 }]);
    show(store, student, "106");
    expect(listed()).toEqual(["3'58\"56"]);
    // The chart's caption shows the selected attempt in the same display.
    expect(screen.getByText(/· 3'58"56$/)).toBeTruthy();
  });
});

describe("historyTime", () => {
  // Seconds are cut off, not rounded: 08:05:59 gives 08:05. The toISOString row starts from a
  // local Date, so its expected text holds in any zone. Month 13 and values that are not text give
  // the dash.
  it.each<[unknown, string]>([
    ["2024-09-03T08:05:59", "2024-09-03 08:05"],
    ["2024-09-03", "2024-09-03 00:00"],
    [`${new Date(2024, 8, 3, 8, 5).toISOString()}`, "2024-09-03 08:05"],
    ["2024-13-03T08:05:00", "—"],
    ["yesterday", "—"],
    ["", "—"],
    [20240903, "—"],
    [null, "—"],
  ])("writes %j as %s", (at, text) => {
    expect(historyTime(at)).toBe(text);
  });
});

describe("historyTime in China's time zone", () => {
  // Read while the tests are collected, before the hook below changes it.
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = "Asia/Shanghai";
  });
  afterAll(() => {
    // Assigning undefined would store the text "undefined", so a variable that was not set before
    // is deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // A time with an offset is converted, one without is taken as local: 08:05 at +09:00 is 07:05
  // here, and 23:30 UTC moves on to 07:30 the next day, across the month's end. February 30 and
  // hour 24 give the dash instead of rolling over.
  it.each<[string, string]>([
    ["2025-01-31T23:30:15Z", "2025-02-01 07:30"],
    ["2024-02-29T23:30:15.123+00:00", "2024-03-01 07:30"],
    ["2025-03-01T08:05:00+09:00", "2025-03-01 07:05"],
    ["2025-03-01T08:05:59", "2025-03-01 08:05"],
    ["2025-03-01", "2025-03-01 00:00"],
    ["0999-06-01T10:20", "0999-06-01 10:20"],
    ["2025-02-30", "—"],
    ["2025-03-01T24:00:00", "—"],
    ["yesterday", "—"],
    ["", "—"],
  ])("shows %j as %j", (at, text) => {
    expect(historyTime(at)).toBe(text);
  });

  // Unlike historyTime, shownTime keeps the seconds and cuts only the fraction, so 15.999 stays
  // 15.
  it.each<[unknown, string]>([
    ["2025-01-31T23:30:15.999Z", "2025-02-01 07:30:15"],
    ["2025-03-01T08:05:09+09:00", "2025-03-01 07:05:09"],
    ["不是时间", "不是时间"],
  ])("shows the backup time %j as %j, a text that names no time as it is", (at, text) => {
    expect(shownTime(at)).toBe(text);
  });
});

