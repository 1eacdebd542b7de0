/*
 * Drives the timetable and layout editors through the rendered page: it finds controls by their
 * Chinese labels, clicks and types, then checks the notices and the requests that the fixture
 * recorded. The editors are mostly shown alone with hand-made slots and rows. The last test
 * instead goes through the attendance page, so that the version, slots and rows come from the
 * fixture's own data.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../api/api.ts";
import { AttendanceLayoutEditor } from "./attendance_editors.tsx";
import { useAttendanceFixture, user } from "../../testing/attendance_fixture.tsx";
import { AttendanceScheduleEditor } from "./attendance_schedule.tsx";
import { AttendancePage } from "./native_attendance.tsx";

const fx = useAttendanceFixture();

const CLASSES = [
  { class_num: "701", class_name: "七年级1班" },
  { class_num: "702", class_name: "七年级2班" },
];
/**
 * A complete stored slot, Monday period 1 every week, with the given fields laid over it. Two
 * slots made without changes would share the same id and time.
 */
const slot = (fields: JsonMap): JsonMap => ({ id: 1, weekday: 1, period: 1, week_type: "all", class_num: "701", class_name: "七年级1班", subject: "体育", start_time: "", end_time: "", ...fields });
const TERM = { id: 1, version: 1, start_date: "2026-09-01", end_date: "2027-01-20" };

/**
 * Shows the editor opened on one cell, while slots holds the whole timetable; weekday 3 with
 * period 5 is the cell headed 周三 · 第5节.
 */
function schedule(slots: JsonMap[], weekday: number | null, period: number | null) {
  return fx.show((api) => <AttendanceScheduleEditor api={api} term={TERM} slots={slots} classes={CLASSES} weekday={weekday} period={period} />);
}

describe("the timetable editor", () => {
  it("opens an empty cell with one new slot, and leaving at once asks first", async () => {
    await schedule([slot({})], 3, 5);
    expect(screen.getByRole("heading", { name: "周三 · 第5节" })).toBeTruthy();
    expect(screen.getByRole("combobox", { name: "单双周" }).textContent).toBe("每周");
    expect((screen.getByLabelText("科目") as HTMLInputElement).value).toBe("体育");
    // The weekday is fixed by the cell that was opened, so no selector for it is offered.
    expect(screen.queryByRole("combobox", { name: "星期" })).toBeNull();
    await user().click(screen.getByRole("button", { name: "返回" }));
    expect(await screen.findByRole("heading", { name: "有未保存的修改" })).toBeTruthy();
    await user().click(screen.getByRole("button", { name: "继续编辑" }));
    // The prompt has to be gone before the editor's own buttons are used again.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    await user().click(screen.getByRole("button", { name: "保存课表" }));
    // The new slot has no class yet, so the save stops at this check and no request goes out.
    expect(await screen.findByText("请选择账号管理范围内的班级")).toBeTruthy();
    expect(fx.sent("/attendance/terms")).toHaveLength(0);
  });

  it("checks the whole timetable: a collision in a hidden cell blocks the save", async () => {
    // The first two slots share Monday period 1. They have different classes, but "all" and "odd"
    // meet in every odd week, which is the collision. The third slot fills the cell being shown.
    await schedule([slot({}), slot({ id: 2, week_type: "odd", class_num: "702", class_name: "七年级2班" }), slot({ id: 3, weekday: 3, period: 5 })], 3, 5);
    // One delete button proves that only the third slot is on screen, so the colliding pair is
    // hidden from the user.
    expect(screen.getAllByRole("button", { name: "删除" })).toHaveLength(1);
    await user().click(screen.getByRole("button", { name: "保存课表" }));
    expect(await screen.findByText("同一时间存在重复课程，请核对单双周")).toBeTruthy();
    expect(fx.sent("/attendance/terms")).toHaveLength(0);
  });

  it("fills a cell with a class from the dialog and saves every slot with the version", async () => {
    await schedule([slot({})], 3, 5);
    await user().click(screen.getByRole("button", { name: "班级" }));
    const dialog = await screen.findByRole("dialog");
    // The search text matches the end of 七年级2班 only, so the other class does not compete for the
    // click.
    await user().type(within(dialog).getByPlaceholderText("搜索班级"), "2班");
    await user().click(within(dialog).getByText("七年级2班"));
    await user().click(screen.getByRole("button", { name: "保存课表" }));
    expect(await screen.findByText("课表已保存")).toBeTruthy();
    const body = fx.sent("/attendance/terms/1", "PUT")[0]!.body as JsonMap;
    // The stored slot goes back with its id, the new one without an id, and neither carries a
    // draft key. toEqual would report a leftover key.
    expect(body).toEqual({
      version: 1,
      slots: [slot({}), { weekday: 3, period: 5, week_type: "all", class_num: "702", class_name: "七年级2班", subject: "体育", start_time: "", end_time: "" }],
    });
  });
});

/**
 * Rows for periods 1 to count, without times.
 */
const lessons = (count: number): JsonMap[] => Array.from({ length: count }, (_, i) => ({ kind: "lesson", label: `第${i + 1}节`, period: i + 1, start_time: "", end_time: "" }));
const breaks = (count: number): JsonMap[] => Array.from({ length: count }, () => ({ kind: "break", label: "课间休息", period: null, start_time: "", end_time: "" }));

describe("the layout editor", () => {
  it("keeps 12 lesson rows and 24 rows in all", async () => {
    // 12 lessons and 11 breaks make 23 rows, so there is room for one more row but for no further
    // lesson.
    await fx.show((api) => <AttendanceLayoutEditor api={api} term={TERM} slots={[]} layout={[...lessons(12), ...breaks(11)]} />);
    await user().click(screen.getByRole("button", { name: "添加节次" }));
    expect(await screen.findByText("最多12个课程节次")).toBeTruthy();
    // A break needs no period, so it is still accepted and brings the day to 24 rows.
    await user().click(screen.getByRole("button", { name: "添加休息行" }));
    expect(screen.getAllByRole("button", { name: "删除作息行" })).toHaveLength(24);
    await user().click(screen.getByRole("button", { name: "添加休息行" }));
    expect(await screen.findByText("最多24行作息")).toBeTruthy();
    expect(screen.getAllByRole("button", { name: "删除作息行" })).toHaveLength(24);
    // The first row cannot go up and the last cannot go down.
    expect((screen.getAllByRole("button", { name: "上移" })[0] as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getAllByRole("button", { name: "下移" }).at(-1) as HTMLButtonElement).disabled).toBe(true);
  });

  it("refuses to drop a period that a slot uses", async () => {
    // The slot sits in period 2, and the row removed next, at index 1, is the lesson of that
    // period.
    await fx.show((api) => <AttendanceLayoutEditor api={api} term={TERM} slots={[slot({ period: 2 })]} layout={lessons(3)} />);
    await user().click(screen.getAllByRole("button", { name: "删除作息行" })[1]!);
    await user().click(screen.getByRole("button", { name: "保存作息" }));
    expect(await screen.findByText("作息表中缺少已有课程的节次，请先调整课程")).toBeTruthy();
    // A new lesson row takes the lowest free period, at the end.
    await user().click(screen.getByRole("button", { name: "添加节次" }));
    // Periods 1 and 3 remain after the removal, so 2 is the lowest free one. The row is appended,
    // not sorted in, which gives the order 1, 3, 2.
    expect(screen.getAllByLabelText("名称").map((f) => (f as HTMLInputElement).value)).toEqual(["第1节", "第3节", "第2节"]);
  });

  it("saves the default day at once with the unchanged slots and the version; a stale version keeps the draft", async () => {
    await fx.show((api) => <AttendancePage api={api} />);
    await user().click(await screen.findByRole("button", { name: "作息设置" }));
    await screen.findByRole("heading", { name: "作息设置" });
    // Raises the stored version after the page has read version 1, as a save from another device
    // would.
    fx.data.terms[0]!.version = 5;
    await user().click(screen.getByRole("button", { name: "保存作息" }));
    expect(await screen.findByText("课表已被其他设备修改，请刷新后重试")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "作息设置" })).toBeTruthy();
    const body = fx.sent("/attendance/terms/1", "PUT")[0]!.body as JsonMap;
    // The request carries the version that was read, not the current 5; this is what lets the
    // conflict be noticed.
    expect(body.version).toBe(1);
    expect(body.layout as JsonMap[]).toHaveLength(13);
    expect(body.slots).toEqual(fx.data.terms[0]!.slots);
    // The draft key is for the page only and must not reach the server.
    expect((body.layout as JsonMap[]).some((row) => "_key" in row)).toBe(false);
  });
});
