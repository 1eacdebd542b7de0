import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { withFolderStore } from "../testing/store_test_host.ts";
import type { StudentRecord } from "../zel_app/standalone/store/school_records.ts";
import { phoneContext, savedFiles, screenshot, stubSaveDialog, topRoute, visible } from "./browser.ts";
import { useOfflineSuite } from "./browser_suite.ts";

const repoRoot = path.resolve(import.meta.dirname, "..");

const suite = useOfflineSuite("zel-reports-");

const PUPIL: StudentRecord = { id: "p-liming", name: "李明", register: "2025001", class: "初一1班", classNum: "1", grade: "21", gender: 1, status: "正常" };

/**
 * The offline document as the teacher leaves it: the demo roster, and one pupil with a result in
 * every item, written through the store into the data folder the host process then serves.
 */
async function seedDocument(dataDir: string): Promise<{ failing: number }> {
  return withFolderStore(dataDir, async (store) => {
    await store.importDemoRoster();
    await store.saveStudent(PUPIL);
    const results: [string, number][] = [
      ["100", 170.5],
      ["101", 60.2],
      ["102", 3600],
      ["103", 7.6],
      ["104", 12.5],
      ["105", 225],
      ["109", 9],
      ["107", 238.56],
    ];
    for (const [item, value] of results) await store.record(PUPIL, item, value, false);
    const failing = store.students.filter((s) => {
      const total = store.summary(s).score;
      return typeof total === "number" && total < 60;
    }).length;
    return { failing };
  });
}

/** Width and height from a PNG's IHDR chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
  expect(bytes.subarray(12, 16).toString("latin1")).toBe("IHDR");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

it("opens a pupil's health summary from the offline screen and saves it as a PNG", async () => {
  const dataDir = path.join(suite.dir, "data");
  mkdirSync(dataDir, { mode: 0o700 });
  const { failing } = await seedDocument(dataDir);
  expect(failing).toBeGreaterThan(0);
  const host = await suite.startHost(dataDir);
  const context = await phoneContext(suite.browser);
  const page = await context.newPage();
  await stubSaveDialog(page);
  await page.goto(host.url);

  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StandalonePage");
  await expect.poll(() => page.getByText(/^全部 61 人 ·/).count(), { timeout: 30000 }).toBe(1);
  // 学生: a long press on the pupil's row opens the summary.
  const nav = page.getByRole("navigation", { name: "底部导航" });
  await nav.getByRole("button", { name: "学生" }).click();
  await page.getByRole("textbox", { name: "搜索学生" }).fill("李明");
  const row = page.getByTestId(`student-table-${PUPIL.id}`);
  await row.getByText("李明", { exact: true }).click({ button: "right" });
  await expect.poll(() => topRoute(page)).toBe("StudentHealthSummary");

  const picture = page.getByRole("img", { name: /^李明体质健康报告，综合总分/ });
  await expect.poll(() => picture.isVisible(), { timeout: 30000 }).toBe(true);
  // The picture decoded in the page at its full size.
  const natural = await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  expect(natural).toEqual([1882, 3344]);
  // The texts landed in their boxes over the template: the total in its orange-red, the level in
  // white on the badge, the name line in grey-blue where the template leaves the card empty.
  const inked = await picture.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(img, 0, 0);
    const count = (left: number, top: number, right: number, bottom: number, rgb: [number, number, number]) => {
      const data = context.getImageData(left * 2, top * 2, (right - left) * 2, (bottom - top) * 2).data;
      let n = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (Math.abs(data[i]! - rgb[0]) + Math.abs(data[i + 1]! - rgb[1]) + Math.abs(data[i + 2]! - rgb[2]) < 30) n += 1;
      }
      return n;
    };
    return {
      total: count(309, 352, 635, 477, [0xff, 0x52, 0x24]),
      level: count(690, 395, 855, 466, [255, 255, 255]),
      name: count(58, 204, 643, 253, [0x4c, 0x5b, 0x69]),
      besideTotal: count(58, 300, 300, 370, [0xff, 0x52, 0x24]),
    };
  });
  expect(inked.total).toBeGreaterThan(2000);
  expect(inked.level).toBeGreaterThan(1000);
  expect(inked.name).toBeGreaterThan(500);
  expect(inked.besideTotal).toBe(0);
  await screenshot(page, "reports-health-summary-page");

  await page.getByRole("button", { name: "保存成图片" }).click();
  await expect.poll(() => visible(page, "图片已保存"), { timeout: 30000 }).toBe(true);
  const [file] = await savedFiles(page);
  expect(file!.name).toBe("李明_初一1班_体质健康汇总.png");
  const saved = path.join(repoRoot, "test-results", "reports-health-summary.png");
  mkdirSync(path.dirname(saved), { recursive: true });
  writeFileSync(saved, file!.bytes);
  expect(pngSize(file!.bytes)).toEqual({ width: 1882, height: 3344 });

  // Back on the offline screen, the same pupil's 1000 m history lists the recorded time.
  await page.getByRole("button", { name: "返回" }).click();
  await expect.poll(() => topRoute(page)).toBe("StandalonePage");
  await row.getByRole("button", { name: "历次成绩" }).click();
  await expect.poll(() => page.getByText("李明 · 成长档案").isVisible(), { timeout: 30000 }).toBe(true);
  await expect.poll(() => page.getByText("3'58\"56").first().isVisible()).toBe(true);
  await screenshot(page, "reports-project-history");

  // The improvement page starts with the pupils whose total is below 60.
  await page.keyboard.press("Escape");
  await nav.getByRole("button", { name: "首页" }).click();
  await page.getByRole("button", { name: "成绩提升" }).click();
  await expect.poll(() => topRoute(page)).toBe("ImprovementPage");
  await expect.poll(() => visible(page, `符合条件 ${failing} 人`)).toBe(true);
  await screenshot(page, "reports-improvement");
  await context.close();
});

/** 体测, 坐位体前屈, the middle-school stage and its first class. */
async function openSitAndReach(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "底部导航" }).getByRole("button", { name: "体测" }).click();
  await page.getByRole("button", { name: "坐位体前屈" }).click();
  // The demo roster spans two stages: the teacher picks one.
  await page.getByRole("button", { name: /初中/ }).click();
  await page.getByRole("button", { name: "筛选" }).first().click();
  await page.getByRole("radiogroup", { name: "班级" }).getByRole("radio").nth(1).click();
  await page.getByRole("button", { name: "完成" }).click();
}

it("enters a result on the offline roster: 体测, 坐位体前屈, a class, a pupil, 1 2 . 5 and ↓", async () => {
  const dataDir = path.join(suite.dir, "entry");
  mkdirSync(dataDir, { mode: 0o700 });
  await seedDocument(dataDir);
  const host = await suite.startHost(dataDir);
  const context = await phoneContext(suite.browser);
  const page = await context.newPage();
  await page.goto(host.url);
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StandalonePage");
  await openSitAndReach(page);
  const rows = page.getByTestId(/^local-row-/);
  await expect.poll(() => rows.count(), { timeout: 30000 }).toBeGreaterThan(1);
  const first = (await rows.nth(0).getAttribute("data-testid"))!.slice("local-row-".length);
  const second = (await rows.nth(1).getAttribute("data-testid"))!.slice("local-row-".length);
  await page.getByTestId(`local-result-${first}-104`).click();
  await page.getByTestId("entry-pad").waitFor();
  for (const key of ["1", "2", ".", "5"]) await page.getByTestId(`entry-key-${key}`).click();
  await screenshot(page, "offline-roster-typing");
  await page.getByTestId("entry-key-↓").click();
  // The demo pupil holds a better result already: shown in its place when the teacher says so.
  const worse = page.getByText("本次成绩未超过最好成绩");
  await expect.poll(async () => (await worse.count()) > 0 || (await page.getByTestId(`local-result-${first}-104`).count()) > 0, { timeout: 30000 }).toBe(true);
  if ((await worse.count()) > 0) {
    await expect.poll(() => page.getByText(/两次成绩均保存到成长档案，是否更新列表显示？/).isVisible()).toBe(true);
    await screenshot(page, "offline-roster-worse");
    await page.getByRole("button", { name: "更新显示" }).click();
  }
  const result = page.getByTestId(`local-result-${first}-104`);
  await expect.poll(() => result.textContent(), { timeout: 30000 }).toContain("12.5");
  await expect.poll(() => page.getByTestId(`local-score-${second}`).count()).toBe(1);
  await screenshot(page, "offline-roster-saved");

  await page.reload();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StandalonePage");
  await openSitAndReach(page);
  await expect.poll(() => page.getByTestId(`local-result-${first}-104`).textContent(), { timeout: 30000 }).toContain("12.5");
  await context.close();
});
