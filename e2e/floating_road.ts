// The walk of the floating buttons over a page: wherever the page or its scroll puts its controls
// and table cells, the two buttons keep clear of them by 8 px at least, and a snack bar stays above
// the page's bottom navigation and pager. The browser files that walk the app share it.

import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import type { SchoolServer } from "../testing/school/school_server.ts";
import { basketball } from "../testing/school/school_server_basketball.ts";
import { meetScheduleData } from "../testing/school/school_server_meet_schedule.ts";
import { meetSignupData } from "../testing/school/school_server_meet_signup.ts";
import { meetsData } from "../testing/school/school_server_meets.ts";
import { screenshot, topRoute } from "./browser.ts";
import type { PhoneSuite } from "./browser_suite.ts";

export const SUPPORT = "问题反馈（可拖动）";
const TOOLS = "工具与更新";
export const UNFOLD = "展开工具与反馈";

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
  what: string;
}

/** In the page: the boxes of the floating buttons, every other visible control, the bottom bars and the snack bars. */
function layout(page: Page) {
  return page.evaluate(
    ({ support, tools }) => {
      const controls = [
        "button",
        "a[href]",
        "input:not([type=hidden])",
        "select",
        "textarea",
        "[role=button]",
        "[role=link]",
        "[role=menuitem]",
        "[role=menuitemradio]",
        "[role=checkbox]",
        "[role=radio]",
        "[role=switch]",
        "[role=tab]",
        "[role=combobox]",
        "[role=slider]",
        "[role=option]",
        "[onclick]",
        "td",
        "th",
      ].join(",");
      const box = (el: Element, what: string) => {
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height, what };
      };
      const seen = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
      };
      const floating = [...document.querySelectorAll(`[aria-label="${support}"], [aria-label="${tools}"]`)].filter(seen);
      const column = floating[0]?.closest("[data-testid=feedback-column]") ?? null;
      const describe = (el: Element) => `${el.tagName.toLowerCase()} ${el.getAttribute("aria-label") ?? el.textContent?.trim().slice(0, 20) ?? ""}`;
      const others = [...document.querySelectorAll(controls)].filter((el) => seen(el) && !(column?.contains(el) ?? false));
      const bars = [...document.querySelectorAll("nav[aria-label=底部导航]")].filter(seen).map((el) => box(el, "底部导航"));
      for (const button of document.querySelectorAll("button")) {
        if (button.textContent?.trim() !== "上一页" && button.getAttribute("aria-label") !== "上一页") continue;
        if (seen(button) && button.parentElement) bars.push(box(button.parentElement, "pager"));
      }
      const snacks = [...document.querySelectorAll(".MuiSnackbar-root")].filter(seen).map((el) => box(el, el.textContent ?? ""));
      return { floating: floating.map((el) => box(el, describe(el))), controls: others.map((el) => box(el, describe(el))), bars, snacks };
    },
    { support: SUPPORT, tools: TOOLS },
  );
}

/** Whether the boxes overlap, or come nearer each other than `gap`. */
function overlaps(a: Box, b: Box, gap = 0): boolean {
  return a.x - gap < b.x + b.width && b.x - gap < a.x + a.width && a.y - gap < b.y + b.height && b.y - gap < a.y + a.height;
}

/** Clear space the floating buttons keep from every control and table cell. */
const CLEARANCE = 8;

/** The floating buttons keep clear of every control: each pair that comes too near is named. */
async function expectClear(page: Page, where: string): Promise<void> {
  const { floating, controls } = await layout(page);
  const met = floating.flatMap((button) => controls.filter((control) => overlaps(button, control, CLEARANCE - 0.5)).map((control) => `${button.what} near ${control.what}`));
  expect(met, where).toEqual([]);
}

/** Lets the page load and lay out, and the buttons find their place. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState("networkidle").catch(() => undefined);
  await page.waitForTimeout(700);
}

/** Scrolls every scrolling box of the page on show by most of its height. */
async function scrollPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>("*")) {
      const style = getComputedStyle(el);
      if (!/(auto|scroll)/.test(style.overflowY) || el.scrollHeight <= el.clientHeight + 4) continue;
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      el.scrollTop += Math.round(el.clientHeight * 0.6);
    }
    window.scrollBy(0, Math.round(innerHeight * 0.6));
  });
}

/** The update check of the tools menu: its answer comes up as a snack bar over the page. */
async function snackFromTools(page: Page): Promise<void> {
  const tools = page.getByRole("button", { name: TOOLS });
  if (!(await tools.isVisible())) await page.getByRole("button", { name: UNFOLD }).click();
  await tools.click();
  await page.getByText("检查更新", { exact: true }).click();
  await expect.poll(async () => (await layout(page)).snacks.length, { timeout: 10000 }).toBeGreaterThan(0);
}

/** Checks the page as it settles and after a scroll, and a snack bar over it. */
export async function walk(page: Page, name: string): Promise<void> {
  await settle(page);
  await screenshot(page, `floating-${name}`);
  await expectClear(page, `${name}, settled`);
  await scrollPage(page);
  await settle(page);
  await screenshot(page, `floating-${name}-scrolled`);
  await expectClear(page, `${name}, scrolled`);
  await snackFromTools(page);
  const { bars, snacks } = await layout(page);
  await screenshot(page, `floating-${name}-snack`);
  const met = snacks.flatMap((snack) => bars.filter((bar) => overlaps(snack, bar)).map((bar) => `${snack.what} over ${bar.what}`));
  expect(met, name).toEqual([]);
  // The snack bar leaves before the next page.
  await expect.poll(async () => (await layout(page)).snacks.length, { timeout: 10000 }).toBe(0);
}

export async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "返回" }).last().click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("首页");
}

export const nav = (page: Page, label: string) => page.getByRole("navigation", { name: "底部导航" }).getByRole("button", { name: label });

/** Back through the pages above `route` until it is on top. */
async function backTo(page: Page, route: string): Promise<void> {
  while ((await topRoute(page)) !== route) {
    const before = await topRoute(page);
    await page.getByRole("button", { name: "返回" }).last().click();
    await expect.poll(() => topRoute(page), { timeout: 30000 }).not.toBe(before);
  }
}

/** Opens a page by the button `name` and walks it once `route` is on top. */
async function walkTo(page: Page, name: string, route: string, shot: string, press?: Locator): Promise<void> {
  await (press ?? page.getByRole("button", { name, exact: true }).first()).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe(route);
  await walk(page, shot);
}

/** The buttons stand folded to their tab (found by their labels: an open menu hides the page from roles). */
async function expectFolded(page: Page, where: string): Promise<void> {
  await expect.poll(() => page.locator(`[aria-label="${UNFOLD}"]`).isVisible(), { message: where, timeout: 10000 }).toBe(true);
  expect(await page.locator(`[aria-label="${SUPPORT}"]`).isVisible(), where).toBe(false);
}

/** Opens the menu of `button`, checks the buttons keep clear of its entries, and closes it. */
async function walkMenu(page: Page, button: Locator, shot: string): Promise<void> {
  await button.click();
  await page.getByRole("menu").waitFor();
  await settle(page);
  await screenshot(page, `floating-${shot}`);
  await expectClear(page, shot);
  await expectFolded(page, shot);
  await page.keyboard.press("Escape");
  await page.locator(".MuiBackdrop-root").waitFor({ state: "detached" });
}

const MEET = "2026年春季田径运动会";
const LEAGUE = "2025春季班级篮球联赛";

/** The meet's data on the fake school: sign-ups under review, a morning of eight events, the league's standings. */
function seedMeets(school: SchoolServer): void {
  const signups = meetSignupData(school);
  signups.entries("1", "701").set("11", [[6001], [6003], [6005]]);
  signups.entries("1", "702").set("11", [[6101]]);
  signups.status("1", "701").status = 1;
  signups.status("1", "702").status = 2;
  meetScheduleData(school).schedules.set(
    "1",
    ["60米", "跳远", "铅球", "4×100米", "800米", "跳高", "1500米", "实心球"].map((name, i) => ({
      id: 900 + i,
      unit_no: 1,
      unit_name: "第1天 上午",
      start_time: `${String(8 + Math.floor(i / 2)).padStart(2, "0")}:${i % 2 === 0 ? "30" : "50"}`,
      seq: i + 1,
      event_id: 11,
      event_name: name,
      stype: "决赛",
      cnt: 6,
      group_cnt: 1,
      advance_rule: "",
    })),
  );
  const leagues = meetsData(school).leagues;
  if (!leagues.some((l) => l.id === 1)) leagues.unshift({ id: 1, name: LEAGUE, meet_type: "篮球比赛" });
  basketball(school).league(1).standings = Array.from({ length: 20 }, (_, i) => ({ rank: i + 1, name: `七年级${i + 1}班`, played: 6, wins: 6 - (i % 7), losses: i % 7, points: 18 - i, pf: 300 - i * 7, pa: 250 + i * 3, diff: 50 - i * 10 }));
}

/**
 * The league's standings table: every column on screen, or reached by scrolling it sideways; and
 * its pager whole within the list that holds it: upright with no scrolling, sideways (where the
 * page's head scrolls away) once scrolled to.
 */
async function expectStandingsWhole(page: Page, where: string, sideways: boolean): Promise<void> {
  const table = page.getByRole("table", { name: "积分排名" });
  const found = await table.evaluate((element) => {
    const view = element.parentElement!;
    view.scrollLeft = view.scrollWidth;
    const frame = view.getBoundingClientRect();
    const heads = [...element.querySelectorAll("th")].map((th) => th.getBoundingClientRect());
    return { last: heads.at(-1)!.right, right: frame.right, left: frame.left, count: heads.length };
  });
  expect(found.count, where).toBe(9);
  expect(found.last, where).toBeLessThanOrEqual(found.right + 1);
  expect(found.last, where).toBeGreaterThan(found.left);
  const next = page.getByRole("button", { name: "下一页" });
  if (sideways) await next.scrollIntoViewIfNeeded();
  const pager = await next.evaluate((button) => {
    let list: HTMLElement | null = button.parentElement;
    while (list !== null && !/(auto|scroll)/.test(getComputedStyle(list).overflowY)) list = list.parentElement;
    const frame = list!.getBoundingClientRect();
    const bar = button.parentElement!.getBoundingClientRect();
    return { top: bar.top, bottom: bar.bottom, listTop: frame.top, listBottom: Math.min(frame.bottom, innerHeight) };
  });
  expect(pager.top, where).toBeGreaterThanOrEqual(pager.listTop);
  expect(pager.bottom, where).toBeLessThanOrEqual(pager.listBottom + 0.5);
}

/** The administrator on a phone of the size, on the events tab. */
async function eventsTab(phones: PhoneSuite, name: string, width: number, height: number): Promise<Page> {
  seedMeets(phones.school);
  const { page } = await phones.signedIn(name, { account: "admin" });
  await page.setViewportSize({ width, height });
  // Sideways the bottom navigation stands as a rail at the left.
  await page.getByRole("navigation").getByRole("button", { name: "赛事", exact: true }).click();
  await page.getByRole("article", { name: MEET }).waitFor({ timeout: 30000 });
  return page;
}

/** The walks over the meet and basketball screens on a phone of one size, in the suite of `phones`. */
export function meetWalks(phones: PhoneSuite, width: number, height: number): void {
    describe(`the floating buttons keep clear of the meet and basketball screens at ${width}×${height}`, () => {
    const size = `${width}x${height}`;

    it("on the meet's hub, sections, schedule with its menus, results and board", async () => {
      const page = await eventsTab(phones, `meet-${size}`, width, height);
      await walk(page, `events-${size}`);
      await walkTo(page, "进入赛事", "RaceWorkspacePage", `meet-hub-${size}`, page.getByRole("article", { name: MEET }).getByRole("button", { name: "进入赛事" }));
      for (const [tile, name] of [
        ["报名与审核", "review"],
        ["运动员照片", "photos"],
        ["项目设置", "events"],
        ["分组与号码布", "groups"],
        ["校运会纪录", "records"],
      ] as const) {
        await walkTo(page, tile, "RaceManagePage", `meet-${name}-${size}`);
        await backTo(page, "RaceWorkspacePage");
      }
      await walkTo(page, "班级报名", "RaceRegistrationPage", `meet-registration-${size}`);
      await backTo(page, "RaceWorkspacePage");

      await walkTo(page, "竞赛日程", "RaceSchedulePage", `meet-schedule-${size}`);
      const schedule = page.locator('[data-route="RaceSchedulePage"]');
      for (const name of ["60米", "实心球"]) {
        await schedule.getByText(name, { exact: true }).scrollIntoViewIfNeeded();
        await walkMenu(page, schedule.getByRole("button", { name: `调整${name}的日程` }), `meet-schedule-menu-${name}-${size}`);
      }
      await backTo(page, "RaceWorkspacePage");

      await walkTo(page, "成绩与积分", "RaceScorePage", `meet-scores-${size}`);
      await page.getByRole("button", { name: "积分排名" }).click();
      await walk(page, `meet-standings-${size}`);
      await walkTo(page, "横屏大屏", "RaceNativeBoard", `meet-board-${size}`);
      await expectFolded(page, `meet-board-${size}`);
    });

    it("on the league's tabs, standings page, team registration and scoring desk", async () => {
      const page = await eventsTab(phones, `league-${size}`, width, height);
      await page.getByText(LEAGUE, { exact: true }).first().click();
      await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("BasketballMeetPage");
      await page.getByText("记录台").first().waitFor({ timeout: 30000 });
      await walk(page, `league-schedule-${size}`);
      await page.getByRole("tab", { name: "球队名单" }).click();
      await walk(page, `league-teams-${size}`);
      await page.getByRole("tab", { name: "积分排名" }).click();
      await expectStandingsWhole(page, `league-standings-${size}`, width > height);
      await walk(page, `league-standings-${size}`);
      await walkTo(page, "横屏查看积分榜", "BasketballStandingsPage", `league-standings-page-${size}`);
      await backTo(page, "BasketballMeetPage");
      await walkTo(page, "本班报名", "BasketballRegistrationPage", `league-registration-${size}`);
      await backTo(page, "BasketballMeetPage");
      await page.getByRole("tab", { name: "赛程与录分" }).click();
      await page.getByText("记录台").first().click();
      await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("BasketballDesk");
      await page.getByLabel("比赛时间").waitFor({ timeout: 30000 });
      await walk(page, `desk-${size}`);
      await expectFolded(page, `desk-${size}`);
    });
  });
}
