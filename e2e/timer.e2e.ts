// The manual timing page in the real browser, opened from a task roster: laps taken on the main
// button, bound to pupils and queued to the fake school server as attempts, a draft that brings
// laps and bindings back when the page is opened again, and the roster read again on closing.

import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { entryLedger } from "../testing/school/school_server_entry.ts";
import { screenshot, topRoute } from "./browser.ts";
import { SecureStorageFile } from "../host/node/secure_storage_file.ts";
import { hostHolds, openTaskRoster, pupils, useRosterSuite } from "./browser_suite.ts";

const suite = useRosterSuite("zel-timer-");

async function openTimer(name: string): Promise<Page> {
  const page = await suite.openTask(name);
  await page.getByRole("button", { name: "人工计时" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("NativeTimerPage");
  await page.getByTestId("timer-main-action").waitFor();
  return page;
}

/** 确认保存 on the question about a result far outside the usual range. */
async function confirmUnusual(page: Page): Promise<void> {
  const dialog = page.getByRole("dialog").filter({ hasText: "超出常见范围，确认保存？" });
  await dialog.getByRole("button", { name: "确认保存" }).click();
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
  // A lap of a fraction of a second is far outside the 50 m table: the teacher confirms it.
  await confirmUnusual(page);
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

  // The dialogs fit the phone and cover no message of their own.
  await page.getByRole("button", { name: "清空" }).click();
  await page.getByRole("button", { name: "验证并清空" }).click();
  await page.getByText("请输入本校管理员账号和密码").waitFor();
  await screenshot(page, "timer-admin-clear");
  await page.getByRole("button", { name: "取消" }).click();
  await page.getByRole("button", { name: /自定义/ }).click();
  await page.getByLabel("1～1000人/批").waitFor();
  await screenshot(page, "timer-custom-batch");
  await page.getByRole("button", { name: "取消" }).click();
});

type Draft = { laps: number[]; assignments: Record<string, number> };

/** The timer draft of this roster among the stored values. */
function draftOf(all: Record<string, string>): Draft | null {
  const key = Object.keys(all).find((k) => k.startsWith("zel.timer.v1.") && k.endsWith(".fit%3A42%3A103"));
  return key === undefined ? null : (JSON.parse(all[key]!) as Draft);
}

/** The draft the running host holds. */
async function storedLaps(): Promise<Draft | null> {
  return draftOf(await hostHolds.values(suite.host));
}

it("brings back every written lap and binding after the host is killed in a burst, with the time of the pause", async () => {
  suite.school.data.students = pupils(4);
  suite.school.data.tasks = [{ id: 42, name: "七年级1班 50米跑", item_code: 103, item_name: "50米跑", item_unit: "秒", class_num: "701" }];
  const page = await openTimer("crash");
  const main = page.getByTestId("timer-main-action");
  await main.click();
  await page.waitForTimeout(150);
  await main.click();
  await page.getByTestId("timer-lap-0").waitFor();
  // The lap is on disk before the teacher binds it, as the burst below counts on it, and the
  // pupil's row takes a tap again once the page is idle (a tap on a greyed row does nothing).
  await expect.poll(async () => (await storedLaps())?.laps.length ?? 0, { timeout: 20000 }).toBe(1);
  const pupil = page.getByTestId("timer-student-7001");
  await expect.poll(() => pupil.getAttribute("aria-disabled"), { timeout: 20000 }).toBe("false");
  await pupil.click();
  await confirmUnusual(page);
  await expect.poll(async () => (await storedLaps())?.assignments, { timeout: 20000 }).toEqual({ "7001": 0 });
  // A burst of taps in the page, a tap every 40 ms until the test stops it; the host is killed in
  // the middle of it, once it has written a lap of the burst.
  const burst = page.evaluate(async () => {
    const button = document.querySelector('[data-testid="timer-main-action"]')!;
    const taps = window as unknown as { tapping: boolean };
    taps.tapping = true;
    for (let i = 0; taps.tapping && i < 1000; i++) {
      const finger = { bubbles: true, button: 0, pointerId: 1, isPrimary: true, pointerType: "touch" };
      button.dispatchEvent(new PointerEvent("pointerdown", finger));
      button.dispatchEvent(new PointerEvent("pointerup", finger));
      button.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
  });
  await expect.poll(async () => (await storedLaps())?.laps.length ?? 0, { timeout: 20000, interval: 20 }).toBeGreaterThanOrEqual(2);
  await suite.killHost();
  // Taps after the kill are in the page alone: they never reached the host.
  await page.evaluate(() => void ((window as unknown as { tapping: boolean }).tapping = false));
  await burst;
  // The host is down: its files are what it had written.
  const written = draftOf(await SecureStorageFile.inFolder(suite.dataDir).readAll())!;
  expect(written.laps.length).toBeGreaterThanOrEqual(2);
  const before = written.laps.at(-1)!;
  await page.waitForTimeout(1500);

  await suite.restartHost();
  await page.reload();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("首页");
  await openTaskRoster(page);
  await page.getByRole("button", { name: "人工计时" }).click();
  await page.getByTestId("timer-main-action").waitFor();
  await expect.poll(() => page.getByTestId("timer-main-action").textContent(), { timeout: 20000 }).toContain("记次");
  // Every lap the host had written is back (the bound one is off the lap card), and the binding.
  await expect.poll(() => page.getByTestId(/^timer-lap-/).count()).toBe(written.laps.length - 1);
  expect(await page.getByTestId("timer-student-7001").textContent()).not.toContain("—");
  const shown = Number(((await page.getByTestId("timer-elapsed").textContent()) ?? "").replace(/[^\d.]/g, ""));
  expect(shown * 1000).toBeGreaterThan(before + 1500);
});

it("keeps the laps when the host goes, says to tap 重试 once it is back, and writes them then", async () => {
  suite.school.data.students = pupils(2);
  suite.school.data.tasks = [{ id: 42, name: "七年级1班 50米跑", item_code: 103, item_name: "50米跑", item_unit: "秒", class_num: "701" }];
  const page = await openTimer("host-gone");
  const main = page.getByTestId("timer-main-action");
  await main.click();
  await expect.poll(() => main.textContent()).toContain("记次");
  await expect.poll(async () => (await storedLaps())?.laps.length ?? -1, { timeout: 20000 }).toBe(0);

  await suite.killHost();
  await main.click();
  const banner = page.getByRole("alert").filter({ hasText: "计时记录保存失败" });
  await expect.poll(() => banner.textContent(), { timeout: 20000 }).toContain("与本机服务的连接已断开，计次记录已保留；本机服务恢复后点“重试”");
  expect(await banner.textContent()).not.toContain("刷新");
  await expect.poll(() => page.getByTestId("timer-lap-0").count()).toBe(1);
  await screenshot(page, "timer-host-gone");

  await suite.restartHost();
  await expect.poll(() => page.getByText("本机服务已断开，正在重连…").isVisible(), { timeout: 20000 }).toBe(false);
  await page.getByRole("button", { name: "重试" }).click();
  await expect.poll(() => banner.count(), { timeout: 20000 }).toBe(0);
  expect((await storedLaps())?.laps).toHaveLength(1);
  await expect.poll(() => page.getByTestId("timer-lap-0").count()).toBe(1);
});

it("shows a draft read that lost the host, and leaves without writing", async () => {
  suite.school.data.students = pupils(2);
  suite.school.data.tasks = [{ id: 42, name: "七年级1班 50米跑", item_code: 103, item_name: "50米跑", item_unit: "秒", class_num: "701" }];
  const page = await openTimer("read-lost");
  await page.getByTestId("timer-main-action").click();
  await page.getByRole("button", { name: "暂停" }).click();
  await page.getByRole("button", { name: "返回" }).first().click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("EntryRosterPage");
  const kept = await storedLaps();

  await suite.killHost();
  await page.getByRole("button", { name: "人工计时" }).click();
  await expect.poll(() => page.getByText(/^计时记录读取失败，请重试：/).count(), { timeout: 30000 }).toBe(1);
  expect(await page.getByText(/^计时记录读取失败，请重试：/).textContent()).toContain("与本机服务的连接已断开，计次记录已保留；本机服务恢复后点“重试”");
  await screenshot(page, "timer-read-failed");
  await page.getByRole("button", { name: "返回" }).first().click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("EntryRosterPage");
  await suite.restartHost();
  expect(await storedLaps()).toEqual(kept);
});
