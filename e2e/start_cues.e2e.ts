// Starts given by the phone, in the real browser: the spoken start with the Web Audio gun on the
// timing page of a task roster, and the offline one-minute sheet of the sit-ups. A headless
// browser has no voices: the page's speech engine is replaced by one that says every text at once,
// or, for a phone without a voice, by one that fails every text as such a browser does.

import { mkdirSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { withFolderStore } from "../testing/store_test_host.ts";
import { FAKE_SPEECH, NO_VOICE, phoneContext, screenshot, startHostProcess, topRoute } from "./browser.ts";
import { useRosterSuite } from "./browser_suite.ts";

/**
 * The timing-page tests open their page through this suite, while the one-minute sheet tests
 * borrow only its browser and folder and start a host of their own.
 */
const suite = useRosterSuite("zel-cues-");

// The sounds the page schedules, as context times: the gun is a quarter-second burst, the
// commands "各就位" and "预备" the page's longer clips.
const SOUNDS = `
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...args) {
    const seconds = this.buffer ? this.buffer.duration : 0;
    const list = seconds < 0.3 ? "__guns" : "__clips";
    window[list] = [...(window[list] ?? []), { when: args[0], state: this.context.state, seconds }];
    return start.apply(this, args);
  };
`;

/**
 * Both parts go in as one init script, which runs before the page's own scripts, so the replaced
 * `start` is in place before the page can play its first sound.
 */
const CUES_PHONE = `${FAKE_SPEECH}${SOUNDS}`;

/**
 * Differs from the phone above only in its speech part; sounds are noted the same way, so gun and
 * clip counts mean the same in both.
 */
const NO_VOICE_PHONE = `${NO_VOICE}${SOUNDS}`;

const NO_VOICE_ADVICE = "语音暂不可用，请检查系统中文语音设置后重试";

/**
 * The init script sorts sounds by length alone: a buffer of 0.25 s is under 0.3 and lands here,
 * one of 0.3 s or more lands among the clips, and a source without a buffer counts as 0 s and so
 * as a gun. The list is created by the first such sound, hence the empty fallback that lets a test
 * assert that no gun was scheduled.
 */
function guns(page: Page): Promise<{ state: string; when: number }[]> {
  return page.evaluate(() => (window as unknown as { __guns?: { state: string; when: number }[] }).__guns ?? []);
}

function clips(page: Page): Promise<{ when: number; seconds: number }[]> {
  return page.evaluate(() => (window as unknown as { __clips?: { when: number; seconds: number }[] }).__clips ?? []);
}

/** The offline sit-ups roster's one-minute sheet, on a host of its own. */
async function openMinuteSheet(name: string, initScript: string, run: (page: Page) => Promise<void>): Promise<void> {
  // Each caller needs a name of its own: `mkdirSync` without `recursive` throws when the folder
  // already exists.
  const folder = path.join(suite.dir, name);
  mkdirSync(folder, { mode: 0o700 });
  // The roster is imported before the host starts on the same folder, so it is already there when
  // the page first loads.
  await withFolderStore(folder, (store) => store.importDemoRoster());
  const host = await startHostProcess({ dataDir: folder });
  const context = await phoneContext(suite.browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(initScript);
    await page.goto(host.url);
    await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("StandalonePage");
    await page.getByRole("navigation", { name: "底部导航" }).getByRole("button", { name: "体测" }).click();
    await page.getByRole("button", { name: "一分钟仰卧起坐" }).click();
    await page.getByRole("button", { name: /初中/ }).click();
    await page.getByRole("button", { name: "秒表" }).first().click();
    // The button tapped above carries the same name, so the last match in document order is taken
    // rather than requiring a single one.
    await expect.poll(() => page.getByText("一分钟仰卧起坐", { exact: true }).last().isVisible(), { timeout: 30000 }).toBe(true);
    await expect.poll(() => page.getByText("60.00 秒").isVisible()).toBe(true);
    // `run` takes over with the full minute still on display, so the count has not begun.
    await run(page);
  } finally {
    await context.close();
    await host.stop();
  }
}

it("starts the stopwatch on the Web Audio gun after 各就位", async () => {
  const page = await suite.openTask("cue", { initScript: CUES_PHONE });
  await page.getByRole("button", { name: "人工计时" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("NativeTimerPage");
  const main = page.getByTestId("timer-main-action");
  await expect.poll(() => main.textContent()).toContain("开始");

  await page.getByRole("button", { name: "名单播报与起跑口令" }).click();
  await page.getByRole("menuitem", { name: "各就位 → 枪声开表" }).waitFor();
  // The item can be found as soon as it is in the page; the pause gives the menu time to finish
  // appearing for the picture.
  await page.waitForTimeout(400);
  await screenshot(page, "timer-speech-menu");
  await page.getByRole("menuitem", { name: "各就位 → 枪声开表" }).click();
  // The main button turning from 开始 to 记次 marks the stopwatch as running, so the sound lists are
  // read only after the whole start sequence.
  await expect.poll(() => main.textContent(), { timeout: 30000 }).toContain("记次");
  const shots = await guns(page);
  expect(shots).toHaveLength(1);
  // The state was noted at the moment `start` was called. A suspended audio context accepts a
  // scheduled sound too, but its clock stands still and nothing is heard.
  expect(shots[0]!.state).toBe("running");
  // "各就位" is the page's own clip, played before the gun; no voice is asked for it.
  expect(await clips(page)).toHaveLength(1);
  // Both values are the times handed to `start`, in seconds on the audio context's clock, so this
  // compares the scheduled order and not the order of the calls.
  expect((await clips(page))[0]!.when).toBeLessThan(shots[0]!.when);
  expect(await page.evaluate(() => (window as unknown as { __said?: string[] }).__said ?? [])).not.toContain("各就位");
  // The stopwatch runs from the gun.
  const first = await page.getByTestId("timer-elapsed").textContent();
  // Only a change in the displayed time is checked, not its amount, so a slow machine cannot fail
  // this step.
  await page.waitForTimeout(300);
  expect(await page.getByTestId("timer-elapsed").textContent()).not.toBe(first);
  await screenshot(page, "timer-cue-running");

  await page.getByRole("button", { name: "暂停" }).click();
  await page.getByRole("button", { name: "名单播报与起跑口令" }).click();
  await page.getByRole("menuitem", { name: "音箱延迟校准" }).click();
  await expect.poll(() => page.getByText("连接音箱 → 试播测量 → 微调保存").isVisible()).toBe(true);
  await expect.poll(() => page.getByRole("button", { name: "保存并使用" }).isEnabled()).toBe(true);
  await page.waitForTimeout(400);
  await screenshot(page, "timer-audio-timing");
});

it("opens the one-minute sheet from 秒表 on the offline 一分钟仰卧起坐", async () => {
  await openMinuteSheet("offline", CUES_PHONE, async (page) => {
    await screenshot(page, "offline-minute-sheet");
  });
});

it("says what to check where the browser has no voice, and the one-minute count still starts by hand on the gun", async () => {
  await openMinuteSheet("offline-no-voice", NO_VOICE_PHONE, async (page) => {
    await page.getByRole("button", { name: "发令开始" }).click();
    await expect.poll(() => page.getByText(`发令失败，未开表：${NO_VOICE_ADVICE}`).isVisible(), { timeout: 20000 }).toBe(true);
    // The failed start must stop before the gun, not merely leave the count at rest: an empty list
    // shows no burst was scheduled.
    expect(await guns(page)).toEqual([]);
    await screenshot(page, "offline-minute-no-voice");

    await page.getByRole("button", { name: "直接开始" }).click();
    await expect.poll(() => page.getByRole("button", { name: "停止" }).isVisible(), { timeout: 20000 }).toBe(true);
    // The page has not been reloaded since the failed attempt and the list keeps growing, so a
    // length of one covers both attempts: none from the first, one from the direct start.
    const shot = await guns(page);
    expect(shot).toHaveLength(1);
    expect(shot[0]!.state).toBe("running");
    await expect.poll(() => page.getByTestId("repetition-remaining").textContent()).not.toBe("60.00 秒");
    // The earlier failure message must be gone once the count runs.
    expect(await page.getByText(/^发令失败/).count()).toBe(0);
    await screenshot(page, "offline-minute-direct");
    await page.getByRole("button", { name: "停止" }).click();
    await expect.poll(() => page.getByText("测试结束，请录入次数").isVisible()).toBe(true);
  });
});

it("gives the timing page's spoken start where the browser has no voice: the commands are the page's own sounds", async () => {
  const page = await suite.openTask("no-voice", { initScript: NO_VOICE_PHONE });
  await page.getByRole("button", { name: "人工计时" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("NativeTimerPage");
  const main = page.getByTestId("timer-main-action");
  await expect.poll(() => main.textContent()).toContain("开始");
  await page.getByRole("button", { name: "名单播报与起跑口令" }).click();
  await page.getByRole("menuitem", { name: "各就位 → 枪声开表" }).click();
  await expect.poll(() => main.textContent(), { timeout: 30000 }).toContain("记次");
  expect(await guns(page)).toHaveLength(1);
  // The same single clip as on the phone with a voice: the command does not depend on the speech
  // engine, which here fails every text.
  expect(await clips(page)).toHaveLength(1);
  expect(await page.getByText(/^口令未完成/).count()).toBe(0);
  await screenshot(page, "timer-cue-no-voice");
});
