// The floating buttons walked over the main pages of both modes on a phone-sized window: wherever
// a page or its scroll puts its controls, the two buttons lie over none of them, and a snack bar
// stays above the page's bottom navigation and pager.

import { mkdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { student, withFolderStore } from "../testing/store_test_host.ts";
import { screenshot, topRoute } from "./browser.ts";
import { openTaskRoster, pupils, usePhoneSuite } from "./browser_suite.ts";
import { scoreNationally } from "../testing/school/school_server_roster.ts";

const phones = usePhoneSuite("zel-floating-");

const SUPPORT = "问题反馈（可拖动）";
const TOOLS = "工具与更新";
const UNFOLD = "展开工具与反馈";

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

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The floating buttons cover no control: each pair that meets is named. */
async function expectClear(page: Page, where: string): Promise<void> {
  const { floating, controls } = await layout(page);
  const met = floating.flatMap((button) => controls.filter((control) => overlaps(button, control)).map((control) => `${button.what} over ${control.what}`));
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
async function walk(page: Page, name: string): Promise<void> {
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

async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "返回" }).last().click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("首页");
}

const nav = (page: Page, label: string) => page.getByRole("navigation", { name: "底部导航" }).getByRole("button", { name: label });

describe("the floating buttons cover no control", () => {
  it("on the online mode's main pages", async () => {
    const school = phones.school;
    scoreNationally(school);
    school.data.students = pupils(24, 8001);
    school.data.tasks = [{ id: 1, name: "七年级1班 50米跑", item_code: 103, item_name: "50米跑", item_unit: "秒", class_num: "701" }];
    const { page } = await phones.signedIn("online");
    await expect.poll(() => page.getByRole("button", { name: SUPPORT }).or(page.getByRole("button", { name: UNFOLD })).first().isVisible(), { timeout: 10000 }).toBe(true);
    await walk(page, "portal");

    const features: [string, string][] = [
      ["学生管理", "students"],
      ["测试成绩", "scores"],
      ["体质测试", "tasks"],
      ["考勤管理", "attendance"],
      ["继续教育", "training"],
    ];
    for (const [title, name] of features) {
      await page.getByRole("button", { name: title }).first().click();
      await expect.poll(() => topRoute(page), { timeout: 30000 }).not.toBe("首页");
      await walk(page, name);
      await back(page);
    }

    await openTaskRoster(page);
    await walk(page, "roster");
  });

  it("on the offline mode's tabs", async () => {
    const dataDir = path.join(phones.dir, "offline");
    mkdirSync(dataDir, { mode: 0o700 });
    await withFolderStore(dataDir, async (store) => {
      for (let i = 1; i <= 24; i += 1) await store.saveStudent(student(`s${i}`, { name: `学生${String(i).padStart(2, "0")}`, gender: (i % 2) + 1 }));
    });
    const host = await phones.startHost(dataDir);
    const page = await (await phones.newContext()).newPage();
    await page.goto(host.url);
    await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StandalonePage");
    await page.getByRole("navigation", { name: "底部导航" }).waitFor({ timeout: 30000 });
    for (const [tab, name] of [
      ["首页", "offline-home"],
      ["体测", "offline-tests"],
      ["学生", "offline-students"],
      ["分析", "offline-analysis"],
    ] as const) {
      await nav(page, tab).click();
      await walk(page, name);
    }
  });
});

