// Results typed on the roster while the session has lapsed or the network answers with a web
// page, in the real browser: they wait without being blocked, the indicator says why, and they
// upload by themselves once the teacher signs in again or the page goes; "完成录入" closes the
// group only after its results are on the server.

import { afterEach, beforeEach, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { entryLedger } from "../testing/school/school_server_entry.ts";
import { rosterState } from "../testing/school/school_server_roster.ts";
import { WEB_PAGE_WAIT } from "../zel_app/api/outbox_terms.ts";
import { screenshot, topRoute } from "./browser.ts";
import { openTaskRoster, signIn, usePhoneSuite } from "./browser_suite.ts";

const phones = usePhoneSuite("zel-outbox-pause-");

const ATTEMPTS = "/entry/attempts";
const CLOSE = "/fit/tasks/1/close";

beforeEach(() => {
  const { school } = phones;
  school.data.tasks = [{ id: 1, name: "七年级1班 50米跑", item_code: 103, item_name: "50米跑", item_unit: "秒", class_num: "701" }];
  const ledger = entryLedger(school);
  ledger.attempts.clear();
  ledger.removals.clear();
  ledger.events.length = 0;
  ledger.arrivals.clear();
  rosterState(school).closed.clear();
});

afterEach(() => phones.school.clearBehaviours());

/** Signs in from the login page and opens the one task of the task list, speech off. */
async function openTask(name: string): Promise<Page> {
  const { page } = await phones.signedIn(name);
  await openTaskRoster(page);
  await expect.poll(() => page.getByTestId(/^row-/).count(), { timeout: 30000 }).toBe(3);
  return page;
}

/** Types a result for each of the three pupils on the pad. */
async function typeThree(page: Page): Promise<void> {
  await page.getByRole("button", { name: "数字键盘" }).click();
  for (const value of ["8.4", "9.1", "8.8"]) {
    for (const key of [...value.split(""), "回车"]) await page.getByTestId(`entry-key-${key}`).click();
  }
}

function indicator(page: Page) {
  return page.getByRole("button", { name: /^服务器连接：/ }).first();
}

function arrivals(): number[] {
  return [...entryLedger(phones.school).arrivals.values()];
}

it("holds results typed after the token was revoked until the teacher signs in again, then uploads each once", async () => {
  const { school } = phones;
  const page = await openTask("revoked");
  school.data.tokens.clear();
  await typeThree(page);
  await expect.poll(() => indicator(page).getAttribute("aria-label"), { timeout: 30000 }).toBe("服务器连接：登录已失效，请重新登录后自动上传");
  await screenshot(page, "outbox-signed-out");
  await indicator(page).click();
  const dialog = page.getByRole("dialog");
  await expect.poll(() => dialog.getByText("上传队列 · 等待 3 条 / 待处理 0 条").isVisible()).toBe(true);
  await dialog.getByText("查看待上传记录").click();
  await screenshot(page, "outbox-signed-out-dialog");
  await dialog.getByRole("button", { name: "关闭" }).click();
  expect(entryLedger(school).events).toEqual([]);

  await page.getByRole("button", { name: "返回" }).first().click();
  await expect.poll(() => topRoute(page)).toBe("首页");
  await page.getByRole("navigation", { name: "底部导航" }).getByRole("button", { name: "我的" }).click();
  await page.getByRole("button", { name: "退出登录" }).click();
  await signIn(page);
  await expect.poll(() => entryLedger(school).standing().length, { timeout: 30000 }).toBe(3);
  expect(arrivals()).toEqual([1, 1, 1]);
  await expect.poll(() => page.getByTestId("cloud-done").count(), { timeout: 30000 }).toBe(1);
});

it("holds results while the network answers with a web page, none blocked, and delivers them once it clears", async () => {
  const { school } = phones;
  const page = await openTask("web-page");
  school.html(ATTEMPTS, 502);
  await typeThree(page);
  await expect.poll(() => indicator(page).getAttribute("aria-label"), { timeout: 30000 }).toBe(`服务器连接：${WEB_PAGE_WAIT}`);
  await screenshot(page, "outbox-web-page");
  // A while of web pages: several passes meet one, and none of them blocks a row.
  await expect.poll(() => school.requestsTo(ATTEMPTS).length, { timeout: 40000, interval: 1000 }).toBeGreaterThan(4);
  await expect.poll(() => indicator(page).getAttribute("aria-label")).toBe(`服务器连接：${WEB_PAGE_WAIT}`);

  school.clearBehaviours();
  await expect.poll(() => entryLedger(school).standing().length, { timeout: 40000, interval: 1000 }).toBe(3);
  expect(arrivals()).toEqual([1, 1, 1]);
  await expect.poll(() => page.getByTestId("cloud-done").count(), { timeout: 30000 }).toBe(1);
});

it("closes the group on 完成录入 only once its results are on the server", async () => {
  const { school } = phones;
  const page = await openTask("complete");
  school.failWith(ATTEMPTS, 503);
  await typeThree(page);
  await page.getByRole("button", { name: "完成录入" }).click();
  await expect.poll(() => page.getByText("还有 3 条成绩未上传，联网后再完成录入").isVisible(), { timeout: 30000 }).toBe(true);
  await screenshot(page, "outbox-complete-waiting");
  expect(school.requestsTo(CLOSE)).toEqual([]);

  school.clearBehaviours();
  await page.getByRole("button", { name: "完成录入" }).click();
  const dialog = page.getByRole("dialog");
  await expect.poll(() => dialog.getByText("完成本组录入？").isVisible(), { timeout: 30000 }).toBe(true);
  expect(entryLedger(school).standing()).toHaveLength(3);
  await dialog.getByRole("button", { name: "确认完成" }).click();
  await expect.poll(() => school.requestsTo(CLOSE, "PUT").length, { timeout: 30000 }).toBe(1);
  expect(rosterState(school).closed.has("fit:1")).toBe(true);
});
