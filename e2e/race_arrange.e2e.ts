// A meet's arrangement in the real browser, as a new administrator finds it: from the campus
// events to the hub's "竞赛编排", a day with a second session, two rounds placed and saved, the
// meet arranged and the schedule the server made read and exported; then from the groups to the
// bibs and their images, rendered by the server as a real ZIP of PNGs, fetched without the token,
// each entry checked and the first decoded back to the first bib's number.

import { afterEach, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { SchoolServer } from "../testing/school/school_server.ts";
import { meetScheduleData, SCHEDULE_DOCX } from "../testing/school/school_server_meet_schedule.ts";
import { meetSignupData } from "../testing/school/school_server_meet_signup.ts";
import { PNG_SIGNATURE, readBibDigits, readPng, readZip } from "../testing/zip_png.ts";
import { phoneContext, savedFiles, screenshot, startHostProcess, stubSaveDialog, topRoute, visible, type HostProcess } from "./browser.ts";
import { loginDataFolder, signIn, useBrowserSuite } from "./browser_suite.ts";

/**
 * The suite callback below fills these four. The host and context that follow belong to a single
 * test: openHub sets them and afterEach clears them.
 */
let school: SchoolServer;
let browser: Browser;
let dir: string;
let caFile: string;
let host: HostProcess | null = null;
let context: BrowserContext | null = null;

// The parentheses make this an assignment into the outer variables; bare braces would be read as
// the arrow function's body. The names must match the suite's properties.
useBrowserSuite("zel-race-arrange-", (suite) => ({ dir, school, caFile, browser } = suite));

// The context closes before the host its page talks to. Resetting to null, with the optional
// calls, keeps this harmless when a test fails before openHub has started either one.
afterEach(async () => {
  await context?.close();
  context = null;
  await host?.stop();
  host = null;
});

const MEET = "2026年春季田径运动会";

/**
 * Leaves the new host and context in the module variables so that afterEach can close them, and
 * returns only once the meet's hub is the top route.
 */
async function openHub(name: string): Promise<Page> {
  const dataDir = await loginDataFolder(dir, name, school);
  host = await startHostProcess({ dataDir, extraCa: caFile });
  context = await phoneContext(browser);
  const page = await context.newPage();
  // Goes in before the first navigation; the exports at the end of the test are read back through
  // savedFiles.
  await stubSaveDialog(page);
  await page.goto(host.url);
  await signIn(page, "admin");
  await page.getByRole("navigation", { name: "底部导航" }).getByRole("button", { name: "赛事" }).click();
  await page.getByRole("article", { name: MEET }).getByRole("button", { name: "进入赛事" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("RaceWorkspacePage");
  return page;
}

/** The open bottom-sheet form, confirmed; waits until it has gone. */
async function confirmSheet(page: Page): Promise<void> {
  const sheet = page.getByRole("dialog");
  await sheet.getByRole("button", { name: "确定" }).click();
  // Without this wait the old sheet could still be there when the next one opens, and a dialog
  // locator matching two elements makes Playwright's click fail.
  await sheet.waitFor({ state: "detached" });
}

/**
 * For steps that have just opened a sheet, menu or dialog; settled pages call screenshot directly.
 */
async function shot(page: Page, name: string): Promise<void> {
  // Past the sheet's or dialog's slide-in.
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

it("arranges a day of two sessions, reads and exports the schedule the server made, and saves the bib images", async () => {
  // Event 11 gets three entries from class 701 and one from 702, event 12 gets one. These give the
  // 4 人 and 1 人 on the schedule and, with five different pupils, the five bibs.
  const signups = meetSignupData(school);
  signups.entries("1", "701").set("11", [[6001], [6003], [6005]]);
  signups.entries("1", "702").set("11", [[6101]]);
  signups.entries("1", "701").set("12", [[6002]]);
  const page = await openHub("road");
  await page.getByRole("button", { name: "竞赛编排" }).click();
  await expect.poll(() => topRoute(page)).toBe("RaceArrangePage");
  await expect.poll(() => visible(page, "未安排 4 个赛次"), { timeout: 30000 }).toBe(true);

  // The day's form is confirmed untouched, so the name 第1天 and the session 上午 08:30—12:00 expected
  // later are its defaults.
  await page.getByRole("button", { name: "比赛日期" }).click();
  await shot(page, "race-arrange-new-day");
  await confirmSheet(page);
  const day = page.getByRole("region", { name: "第1天" });
  await day.getByRole("button", { name: "添加单元" }).click();
  await page.getByLabel("单元名称").fill("下午");
  await page.getByLabel("开始 HH:mm").fill("13:30");
  await page.getByLabel("结束 HH:mm").fill("17:00");
  await shot(page, "race-arrange-session-form");
  await confirmSheet(page);
  await expect.poll(() => visible(page, "下午 · 13:30—17:00")).toBe(true);

  // Each session has its own 添加项目, so the button is looked up inside the morning's group. Both
  // rounds go there, which takes the unplaced count from 4 to 2 and leaves the afternoon empty.
  await page.getByRole("group", { name: "上午 · 08:30—12:00 的操作" }).getByRole("button", { name: "添加项目" }).click();
  const chips = page.getByRole("group", { name: "未安排项目" });
  await chips.getByRole("button", { name: "60米 · 决赛" }).click();
  await chips.getByRole("button", { name: "跳远 · 决赛" }).click();
  await shot(page, "race-arrange-add-rounds");
  await confirmSheet(page);
  await expect.poll(() => visible(page, "未安排 2 个赛次")).toBe(true);
  await screenshot(page, "race-arrange-directory");

  await page.getByRole("button", { name: "保存修改" }).click();
  await expect.poll(() => visible(page, "编排配置已保存"), { timeout: 20000 }).toBe(true);
  // Read once from the server's side, without polling, so the saved message has to be seen first.
  // The events stand in the order their chips were tapped: 11, then 12.
  expect(meetScheduleData(school).config("1").days).toEqual([
    {
      name: "第1天",
      sessions: [
        { name: "上午", start: "08:30", end: "12:00", events: [{ event_id: 11, round: "final" }, { event_id: 12, round: "final" }] },
        { name: "下午", start: "13:30", end: "17:00", events: [] },
      ],
    },
  ]);
  await page.getByRole("button", { name: "开始编排" }).click();
  await shot(page, "race-arrange-confirm");
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await expect.poll(() => visible(page, "编排完成，可查看分组和日程"), { timeout: 20000 }).toBe(true);

  await page.getByRole("button", { name: "查看日程" }).click();
  await expect.poll(() => topRoute(page)).toBe("RaceSchedulePage");
  const schedule = page.locator('[data-route="RaceSchedulePage"]');
  // allTextContents does not wait for elements, so this heading must appear before the rows are
  // read.
  await schedule.getByRole("heading", { name: "第1天 上午 · 2 项" }).waitFor({ timeout: 30000 });
  expect(await schedule.getByText(/^决赛 · \d+ 人 · \d+ 组$/).allTextContents()).toEqual(["决赛 · 4 人 · 1 组", "决赛 · 1 人 · 1 组"]);
  expect(await schedule.getByText(/^(60米|跳远)$/).allTextContents()).toEqual(["60米", "跳远"]);
  await screenshot(page, "race-schedule");
  await schedule.getByRole("button", { name: "调整跳远的日程" }).click();
  await shot(page, "race-schedule-menu");
  await page.getByRole("menuitem", { name: "修改时间" }).click();
  await page.getByRole("dialog").getByText("选择时间").waitFor();
  await shot(page, "race-schedule-time-picker");
  // Cancelled, so the picker is shown without a new time being chosen; it must be gone before the
  // export button is clicked.
  await page.getByRole("dialog").getByRole("button", { name: "取消" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await schedule.getByRole("button", { name: "导出日程" }).click();
  await expect.poll(async () => (await savedFiles(page)).map((f) => f.name)).toEqual(["竞赛日程.docx"]);
  expect((await savedFiles(page))[0]!.bytes.equals(SCHEDULE_DOCX)).toBe(true);

  await schedule.getByRole("button", { name: "返回" }).click();
  await expect.poll(() => topRoute(page)).toBe("RaceArrangePage");
  await page.getByRole("button", { name: "查看分组" }).click();
  await expect.poll(() => topRoute(page)).toBe("RaceManagePage");
  await page.getByRole("button", { name: "号码布", exact: true }).click();
  // Several elements can carry this route name, so the last one in the document is taken.
  const bibs = page.locator('[data-route="RaceManagePage"]').last();
  await bibs.getByText("001", { exact: true }).waitFor({ timeout: 30000 });
  const numbers = await bibs.getByText(/^\d{3}$/).allTextContents();
  expect(numbers).toEqual(["001", "002", "003", "004", "005"]);
  await bibs.getByRole("button", { name: "导出号码布图片" }).click();
  await expect.poll(() => topRoute(page)).toBe("RaceBibExportPage");
  await page.getByText("共 5 张号码布").waitFor();
  // Set before rendering starts, and far above the five bibs of this meet.
  meetScheduleData(school).bibsPerPoll = 100;
  await page.getByRole("button", { name: "生成图片压缩包" }).click();
  await page.getByRole("button", { name: "保存ZIP" }).waitFor({ timeout: 30000 });
  await screenshot(page, "race-bibs-done");
  await page.getByRole("button", { name: "保存ZIP" }).click();
  // Saved files accumulate in order, so the archive is the second, at index 1.
  await expect.poll(async () => (await savedFiles(page)).map((f) => f.name), { timeout: 30000 }).toEqual(["竞赛日程.docx", "号码布图片.zip"]);

  const archive = (await savedFiles(page))[1]!.bytes;
  const entries = readZip(archive);
  expect(entries).toHaveLength(numbers.length);
  for (const entry of entries) {
    expect(entry.bytes.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    const png = readPng(entry.bytes);
    // Works out to 21 × 6 = 126 pixels wide and 11 × 6 = 66 high, the same for each bib.
    expect([png.width, png.height]).toEqual([(3 * 6 - 1 + 4) * 6, (7 + 4) * 6]);
  }
  expect(readBibDigits(readPng(entries[0]!.bytes))).toBe(numbers[0]);
  // Comparing whole lists also proves that the archive keeps the order of the bibs on screen.
  expect(entries.map((e) => readBibDigits(readPng(e.bytes)))).toEqual(numbers);
  const fetches = school.requests.filter((r) => r.path.startsWith("/files/race-bibs/"));
  // One undefined means exactly one download, sent with no authorization header; an empty list
  // would fail, so the check cannot pass without a fetch.
  expect(fetches.map((r) => r.headers.authorization)).toEqual([undefined]);
  expect(meetScheduleData(school).tokenedZipFetches).toBe(0);
});
