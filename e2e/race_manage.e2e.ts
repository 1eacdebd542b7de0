// A meet's administration in the real browser, as a new school administrator finds it: from the
// meet's hub, two submitted classes approved together, a sign-up of one class deleted under the
// administrator's password, an event added, the athletes' photos drawn from the server's real
// pictures, and the groups saved as a CSV table through the browser's save dialog.

import jpeg from "jpeg-js";
import { afterAll, expect, it } from "vitest";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import type { SchoolServer } from "../testing/school/school_server.ts";
import { meetAdminData } from "../testing/school/school_server_meet_admin.ts";
import { meetSignupData, testJpeg } from "../testing/school/school_server_meet_signup.ts";
import { phoneContext, savedFiles, screenshot, stubSaveDialog, startHostProcess, topRoute, visible, type HostProcess } from "./browser.ts";
import { loginDataFolder, signIn, useBrowserSuite } from "./browser_suite.ts";

let school: SchoolServer;
let browser: Browser;
let dir: string;
let caFile: string;
let host: HostProcess | undefined;
let context: BrowserContext | undefined;
let page: Page;

useBrowserSuite("zel-race-manage-", (suite) => ({ dir, school, caFile, browser } = suite));

const MEET = "2026年春季田径运动会";

/** Signed in as the administrator on a fresh phone, on the meet's hub, the classes having submitted. */
async function openHub(): Promise<void> {
  const data = meetSignupData(school);
  data.entries("1", "701").set("11", [[6001], [6003]]);
  data.entries("1", "701").set("12", [[6001]]);
  data.entries("1", "702").set("11", [[6101]]);
  for (const c of ["701", "702"]) data.status("1", c).status = 1;
  data.setPhoto("1", 6001, testJpeg(120, 160));
  data.setPhoto("1", 6101, testJpeg(90, 120));
  const dataDir = await loginDataFolder(dir, "admin", school);
  host = await startHostProcess({ dataDir, extraCa: caFile });
  context = await phoneContext(browser);
  page = await context.newPage();
  await stubSaveDialog(page);
  await page.goto(host.url);
  await signIn(page, "admin");
  await page.getByRole("navigation", { name: "底部导航" }).getByRole("button", { name: "赛事" }).click();
  await page.getByRole("article", { name: MEET }).getByRole("button", { name: "进入赛事" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("RaceWorkspacePage");
}

afterAll(async () => {
  await context?.close();
  await host?.stop();
});

/** From the hub, the section of `tile`, once its rows are in. */
async function section(tile: string, shown: string): Promise<void> {
  await page.getByRole("button", { name: tile }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("RaceManagePage");
  await expect.poll(() => visible(page, shown), { timeout: 30000 }).toBe(true);
}

/** Back to the hub from the pages above it. */
async function backToHub(): Promise<void> {
  while ((await topRoute(page)) !== "RaceWorkspacePage") {
    await page.getByRole("button", { name: "返回" }).last().click();
    await page.waitForTimeout(300);
  }
}

const top = (): Locator => page.locator('[data-route="RaceManagePage"]').last();
const card = (text: string): Locator => top().locator(".MuiCard-root").filter({ hasText: text });

it("approves two classes together, deletes a sign-up, adds an event, shows the photos and saves the groups", async () => {
  await openHub();
  await section("报名与审核", "七年级2班");
  for (const name of ["七年级1班", "七年级2班"]) await top().getByRole("checkbox", { name: `选择${name}` }).click();
  await top().getByRole("button", { name: "通过 2 班" }).click();
  await expect.poll(() => visible(page, "通过审核：共 2 个班级？")).toBe(true);
  await page.waitForTimeout(400);
  await screenshot(page, "race-manage-review-confirm");
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await expect.poll(() => card("七年级1班").getByText("已通过").count(), { timeout: 20000 }).toBe(1);
  expect(await card("七年级2班").getByText("已通过").count()).toBe(1);
  expect([meetSignupData(school).status("1", "701").status, meetSignupData(school).status("1", "702").status]).toEqual([2, 2]);
  await screenshot(page, "race-manage-review");

  await card("七年级1班").getByRole("button", { name: "查看名单" }).click();
  await expect.poll(() => visible(page, "张伟 · 60米"), { timeout: 30000 }).toBe(true);
  await card("张伟 · 60米").getByRole("button", { name: "删除报名" }).click();
  await page.getByLabel("本人管理员密码").fill("secret");
  await page.waitForTimeout(400);
  await screenshot(page, "race-manage-delete-password");
  await page.getByRole("button", { name: "确定" }).click();
  await expect.poll(() => visible(page, "报名已删除"), { timeout: 20000 }).toBe(true);
  await expect.poll(() => top().getByText("张伟 · 60米").count()).toBe(0);
  expect(meetSignupData(school).entries("1", "701").get("11")).toEqual([[6003]]);
  await screenshot(page, "race-manage-signups");
  await backToHub();

  await section("项目设置", "60米");
  await top().getByRole("button", { name: "新增项目" }).click();
  await page.getByLabel("项目名称").fill("跳高");
  await page.waitForTimeout(400);
  await screenshot(page, "race-manage-event-form");
  await page.getByRole("button", { name: "确定" }).click();
  await expect.poll(() => visible(page, "项目已保存"), { timeout: 20000 }).toBe(true);
  await expect.poll(() => card("跳高").count(), { timeout: 20000 }).toBe(1);
  expect(meetSignupData(school).events.get("1")!.map((e) => e.name)).toContain("跳高");
  await top().getByRole("button", { name: "60米的更多操作" }).click();
  await page.waitForTimeout(400);
  await screenshot(page, "race-manage-event-menu");
  await page.keyboard.press("Escape");
  await page.locator(".MuiBackdrop-root").waitFor({ state: "detached" });
  await backToHub();

  await section("运动员照片", "周杰");
  for (const [name, id] of [["张伟", 6001], ["周杰", 6101]] as const) {
    const img = card(name).getByRole("img", { name });
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), { timeout: 20000 }).toBe(true);
    const { width, height } = jpeg.decode(meetSignupData(school).photos.get(`1/${id}`)!.bytes, { useTArray: true });
    expect(await img.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight])).toEqual([width, height]);
  }
  expect(await card("李强").getByRole("img").count()).toBe(0);
  await top().getByRole("button", { name: "张伟的照片操作" }).click();
  await page.waitForTimeout(400);
  await screenshot(page, "race-manage-photo-menu");
  await page.keyboard.press("Escape");
  await page.locator(".MuiBackdrop-root").waitFor({ state: "detached" });
  await backToHub();

  await section("分组与号码布", "李强");
  await top().getByRole("button", { name: "导出表格" }).click();
  await expect.poll(() => visible(page, "导出操作完成"), { timeout: 20000 }).toBe(true);
  const [saved] = await savedFiles(page);
  expect(saved!.name).toBe("分组与号码布.csv");
  const bytes = saved!.bytes;
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  expect(bytes.toString("utf8").split("\r\n")[0]).toBe('\uFEFF"项目","组别","道次","运动员","班级","号码"');
  await screenshot(page, "race-manage-groups");
});

it("opens the other sections' forms and lists on a phone's screen", async () => {
  if (host === undefined) await openHub();
  await backToHub();
  /** Opens `form` by `press`, keeps a picture of it, and leaves it. */
  const look = async (press: () => Promise<void>, heading: string, name: string) => {
    await press();
    await page.getByRole("heading", { name: heading, level: 2 }).waitFor({ timeout: 20000 });
    await page.waitForTimeout(400);
    await screenshot(page, name);
    await page.keyboard.press("Escape");
    await page.getByRole("heading", { name: heading, level: 2 }).waitFor({ state: "detached" });
  };
  await section("赛事管理", "编辑赛事设置");
  await look(() => top().getByRole("button", { name: "编辑赛事设置" }).click(), "赛事设置", "race-manage-settings-form");
  await look(() => top().getByRole("button", { name: "报名开关" }).click(), "报名状态", "race-manage-status-form");
  await backToHub();

  await section("分组与号码布", "李强");
  await look(() => card("李强").click(), "交换组别 / 道次", "race-manage-swap-form");
  await top().getByRole("button", { name: "号码布", exact: true }).click();
  await expect.poll(() => top().getByRole("button", { name: "号码布样式" }).count(), { timeout: 20000 }).toBe(1);
  await look(() => top().getByRole("button", { name: "号码布样式" }).click(), "号码布样式", "race-manage-bib-style");
  await backToHub();

  await section("校运会纪录", "暂无数据");
  await look(() => top().getByRole("button", { name: "导入纪录" }).click(), "粘贴表格导入校纪录", "race-manage-record-import");
  await look(() => top().getByRole("button", { name: "新增纪录" }).click(), "校运会纪录", "race-manage-record-form");
  await backToHub();

  await section("奖项设置", "60米");
  await top().getByRole("button", { name: "获奖名单" }).click();
  await expect.poll(() => visible(page, "暂无获奖成绩"), { timeout: 20000 }).toBe(true);
  await screenshot(page, "race-manage-award-list");
  await backToHub();

  await section("报名与审核", "七年级2班");
  await top().getByRole("button", { name: "筛选" }).click();
  await page.getByRole("heading", { name: "筛选报名与审核" }).waitFor();
  await page.waitForTimeout(400);
  await screenshot(page, "race-manage-filter");
  await page.keyboard.press("Escape");
  await backToHub();
});

/**
 * The section's cards as laid out: each as high as its content (none squeezed by the column it
 * stands in), none over the next, and whether their list scrolls.
 */
async function cardLayout(): Promise<{ squeezed: string[]; overlapping: string[]; count: number; scrolls: boolean }> {
  return top().evaluate((root) => {
    const cards = [...root.querySelectorAll(".MuiCard-root")];
    const name = (card: Element) => (card.textContent ?? "").slice(0, 16);
    const boxes = cards.map((card) => ({ card, box: card.getBoundingClientRect() }));
    const squeezed = boxes.filter(({ card, box }) => card.scrollHeight > box.height + 1 || box.height < 48).map(({ card, box }) => `${name(card)}: ${box.height}`);
    const overlapping = boxes.slice(1).filter(({ box }, at) => box.top < boxes[at]!.box.bottom).map(({ card }) => name(card));
    const list = cards[0]?.parentElement ?? null;
    return { squeezed, overlapping, count: cards.length, scrolls: list !== null && list.scrollHeight > list.clientHeight };
  });
}

async function expectCardsWhole(where: string, least: number): Promise<void> {
  const layout = await cardLayout();
  expect(layout.count, where).toBeGreaterThanOrEqual(least);
  expect(layout.squeezed, where).toEqual([]);
  expect(layout.overlapping, where).toEqual([]);
  expect(layout.scrolls, where).toBe(true);
}

it("keeps every card of a long section whole and scrolls the list, upright and sideways", async () => {
  if (host === undefined) await openHub();
  await backToHub();
  const data = meetSignupData(school);
  const names = Array.from({ length: 30 }, (_, i) => `队员${String(i + 1).padStart(2, "0")}`);
  data.pupils.push(...names.map((name, i) => ({ id: 6201 + i, name, gender: 1, grade_num: 21, register_num: `G7019${i}`, class_num: "701" })));
  data.entries("1", "701").set("11", names.map((_, i) => [6201 + i]));
  for (let i = 0; i < 30; i += 3) data.setPhoto("1", 6201 + i, testJpeg(90, 120));
  const long = `${"校园定向越野接力赛".repeat(33)}决赛组别（男子）`;
  expect(long).toHaveLength(305);
  data.events.get("1")!.push({ id: 19, name: long, category: "径赛", event_type: 0, gender: 1, grade_nums: [21], quota: 3, award_count: 3 });
  meetAdminData(school).groups.clear();

  for (const [width, height] of [
    [390, 844],
    [844, 390],
  ] as const) {
    await page.setViewportSize({ width, height });
    const size = `${width}x${height}`;
    await section("运动员照片", "队员01");
    await expectCardsWhole(`运动员照片 ${size}`, 30);
    await screenshot(page, `race-manage-photos-${size}`);
    await backToHub();

    await section("报名与审核", "七年级1班");
    await card("七年级1班").getByRole("button", { name: "查看名单" }).click();
    await expect.poll(() => visible(page, "队员01 · 60米"), { timeout: 30000 }).toBe(true);
    await expectCardsWhole(`七年级1班报名名单 ${size}`, 30);
    await screenshot(page, `race-manage-class-list-${size}`);
    await backToHub();

    await section("分组与号码布", "队员01");
    await expectCardsWhole(`分组与号码布 ${size}`, 30);
    await screenshot(page, `race-manage-groups-long-${size}`);
    await backToHub();

    await section("项目设置", long);
    await expectCardsWhole(`项目设置 ${size}`, 5);
    await screenshot(page, `race-manage-events-long-${size}`);
    await backToHub();
  }
  await page.setViewportSize({ width: 390, height: 844 });
});

it("unticks a class whose approval's reply was lost, once the list read again shows it approved, upright and sideways", async () => {
  if (host === undefined) await openHub();
  await backToHub();
  const data = meetSignupData(school);
  for (const [[width, height], classNum, name] of [
    [[390, 844], "701", "七年级1班"],
    [[844, 390], "702", "七年级2班"],
  ] as const) {
    await page.setViewportSize({ width, height });
    data.status("1", classNum).status = 1;
    await section("报名与审核", name);
    await top().getByRole("checkbox", { name: `选择${name}` }).click();
    school.loseReply("/race/meets/1/review", { once: true });
    await top().getByRole("button", { name: "通过 1 班" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    await expect.poll(() => visible(page, "网络连接失败，请稍后重试"), { timeout: 30000 }).toBe(true);
    await expect.poll(() => card(name).getByText("已通过").count(), { timeout: 30000 }).toBe(1);
    expect(data.status("1", classNum).status).toBe(2);
    expect(await card(name).getByRole("checkbox").count()).toBe(0);
    expect(await top().getByRole("button", { name: /^通过 \d+ 班$/ }).count()).toBe(0);
    expect(await top().getByRole("button", { name: "批量退回" }).count()).toBe(0);
    await screenshot(page, `race-manage-lost-approval-${width}x${height}`);
    await backToHub();
  }
  await page.setViewportSize({ width: 390, height: 844 });
});

/** The section's scrolling column moved to `at` (0 top, 1 bottom) of its height. */
async function scrollList(at: number): Promise<void> {
  await top().evaluate((root, to) => {
    const list = root.querySelector(".MuiCard-root")!.parentElement!;
    list.scrollTop = (list.scrollHeight - list.clientHeight) * to;
  }, at);
}

it("draws a section of thousands of rows where the reader is: whole cards, the last row at the end, a tap and a menu on a row further down", async () => {
  if (host === undefined) await openHub();
  await backToHub();
  await page.setViewportSize({ width: 390, height: 844 });
  const names = Array.from({ length: 2000 }, (_, i) => `选手${String(i + 1).padStart(4, "0")}`);
  meetAdminData(school).groups.set(
    "1",
    names.map((name, i) => ({ id: 700_000 + i, event_id: 11, grade_num: 21, round: "final", group_no: Math.floor(i / 8) + 1, lane_no: (i % 8) + 1, student_name: name, class_name: "七年级1班", bib_no: String(3000 + i) })),
  );

  await section("分组与号码布", "选手0001");
  const first = await cardLayout();
  expect(first.count).toBeGreaterThanOrEqual(5);
  expect(first.count).toBeLessThan(200);
  expect(first.squeezed).toEqual([]);
  expect(first.overlapping).toEqual([]);
  // Its end, as a reader finds it: dragged down again until the last row stands in view.
  await expect.poll(async () => (await scrollList(1), visible(page, "选手2000")), { timeout: 20000 }).toBe(true);
  await expectCardsWhole("分组与号码布 2000 rows, at the end", 5);
  await screenshot(page, "race-manage-groups-2000-end");
  await scrollList(0.5);
  await expect.poll(() => card("选手1000").count(), { timeout: 20000 }).toBeGreaterThan(0);
  await expectCardsWhole("分组与号码布 2000 rows, halfway", 5);
  await card("选手1000").first().click();
  await expect.poll(() => visible(page, "交换组别 / 道次"), { timeout: 20000 }).toBe(true);
  await page.keyboard.press("Escape");
  await expect.poll(() => visible(page, "交换组别 / 道次")).toBe(false);
  await backToHub();

  const events = meetSignupData(school).events.get("1")!;
  for (let i = 0; i < 150; i++) events.push({ id: 900 + i, name: `接力${String(i + 1).padStart(3, "0")}`, category: "径赛", event_type: 0, gender: 1, grade_nums: [21], quota: 3, award_count: 3 });
  await section("项目设置", "接力001");
  await expect.poll(async () => (await scrollList(1), visible(page, "接力150")), { timeout: 20000 }).toBe(true);
  await top().getByRole("button", { name: "接力148的更多操作" }).click();
  await expect.poll(() => visible(page, "号码布内容")).toBe(true);
  await page.waitForTimeout(400);
  await screenshot(page, "race-manage-events-long-menu");
  await page.getByRole("menuitem", { name: "号码布内容" }).click();
  await expect.poll(() => visible(page, "主号码"), { timeout: 20000 }).toBe(true);
  await page.keyboard.press("Escape");
  await backToHub();
});
