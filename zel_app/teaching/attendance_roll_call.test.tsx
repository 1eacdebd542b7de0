/*
 * Runs the roll call page against the fixture's server and checks both what the screen shows and
 * what the PUT requests carry. One lesson is stored and shown by open, which waits for the roll;
 * mark then clicks a status on a pupil's card, and saves gives the bodies sent. The cases cover
 * unsaved edits, the version passed from one save to the next, the range of a period's start date,
 * the stored note prefix and a session id that gives no path.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../api/api.ts";
import type { AttendanceSessionRecord } from "../../testing/school/school_server_attendance.ts";
import { useAttendanceFixture, user } from "../../testing/attendance_fixture.tsx";
import { AttendanceRollPage, plainNote } from "./attendance_roll_call.tsx";

const fx = useAttendanceFixture();

/**
 * An unmarked pupil with blank text fields; fields is spread last, so a test names just what
 * differs.
 */
const entry = (student_id: number, student_name: string, fields: JsonMap = {}): JsonMap => ({
  student_id,
  student_name,
  gender: 1,
  status: "unmarked",
  leave_reason: "",
  period_start: "",
  previous_period: "",
  note: "",
  ...fields,
});

/**
 * The lesson is at version 3 on 2026-09-09 unless fields says otherwise. The 已点名 line is drawn
 * once the roll has loaded, so its appearance ends the wait.
 */
async function open(students: JsonMap[], fields: Partial<AttendanceSessionRecord> = {}): Promise<void> {
  fx.data.sessions = [{ id: 7, term_id: 1, slot_id: 11, class_num: "701", class_name: "七年级1班", period: 1, lesson_date: "2026-09-09", version: 3, students, ...fields }];
  await fx.show((api) => <AttendanceRollPage api={api} sessionId={7} />);
  await screen.findByText(/^已点名 /);
}

const card = (name: string) => screen.getByRole("radiogroup", { name: `${name}的考勤` });
const mark = (name: string, status: string) => user().click(within(card(name)).getByRole("radio", { name: status }));
const saves = () => fx.sent("/attendance/sessions/7", "PUT").map((r) => r.body as { version: number; students: JsonMap[] });

describe("roll call", () => {
  it("marks the pupils a search hides too, and comes back clean after a change undone", async () => {
    await open([entry(1, "张三"), entry(2, "李四", { status: "absent" }), entry(3, "王五")]);
    expect(screen.getByRole("heading", { name: "七年级1班 · 第1节" })).toBeTruthy();
    await user().type(screen.getByLabelText("搜索学生姓名"), "张");
    expect(screen.queryByRole("radiogroup", { name: "王五的考勤" })).toBeNull();
    // 王五 is hidden by the search and still gets marked; 李四 already has a status and keeps it.
    // Hence 3 of 3.
    await user().click(screen.getByRole("button", { name: "未点名设为出勤" }));
    expect(screen.getByText("已点名 3 / 3")).toBeTruthy();
    await user().clear(screen.getByLabelText("搜索学生姓名"));
    expect(within(card("王五")).getByRole("radio", { name: "出勤" }).getAttribute("aria-checked")).toBe("true");
    expect(within(card("李四")).getByRole("radio", { name: "缺勤" }).getAttribute("aria-checked")).toBe("true");
    await user().click(screen.getByRole("button", { name: "重新加载" }));
    expect(await screen.findByText("重新加载会丢弃未保存修改，是否继续？")).toBeTruthy();
    await user().click(screen.getByRole("button", { name: "放弃修改" }));
    // Nothing was saved, so the reload brings back the seeded roll, where just 李四 is marked.
    await screen.findByText("已点名 1 / 3");

    await mark("张三", "迟到");
    expect(screen.getByText("2026-09-09 · 有未保存修改")).toBeTruthy();
    // Picking the former status again makes the entries equal to the loaded copy, and that clears
    // the unsaved state.
    await mark("张三", "未点名");
    expect(screen.getByText("2026-09-09 · 已保存 / 未修改")).toBeTruthy();
  });

  it("sends the version each save returned, and keeps the edits when the version is stale", async () => {
    await open([entry(1, "张三"), entry(2, "李四")]);
    await mark("张三", "出勤");
    await user().click(screen.getByRole("button", { name: "保存本节考勤" }));
    expect(await screen.findByText("2026-09-09 · 已保存 / 未修改")).toBeTruthy();
    await mark("李四", "早退");
    await user().click(screen.getByRole("button", { name: "保存本节考勤" }));
    await waitFor(() => expect(saves()).toHaveLength(2));
    expect(saves().map((b) => b.version)).toEqual([3, 4]);
    // A save sends the whole roll, so 张三's earlier mark is in the second body too.
    expect(saves()[1]!.students.map((s) => s.status)).toEqual(["present", "early"]);

    // Stands for a save from another device: the page holds version 5 by now and the server has 9,
    // so the next PUT is refused.
    fx.data.sessions[0]!.version = 9;
    await mark("李四", "缺勤");
    await user().click(screen.getByRole("button", { name: "保存本节考勤" }));
    expect(await screen.findByText("本节考勤已被其他设备修改，请重新加载")).toBeTruthy();
    expect(within(card("李四")).getByRole("radio", { name: "缺勤" }).getAttribute("aria-checked")).toBe("true");
    expect(screen.getByText("2026-09-09 · 有未保存修改")).toBeTruthy();
  });

  it("reads the version again after a save whose reply lacks it, so the next save goes through", async () => {
    // With no version in the reply, the page has to read the session again to learn that it is now
    // 4. Two saves from version 3 then end at 5.
    fx.data.saveWithoutVersion = true;
    await open([entry(1, "张三"), entry(2, "李四")]);
    await mark("张三", "出勤");
    await user().click(screen.getByRole("button", { name: "保存本节考勤" }));
    expect(await screen.findByText("2026-09-09 · 已保存 / 未修改")).toBeTruthy();
    await mark("李四", "迟到");
    await user().click(screen.getByRole("button", { name: "保存本节考勤" }));
    await waitFor(() => expect(fx.data.sessions[0]!.version).toBe(5));
    expect(saves().map((b) => b.version)).toEqual([3, 4]);
    expect(screen.queryByText("本节考勤已被其他设备修改，请重新加载")).toBeNull();
  });

  // Columns are the case name, the start date, whether the save goes through, and whether the
  // server sends the lesson date with slashes. Against 2026-09-09, a start on 2025-09-10 is 364
  // days back and passes, 2025-09-09 is 365 and fails, and 2026-09-10 is -1 and fails.
  it.each([
    ["365 days back", "2025-09-09", false, false],
    ["a day after the lesson", "2026-09-10", false, false],
    ["no date", "", false, false],
    ["364 days back", "2025-09-10", true, false],
    ["the lesson date", "2026-09-09", true, false],
    ["a day after a lesson date sent with slashes", "2026-09-10", false, true],
    ["364 days before a lesson date sent with slashes", "2025-09-10", true, true],
    ["a lesson date sent with slashes", "2026-09-09", true, true],
  ])("checks a period leave's start: %s", async (_name, start, saved, slashes) => {
    fx.data.slashDates = slashes;
    await open([entry(1, "张三"), entry(2, "李四", { gender: 2, status: "leave", leave_reason: "period", period_start: start })]);
    expect(screen.getByText("2026-09-09 · 已保存 / 未修改")).toBeTruthy();
    await mark("张三", "出勤");
    await user().click(screen.getByRole("button", { name: "保存本节考勤" }));
    if (saved) {
      expect(await screen.findByText("本节考勤已保存")).toBeTruthy();
    } else {
      expect(await screen.findByText("请核对 李四 的生理期开始日期")).toBeTruthy();
      expect(saves()).toHaveLength(0);
    }
  });

  it("shows a stored note without its period prefix and sends it back so", async () => {
    // The start day counts as day 1, so 2024-03-03 is day 3.
    await open([entry(1, "李四", { gender: 2, status: "leave", leave_reason: "period", period_start: "2024-03-01", note: "生理期（开始：2024-03-01，第3天） 头疼" })], { lesson_date: "2024-03-03" });
    expect((screen.getByLabelText("李四的备注") as HTMLInputElement).value).toBe("头疼");
    expect(screen.getByText("第3天。仅供日期核对，不用于判断请假真假。")).toBeTruthy();
    expect(screen.getByRole("button", { name: "开始：2024-03-01" })).toBeTruthy();
    await user().type(screen.getByLabelText("李四的备注"), "，已告知");
    await user().click(screen.getByRole("button", { name: "保存本节考勤" }));
    await waitFor(() => expect(saves()).toHaveLength(1));
    expect(saves()[0]!.students[0]!.note).toBe("头疼，已告知");
    expect(plainNote("生理期（开始：2024-03-01，第3天）")).toBe("");
    // The prefix is removed at the very start of a note; the same words after other text stay part
    // of it.
    expect(plainNote("头疼 生理期（开始：2024-03-01，第3天）")).toBe("头疼 生理期（开始：2024-03-01，第3天）");
  });

  it("keeps the screen when the lesson date does not read, and does not blame the pupil for it", async () => {
    await open([entry(1, "李四", { gender: 2, status: "leave", leave_reason: "period", period_start: "2024-03-01", previous_period: "2024-02-01" })], { lesson_date: "待定" });
    // With a lesson date that does not read, no day number can be worked out, so the line falls
    // back to the previous start although period_start is set.
    expect(screen.getByText("请选择本次开始日期 · 上次开始：2024-02-01")).toBeTruthy();
    await user().click(screen.getByRole("button", { name: "保存本节考勤" }));
    expect(await screen.findByText("本节考勤已保存")).toBeTruthy();
    expect(screen.queryByText("请核对 李四 的生理期开始日期")).toBeNull();
    expect(saves()).toHaveLength(1);
  });

  it("refuses a session id that is no whole number", async () => {
    // -1 yields no path, so the page shows the error in place of the roll and sends no request.
    await fx.show((api) => <AttendanceRollPage api={api} sessionId={-1} />);
    expect(await screen.findByText("接口路径无效")).toBeTruthy();
    expect(fx.sent("/attendance/sessions")).toHaveLength(0);
  });
});
