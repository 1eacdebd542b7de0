// Lesson attendance in the real browser, as a new teacher finds it: 考勤管理 with no term yet, a
// term made with the date pickers, an empty cell of the week filled with a class found in the
// class dialog, the lesson called and its roll saved, and the report counting it.

import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { attendanceData } from "../testing/school/school_server_attendance.ts";
import { screenshot, topRoute, visible } from "./browser.ts";
import { usePhoneSuite } from "./browser_suite.ts";

/**
 * This suite supplies both sides of the test: the school server, whose data is edited directly and
 * whose received requests are read back, and a signed-in page in the browser. A step is checked on
 * the page, on the server, or on both.
 */
const phones = usePhoneSuite("zel-attendance-");

/**
 * Sets one date row of the term form. The pattern is anchored only at the start, so the button's
 * name may go on after the row label. No month is chosen here: the day is taken from whichever
 * month the dialog opens on.
 */
async function pickDay(page: Page, row: string, day: string): Promise<void> {
  await page.getByRole("button", { name: new RegExp(`^${row}`) }).click();
  const dialog = page.getByRole("dialog");
  // Without the exact match, "1" would also fit 10 to 19, 21 and 31.
  await dialog.getByRole("gridcell", { name: day, exact: true }).click();
  await dialog.getByRole("button", { name: "确定" }).click();
  // The next call looks for a dialog by role alone, so this one has to be gone first.
  await expect.poll(() => dialog.count()).toBe(0);
}

it("makes a term, fills a cell, calls the roll and finds it in the report", async () => {
  const { school } = phones;
  const attendance = attendanceData(school);
  // Both values are set before sign-in, so the page's first read finds no term and a fixed day.
  // 2026-09-09 is a Wednesday in the second week of a term starting on 1 September, hence 第2周
  // further down.
  attendance.terms = [];
  attendance.today = "2026-09-09";
  const { page } = await phones.signedIn("road");

  await page.getByRole("button", { name: "考勤管理" }).first().click();
  await expect.poll(() => visible(page, "先新建学期，再填写或拍照导入每周课表"), { timeout: 30000 }).toBe(true);
  await page.getByRole("button", { name: "新建学期", exact: true }).last().click();
  await expect.poll(() => topRoute(page)).toBe("AttendanceTermEditor");
  await page.getByLabel("学期名称").fill("2026—2027学年上学期");
  await pickDay(page, "开始日期", "1");
  await pickDay(page, "结束日期", "30");
  expect(await visible(page, "2026-09-01")).toBe(true);
  expect(await visible(page, "2026-09-30")).toBe(true);
  await page.getByRole("button", { name: "创建学期" }).click();
  await expect.poll(() => topRoute(page)).toBe("AttendancePage");
  await expect.poll(() => visible(page, "第2周"), { timeout: 30000 }).toBe(true);
  // toEqual also fails on an extra field, so this pins the whole body: the two picked days arrive
  // as ISO dates under the typed name.
  expect(school.requestsTo("/attendance/terms", "POST").at(-1)!.body).toEqual({ name: "2026—2027学年上学期", start_date: "2026-09-01", end_date: "2026-09-30" });
  await screenshot(page, "attendance-week-empty");

  // Wednesday's first lesson, with a class found by searching.
  await page.getByRole("button", { name: "周三第1节添加课程" }).click();
  await expect.poll(() => page.getByRole("heading", { name: "周三 · 第1节" }).isVisible()).toBe(true);
  await page.getByRole("button", { name: "班级" }).click();
  await page.getByPlaceholder("搜索班级").fill("1班");
  // Only the screenshot needs this pause; the click after it waits by itself for the class to
  // appear.
  await page.waitForTimeout(400);
  await screenshot(page, "attendance-cell-class-dialog");
  await page.getByRole("dialog").getByText("七年级1班", { exact: true }).click();
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  await screenshot(page, "attendance-cell-editor");
  await page.getByRole("button", { name: "保存课表" }).click();
  await expect.poll(() => topRoute(page)).toBe("AttendancePage");
  // A count of exactly one shows that saving filled a single cell. The exact name keeps out longer
  // texts such as 已点名.
  await expect.poll(() => page.getByRole("button", { name: "点名", exact: true }).count(), { timeout: 30000 }).toBe(1);
  await screenshot(page, "attendance-week");

  // The day's layout, looked at and left unchanged.
  await page.getByRole("button", { name: "作息设置" }).click();
  await expect.poll(() => topRoute(page)).toBe("AttendanceLayoutEditor");
  await screenshot(page, "attendance-layout-editor");
  await page.getByRole("button", { name: "关闭" }).click();
  await expect.poll(() => topRoute(page)).toBe("AttendancePage");

  // The roll: everyone present, one late.
  await expect.poll(() => page.getByRole("button", { name: "点名", exact: true }).isEnabled(), { timeout: 30000 }).toBe(true);
  await page.getByRole("button", { name: "点名", exact: true }).click();
  await expect.poll(() => page.getByRole("heading", { name: "七年级1班 · 第1节" }).isVisible(), { timeout: 30000 }).toBe(true);
  await expect.poll(() => visible(page, "已点名 0 / 3")).toBe(true);
  // The bulk button marks all three pupils present first, then 李四 alone is changed to late. A late
  // pupil still counts as called, so the total reads 3 / 3.
  await page.getByRole("button", { name: "未点名设为出勤" }).click();
  await page.getByRole("radiogroup", { name: "李四的考勤" }).getByRole("radio", { name: "迟到" }).click();
  await expect.poll(() => visible(page, "已点名 3 / 3")).toBe(true);
  await page.waitForTimeout(500);
  await screenshot(page, "attendance-roll-call");
  await page.getByRole("button", { name: "保存本节考勤" }).click();
  await expect.poll(() => visible(page, "本节考勤已保存")).toBe(true);
  // The statuses follow the order of the roll, with 李四 second. If no PUT had been sent, reading
  // students from undefined would throw and fail the test.
  expect((school.requests.filter((r) => r.method === "PUT" && r.path.startsWith("/attendance/sessions/")).at(-1)?.body as { students: { status: string }[] }).students.map((s) => s.status)).toEqual(["present", "late", "present"]);
  await page.getByRole("button", { name: "返回" }).last().click();
  await expect.poll(() => topRoute(page)).toBe("AttendancePage");
  await expect.poll(() => visible(page, "已点名 3 / 3"), { timeout: 30000 }).toBe(true);

  await page.getByRole("tab", { name: "统计与报表" }).click();
  await expect.poll(() => page.getByLabel("已点名人次", { exact: true }).textContent(), { timeout: 30000 }).toBe("3");
  // Late counts as attended: 3 of 3 gives 100.0%, where counting 李四 as missing would give 66.7%.
  expect(await page.getByLabel("到课率", { exact: true }).textContent()).toBe("100.0%");
  await page.waitForTimeout(4500);
  await screenshot(page, "attendance-report");
});
