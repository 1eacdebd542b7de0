// The long jump screen as a new teacher meets it, on Chromium's fake camera playing one drawn jump
// over and over: a mat of 100 × 300 cm seen from its side through the tests' own camera, dark
// lines printed at 100, 150 and 200 cm, and a dotted pupil who stands at the line and jumps
// 212 cm. The page's detector is the dots one; the test reads each frame's corner stamp to start
// the test while the pupil still stands.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { JUMP_FILM_CM, jumpFilmScene, writeJumpFilm } from "../testing/camera/jump_film.ts";
import { screenshot, visible } from "./browser.ts";
import { usePhoneSuite } from "./browser_suite.ts";
import { coveredControls, dragMatCorners, jumpPhone, said, stamp, status, tapeCheck } from "./long_jump_setup_road.ts";

const scene = jumpFilmScene;
const TRUTH = JUMP_FILM_CM;
const filmDir = mkdtempSync(path.join(tmpdir(), "zel-jump-film-"));
const film = path.join(filmDir, "jump.y4m");
beforeAll(() => writeJumpFilm(film));
afterAll(() => rmSync(filmDir, { recursive: true, force: true }));

const phones = usePhoneSuite("zel-jump-", { videoFile: film }, { pose: "dots" });

/** Waits for the candidate's button; on a time-out the status lines seen meanwhile tell why. */
async function candidate(page: Page, record: Locator): Promise<void> {
  const seen: string[] = [];
  for (const end = Date.now() + 20000; Date.now() < end; await page.waitForTimeout(100)) {
    if (await record.isVisible()) return;
    const line = `${await stamp(page)} ${await status(page)}`;
    if (seen.at(-1)?.replace(/^\d+ /, "") !== line.replace(/^\d+ /, "")) seen.push(line);
  }
  throw new Error(`no candidate; status by frame:\n${seen.join("\n")}`);
}

it("sets the mat up from the quick test, checks three tape marks, measures three jumps of one pupil and saves the best once", async () => {
  const { school } = phones;
  // The teacher turns the phone beside the mat.
  const page = await jumpPhone(phones, "jump");

  await page.getByRole("dialog").waitFor({ timeout: 30000 });
  expect(await visible(page, "立定跳远 · 四步设置")).toBe(true);
  await screenshot(page, "long-jump-guide");
  expect(await coveredControls(page)).toEqual([]);
  await page.getByRole("button", { name: "新建规则" }).click();
  await expect.poll(() => visible(page, "测距模式与设置")).toBe(true);
  await screenshot(page, "long-jump-mode");
  expect(await coveredControls(page)).toEqual([]);
  await page.getByRole("button", { name: "设置", exact: true }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });

  await page.getByRole("button", { name: "展开设置" }).click();
  // A browser has no AR ground: the screen says so and keeps its camera.
  await page.getByRole("button", { name: "AR辅助生成" }).click();
  await expect.poll(() => status(page)).toBe("当前设备不支持AR，请使用区域标定");
  expect(await page.locator("video").count()).toBe(1);
  await page.getByRole("button", { name: "自定义四点" }).click();
  await screenshot(page, "long-jump-draft");
  expect(await coveredControls(page)).toEqual([]);
  // The panel lies over the mat's near side: the teacher folds it away to drag.
  await dragMatCorners(page, scene);
  await screenshot(page, "long-jump-corners");
  await page.getByRole("button", { name: "显示操作面板" }).click();
  await page.getByRole("button", { name: "确认区域", exact: true }).click();
  await page.getByLabel("起跳线宽度（厘米）").fill("100");
  await page.getByLabel("起点至终点刻度（厘米）").fill("300");
  await screenshot(page, "long-jump-size");
  expect(await coveredControls(page)).toEqual([]);
  await page.getByRole("button", { name: "尺寸正确" }).click();
  await expect.poll(() => status(page)).toBe("区域已确认（100 × 300 cm），请进行三点试测校正");

  await tapeCheck(page, scene, 100, "long-jump-tape");
  await tapeCheck(page, scene, 200);
  await tapeCheck(page, scene, 250);
  await expect.poll(() => status(page)).toMatch(/^复核通过，误差 /);
  await screenshot(page, "long-jump-checked");

  // The checked setup is kept as a rule of this place.
  await page.getByRole("button", { name: "规则", exact: true }).click();
  await page.getByLabel("场地名称，例如南操场固定机位").fill("南操场固定机位");
  await screenshot(page, "long-jump-rules");
  expect(await coveredControls(page)).toEqual([]);
  await page.getByRole("button", { name: "保存规则" }).click();
  await expect.poll(() => visible(page, "已保存到本机")).toBe(true);
  expect(await visible(page, "南操场固定机位")).toBe(true);
  await page.getByRole("button", { name: "关闭" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });

  for (let attempt = 1; attempt <= 3; attempt++) {
    // Started while she is away, the pupil comes back to the line with the next loop and jumps.
    await expect.poll(() => stamp(page), { timeout: 10000, interval: 30 }).toBeGreaterThanOrEqual(scene.frames);
    await page.getByRole("button", { name: "开始测试", exact: true }).first().click();
    await expect.poll(() => said(page), { timeout: 10000 }).toContainEqual(expect.stringContaining("请张三进行测试。"));
    const record = page.getByRole("button", { name: /^确认 \d+\.\d cm$/ });
    await candidate(page, record);
    const cm = Number(/确认 (\d+\.\d) cm/.exec((await record.textContent())!)![1]);
    expect(Math.abs(cm - TRUTH)).toBeLessThanOrEqual(2);
    if (attempt === 1) {
      await screenshot(page, "long-jump-candidate");
      expect(await coveredControls(page)).toEqual([]);
    }
    expect(school.requestsTo("/fit/projects/score", "POST")).toHaveLength(0);
    await record.click();
    await expect.poll(() => said(page), { timeout: 10000 }).toContainEqual(expect.stringContaining(`张三，第${attempt}次，`));
  }
  await expect.poll(() => school.requestsTo("/fit/projects/score", "POST").length, { timeout: 20000 }).toBe(1);
  const [post] = school.requestsTo("/fit/projects/score", "POST");
  expect(post!.body).toMatchObject({ student_id: 5001, item_code: 105 });
  expect(Math.abs(Number((post!.body as { onsite_score: number }).onsite_score) - TRUTH)).toBeLessThanOrEqual(2);
  // The quick test measures the one pupil tapped.
  await expect.poll(() => said(page), { timeout: 10000 }).toContain("当前筛选的小组测试完成");
  expect(await visible(page, "本次筛选测试完成")).toBe(true);

  await page.getByRole("button", { name: "试跳记录", exact: true }).click();
  await expect.poll(() => visible(page, "试跳记录 · 本机")).toBe(true);
  const rows = await page.getByRole("dialog").getByRole("listitem").allTextContents();
  expect(rows[0]).toMatch(/^张三 · 2\d\d\.\d cm · [\d.]+ 分.* · 最好成绩已保存 · /);
  // Three attempts and the best, whose saved entry took the place of the pending one.
  expect(rows.map((r) => /· (第\d次|最好成绩\S+) ·/.exec(r)?.[1])).toEqual(["最好成绩已保存", "第3次", "第2次", "第1次"]);
  await screenshot(page, "long-jump-trials");
  expect(await coveredControls(page)).toEqual([]);
});
