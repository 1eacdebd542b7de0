// The long jump screen with the real pose model on a film of a real person (a photographed
// footballer pasted over the drawn room, seen through the long jump tests' camera beside a mat
// that is not drawn: the teacher's corners and tape marks go where that camera puts the mat). The
// test starts while one person stands in view: the screen measures on, until a second person
// walks in and it stops with the many-persons warning.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { jumpFilmCamera, jumpFilmScene } from "../../testing/camera/jump_film.ts";
import { personFilm } from "../../testing/camera/person_film.ts";
import { writeMjpeg } from "../../testing/camera/video_files.ts";
import { screenshot, visible } from "../browser.ts";
import { usePhoneSuite } from "../browser_suite.ts";
import { dragMatCorners, jumpPhone, said, stamp, status, tapeCheck } from "../long_jump_setup_road.ts";

export function longJumpModelTests(): void {
  const CROWD = "检测到多人进入画面，请只保留当前测试学生";
  const { width, height } = jumpFilmScene;
  const FRAMES = 24 * 30;
  /** The second person walks in here and stays to the film's end. */
  const SECOND = 18 * 30;
  const filmDir = mkdtempSync(path.join(tmpdir(), "zel-jump-model-"));
  const film = path.join(filmDir, "two.mjpeg");
  beforeAll(async () =>
    writeMjpeg(
      await personFilm({
        width,
        height,
        frames: FRAMES,
        people: (i) => [{ x: 60, y: 300, scale: 1.3 }, ...(i >= SECOND ? [{ x: Math.max(760, 1280 - (i - SECOND) * 20), y: 300, scale: 1.3, mirrored: true }] : [])],
      }),
      film,
    ),
  );
  afterAll(() => rmSync(filmDir, { recursive: true, force: true }));

  const phones = usePhoneSuite("zel-jump-model-", { videoFile: film }, { pose: "model" });

  const film3d = { width, height, camera: jumpFilmCamera };

  /** The mat of 100 × 300 cm set by hand: the four corners dragged, its size typed, three tape marks checked. */
  async function setUpMat(page: Page): Promise<void> {
    await page.getByRole("dialog").waitFor({ timeout: 30000 });
    await page.getByRole("button", { name: "新建规则" }).click();
    await page.getByRole("button", { name: "设置", exact: true }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "展开设置" }).click();
    await page.getByRole("button", { name: "自定义四点" }).click();
    await dragMatCorners(page, film3d);
    await page.getByRole("button", { name: "显示操作面板" }).click();
    await page.getByRole("button", { name: "确认区域", exact: true }).click();
    await page.getByLabel("起跳线宽度（厘米）").fill("100");
    await page.getByLabel("起点至终点刻度（厘米）").fill("300");
    await page.getByRole("button", { name: "尺寸正确" }).click();
    // The third check lies beyond the farther scale point, as a passing check must.
    for (const cm of [100, 200, 250]) await tapeCheck(page, film3d, cm);
    await expect.poll(() => status(page)).toMatch(/^复核通过，误差 /);
  }

  it("measures on while one person stands in view, and stops when a second walks in", async () => {
    const page = await jumpPhone(phones, "jump-model");
    await setUpMat(page);
    // Started early in a loop of the film, while one person stands in view.
    await expect.poll(async () => ((await stamp(page)) + FRAMES - 30) % FRAMES, { timeout: 30000, interval: 50 }).toBeLessThan(SECOND - 9 * 30);
    await page.getByRole("button", { name: "开始测试", exact: true }).first().click();
    await expect.poll(() => said(page), { timeout: 10000 }).toContainEqual(expect.stringContaining("请张三进行测试。"));
    // Until the second person comes, the test runs on.
    for (let now = await stamp(page); now < SECOND; now = await stamp(page)) {
      expect(await status(page)).not.toBe(CROWD);
      // The screen draws "暂停测试" twice (the panel and beside the results); any one in view will do,
      // and a stop would stay, so a redraw caught halfway is waited out.
      await expect.poll(() => page.getByRole("button", { name: "暂停测试", exact: true }).filter({ visible: true }).count(), { timeout: 5000 }).toBeGreaterThan(0);
      await page.waitForTimeout(200);
    }
    await expect.poll(() => status(page), { timeout: 20000 }).toBe(CROWD);
    await expect.poll(() => visible(page, "开始测试")).toBe(true);
    await screenshot(page, "long-jump-model-crowd");
  });
}
