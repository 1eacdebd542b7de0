// Two phones timing a sprint, as two teachers' phones of one school meet it: each a browser
// context with a host process and data folder of its own, every request going page → host →
// fake school. The finish phone films a drawn finish line with one runner; the start phone
// joins with the pair code, is authorised, and gives the command. The school's clock runs 5 s
// ahead of both, behind an uneven wait before and after it is read: a sample's error is half the
// difference, and the waits leave the machine room within the half round trip a sample may have.
// Each pair of waits is a file of its own (e2e/sprint_link_*.e2e.ts), so that the two run side by
// side.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeAll, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { TrackScene } from "../testing/camera/track_scene.ts";
import { writeMjpeg } from "../testing/camera/video_files.ts";
import { sprintClockOf } from "../testing/school/school_server_sessions.ts";
import { BACK_CAMERA, screenshot, topRoute, type HostProcess } from "./browser.ts";
import { hostHolds, openTaskRoster, usePhoneSuite, type PhoneSuite } from "./browser_suite.ts";
import { FILM, filmFrame, filmMoment, FPS, layOnFilm, trace, TRACE } from "./sprint_page.ts";

const CROSS = 20;

/**
 * The test of two phones whose school clock is read behind waits of `before` and `after` ms: a
 * finish film of one runner crossing at 20 s, one school server, and a host of its own per phone.
 */
export function sprintLinkTest(before: number, after: number): void {
  const film = path.join(mkdtempSync(path.join(tmpdir(), "zel-sprint-link-film-")), "finish.mjpeg");
  beforeAll(() => writeMjpeg(new TrackScene({ fps: FPS, seconds: 40, ...FILM, runners: [{ lane: 0, speed: 7.5, crossesAt: CROSS }] }), film));
  const suite = usePhoneSuite("zel-sprint-link-", { videoFile: film });
  // About 90 s, and the start waits for its window of the 40 s film loop: up to a loop more.
  it(`times a runner on the finish phone from the start phone's signal, the clocks mapped through the school's (waits ${before}/${after} ms)`, () => timesRunner(suite, before, after), 240_000);
}

/** A signed-in phone of its own on the sprint screen of "50米跑", held in landscape. */
async function phone(suite: PhoneSuite, name: string): Promise<{ page: Page; host: HostProcess }> {
  const { page, host } = await suite.signedIn(name, { prepare: (p) => p.addInitScript(BACK_CAMERA + TRACE) });
  await openTaskRoster(page);
  await page.setViewportSize({ width: 844, height: 390 });
  await page.getByRole("button", { name: "AI录入" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("SprintPage");
  return { page, host };
}

/** The role and one runner a batch, in lane 1. */
async function settings(page: Page, role: string): Promise<void> {
  await page.getByRole("button", { name: /^批次与道次/ }).click();
  await page.getByRole("button", { name: role }).click();
  await page.getByLabel("每批人数（1～8）").fill("1");
  await page.getByLabel("从画面上到下填写道次，例如5、6、7").fill("1");
  await page.getByRole("button", { name: "应用" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

const status = (page: Page) => page.getByRole("status").textContent({ timeout: 2000 }).catch(() => null);
const timeOrigin = (page: Page) => page.evaluate(() => performance.timeOrigin);
const POOR_SYNC = "时间同步误差较大，请改善网络后重试";
const clockReads = (suite: PhoneSuite) => suite.school.requestsTo("/app/v1/sprint-clock").length;

/**
 * Taps `button` (after `before`) until `done`. A step that syncs reads the school's clock five
 * times, and the page refuses it when no read came back within the half round trip a sample may
 * have, which a loaded machine can make of loopback; the teacher taps again, as the page asks. A
 * refusal is this tap's once the school has seen its five reads and the button is free again.
 */
async function tapSynced(suite: PhoneSuite, page: Page, button: Locator, done: () => Promise<boolean>, before: () => Promise<void> = async () => undefined): Promise<void> {
  for (let tries = 1; ; tries++) {
    await before();
    const reads = clockReads(suite);
    await button.click();
    const refused = async () => clockReads(suite) >= reads + 5 && (await button.isEnabled()) && (await status(page)) === POOR_SYNC;
    await expect.poll(async () => (await done()) || (await refused()), { timeout: 30000 }).toBe(true);
    if (await done()) return;
    console.log(`sprint link: the clock's samples refused on tap ${tries}, tapped again`);
    expect(tries, "the clock's samples refused on every tap").toBeLessThan(4);
  }
}

async function timesRunner(suite: PhoneSuite, before: number, after: number): Promise<void> {
  Object.assign(sprintClockOf(suite.school.data), { offsetMs: 5000, beforeMs: before, afterMs: after });
  const finish = await phone(suite, `finish-${before}`);
  const start = await phone(suite, `start-${before}`);
  const host = finish.page;
  const line = start.page;
  await expect.poll(() => filmFrame(host), { timeout: 30000 }).toBeGreaterThan(0);

  await settings(host, "双机·终点主机");
  await layOnFilm(host, 1);
  await host.getByRole("button", { name: /^AI视觉识别/ }).click();
  await expect.poll(() => host.getByText("已标定 · 点击重新标定").isVisible(), { timeout: 10000 }).toBe(true);
  const dialog = host.getByRole("dialog", { name: "设备协作" });
  // A session refused its sample is made all the same: the next tap shows its code.
  await tapSynced(suite, host, host.getByRole("button", { name: /^设备协作/ }), () => dialog.isVisible());
  await dialog.getByRole("button", { name: "复制配对码" }).waitFor({ timeout: 20000 });
  const code = (await dialog.getByTestId("sprint-pair-code").textContent())!;
  expect(code).toMatch(/^ZEL-SPRINT:[a-f0-9-]{36}:[a-f0-9]{32}$/);
  await screenshot(host, `sprint-link-pair-code-${before}`);

  await settings(line, "双机·起点手机");
  await line.getByRole("button", { name: /^设备协作/ }).click();
  await line.getByRole("dialog", { name: "加入终点主机场次" }).waitFor();
  await line.getByLabel("粘贴主机配对码").fill(`  ${code}  `);
  await line.getByRole("button", { name: "加入" }).click();
  // The phone has joined before it samples the clock, and samples it again to give the command.
  await expect.poll(() => status(line), { timeout: 20000 }).toMatch(new RegExp(`^(已申请加入，请在终点主机授权|${POOR_SYNC})$`));

  await dialog.getByRole("button", { name: "授权" }).click({ timeout: 20000 });
  await expect.poll(() => dialog.getByRole("button", { name: "授权" }).count(), { timeout: 20000 }).toBe(0);
  await dialog.getByRole("button", { name: "关闭" }).click();
  await tapSynced(suite, host, host.getByRole("button", { name: /^终点就绪/ }), async () => (await status(host)) === "终点已就绪，等待起点手机发令");

  // The command takes a few seconds and the host hears it within a poll: it is given well before the crossing.
  let asked = 0;
  const inTime = async () => {
    await expect.poll(async () => { const f = await filmFrame(host); return f > 8 * FPS && f < 13 * FPS; }, { timeout: 60000, interval: 100 }).toBe(true);
    asked = await host.evaluate(() => performance.now());
  };
  await tapSynced(suite, line, line.getByRole("button", { name: /^口令发令/ }), async () => (await status(line)) === "已发令，成绩请在终点主机核对", inTime);
  await expect.poll(() => status(host), { timeout: 20000 }).toBe("已收到发令时间，自动记录过线；结束后核对入库");
  const row = host.getByTestId(/^sprint-row-/).first();
  await expect.poll(async () => /(\d+\.\d\d)秒/.test((await row.textContent()) ?? ""), { timeout: 30000 }).toBe(true);
  await screenshot(host, `sprint-link-timed-${before}`);
  await screenshot(line, `sprint-link-fired-${before}`);
  const seconds = Number(/(\d+\.\d\d)秒/.exec((await row.textContent())!)![1]);

  // The host's own sample, as its link dialog reports it.
  await host.getByRole("button", { name: /^设备协作/ }).click();
  const error = /同步估计误差：(\d+)ms/.exec((await host.getByRole("dialog", { name: "设备协作" }).textContent())!)!;
  const hostUncertainty = Number(error[1]);
  await host.getByRole("button", { name: "关闭" }).click();

  const fired = suite.school.requests.filter((r) => r.method === "POST" && r.path.endsWith("/sprint") && (r.body as { action?: string }).action === "fire").at(-1)!.body as { uncertainty_ms: number };
  const startUncertainty = fired.uncertainty_ms;
  // Wall times of the start: on the start phone its gun's onset, on the finish phone the crossing
  // the film shows less the time it gave (read to a frame and the rounding up).
  const gun = (await trace(line)).guns[0]!.at + (await timeOrigin(line));
  const crossed = filmMoment((await trace(host)).frames, CROSS, asked);
  const hostStart = crossed - seconds * 1000 + (await timeOrigin(host));
  expect(startUncertainty + hostUncertainty).toBeLessThanOrEqual(100);
  expect(Math.abs(hostStart - gun)).toBeLessThanOrEqual(startUncertainty + hostUncertainty + 1 + 1000 / FPS + 10);

  // The time's record carries both clocks' uncertainties over the frame gap.
  const stored = await hostHolds.values(finish.host);
  const record = Object.entries(stored).find(([key]) => key.startsWith("zel.sprint.v1.") && !key.includes(".evidence") && !key.endsWith(".history"));
  const results = Object.values((JSON.parse(record![1]) as { results: Record<string, { seconds: number; uncertaintyMs: number }> }).results);
  expect(results.map((r) => r.seconds)).toEqual([seconds]);
  expect(results[0]!.uncertaintyMs - startUncertainty - hostUncertainty).toBeGreaterThan(0);
  // A frame the loaded machine dropped near the crossing widens the gap the record carries.
  const near = (await trace(host)).frames.filter((f) => f.at > asked && Math.abs(f.index - CROSS * FPS) <= FPS / 2);
  const gap = Math.max(1000 / FPS, ...near.slice(1).map((f, i) => f.at - near[i]!.at));
  expect(results[0]!.uncertaintyMs - startUncertainty - hostUncertainty).toBeLessThan(gap + 6);
}
