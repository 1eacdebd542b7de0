// The campus events list in the real browser, as a teacher finds it in the events tab: the
// school's meets above its leagues, searched by name, a meet's hub opened and left, the class's
// league registration opened and closed, after which the list is read again, this time without
// the registrations, which the server fails to send.

import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { meetsData } from "../testing/school/school_server_meets.ts";
import { screenshot, topRoute, visible } from "./browser.ts";
import { usePhoneSuite } from "./browser_suite.ts";

const phones = usePhoneSuite("zel-campus-events-");

const cards = (page: Page) => page.getByRole("article");

it("lists meets before leagues, searches them, opens a meet and the class's registration, and reads the list again on the way back", async () => {
  const data = meetsData(phones.school);
  data.leagues = [...data.leagues, ...Array.from({ length: 20 }, (_, i) => ({ id: 100 + i, name: `第${i + 1}届班级篮球赛`, meet_type: "篮球比赛" }))];
  const { page } = await phones.signedIn("road");

  await page.getByRole("navigation", { name: "底部导航" }).getByRole("button", { name: "赛事" }).click();
  await expect.poll(() => visible(page, "2026年春季田径运动会"), { timeout: 30000 }).toBe(true);
  const names = await cards(page).evaluateAll((all) => all.map((card) => card.getAttribute("aria-label")));
  expect(names.slice(0, 3)).toEqual(["2026年春季田径运动会", "2025年秋季趣味运动会", "2026年校园篮球联赛"]);
  expect(phones.school.requestsTo("/basketball").map((r) => r.query.page)).toEqual(["1", "2"]);
  await screenshot(page, "campus-events");
  // The cards further down are drawn as the list scrolls past them.
  await page.mouse.move(200, 500);
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, 600);
      return cards(page).count();
    })
    .toBe(2 + 21);
  expect(await cards(page).last().getAttribute("aria-label")).toBe("第20届班级篮球赛");
  await screenshot(page, "campus-events-end");

  await page.getByRole("textbox", { name: "搜索校园赛事" }).pressSequentially(" 田径 ");
  await expect.poll(() => cards(page).count()).toBe(1);
  await page.getByRole("button", { name: "进入赛事" }).click();
  await expect.poll(() => topRoute(page)).toBe("RaceWorkspacePage");
  await expect.poll(() => page.getByRole("heading", { name: "2026年春季田径运动会" }).isVisible()).toBe(true);
  await page.getByRole("button", { name: "返回" }).last().click();
  await expect.poll(() => topRoute(page)).toBe("首页");

  await page.getByRole("textbox", { name: "搜索校园赛事" }).fill("联赛");
  await expect.poll(() => cards(page).count()).toBe(1);
  await screenshot(page, "campus-events-search");
  await page.getByRole("button", { name: "本班报名" }).click();
  await expect.poll(() => topRoute(page)).toBe("BasketballRegistrationPage");
  phones.school.failWith("/basketball/registration-meets", 500);
  await page.getByRole("button", { name: "返回" }).last().click();
  await expect.poll(() => visible(page, "篮球报名信息加载失败，请下拉刷新重试"), { timeout: 30000 }).toBe(true);
  expect(phones.school.requestsTo("/race/meets")).toHaveLength(2);
  expect(await cards(page).count()).toBe(1);
  expect(await page.getByRole("button", { name: "本班报名" }).count()).toBe(0);
  await screenshot(page, "campus-events-notice");
});
