// The sprint finish screen as a teacher meets it, on Chromium's fake camera playing a drawn finish
// line with two runners: from the roster's "AI录入" on "50米跑", the finish line dragged onto the
// painted one, the calibration confirmed, the dialogs opened, a time typed, checked and saved as
// an attempt. The phone is held in landscape; no panel may cover a control.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { TrackScene } from "../testing/camera/track_scene.ts";
import { entryLedger } from "../testing/school/school_server_entry.ts";
import { writeMjpeg } from "../testing/camera/video_files.ts";
import { SprintGeometry } from "../zel_app/sprint/model.ts";
import { SprintProjection } from "../zel_app/sprint/visuals.tsx";
import { BACK_CAMERA, screenshot, visible } from "./browser.ts";
import { useRosterSuite } from "./browser_suite.ts";
import { batchLanes, drag, FILM, filmFrame, filmMoment, FPS, layOnFilm, openOnFilm, openScreen, settled, trace, TRACE, expectBatchSaved } from "./sprint_page.ts";

const film = path.join(mkdtempSync(path.join(tmpdir(), "zel-sprint-film-")), "finish.mjpeg");
/** Film seconds at which the two trunks cross, 0.40 s apart; the long tail keeps the film from starting over during a run. */
const CROSSES = [20, 20.4];
beforeAll(() =>
  writeMjpeg(
    new TrackScene({ fps: FPS, seconds: 40, ...FILM, runners: [{ lane: 0, speed: 7.5, crossesAt: CROSSES[0]! }, { lane: 1, speed: 7, crossesAt: CROSSES[1]! }] }),
    film,
  ),
);

const suite = useRosterSuite("zel-sprint-", { videoFile: film });

/** The controls whose centre another element covers, each scrolled into its panel's view first. */
function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, [role="button"], input')) {
      if (el.getBoundingClientRect().width === 0 || el.closest('[aria-hidden="true"], [inert]') !== null) continue;
      el.scrollIntoView({ block: "nearest" });
      const box = el.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) {
        out.push(`${el.textContent || el.getAttribute("aria-label")} (off screen)`);
        continue;
      }
      const top = document.elementFromPoint(x, y);
      if (top !== null && !el.contains(top) && !top.contains(el)) out.push(`${el.textContent || el.getAttribute("aria-label")} under ${top.className || top.tagName}`);
    }
    return out;
  });
}

/** Pairs of the screen's panels (header, results, clock, action bar) whose boxes overlap, and any that reach past the screen. */
function overlappingPanels(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const panels = [...document.querySelectorAll<HTMLElement>("[data-sprint-panel]")].map((el) => ({ name: el.dataset.sprintPanel!, box: el.getBoundingClientRect() }));
    const out: string[] = [];
    for (const { name, box } of panels) if (box.left < 0 || box.top < 0 || box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5) out.push(`${name} off screen`);
    panels.forEach((a, i) =>
      panels.slice(i + 1).forEach((b) => {
        if (a.box.left < b.box.right && b.box.left < a.box.right && a.box.top < b.box.bottom && b.box.top < a.box.bottom) out.push(`${a.name} over ${b.name}`);
      }),
    );
    return out;
  });
}

it("opens from the roster on the fake camera, takes the finish line onto the painted one, and saves a checked time as an attempt", async () => {
  const page = await suite.openTask("sprint", { initScript: BACK_CAMERA });
  await page.setViewportSize({ width: 844, height: 390 });
  await openScreen(page);
  await screenshot(page, "sprint-setup");
  expect(await coveredControls(page)).toEqual([]);

  // The painted line is the picture's middle column. Each end turns the line about the other end
  // of the picture, so the teacher goes over both ends again; the overlay's own projection tells
  // where its handles are now.
  // The lower handles lie under the open action bar: the teacher folds it away to drag.
  await page.getByRole("button", { name: "收起功能区" }).click();
  const projection = new SprintProjection({ width: 844, height: 390 }, 16 / 9);
  const geometry = SprintGeometry.initial(3);
  const trackWidth = 844 - 0.39 * 844 - 12;
  for (let pass = 0; pass < 3; pass++) {
    for (const handle of [0, 1]) {
      const from = projection.screen(projection.handles(geometry, trackWidth)[handle]!);
      const to = { x: projection.screen({ x: 0.5, y: 0 }).x, y: from.y };
      await drag(page, [from.x, from.y], [to.x, to.y]);
      projection.move(geometry, handle, to);
    }
  }
  expect(Math.abs(geometry.top - 0.5) + Math.abs(geometry.bottom - 0.5)).toBeLessThan(0.002);
  await screenshot(page, "sprint-line-dragged");
  await page.getByRole("button", { name: "展开功能区" }).click();
  await page.getByRole("button", { name: /^AI视觉识别/ }).click();
  await expect.poll(() => visible(page, "已标定 · 点击重新标定"), { timeout: 10000 }).toBe(true);
  await screenshot(page, "sprint-calibrated");

  await page.getByRole("button", { name: /^批次与道次/ }).click();
  await page.getByRole("dialog").waitFor();
  await screenshot(page, "sprint-settings");
  expect(await coveredControls(page)).toEqual([]);
  await page.getByRole("button", { name: "取消" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });

  await page.getByTestId("sprint-row-5001").click();
  await page.getByTestId("sprint-correction").fill("8.2");
  await screenshot(page, "sprint-correction");
  expect(await coveredControls(page)).toEqual([]);
  await page.getByRole("button", { name: "采用" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });

  await page.getByRole("button", { name: /^成绩核对/ }).click();
  await page.getByRole("dialog", { name: "确认本批成绩" }).waitFor();
  await screenshot(page, "sprint-confirm");
  expect(await coveredControls(page)).toEqual([]);
  await page.getByRole("button", { name: "确认保存" }).click();
  await expect.poll(() => visible(page, "已保存到本机；联网成绩由同步队列上传，可返回名单查看状态"), { timeout: 20000 }).toBe(true);
  await expect.poll(() => suite.school.requestsTo("/entry/attempts", "POST").length, { timeout: 30000 }).toBe(1);
  expect(suite.school.requestsTo("/entry/attempts", "POST")[0]!.body).toMatchObject({ student_id: 5001, measured_value: 8.2, attempt_id: expect.stringMatching(/^sprint_[0-9a-f]{16}$/) });
  await screenshot(page, "sprint-saved");
});

it("gives the spoken start and the gun, times two runners 0.40 s apart from the frames they crossed in, and saves both once checked", async () => {
  const page = await suite.openTask("sprint-run", { initScript: BACK_CAMERA + TRACE });
  const W = 844;
  const H = 390;
  await page.setViewportSize({ width: W, height: H });
  await openOnFilm(page);

  // Two runners a batch, in lanes 1 and 2 from the top of the picture.
  await batchLanes(page, [1, 2]);
  await expect.poll(() => page.getByTestId(/^sprint-row-/).count()).toBe(2);

  // The boundaries onto the film's lane lines, the finish line onto its painted one.
  await layOnFilm(page, 2);
  await page.getByRole("button", { name: /^AI视觉识别/ }).click();
  await expect.poll(() => visible(page, "已标定 · 点击重新标定"), { timeout: 10000 }).toBe(true);

  // The command takes a few seconds: it is given while the film is well before the crossings.
  await expect.poll(async () => { const f = await filmFrame(page); return f > 8 * FPS && f < 14 * FPS; }, { timeout: 60000, interval: 100 }).toBe(true);
  const asked = await page.evaluate(() => performance.now());
  await page.getByRole("button", { name: /^口令发令/ }).click();
  const clock = page.getByTestId("sprint-clock");
  await expect.poll(() => clock.textContent(), { timeout: 20000 }).toMatch(/^\d+\.\d\d 秒$/);
  const first = await clock.textContent();
  await page.waitForTimeout(300);
  expect(await clock.textContent()).not.toBe(first);
  await screenshot(page, "sprint-running");

  const rows = page.getByTestId(/^sprint-row-/);
  const seconds = async () => (await rows.allTextContents()).map((t) => /(\d+\.\d\d)秒/.exec(t)?.[1]).map((s) => (s === undefined ? null : Number(s)));
  await expect.poll(async () => (await seconds()).every((s) => s !== null), { timeout: 30000 }).toBe(true);
  await expect.poll(() => clock.textContent()).toBe("本批成绩 · 待核对");
  await screenshot(page, "sprint-timed");

  const { clips, guns, frames } = await trace(page);
  // "各就位" and "预备" as the page's own clips, the longer first.
  const commands = clips.filter((s) => s.at > asked);
  expect(commands).toHaveLength(2);
  expect(commands[0]!.seconds).toBeGreaterThan(commands[1]!.seconds);
  expect(guns).toHaveLength(1);
  const gun = guns[0]!.at;
  expect(commands[1]!.at).toBeLessThan(gun);
  const times = (await seconds()) as number[];
  expect(Math.abs(times[1]! - times[0]! - 0.4)).toBeLessThanOrEqual(0.04);
  // Each time against the moment the film put that trunk on the line, found from the frames'
  // stamps: within one frame, and the hundredths rounded up.
  times.forEach((t, lane) => {
    const truth = (filmMoment(frames, CROSSES[lane]!, gun) - gun) / 1000;
    expect(t - truth).toBeGreaterThan(-1 / FPS);
    expect(t - truth).toBeLessThan(1 / FPS + 0.01);
  });

  await page.getByRole("button", { name: /^成绩核对/ }).click();
  await page.getByRole("dialog", { name: "确认本批成绩" }).waitFor();
  const ledger = entryLedger(suite.school);
  const before = { stored: ledger.attempts.size, posted: suite.school.requestsTo("/entry/attempts", "POST").length };
  await page.getByRole("button", { name: "确认保存" }).click();
  await expectBatchSaved(page);
  await expect.poll(() => ledger.attempts.size, { timeout: 30000 }).toBe(before.stored + 2);
  const posted = suite.school.requestsTo("/entry/attempts", "POST").slice(before.posted).map((r) => r.body as { attempt_id: string; student_id: number; measured_value: number });
  const ids = (await rows.evaluateAll((els) => els.map((el) => el.getAttribute("data-sprint-id")))).map(Number);
  expect(new Set(posted.map((p) => p.attempt_id)).size).toBe(2);
  expect([...ledger.attempts.keys()].slice(before.stored).every((id) => /^sprint_[0-9a-f]{16}$/.test(id))).toBe(true);
  expect(ids.map((id) => posted.find((p) => p.student_id === id)?.measured_value)).toEqual(times);
  await screenshot(page, "sprint-run-saved");
});

it("lays the screen out without covering a control when the phone stays upright, dialogs open", async () => {
  const page = await suite.openTask("sprint-upright", { initScript: BACK_CAMERA });
  await openScreen(page);
  await screenshot(page, "sprint-upright");
  expect(await coveredControls(page)).toEqual([]);
  expect(await overlappingPanels(page)).toEqual([]);

  await page.getByRole("button", { name: /^批次与道次/ }).click();
  await page.getByRole("dialog").waitFor();
  await settled(page);
  await screenshot(page, "sprint-upright-settings");
  expect(await coveredControls(page)).toEqual([]);
  await page.getByRole("button", { name: "取消" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });

  await page.getByTestId("sprint-row-5001").click();
  await page.getByTestId("sprint-correction").fill("8.2");
  await settled(page);
  await screenshot(page, "sprint-upright-correction");
  expect(await coveredControls(page)).toEqual([]);
  await page.getByRole("button", { name: "采用" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });

  await page.getByRole("button", { name: "更多操作" }).click();
  await page.getByRole("menuitem", { name: "播报本批姓名与道次" }).waitFor();
  await settled(page);
  await screenshot(page, "sprint-upright-menu");
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: /^成绩核对/ }).click();
  await page.getByRole("dialog", { name: "确认本批成绩" }).waitFor();
  await settled(page);
  await screenshot(page, "sprint-upright-confirm");
  expect(await coveredControls(page)).toEqual([]);
});
