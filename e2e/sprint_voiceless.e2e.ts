// The sprint screen in a browser with no voice at all, as a new teacher's phone may be: the
// call-up shown on the screen instead of spoken, the start commands and the gun played as the
// page's own sounds, two runners timed from Chromium's fake camera, their times handed over by a
// finger's long press and drag and back again, then saved; the rows follow the upload from
// "已保存 · 待同步" to "已保存".

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeAll, expect, it } from "vitest";
import type { CDPSession, Page } from "playwright-core";
import { TrackScene } from "../testing/camera/track_scene.ts";
import { writeMjpeg } from "../testing/camera/video_files.ts";
import { BACK_CAMERA, NO_VOICE, screenshot, visible } from "./browser.ts";
import { useRosterSuite } from "./browser_suite.ts";
import { batchLanes, FILM, filmFrame, FPS, layOnFilm, openOnFilm, trace, TRACE, expectBatchSaved } from "./sprint_page.ts";

const film = path.join(mkdtempSync(path.join(tmpdir(), "zel-sprint-voiceless-")), "finish.mjpeg");
beforeAll(() =>
  writeMjpeg(new TrackScene({ fps: FPS, seconds: 40, ...FILM, runners: [{ lane: 0, speed: 7.5, crossesAt: 20 }, { lane: 1, speed: 7, crossesAt: 20.4 }] }), film),
);

const suite = useRosterSuite("zel-sprint-voiceless-", { videoFile: film });

const ATTEMPTS = "/entry/attempts";

async function rowTexts(page: Page): Promise<{ id: string; seconds: string | null; state: string }[]> {
  return page.getByTestId(/^sprint-row-/).evaluateAll((els) =>
    els.map((el) => ({ id: el.getAttribute("data-sprint-id")!, seconds: /(\d+\.\d\d)秒/.exec(el.textContent ?? "")?.[1] ?? null, state: el.getAttribute("data-sprint-state")! })),
  );
}

/** A finger held on row `from` past the long press, then drawn onto row `to` and lifted. */
async function touchDrag(page: Page, touch: CDPSession, from: string, to: string): Promise<void> {
  const a = (await page.getByTestId(`sprint-row-${from}`).boundingBox())!;
  const b = (await page.getByTestId(`sprint-row-${to}`).boundingBox())!;
  const at = (box: typeof a, f = 0.5) => [{ x: box.x + box.width * 0.3, y: box.y + box.height * f }];
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(a) });
  // The lift shows as the row's highlight once the press has lasted.
  await expect.poll(() => page.getByTestId(`sprint-row-${from}`).evaluate((el) => getComputedStyle(el).backgroundColor), { timeout: 5000 }).not.toBe("rgba(0, 0, 0, 0)");
  for (let i = 1; i <= 8; i++) {
    const y = a.y + a.height / 2 + ((b.y - a.y) * i) / 8;
    await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: a.x + a.width * 0.3, y }] });
  }
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

it("starts, times, swaps by touch and back, and saves a batch where the browser has no voice", async () => {
  const page = await suite.openTask("sprint-voiceless", { initScript: BACK_CAMERA + TRACE + NO_VOICE });
  await page.setViewportSize({ width: 844, height: 390 });
  await openOnFilm(page);
  await batchLanes(page, [1, 2]);
  await layOnFilm(page, 2);
  await page.getByRole("button", { name: /^AI视觉识别/ }).click();
  await expect.poll(() => visible(page, "已标定 · 点击重新标定"), { timeout: 10000 }).toBe(true);

  await expect.poll(async () => { const f = await filmFrame(page); return f > 8 * FPS && f < 14 * FPS; }, { timeout: 60000, interval: 100 }).toBe(true);
  const status = page.getByRole("status");
  await page.getByRole("button", { name: /^口令发令/ }).click();
  await expect.poll(() => status.textContent(), { timeout: 10000 }).toMatch(/^无法语音点名，请看屏幕：第1道 .+，第2道 .+；请各位同学进入对应跑道，做好准备$/);
  await screenshot(page, "sprint-voiceless-callup");
  await expect.poll(() => page.getByTestId("sprint-clock").textContent(), { timeout: 20000 }).toMatch(/^\d+\.\d\d 秒$/);
  await expect.poll(() => status.textContent()).toBe("正在记录过线；识别结果待老师核对");
  const { clips, guns } = await trace(page);
  expect(clips).toHaveLength(2);
  expect(guns).toHaveLength(1);
  await expect.poll(async () => (await rowTexts(page)).every((r) => r.seconds !== null), { timeout: 30000 }).toBe(true);
  const timed = await rowTexts(page);
  const [first, second] = timed;
  expect(timed.map((r) => r.state)).toEqual(["识别结果 · 待核对", "识别结果 · 待核对"]);

  // A finger hands the first time down to the second pupil, and back up again.
  const touch = await page.context().newCDPSession(page);
  await touchDrag(page, touch, first!.id, second!.id);
  await expect.poll(async () => (await rowTexts(page)).map((r) => r.seconds), { timeout: 10000 }).toEqual([second!.seconds, first!.seconds]);
  // The rows may draw the swap before it is stored; the message follows the store.
  await expect.poll(() => status.textContent()).toBe("已交换成绩归属并重新计算得分，请核对后保存");
  await screenshot(page, "sprint-voiceless-swapped");
  await touchDrag(page, touch, second!.id, first!.id);
  await expect.poll(async () => (await rowTexts(page)).map((r) => r.seconds), { timeout: 10000 }).toEqual([first!.seconds, second!.seconds]);
  expect((await rowTexts(page)).map((r) => r.state)).toEqual(["已调整 · 待核对", "已调整 · 待核对"]);

  // Saved while the school server refuses the upload: the rows wait, then follow the upload.
  suite.school.failWith(ATTEMPTS, 503);
  await page.getByRole("button", { name: /^成绩核对/ }).click();
  await page.getByRole("button", { name: "确认保存" }).click();
  await expectBatchSaved(page);
  await expect.poll(async () => (await rowTexts(page)).map((r) => r.state), { timeout: 20000 }).toEqual(["已保存 · 待同步", "已保存 · 待同步"]);
  await screenshot(page, "sprint-voiceless-waiting");
  suite.school.clearBehaviours();
  await expect.poll(async () => (await rowTexts(page)).map((r) => r.state), { timeout: 60000, interval: 500 }).toEqual(["已保存", "已保存"]);
  const posted = suite.school.requestsTo(ATTEMPTS, "POST").map((r) => r.body as { student_id: number; measured_value: number });
  for (const row of timed) expect(posted.filter((p) => p.student_id === Number(row.id)).map((p) => p.measured_value)).toContain(Number(row.seconds));
  await screenshot(page, "sprint-voiceless-saved");
});
