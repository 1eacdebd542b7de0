// What the sprint browser tests share: the fake camera turned to face the track, the page's
// speech, start commands, guns and camera frames noted with their times, the film's moments on the page's clock,
// and the overlay's handles dragged onto the film's finish line and lane lines.

import { expect } from "vitest";
import type { Page } from "playwright-core";
import { CODE_BITS } from "../testing/camera/pose_scene.ts";
import { TrackScene } from "../testing/camera/track_scene.ts";
import { SprintGeometry } from "../zel_app/sprint/model.ts";
import { SprintProjection } from "../zel_app/sprint/visuals.tsx";
import { topRoute } from "./browser.ts";

export const FPS = 30;
/** The films' frame size. */
export const FILM = { width: 960, height: 540 };

// A headless browser has no voices: each text starts at once and is noted with its onset on the
// page's clock. Each gun notes where its first sample reaches the output, from the output's own
// time stamp. Each camera frame the page is handed notes its frame number (the film's corner
// code) with its capture time.
export const TRACE = `
  window.__said = [];
  window.__guns = [];
  window.__clips = [];
  window.__frames = [];
  Object.defineProperty(window, "speechSynthesis", {
    configurable: true,
    value: {
      speak(utterance) {
        setTimeout(() => {
          window.__said.push({ text: utterance.text, at: performance.now() });
          utterance.dispatchEvent(new Event("start"));
        }, 10);
        setTimeout(() => utterance.dispatchEvent(new Event("end")), 60);
      },
      cancel() {},
      getVoices() { return []; },
    },
  });
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (when, ...rest) {
    const c = this.context;
    const stamp = c.getOutputTimestamp ? c.getOutputTimestamp() : {};
    const onset = stamp.performanceTime > 0 ? stamp.performanceTime + (when - stamp.contextTime) * 1000 : performance.now() + (when - c.currentTime + (c.outputLatency || 0)) * 1000;
    // The gun is a quarter-second burst; the commands are the page's longer clips.
    const seconds = this.buffer ? this.buffer.duration : 0;
    (seconds < 0.3 ? window.__guns : window.__clips).push({ at: onset, asked: performance.now(), seconds });
    return start.call(this, when, ...rest);
  };
  const code = document.createElement("canvas");
  const pen = code.getContext("2d", { willReadFrequently: true });
  const request = HTMLVideoElement.prototype.requestVideoFrameCallback;
  HTMLVideoElement.prototype.requestVideoFrameCallback = function (callback) {
    return request.call(this, (now, metadata) => {
      const scale = this.videoWidth / 960;
      code.width = Math.ceil(${CODE_BITS * 6 + 4} * scale);
      code.height = Math.ceil(10 * scale);
      pen.drawImage(this, 0, 0, code.width, code.height, 0, 0, code.width, code.height);
      const row = pen.getImageData(0, Math.round(5 * scale), code.width, 1).data;
      let index = 0;
      for (let bit = 0; bit < ${CODE_BITS}; bit++) if (row[Math.round((5 + bit * 6) * scale) * 4] > 128) index |= 1 << bit;
      window.__frames.push({ index, at: metadata.captureTime ?? metadata.expectedDisplayTime });
      callback(now, metadata);
    });
  };
`;

export interface Trace {
  said: { text: string; at: number }[];
  guns: { at: number }[];
  /** The start commands played, as their onsets. */
  clips: { at: number; seconds: number }[];
  frames: { index: number; at: number }[];
}

export const trace = (page: Page): Promise<Trace> => page.evaluate(() => {
  const w = window as unknown as { __said: Trace["said"]; __guns: Trace["guns"]; __clips: Trace["clips"]; __frames: Trace["frames"] };
  return { said: w.__said, guns: w.__guns, clips: w.__clips, frames: w.__frames };
});

/** The film's frame shown last. */
export const filmFrame = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { __frames: { index: number }[] }).__frames.at(-1)?.index ?? -1);

/**
 * Where film second `s` fell on the page's clock in the last showing after `after`: from the
 * frame stamped nearest before it and the film's own frame spacing.
 */
export function filmMoment(frames: Trace["frames"], s: number, after: number): number {
  const at = s * FPS;
  const before = frames.filter((f) => f.at > after && f.index <= at && f.index > at - FPS);
  const last = before.at(-1);
  if (last === undefined) throw new Error(`no frame before film second ${s}`);
  return last.at + ((at - last.index) * 1000) / FPS;
}

/** From the roster's "AI录入" to the screen with its preview drawn, once the camera streams. */
export async function openScreen(page: Page): Promise<void> {
  await page.getByRole("button", { name: "AI录入" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("SprintPage");
  await expect.poll(() => page.locator("video, canvas:not([data-testid])").count(), { timeout: 30000 }).toBeGreaterThan(0);
}

/** From the roster's "AI录入" to the screen, once the page is handed the film's frames (needs TRACE). */
export async function openOnFilm(page: Page): Promise<void> {
  await page.getByRole("button", { name: "AI录入" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("SprintPage");
  await expect.poll(() => filmFrame(page), { timeout: 30000 }).toBeGreaterThan(0);
}

/** "批次与道次" set to one runner a lane, in these lanes from the top of the picture, and applied. */
export async function batchLanes(page: Page, lanes: readonly number[]): Promise<void> {
  await page.getByRole("button", { name: /^批次与道次/ }).click();
  await page.getByLabel("每批人数（1～8）").fill(String(lanes.length));
  await page.getByLabel("从画面上到下填写道次，例如5、6、7").fill(lanes.join("、"));
  await page.getByRole("button", { name: "应用" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

/** Lets a dialog or menu finish fading in before a screenshot. */
export const settled = (page: Page) => page.waitForTimeout(400);

/** Drags from one screen point to another with the mouse. */
export async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move(...to, { steps: 5 });
  await page.mouse.up();
}

/** Drags handle `handle` of the overlay until it lies on `target`, going over the other end again as each end turns the line. */
export async function dragOnto(page: Page, projection: SprintProjection, geometry: SprintGeometry, trackWidth: number, moves: [handle: number, target: (from: { x: number; y: number }) => { x: number; y: number }][]): Promise<void> {
  for (let pass = 0; pass < 3; pass++) {
    for (const [handle, target] of moves) {
      const from = projection.screen(projection.handles(geometry, trackWidth)[handle]!);
      const to = target(from);
      await drag(page, [from.x, from.y], [to.x, to.y]);
      projection.move(geometry, handle, to);
    }
  }
}

/**
 * Lays the overlay of a landscape 844 × 390 screen, as laid out for `lanes` runners, onto the
 * film: the boundaries onto its lane lines from the top, the finish line onto its painted one.
 */
export async function layOnFilm(page: Page, lanes: number): Promise<void> {
  const W = 844;
  const H = 390;
  await page.getByRole("button", { name: "收起功能区" }).click();
  const projection = new SprintProjection({ width: W, height: H }, 16 / 9);
  const trackWidth = W - 0.39 * W - 12;
  const y0 = projection.normalized({ x: 0, y: Math.min(144, 0.36 * H) }).y;
  const y1 = projection.normalized({ x: 0, y: H - 116 }).y;
  const bands = Array.from({ length: lanes + 1 }, (_, i) => i);
  const geometry = new SprintGeometry(0.55, 0.55, true, bands.map((i) => [y0 + ((y1 - y0) * i) / lanes, y0 + ((y1 - y0) * i) / lanes] as const));
  const lines = new TrackScene({ fps: FPS, seconds: 0, ...FILM, runners: [] }).boundaryRows().map((y) => projection.screen({ x: 0, y }).y);
  const lineX = projection.screen({ x: 0.5, y: 0 }).x;
  await dragOnto(page, projection, geometry, trackWidth, [
    [0, (from) => ({ x: lineX, y: from.y })],
    [1, (from) => ({ x: lineX, y: from.y })],
    ...bands.flatMap((k) => [2 + 2 * k, 3 + 2 * k].map((h): [number, (from: { x: number; y: number }) => { x: number; y: number }] => [h, (from) => ({ x: from.x, y: lines[k]! })])),
  ]);
  await page.getByRole("button", { name: "展开功能区" }).click();
}

export const BATCH_SAVED = "已保存到本机；联网成绩由同步队列上传，可返回名单查看状态";

/**
 * After the batch's "确认保存": answers what the roster asks on the way, as the teacher would (a
 * pupil timed faster before: "更新显示"; a time far outside the pupil's table, as a film's runners
 * may make: that question's "确认保存"), until the status line says the batch is saved.
 */
export async function expectBatchSaved(page: Page): Promise<void> {
  const update = page.getByRole("button", { name: "更新显示" });
  const unusual = page.getByRole("dialog").filter({ hasText: "超出常见范围" }).getByRole("button", { name: "确认保存" });
  await expect
    .poll(async () => {
      if (await update.isVisible()) await update.click();
      if (await unusual.isVisible()) await unusual.click();
      return page.getByRole("status").textContent({ timeout: 1000 }).catch(() => null);
    }, { timeout: 30000 })
    .toBe(BATCH_SAVED);
}
