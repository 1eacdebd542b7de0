// A meet's results in the real browser, as the school's scorer finds them: from the campus events
// to the meet's hub and its results, three athletes placed in a final and saved; the class
// standings the server computed from them, exported and shown on the landscape board; and the
// read-only board's link, its QR code drawn on a canvas and read back, copied to the clipboard.

import { expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import jsQR from "jsqr";
import { meetScores, standingsOf } from "../testing/school/school_server_meet_scores.ts";
import { savedFiles, screenshot, stubSaveDialog, topRoute, visible } from "./browser.ts";
import { usePhoneSuite } from "./browser_suite.ts";

const phones = usePhoneSuite("zel-race-scores-");

const MEET = "2026年春季田径运动会";

/** The scorer signed in on a fresh phone, on the meet's results from the events tab and the hub. */
async function openResults(name: string, permissions?: string[]): Promise<Page> {
  const { page } = await phones.signedIn(name, { account: "scorer", permissions, prepare: stubSaveDialog });
  await page.getByRole("navigation", { name: "底部导航" }).getByRole("button", { name: "赛事" }).click();
  await page.getByRole("article", { name: MEET }).getByRole("button", { name: "进入赛事" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("RaceWorkspacePage");
  await screenshot(page, `race-hub-${name}`);
  await page.getByRole("button", { name: "成绩与积分" }).click();
  await expect.poll(() => topRoute(page)).toBe("RaceScorePage");
  await page.getByRole("table").waitFor({ timeout: 30000 });
  return page;
}

/** Places an athlete on the open place dialog with the performance keyed on its pad. */
async function placeAthlete(page: Page, athlete: string, keys: string): Promise<void> {
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("combobox", { name: "选择运动员" }).click();
  await page.getByRole("option", { name: new RegExp(`^${athlete} · `) }).click();
  for (const key of keys) await dialog.getByTestId(`score-key-${key}`).click();
  await dialog.getByRole("button", { name: "确定" }).click();
  await dialog.waitFor({ state: "detached" });
}

/** A standings table as its cells' texts, without the heading: rank, class and total of each row. */
const standings = async (table: Locator) =>
  (await table.evaluate((element) => [...element.querySelectorAll("tbody tr")].map((row) => [...row.querySelectorAll("td")].map((cell) => cell.textContent ?? "")))).map((row) => row.slice(0, 3));

it("places three athletes in a final, and shows, exports and boards the standings the server computed", async () => {
  const page = await openResults("road");
  await screenshot(page, "race-scores-standings-empty");
  await page.getByRole("button", { name: "成绩录入" }).click();
  await page.getByRole("button", { name: /男子100米/ }).click();
  await page.getByRole("group", { name: "初一" }).getByRole("button", { name: "决赛录入" }).click();
  await expect.poll(() => topRoute(page)).toBe("RaceResultEntry");

  await page.getByRole("button", { name: "第 1 名 选择运动员" }).click();
  await page.getByRole("dialog").getByTestId("score-key-1").waitFor();
  // Past the dialog's fade-in.
  await page.waitForTimeout(400);
  await screenshot(page, "race-scores-place-dialog");
  await placeAthlete(page, "张三", "12.05");
  await page.getByRole("button", { name: "第 2 名 选择运动员" }).click();
  await placeAthlete(page, "周八", "12.31");
  await page.getByRole("button", { name: "第 3 名 选择运动员" }).click();
  await placeAthlete(page, "王五", "12.77");
  await screenshot(page, "race-scores-entry");
  await page.getByRole("button", { name: "保存决赛成绩" }).click();
  await expect.poll(() => visible(page, "成绩已保存，积分已更新"), { timeout: 30000 }).toBe(true);
  expect(meetScores(phones.school).rows.map((row) => [row.student_name, row.rank, row.performance])).toEqual([
    ["张三", 1, "12.05"],
    ["王五", 3, "12.77"],
    ["周八", 2, "12.31"],
  ]);

  await page.getByRole("button", { name: "返回" }).last().click();
  await expect.poll(() => topRoute(page)).toBe("RaceScorePage");
  await page.getByRole("button", { name: "积分排名" }).click();
  await page.getByRole("table").waitFor();
  const groups = standingsOf(meetScores(phones.school), phones.school.data).grade_groups as { classes: { grade_rank: number; class_name: string; total: number }[] }[];
  const expected = groups[0]!.classes.map((c) => [String(c.grade_rank), c.class_name, String(c.total)]);
  expect(expected).toEqual([
    ["1", "七年级1班", "15"],
    ["2", "七年级2班", "7"],
  ]);
  await expect.poll(() => standings(page.getByRole("table"))).toEqual(expected);
  await screenshot(page, "race-scores-standings");

  await page.getByRole("button", { name: "导出" }).click();
  await expect.poll(async () => (await savedFiles(page)).length).toBe(1);
  const [file] = await savedFiles(page);
  expect(file!.name).toBe("运动会积分.csv");
  expect([...file!.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = file!.bytes.subarray(3).toString("utf8").split("\r\n");
  expect(lines[0]).toBe('"名次","班级","总积分","男子100米","女子跳远","4×100米接力"');
  expect(lines.slice(1)).toEqual(['"1","七年级1班","15","15","0","0"', '"2","七年级2班","7","7","0","0"']);

  await page.setViewportSize({ width: 844, height: 390 });
  await page.getByRole("button", { name: "横屏大屏" }).click();
  await expect.poll(() => topRoute(page)).toBe("RaceNativeBoard");
  await page.getByRole("heading", { name: `${MEET} · 积分榜` }).waitFor({ timeout: 30000 });
  const board = page.locator('[data-route="RaceNativeBoard"]');
  await expect.poll(() => standings(board.locator("table"))).toEqual(expected);
  // The landscape layout: the low bar, and the whole table in view below it.
  const bar = await board.locator("header").boundingBox();
  const table = await board.locator("table").boundingBox();
  expect(bar!.height).toBe(44);
  expect(table!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height);
  expect(table!.y + table!.height).toBeLessThanOrEqual(390);
  await screenshot(page, "race-scores-board");
});

it("shares the board's link as a QR code that reads back as the link, and copies it", async () => {
  const page = await openResults("link", ["clipboard-read", "clipboard-write"]);
  await page.getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: "分享大屏链接" }).click();
  await page.getByRole("heading", { name: "只读积分大屏" }).waitFor({ timeout: 30000 });
  const link = meetScores(phones.school).links.at(-1)!;
  const expected = `${phones.school.origin}/screen/score/${link.token}`;
  const expireAt = await page.getByText(/^有效期至 /).textContent();
  expect(expireAt).toMatch(/^有效期至 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  await screenshot(page, "race-scores-link");

  // The picture as the page draws it, onto a canvas, read back as pixels.
  const pixels = await page.getByRole("img", { name: "大屏链接二维码" }).evaluate(async (img: HTMLImageElement) => {
    const picture = new Image();
    picture.src = img.src;
    await picture.decode();
    const canvas = document.createElement("canvas");
    canvas.width = 400;
    canvas.height = 400;
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#FFFFFF";
    g.fillRect(0, 0, 400, 400);
    g.drawImage(picture, 20, 20, 360, 360);
    return Array.from(g.getImageData(0, 0, 400, 400).data);
  });
  expect(jsQR(Uint8ClampedArray.from(pixels), 400, 400)?.data).toBe(expected);
  expect(await page.getByTestId("board-link").textContent()).toBe(expected);

  await page.getByRole("button", { name: "复制分享链接" }).click();
  await expect.poll(() => visible(page, "大屏链接已复制，可粘贴分享")).toBe(true);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);
});
