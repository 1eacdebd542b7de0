// The manual timing page in the real browser, opened from a task roster: laps taken on the main
// button, bound to pupils and queued to the fake school server as attempts, a draft that brings
// laps and bindings back when the page is opened again, and the roster read again on closing.

import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { entryLedger } from "../testing/school_server_entry.ts";
import { screenshot, topRoute } from "./browser.ts";
import { pupils, useRosterSuite } from "./browser_suite.ts";

const suite = useRosterSuite("zel-timer-");

async function openTimer(name: string): Promise<Page> {
  const page = await suite.openTask(name);
  await page.getByRole("button", { name: "人工计时" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("NativeTimerPage");
  await page.getByTestId("timer-main-action").waitFor();
  return page;
}

it("binds laps to pupils as attempts of the task, keeps them over leaving, and reloads the roster", async () => {
  const school = suite.school;
  school.data.students = pupils(3);
  school.data.tasks = [{ id: 42, name: "七年级1班 50米跑", item_code: 103, item_name: "50米跑", item_unit: "秒", class_num: "701" }];
  const page = await openTimer("laps");
  await expect.poll(() => page.getByText("50米跑 · 人工计时").count()).toBeGreaterThan(0);

  const main = page.getByTestId("timer-main-action");
  await expect.poll(() => main.textContent()).toContain("开始");
  await main.click();
  await expect.poll(() => main.textContent()).toContain("记次");
  await page.waitForTimeout(300);
  await main.click();
  await page.waitForTimeout(200);
  await main.click();
  await page.getByTestId("timer-lap-1").waitFor();
  await expect.poll(() => page.getByTestId("timer-lap-0").count()).toBe(1);
  await page.getByRole("button", { name: "暂停" }).click();
  await screenshot(page, "timer-laps");

  const ledger = entryLedger(school);
  await page.getByTestId("timer-student-7001").click();
  await expect.poll(() => ledger.attempts.size, { timeout: 30000 }).toBe(1);
  const [attempt] = [...ledger.attempts.values()];
  expect(attempt!.payload).toMatchObject({ task_id: 42, roster_id: 42001, student_id: 7001, item_code: 103 });
  expect(attempt!.attempt_id).toMatch(/^t\d{16}_[0-9a-f]{16}$/);
  // The lap bound is gone from the lap card; the pupil's row shows its time.
  await expect.poll(() => page.getByTestId("timer-lap-0").count()).toBe(0);
  const bound = (await page.getByTestId("timer-student-7001").textContent()) ?? "";

  // Leaving writes the draft; the roster reads itself again.
  const reads = school.requests.filter((r) => r.path.startsWith("/fit/tasks/42/members")).length;
  await page.getByRole("button", { name: "返回" }).first().click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("EntryRosterPage");
  await expect.poll(() => school.requests.filter((r) => r.path.startsWith("/fit/tasks/42/members")).length, { timeout: 30000 }).toBeGreaterThan(reads);

  await page.getByRole("button", { name: "人工计时" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("NativeTimerPage");
  await page.getByTestId("timer-lap-1").waitFor();
  expect(await page.getByTestId("timer-lap-0").count()).toBe(0);
  expect(await page.getByTestId("timer-student-7001").textContent()).toBe(bound);
  await screenshot(page, "timer-reopened");
});
