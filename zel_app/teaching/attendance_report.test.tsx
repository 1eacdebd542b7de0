/*
 * Drives the report view against the fixture's server and checks two sides of it: the queries that
 * mode, page and class changes send, and what the replies put on screen or into a saved file. A
 * lesson of 50 unmarked pupils is seeded before each test. Then open shows the view and waits for
 * its first reply, and reports gives the queries sent so far, in order.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonMap } from "../api/api.ts";
import { useAttendanceFixture, user } from "../../testing/attendance_fixture.tsx";
import { AttendanceReport } from "./attendance_report.tsx";

const fx = useAttendanceFixture();

const TERM = { id: 1, start_date: "2026-09-01", end_date: "2027-01-20" };
const CLASSES = [
  { class_num: "701", class_name: "七年级1班" },
  { class_num: "702", class_name: "七年级2班" },
];

/** One lesson of class 701 on 2026-09-07 with `count` pupils, none marked. */
function seedLesson(count: number): void {
  const students = Array.from({ length: count }, (_, i) => ({ student_id: i + 1, student_name: `学生${i + 1}`, gender: 1, status: "unmarked", note: "" }));
  fx.data.sessions = [{ id: 7, term_id: 1, slot_id: 11, class_num: "701", class_name: "七年级1班", period: 1, lesson_date: "2026-09-07", version: 1, students }];
}

const reports = () => fx.sent("/attendance/report").map((r) => r.query);

/**
 * The 班级汇总 heading is drawn from a reply, so once open returns, the first request, for the week,
 * has been answered.
 */
async function open(): Promise<void> {
  await fx.show((api) => <AttendanceReport api={api} term={TERM} classes={CLASSES} today="2026-02-10" />);
  await screen.findByText("班级汇总");
}

beforeEach(() => seedLesson(50));

describe("the report", () => {
  it("asks for the week, the month and the term, hiding the date in term mode", async () => {
    await open();
    await user().click(screen.getByRole("button", { name: "月报" }));
    await user().click(screen.getByRole("button", { name: "学期报" }));
    await waitFor(() => expect(reports()).toHaveLength(3));
    // 2026-02-10 is a Tuesday, so its week runs from Monday the 9th to Sunday the 15th. Term mode
    // takes its dates from TERM and ignores that day.
    expect(reports().map((q) => [q.start, q.end])).toEqual([
      ["2026-02-09", "2026-02-15"],
      ["2026-02-01", "2026-02-28"],
      ["2026-09-01", "2027-01-20"],
    ]);
    expect(reports()[0]).toEqual({ term_id: "1", start: "2026-02-09", end: "2026-02-15", class_num: "", page: "1" });
    expect(screen.queryByRole("button", { name: /^报表日期/ })).toBeNull();
  });

  it("shows — for the rate with nothing marked, pages the pupils and exports the page shown", async () => {
    fx.school.host.on("zel/native", (method) => (method === "saveFile" ? true : null));
    await open();
    await user().click(screen.getByRole("button", { name: "学期报" }));
    await screen.findByText("学生1");
    expect(screen.getByLabelText("到课率").textContent).toBe("—");
    expect(screen.getByLabelText("未点名人次").textContent).toBe("50");
    const classRow = within(screen.getByRole("table", { name: "班级汇总" })).getAllByRole("row")[1]!;
    // Name, lessons, five marked counts, unmarked and rate; with nobody marked the rate has
    // nothing to divide by and shows a dash.
    expect(within(classRow).getAllByRole("cell").map((c) => c.textContent)).toEqual(["七年级1班", "1", "0", "0", "0", "0", "0", "50", "—"]);
    expect((screen.getByRole("button", { name: "上一页" }) as HTMLButtonElement).disabled).toBe(true);

    await user().click(screen.getByRole("button", { name: "下一页" }));
    await screen.findByText("学生21");
    await user().click(screen.getByRole("button", { name: "导出汇总" }));
    expect(await screen.findByText("文件已保存")).toBeTruthy();
    const exported = fx.sent("/attendance/export").at(-1)!;
    expect(exported.query).toMatchObject({ mode: "summary", page: "2", start: "2026-09-01" });
    const saved = fx.school.host.callsTo("zel/native", "saveFile").at(-1)!.args as JsonMap;
    expect(saved.name).toBe("考勤-学生汇总.csv");
    // Pupil 1 is on the first page while the query said page 2, so this match shows a file that is
    // not cut to the page sent. The comma keeps 学生21 from matching.
    expect(new TextDecoder().decode(saved.bytes as Uint8Array)).toContain("学生1,七年级1班");

    await user().click(screen.getByRole("button", { name: "下一页" }));
    await screen.findByText("学生41");
    expect((screen.getByRole("button", { name: "下一页" }) as HTMLButtonElement).disabled).toBe(true);
    await user().click(screen.getByRole("button", { name: "班级" }));
    await user().click(within(await screen.findByRole("dialog")).getByText("七年级2班"));
    // Pages hold 20 pupils, so the view stood on page 3; choosing a class goes back to page 1.
    await waitFor(() => expect(reports().at(-1)).toMatchObject({ class_num: "702", page: "1" }));
  });
});
