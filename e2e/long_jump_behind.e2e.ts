// The long jump as a teacher sets it up with a phone on a stand behind the mat: Chromium's fake
// camera plays a film drawn through a camera 150 cm up and 3 m behind the take-off line (the mat
// alone, then a pupil who stands at the line and jumps 231.6 cm, then the mat again). The scan
// proposes the mat under the setup guide and asks about its printed scale only once the guide
// is closed; three tape checks, the third beyond the others, pass; the jump is measured.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { BEHIND_AWAY, BEHIND_FILM_CM, BEHIND_STILL, behindFilmScene } from "../testing/camera/phone_jumps.ts";
import { writeY4m } from "../testing/camera/video_files.ts";
import { screenshot, visible } from "./browser.ts";
import { usePhoneSuite } from "./browser_suite.ts";
import { coveredControls, jumpPhone, stamp, status, tapeCheck } from "./long_jump_setup_road.ts";

const scene = behindFilmScene();
const filmDir = mkdtempSync(path.join(tmpdir(), "zel-jump-behind-"));
const film = path.join(filmDir, "behind.y4m");
beforeAll(() => writeY4m(scene, film));
afterAll(() => rmSync(filmDir, { recursive: true, force: true }));

const phones = usePhoneSuite("zel-jump-behind-", { videoFile: film }, { pose: "dots" });

/** A screenshot in each orientation, one dialog on the screen and no control covered. */
async function shots(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  for (const [size, suffix] of [[{ width: 844, height: 390 }, ""], [{ width: 390, height: 844 }, "-portrait"]] as const) {
    await page.setViewportSize(size);
    await screenshot(page, `${name}${suffix}`);
    expect(await page.getByRole("dialog").count()).toBe(1);
    expect(await coveredControls(page)).toEqual([]);
  }
  await page.setViewportSize({ width: 844, height: 390 });
}

it("sets the mat up from behind by the scan and three tape checks, asks one thing at a time, and measures the jump within 2 cm", async () => {
  const page = await jumpPhone(phones, "jump-behind");
  await expect.poll(() => visible(page, "立定跳远 · 四步设置"), { timeout: 30000 }).toBe(true);
  // The scan finds the mat under the guide; its reading of the printed scale waits.
  await shots(page, "long-jump-behind-guide");
  // Closed while the mat lies empty: the one frame read for its numbers shows them whole.
  await expect.poll(() => stamp(page), { timeout: 15000, interval: 30 }).toBeLessThan(BEHIND_STILL - 20);
  await page.getByRole("button", { name: "返回画面" }).click();
  // Polled with the status line, which says what the reading found when it asks nothing.
  await expect.poll(async () => (await visible(page, "识别到跳远垫刻度")) || (await status(page)), { timeout: 40000 }).toBe(true);
  await shots(page, "long-jump-behind-mat-scale");
  await page.getByRole("button", { name: "采用刻度" }).click();
  await expect.poll(() => status(page)).toBe("已采用识别刻度300厘米，请确认区域后预测试");

  await page.getByRole("button", { name: "展开设置" }).click();
  await page.getByRole("button", { name: "确认区域", exact: true }).click();
  await page.getByRole("button", { name: "尺寸正确" }).click();
  await expect.poll(() => status(page)).toBe("区域已确认（100 × 300 cm），请进行三点试测校正");
  for (const cm of [100, 200, 250]) await tapeCheck(page, scene, cm);
  await expect.poll(() => status(page)).toMatch(/^复核通过，误差 \d\.\d cm，可开始测试$/);
  await screenshot(page, "long-jump-behind-checked");

  // Started while the mat is empty: the pupil comes with the next loop.
  await expect.poll(() => stamp(page), { timeout: 15000, interval: 30 }).toBeGreaterThanOrEqual(scene.frames - BEHIND_AWAY);
  await page.getByRole("button", { name: "开始测试", exact: true }).first().click();
  const record = page.getByRole("button", { name: /^确认 \d+\.\d cm$/ });
  await record.waitFor({ timeout: 30000 });
  const cm = Number(/确认 (\d+\.\d) cm/.exec((await record.textContent())!)![1]);
  expect(Math.abs(cm - BEHIND_FILM_CM)).toBeLessThanOrEqual(2);
  await screenshot(page, "long-jump-behind-candidate");
  expect(await coveredControls(page)).toEqual([]);
});
