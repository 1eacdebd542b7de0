// The long jump's setup aids as a new teacher meets them, on Chromium's fake camera playing still
// drawn films: a mat of 100 × 300 cm with 0 and 300 printed on it, whose region the screen scans
// and whose numbers the page's own recogniser reads (Tesseract from the host's files); a track
// with three lane lines, which the scan offers for binding; and the augmented-reality button,
// which a browser cannot serve. Where the handles stand is taken from the overlay's own drawing.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { matCorners, matFilmScene, trackFilmScene, writeSetupFilm } from "../testing/camera/setup_films.ts";
import type { SchoolServer } from "../testing/school/school_server.ts";
import { launchBrowser, phoneContext, screenshot, startHostProcess, visible, type HostProcess } from "./browser.ts";
import { loginDataFolder, useBrowserSuite } from "./browser_suite.ts";
import { coveredControls, JUMP_PHONE, openLongJump, status } from "./long_jump_setup_road.ts";

const filmDir = mkdtempSync(path.join(tmpdir(), "zel-jump-setup-film-"));
const matFilm = path.join(filmDir, "mat.y4m");
const trackFilm = path.join(filmDir, "track.y4m");
beforeAll(() => {
  writeSetupFilm(matFilmScene, matFilm);
  writeSetupFilm(trackFilmScene, trackFilm);
});
afterAll(() => rmSync(filmDir, { recursive: true, force: true }));

let school: SchoolServer;
let browser: Browser;
let dir: string;
let caFile: string;
useBrowserSuite("zel-jump-setup-", (suite) => ({ dir, school, caFile, browser } = suite), { videoFile: matFilm });

/** Keeps the centres of the corner handles (rings of radius 13) of the overlay's latest paint, in fractions of the overlay. */
const HANDLES = `
  const arc = CanvasRenderingContext2D.prototype.arc;
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...args) {
    if (this.canvas.dataset.testid === "jump-overlay") window.__painting = [];
    return clear.apply(this, args);
  };
  CanvasRenderingContext2D.prototype.arc = function (x, y, r, ...rest) {
    if (r === 13 && this.canvas.dataset.testid === "jump-overlay") {
      window.__painting.push({ x: x / this.canvas.width, y: y / this.canvas.height });
      window.__handles = [...window.__painting];
    }
    return arc.call(this, x, y, r, ...rest);
  };
`;

const handles = (page: Page) => page.evaluate(() => (window as unknown as { __handles?: { x: number; y: number }[] }).__handles ?? []);

/** Screenshots in landscape, where the screen is used, and at 390 × 844; nothing covered in either. */
async function shots(page: Page, name: string): Promise<void> {
  // A phone has no pointer resting on a button: no tooltip stands over the screen.
  await page.mouse.move(0, 0);
  await screenshot(page, name);
  expect(await coveredControls(page)).toEqual([]);
  await page.setViewportSize({ width: 390, height: 844 });
  await screenshot(page, `${name}-portrait`);
  expect(await coveredControls(page)).toEqual([]);
  await page.setViewportSize({ width: 844, height: 390 });
}

async function openScreen(context: BrowserContext, host: HostProcess): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(JUMP_PHONE + HANDLES);
  await page.goto(host.url);
  await openLongJump(page);
  // The teacher turns the phone beside the area.
  await page.setViewportSize({ width: 844, height: 390 });
  return page;
}

it("scans the mat into a draft within 0.01 of its corners, reads 0 and 300 from the host's recogniser and takes 300 as the length; AR answers that the browser has none and the camera runs on", async () => {
  const dataDir = await loginDataFolder(dir, "jump-setup", school);
  const host = await startHostProcess({ dataDir, extraCa: caFile, pose: "dots" });
  const context = await phoneContext(browser);
  const requests: string[] = [];
  context.on("request", (request) => void requests.push(request.url()));
  try {
    const page = await openScreen(context, host);
    await expect.poll(() => visible(page, "立定跳远 · 四步设置"), { timeout: 30000 }).toBe(true);
    // The screen scans as soon as its camera runs, under the guide; the reading asks once the guide is closed.
    await expect.poll(async () => (await handles(page)).length, { timeout: 30000 }).toBe(4);
    expect(await page.getByRole("dialog").count()).toBe(1);
    expect(await visible(page, "识别到跳远垫刻度")).toBe(false);
    await shots(page, "long-jump-guide-over-scan");
    await page.getByRole("button", { name: "返回画面" }).click();
    await expect.poll(() => visible(page, "识别到跳远垫刻度"), { timeout: 30000 }).toBe(true);
    expect(await page.getByRole("dialog").count()).toBe(1);
    await page.getByRole("button", { name: "手工核对" }).click();
    await expect.poll(() => visible(page, "地面刻度 · 厘米")).toBe(true);
    expect(await visible(page, "0 cm")).toBe(true);
    expect(await visible(page, "300 cm")).toBe(true);
    await shots(page, "long-jump-labels");
    await page.getByRole("button", { name: "取消" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await page.getByRole("button", { name: "展开设置" }).click();
    await page.getByRole("button", { name: "扫描区域" }).click();
    await expect.poll(() => status(page), { timeout: 15000 }).toBe("已画出区域草稿，正在读取垫子刻度；1—2对准零刻度，不能把垫子边缘当零刻度");
    const drawn = matCorners();
    const proposed = await handles(page);
    expect(proposed).toHaveLength(4);
    const off = drawn.map((c) => Math.min(...proposed.map((p) => Math.max(Math.abs(p.x - c.x), Math.abs(p.y - c.y)))));
    expect(Math.max(...off)).toBeLessThanOrEqual(0.01);

    await expect.poll(() => visible(page, "识别到跳远垫刻度"), { timeout: 30000 }).toBe(true);
    expect(await visible(page, "读到0和300厘米。请确认草稿起跳边对应0，另一端确实对应300厘米；垫子边缘不一定就是刻度终点。")).toBe(true);
    await shots(page, "long-jump-mat-scale");
    await page.getByRole("button", { name: "采用刻度" }).click();
    await expect.poll(() => status(page)).toBe("已采用识别刻度300厘米，请确认区域后预测试");

    // Everything the reading needed came from the host: the recogniser's worker, core and data.
    const origin = new URL(host.url).origin;
    expect(requests.some((url) => url.startsWith(origin) && url.endsWith("eng.traineddata.gz"))).toBe(true);
    expect(requests.filter((url) => !url.startsWith(origin) && !url.startsWith("data:") && !url.startsWith("blob:"))).toEqual([]);

    await page.getByRole("button", { name: "AR辅助生成" }).click();
    await expect.poll(() => status(page)).toBe("当前设备不支持AR，请使用区域标定");
    await shots(page, "long-jump-no-ar");
    const played = () => page.evaluate(() => document.querySelector("video")?.currentTime ?? -1);
    const before = await played();
    await expect.poll(played).toBeGreaterThan(before);
    expect(await page.locator("video").count()).toBe(1);
  } finally {
    await context.close();
    await host.stop();
  }
});

it("ends the reading with its failure when the host cannot serve the recogniser's data", async () => {
  const dataDir = await loginDataFolder(dir, "jump-setup-no-data", school);
  const host = await startHostProcess({ dataDir, extraCa: caFile, pose: "dots" });
  const context = await phoneContext(browser);
  await context.route("**/eng.traineddata.gz", (route) => route.fulfill({ status: 404, body: "" }));
  try {
    const page = await openScreen(context, host);
    await expect.poll(() => visible(page, "立定跳远 · 四步设置"), { timeout: 30000 }).toBe(true);
    await page.getByRole("button", { name: "返回画面" }).click();
    await expect.poll(() => status(page), { timeout: 30000 }).toBe("刻度读取失败，请重试或使用试测校正手工输入");
    await page.getByRole("button", { name: "展开设置" }).click();
    expect(await page.getByRole("button", { name: "读取中…" }).count()).toBe(0);
  } finally {
    await context.close();
    await host.stop();
  }
});

it("offers the three lane lines of a track for binding at 0, 125 and 250 cm and builds the track scale from them", async () => {
  const dataDir = await loginDataFolder(dir, "jump-track", school);
  const host = await startHostProcess({ dataDir, extraCa: caFile, pose: "dots" });
  const trackBrowser = await launchBrowser({ videoFile: trackFilm });
  const context = await phoneContext(trackBrowser);
  try {
    const page = await openScreen(context, host);
    // The lines are found under the guide; the binding is offered once the guide is closed.
    await expect.poll(() => visible(page, "立定跳远 · 四步设置"), { timeout: 30000 }).toBe(true);
    await page.getByRole("button", { name: "返回画面" }).click();
    await expect.poll(() => visible(page, "绑定识别刻度"), { timeout: 30000 }).toBe(true);
    expect(await page.getByRole("dialog").count()).toBe(1);
    expect(await visible(page, "按跳跃方向排列。起跳线为0，后续填写实际距离；例如125、250、375厘米。")).toBe(true);
    const fields = page.getByRole("dialog").last().getByRole("textbox");
    expect(await fields.evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))).toEqual(["0", "125", "250"]);
    await shots(page, "long-jump-track-binding");
    await page.getByRole("button", { name: "绑定并生成" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await expect.poll(() => status(page)).toBe("跑道刻度已按每道125厘米生成，请预测试对照卷尺");
    await shots(page, "long-jump-track-scale");
  } finally {
    await context.close();
    await trackBrowser.close();
    await host.stop();
  }
});
