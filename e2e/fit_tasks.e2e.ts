// The doors to online score entry in the real browser, as a new teacher finds them: the task list
// from the portal, searched for a class, a task opened and left again onto the same list; then
// the bell, the make-up list and a pupil tapped there, whose entry opens with that pupil first.

import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { screenshot, topRoute, visible } from "./browser.ts";
import { pupils, usePhoneSuite } from "./browser_suite.ts";

const phones = usePhoneSuite("zel-fit-tasks-");

const rows = (page: Page) => page.getByTestId(/^row-/);

it("finds a class's task, enters and comes back to the same list; then makes up a pupil from the bell", async () => {
  const { school } = phones;
  school.data.students = [
    ...pupils(4),
    { id: 7101, name: "赵一", gender: 2, class_num: "702", grade_num: 21, register: "R101" },
    { id: 7102, name: "钱二", gender: 2, class_num: "702", grade_num: 21, register: "R102" },
  ];
  school.data.tasks = [
    { id: 1, name: "七年级1班-男-50米跑", item_code: 103, item_name: "50米跑", item_unit: "秒", class_num: "701" },
    { id: 2, name: "七年级1班-男-立定跳远", item_code: 105, item_name: "立定跳远", item_unit: "cm", class_num: "701" },
    { id: 3, name: "七年级2班-女-50米跑", item_code: 103, item_name: "50米跑", item_unit: "秒", class_num: "702" },
  ];
  const { page } = await phones.signedIn("road");

  // The portal's 体质测试: all three tasks, then only the class searched for.
  await page.getByRole("button", { name: "体质测试" }).first().click();
  await expect.poll(() => topRoute(page)).toBe("FitTaskPage");
  await expect.poll(() => visible(page, "共 3 个任务"), { timeout: 30000 }).toBe(true);
  await page.getByRole("textbox", { name: "搜索任务" }).pressSequentially("七年级2班");
  await expect.poll(() => visible(page, "共 1 个任务")).toBe(true);
  expect(school.requestsTo("/fit/tasks").at(-1)!.query.keyword).toBe("七年级2班");
  await screenshot(page, "fit-tasks-search");

  await page.getByRole("button", { name: "筛选 1" }).click();
  await expect.poll(() => page.getByRole("button", { name: "完成", exact: true }).isVisible()).toBe(true);
  await screenshot(page, "fit-tasks-filters");
  await page.getByRole("button", { name: "班级", exact: true }).click();
  await expect.poll(() => page.getByPlaceholder("搜索班级", { exact: true }).isVisible()).toBe(true);
  // Past the dialog's fade-in.
  await page.waitForTimeout(400);
  await screenshot(page, "fit-tasks-class-dialog");
  await page.keyboard.press("Escape");
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  await page.getByRole("button", { name: "筛选 1" }).click();

  // The task's roster, and back onto the same filtered list, read again.
  const searches = school.requestsTo("/fit/tasks").length;
  await page.getByTestId("task-card-3").click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("EntryRosterPage");
  await expect.poll(() => rows(page).count(), { timeout: 30000 }).toBe(2);
  await page.getByRole("button", { name: "返回" }).last().click();
  await expect.poll(() => topRoute(page)).toBe("FitTaskPage");
  await expect.poll(() => school.requestsTo("/fit/tasks").length).toBe(searches + 1);
  expect(school.requestsTo("/fit/tasks").at(-1)!.query.keyword).toBe("七年级2班");
  expect(await page.getByRole("textbox", { name: "搜索任务" }).inputValue()).toBe("七年级2班");
  await expect.poll(() => visible(page, "共 1 个任务")).toBe(true);
  await screenshot(page, "fit-tasks-back");

  // The bell's message centre, its make-up list, and a pupil there.
  await page.getByRole("button", { name: "返回" }).last().click();
  await expect.poll(() => topRoute(page)).toBe("首页");
  await page.getByRole("button", { name: "消息中心" }).click();
  await expect.poll(() => page.getByRole("heading", { name: "消息中心" }).isVisible()).toBe(true);
  await page.getByRole("button", { name: "查看补考清单" }).click();
  await expect.poll(() => page.getByRole("heading", { name: "补考任务" }).isVisible()).toBe(true);
  // The message centre beneath shows the same count, hidden.
  await expect.poll(() => page.getByText("10 项次", { exact: true }).last().isVisible(), { timeout: 30000 }).toBe(true);
  await screenshot(page, "makeup-list");
  await page.getByRole("button", { name: /^学生03/ }).first().click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("EntryRosterPage");
  await expect.poll(() => rows(page).first().getAttribute("data-testid"), { timeout: 30000 }).toBe("row-7003");
  await screenshot(page, "makeup-entry");
});
