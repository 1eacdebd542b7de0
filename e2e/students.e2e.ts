// Student management in the browser, as a school administrator meets it: the roster searched,
// a birth date changed in the date picker and saved, a spreadsheet imported through the file
// chooser, and a pupil's archive opened from the roster.

import { expect, it } from "vitest";
import * as XLSX from "@e965/xlsx";
import { studentData } from "../testing/school/school_server_students.ts";
import { screenshot, topRoute, visible } from "./browser.ts";
import { usePhoneSuite } from "./browser_suite.ts";

const phones = usePhoneSuite("zel-students-");

function workbook(rows: unknown[][]): Buffer {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), "学生信息");
  return XLSX.write(book, { type: "buffer", bookType: "xlsx" }) as Buffer;
}

it("lets an administrator search, change a birth date, import a spreadsheet and open a pupil's archive", async () => {
  const { school } = phones;
  const { page } = await phones.signedIn("students", { account: "admin" });

  await page.getByRole("button", { name: "学生管理" }).first().click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StudentsPage");
  await expect.poll(() => visible(page, "孙七")).toBe(true);
  await page.getByPlaceholder("搜索姓名、学籍号或班级").fill("李四");
  // The list may empty while the search is on its way: wait for the search itself, then its rows.
  await expect.poll(() => school.requestsTo("/students").some((r) => r.query.keyword === "李四")).toBe(true);
  await expect.poll(() => visible(page, "孙七")).toBe(false);
  await expect.poll(() => visible(page, "李四")).toBe(true);
  await screenshot(page, "students-roster");

  await page.getByRole("button", { name: "编辑" }).click();
  await expect.poll(() => visible(page, "编辑学生")).toBe(true);
  await page.getByLabel("出生日期").click();
  const picker = page.getByRole("dialog");
  await expect.poll(() => picker.getByText("2012年2月", { exact: true }).isVisible()).toBe(true);
  await picker.getByRole("gridcell", { name: "20", exact: true }).click();
  await screenshot(page, "students-birth-date");
  await picker.getByRole("button", { name: "确定" }).click();
  await expect.poll(() => page.getByLabel("出生日期").inputValue()).toBe("2012-02-20");
  await screenshot(page, "students-editor");
  await page.getByRole("button", { name: "保存", exact: true }).click();
  await expect.poll(() => topRoute(page)).toBe("StudentsPage");
  expect(school.requestsTo("/students/5002", "PUT").at(-1)!.body).toMatchObject({ name: "李四", birthday: "2012-02-20" });
  expect(studentData(school).students.find((s) => s.id === 5002)!.birthday).toBe("2012-02-20");

  await page.getByRole("button", { name: "更多操作" }).click();
  await page.getByRole("menuitem", { name: "导入Excel" }).click();
  await expect.poll(() => visible(page, "导入学生Excel")).toBe(true);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "选择文件" }).click();
  await (await chooser).setFiles({
    name: "新生名单.xlsx",
    mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    buffer: workbook([
      ["姓名", "性别", "班级编号", "班级名称", "年级", "学籍号"],
      ["周八", "男", "703", "七年级3班", "21", "G202500011"],
      ["吴九", "女", "703", "七年级3班", "21", "G202500012"],
    ]),
  });
  await expect.poll(() => visible(page, "新生名单.xlsx")).toBe(true);
  await page.getByRole("button", { name: "开始导入" }).click();
  await expect.poll(() => visible(page, "导入成功 2 名学生")).toBe(true);
  expect(studentData(school).uploads.at(-1)).toMatchObject({ path: "/students/import", query: { mode: "append" }, name: "新生名单.xlsx" });
  await screenshot(page, "students-import");

  await page.getByRole("button", { name: "返回" }).last().click();
  await expect.poll(() => topRoute(page)).toBe("StudentsPage");
  await page.getByPlaceholder("搜索姓名、学籍号或班级").fill("");
  await expect.poll(() => visible(page, "周八")).toBe(true);
  await page.getByText("张三", { exact: true }).last().click();
  await expect.poll(() => page.getByRole("button", { name: "查看成长档案" }).first().isVisible()).toBe(true);
  await screenshot(page, "students-row-expanded");
  await page.getByRole("button", { name: "查看成长档案" }).first().click();
  await expect.poll(() => visible(page, "张三 · 个人汇总"), { timeout: 30000 }).toBe(true);
});

it("turns a teacher's edit into a request listed under 我的申请", async () => {
  const { school } = phones;
  const { page } = await phones.signedIn("students-teacher", { account: "teacher" });

  await page.getByRole("button", { name: "学生管理" }).first().click();
  await expect.poll(() => visible(page, "仅显示本人任教班级，新增、修改和删除须经管理员审核后生效。"), { timeout: 30000 }).toBe(true);
  await expect.poll(() => visible(page, "王五")).toBe(true);
  expect(await visible(page, "孙七")).toBe(false);
  await screenshot(page, "students-teacher-roster");

  await page.getByRole("button", { name: "编辑" }).nth(2).click();
  await expect.poll(() => visible(page, "编辑学生")).toBe(true);
  await page.getByLabel("家庭住址").fill("晴川路33号");
  await page.getByRole("button", { name: "提交审核" }).click();
  await expect.poll(() => topRoute(page)).toBe("StudentsPage");
  expect(studentData(school).changes.at(-1)).toMatchObject({ action: "update", status: "pending", after_data: { address: "晴川路33号" } });

  await page.getByRole("button", { name: "我的申请" }).click();
  await expect.poll(() => topRoute(page)).toBe("StudentChangesPage");
  await page.getByText(/王老师 · 修改 · 待审核/).click();
  await expect.poll(() => visible(page, "晴川路3号 → 晴川路33号")).toBe(true);
  expect(await page.getByRole("button", { name: "通过" }).count()).toBe(0);
  // The card's opening has finished moving.
  await page.waitForTimeout(500);
  await screenshot(page, "students-teacher-requests");
});

it("shows the administrator a request's identity and student numbers as the server sent them", async () => {
  const { school } = phones;
  const lisi = { ...studentData(school).students.find((s) => s.id === 5002)! };
  delete lisi.id;
  studentData(school).changes.push({
    id: 90,
    applicant_id: 1001,
    applicant_name: "王老师",
    action: "update",
    status: "pending",
    created_at: "2025-09-01 08:00:00",
    student_id: 5002,
    before_data: lisi,
    after_data: { ...lisi, register_num: "G202500092", id_card: "110105201202111298" },
  });
  const { page } = await phones.signedIn("students-review", { account: "admin" });

  await page.getByRole("button", { name: "学生管理" }).first().click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StudentsPage");
  await page.getByRole("button", { name: "学生信息审核" }).click();
  await expect.poll(() => topRoute(page)).toBe("StudentChangesPage");
  await page.getByText("王老师 · 修改 · 待审核").first().click();
  await expect.poll(() => visible(page, `${String(lisi.register_num)} → G202500092`)).toBe(true);
  expect(await visible(page, `${String(lisi.id_card)} → 110105201202111298`)).toBe(true);
  expect(await page.getByRole("button", { name: "通过" }).isVisible()).toBe(true);
  await page.waitForTimeout(500);
  await screenshot(page, "students-admin-review");
});
