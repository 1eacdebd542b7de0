// What surrounds the roster's number pad in the real browser: the floating buttons keep off it,
// the speech warning holds back no message about a result, and a lost host is said at once.

import { expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { entryLedger } from "../testing/school/school_server_entry.ts";
import { screenshot, topRoute } from "./browser.ts";
import { pad, pupils, useRosterSuite } from "./browser_suite.ts";

const suite = useRosterSuite("zel-surroundings-");

const SUPPORT = "问题反馈（可拖动）";
const TOOLS = "工具与更新";
const LAST_PUPIL = "本项目已到最后位可录入学生";
const SPEECH_WARNING = "语音暂不可用，请检查系统中文语音设置后重试";
const HOST_LOST = "本机服务已断开，正在重连…";
// The browser has no speech at all, as on a phone whose Chinese voice is missing.
const NO_SPEECH = `
  Object.defineProperty(window, "speechSynthesis", { value: undefined });
  Object.defineProperty(window, "SpeechSynthesisUtterance", { value: undefined });
`;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The boxes of the visible elements `locator` matches. */
async function boxes(locator: Locator): Promise<Box[]> {
  const found: Box[] = [];
  for (const element of await locator.all()) {
    if (!(await element.isVisible())) continue;
    const box = await element.boundingBox();
    if (box) found.push(box);
  }
  return found;
}

function floatingButtons(page: Page): Locator {
  return page.getByRole("button", { name: SUPPORT }).or(page.getByRole("button", { name: TOOLS }));
}

/** Each test its own pupils, so that no result of an earlier test shows in its roster. */
let firstId = 7100;

async function openRoster(name: string, options: { noSpeech?: boolean; pupils?: number } = {}): Promise<{ page: Page; ids: number[] }> {
  firstId += 100;
  const { school } = suite;
  school.data.students = pupils(options.pupils ?? 4, firstId);
  school.data.tasks = [{ id: 1, name: "七年级1班 50米跑", item_code: 103, item_name: "50米跑", item_unit: "秒", class_num: "701" }];
  const page = await suite.openTask(name, options.noSpeech ? { keepSpeech: true, initScript: NO_SPEECH } : {});
  return { page, ids: school.data.students.map((s) => s.id) };
}

it("keeps the floating buttons off the open pad and brings them back where they were", async () => {
  const { page, ids } = await openRoster("buttons");
  const support = page.getByRole("button", { name: SUPPORT });
  await expect.poll(() => support.isVisible(), { timeout: 10000 }).toBe(true);

  // Dragged to the left edge and up, away from where it starts.
  const start = (await support.boundingBox())!;
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  for (const step of [1, 2, 3, 4, 5]) await page.mouse.move(start.x - step * 60, start.y - step * 40);
  await page.mouse.up();
  const placed = await boxes(floatingButtons(page));
  expect(placed).toHaveLength(2);
  expect(placed[0]!.x).toBeLessThan(100);
  expect(placed[0]!.y).toBeLessThan(start.y - 100);

  await page.getByRole("button", { name: "数字键盘" }).click();
  await expect.poll(() => page.getByTestId("entry-pad").isVisible()).toBe(true);
  await page.getByTestId(`row-${ids[1]}`).getByText("学生02", { exact: true }).click();
  const keys = [...(await boxes(page.getByTestId(/^entry-key-/))), ...(await boxes(page.getByRole("button", { name: "收起键盘" })))];
  expect(keys.length).toBeGreaterThan(12);
  await expect.poll(() => boxes(floatingButtons(page)).then((found) => found.length)).toBe(0);
  await screenshot(page, "surroundings-pad-open");
  // The pad's own drag moves it anywhere: still no button comes back over it.
  const handle = (await page.getByTestId("entry-pad").boundingBox())!;
  await page.mouse.move(handle.x + 30, handle.y + 12);
  await page.mouse.down();
  await page.mouse.move(handle.x - 60, handle.y - 200, { steps: 5 });
  await page.mouse.up();
  const moved = [...(await boxes(page.getByTestId(/^entry-key-/))), ...(await boxes(page.getByRole("button", { name: "收起键盘" })))];
  for (const button of await boxes(floatingButtons(page))) {
    for (const key of [...keys, ...moved]) expect(overlaps(button, key)).toBe(false);
  }

  await page.getByRole("button", { name: "收起键盘" }).click();
  await expect.poll(() => boxes(floatingButtons(page))).toEqual(placed);
  await screenshot(page, "surroundings-pad-closed");
});

it("says the speech warning once a visit, off the pad and the selected row, and still shows the last-pupil message", async () => {
  const { page, ids } = await openRoster("speech", { noSpeech: true, pupils: 3 });
  await page.getByRole("button", { name: "数字键盘" }).click();
  const warning = page.getByText(SPEECH_WARNING, { exact: true });
  // The first result fails to be said: the warning comes while the next pupil's row, right under
  // the app bar, is the one being entered.
  await pad(page, "8", ".", "1", "回车");
  await expect.poll(() => warning.isVisible(), { timeout: 10000 }).toBe(true);
  await screenshot(page, "surroundings-speech-row");
  expect(overlaps((await warning.boundingBox())!, (await page.getByTestId(`row-${ids[1]}`).boundingBox())!)).toBe(false);
  // The last pupil's message comes right after the third.
  for (const value of ["8.2", "8.3"]) await pad(page, ...value.split(""), "回车");
  const last = page.getByText(LAST_PUPIL, { exact: true });
  await expect.poll(() => last.isVisible(), { timeout: 10000 }).toBe(true);
  expect(await warning.isVisible()).toBe(true);
  await screenshot(page, "surroundings-speech");
  // Neither covers the other, and no key of the pad, its bottom row included, lies under the warning.
  const shown = (await warning.boundingBox())!;
  expect(overlaps(shown, (await last.boundingBox())!)).toBe(false);
  expect(overlaps(shown, (await page.getByTestId("entry-pad").boundingBox())!)).toBe(false);

  // A few seconds, then gone; more failures on this visit do not bring it back.
  await expect.poll(() => warning.isVisible(), { timeout: 8000 }).toBe(false);
  await page.getByTestId(`row-${ids[0]}`).getByText("学生01", { exact: true }).click();
  // A better result than before: saved without a question.
  await pad(page, "7", ".", "9", "回车");
  await page.waitForTimeout(1500);
  expect(await warning.isVisible()).toBe(false);
  await expect.poll(() => page.getByRole("button", { name: "语音播报：暂不可用，点击查看" }).first().isVisible()).toBe(true);

  // Nor on the next entry page of the same visit: its button alone tells.
  await page.getByRole("button", { name: "返回" }).first().click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).not.toBe("EntryRosterPage");
  await page.getByText("七年级1班 50米跑", { exact: true }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("EntryRosterPage");
  await page.getByTestId(`row-${ids[2]}`).getByText("学生03", { exact: true }).click();
  if (!(await page.getByTestId("entry-pad").isVisible())) await page.getByRole("button", { name: "数字键盘" }).click();
  await pad(page, "7", ".", "8", "回车");
  await expect.poll(() => page.getByRole("button", { name: "语音播报：暂不可用，点击查看" }).first().isVisible(), { timeout: 10000 }).toBe(true);
  await page.waitForTimeout(1500);
  expect(await warning.isVisible()).toBe(false);
});

it("says at once that the host is gone, and works on once it is back", async () => {
  const { page, ids } = await openRoster("host");
  const bar = page.getByText(HOST_LOST, { exact: true });
  expect(await bar.isVisible()).toBe(false);

  await suite.killHost();
  await expect.poll(() => bar.isVisible(), { timeout: 2000, interval: 100 }).toBe(true);
  await screenshot(page, "surroundings-host-lost");
  // The bar takes its own line: the page's app bar stays whole beneath it.
  const barBox = (await bar.boundingBox())!;
  const back = (await page.getByRole("button", { name: "返回" }).boundingBox())!;
  expect(overlaps(barBox, back)).toBe(false);

  await suite.restartHost();
  await expect.poll(() => bar.isVisible(), { timeout: 15000, interval: 200 }).toBe(false);

  // The page talks to the new host: a result goes through its outbox to the school.
  const ledger = entryLedger(suite.school);
  ledger.attempts.clear();
  await page.getByRole("button", { name: "数字键盘" }).click();
  await page.getByTestId(`row-${ids[0]}`).getByText("学生01", { exact: true }).click();
  await pad(page, "9", ".", "0", "回车");
  await expect.poll(() => ledger.standing().length, { timeout: 20000 }).toBe(1);
  await screenshot(page, "surroundings-host-back");
});
