// Sit-and-reach attempts on two phones as new teachers meet them: phone B's fake camera plays a
// drawn film (the board at rest at −8 cm with both hands on it, a push to 20.3 cm, a hold, the
// hands off, over and over), B measures, phone A confirms and speaks the result once; in the
// managed session B starts by itself and A confirms and speaks the next pupil's result unasked; a
// phone knocked during an attempt says so, and that capture, queued while the server refuses
// uploads, survives a restart of B's host, goes up flagged and waits for the teacher.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import type { SchoolServer } from "../testing/school/school_server.ts";
import { entryLedger } from "../testing/school/school_server_entry.ts";
import { cornerCode } from "../testing/camera/pose_scene.ts";
import { pushTimeline, ReachFilm, writeReachFilm } from "../testing/camera/reach_film.ts";
import { screenshot, startHostProcess, visible, type HostProcess } from "./browser.ts";
import { loginDataFolder, openTaskRoster, signIn, useBrowserSuite } from "./browser_suite.ts";
import { calibrateOnB, pairTwoPhones } from "./reach_pairing.ts";
import { openReachTool, reachPhone, STILL_PHONE, type ReachPhone } from "./reach_phone.ts";

const REST = -8;
const HOLD = 20.3;
const { board, touching, holdFrames } = pushTimeline(REST, HOLD);

const film = path.join(mkdtempSync(path.join(tmpdir(), "zel-reach-push-")), "push.mjpeg");
beforeAll(() => writeReachFilm(new ReachFilm({ width: 1920, height: 1080, board, hands: (i) => touching[i]! }), film));

let school: SchoolServer;
let browser: Browser;
let dir: string;
let caFile: string;
useBrowserSuite("zel-reach-attempt-", (suite) => ({ dir, school, caFile, browser } = suite), { videoFile: film });

// A headless browser has no voices: what the page speaks is kept on the page.
const SPEECH = `
  window.zelSpoken = [];
  speechSynthesis.speak = (u) => { window.zelSpoken.push(u.text); setTimeout(() => u.dispatchEvent(new Event("end")), 10); };
`;
const phone = async (name: string): Promise<ReachPhone> => reachPhone(browser, await loginDataFolder(dir, name, school), caFile, signIn, SPEECH + STILL_PHONE);
const spoken = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { zelSpoken: string[] }).zelSpoken);

/** The frame index in the corner of a base64 JPEG drawn from the film. */
async function stampOf(base64: string): Promise<number> {
  const image = await loadImage(Buffer.from(base64, "base64"));
  const canvas = createCanvas(image.width, image.height);
  canvas.getContext("2d").drawImage(image, 0, 0);
  const rgba = canvas.getContext("2d").getImageData(0, 0, image.width, image.height).data;
  const luma = new Uint8Array(image.width * image.height);
  for (let i = 0; i < luma.length; i++) luma[i] = rgba[i * 4]!;
  return cornerCode(luma, image.width, image.width / 1920);
}

describe("sit-and-reach attempts across two phones", () => {
  it("measures a push on B and A confirms it; the managed session confirms the next by itself; a knocked attempt queued while uploads are refused survives B's host restart", { timeout: 300_000 }, async () => {
    school.data.tasks.push({ id: 2, name: "七年级1班 坐位体前屈", item_code: 104, item_name: "坐位体前屈", item_unit: "厘米", class_num: "701" });
    // A opens the session from the task's roster, with the class's pupils in it.
    const openHost = async (page: Page): Promise<void> => {
      await openTaskRoster(page, { task: "七年级1班 坐位体前屈", keepSpeech: true });
      await page.getByRole("button", { name: "AI录入" }).click();
      await page.getByText("项目设备协作", { exact: true }).waitFor();
    };
    const { a, b, session } = await pairTwoPhones(phone, school, { shots: "reach-attempt", openHost });
    const [first, second, third] = session.roster.map((s) => s.name);
    const restarted: HostProcess[] = [];
    try {
      await calibrateOnB(b.page, "reach-attempt");
      await b.page.getByRole("button", { name: "开始测试" }).click();
      await expect.poll(() => visible(b.page, `${first} · 测试中`)).toBe(true);
      await screenshot(b.page, "reach-attempt-measuring");
      await expect.poll(() => session.results.length, { timeout: 40000 }).toBe(1);
      const result = session.results[0]!;
      const evidence = result.evidence as Record<string, unknown>;
      expect(evidence).toMatchObject({ algorithm: "sit_reach_contact_v1", reading_edge: "contact_trailing", board_color: 0xffff2020, calibration: { anchors: expect.any(Array) } });
      expect(Math.abs(Number(result.raw_value) - HOLD)).toBeLessThanOrEqual(0.5);
      expect(holdFrames).toContain(await stampOf(String(evidence.contact_image)));

      await a.page.getByRole("button", { name: "收到识别结果 · 确认／重测" }).click({ timeout: 15000 });
      const review = a.page.getByRole("dialog", { name: `${first} · 待确认成绩` });
      await review.waitFor();
      await screenshot(a.page, "reach-attempt-review");
      const note = review.getByRole("textbox", { name: "核对说明（实验结果必填）" });
      if ((await note.inputValue()) === "") await note.fill("回看确认停留");
      await review.getByRole("button", { name: "确认保存" }).click();
      await review.waitFor({ state: "hidden" });
      await expect.poll(() => visible(b.page, `${first} · 已确认`), { timeout: 15000 }).toBe(true);
      expect([...entryLedger(school).attempts.values()].map((x) => x.payload.student_id)).toEqual([result.student_id]);
      expect((await spoken(a.page)).filter((t) => t.startsWith(`${first}，成绩`))).toHaveLength(1);

      // The managed session: B starts on the board at rest, A confirms and speaks without a tap.
      await a.page.getByRole("button", { name: "下一位" }).click();
      await expect.poll(() => visible(b.page, `${second} · 准备就绪`), { timeout: 15000 }).toBe(true);
      await a.page.getByRole("button", { name: "人工确认录入" }).click();
      await a.page.getByRole("button", { name: "自动托管：开" }).waitFor();
      const secondId = session.roster[1]!.student_id;
      const confirmed = () => session.results.filter((r) => r.student_id === secondId && r.status === "confirmed");
      await expect.poll(() => confirmed().length, { timeout: 60000 }).toBe(1);
      // The third pupil's capture waits on B while the server refuses uploads.
      const uploads = /\/captures$/;
      school.failWith(uploads, 503);
      expect(confirmed()[0]).toMatchObject({ automatic: true });
      expect(Math.abs(Number(confirmed()[0]!.raw_value) - HOLD)).toBeLessThanOrEqual(0.5);
      await expect.poll(() => entryLedger(school).attempts.size, { timeout: 15000 }).toBe(2);
      expect([...entryLedger(school).attempts.values()].map((x) => x.payload.student_id)).toEqual([result.student_id, secondId]);
      await expect.poll(async () => (await spoken(a.page)).filter((t) => t.startsWith(`${second}，成绩`)).length, { timeout: 15000 }).toBe(1);
      await screenshot(a.page, "reach-attempt-managed");

      // B is knocked during the third pupil's attempt.
      await expect.poll(() => visible(b.page, `${third} · 测试中`), { timeout: 40000 }).toBe(true);
      await b.page.evaluate(() => (window as unknown as { zelJumpMotion: { moved(): Promise<void> } }).zelJumpMotion.moved());
      await expect.poll(() => b.page.getByTestId("reach-status").textContent()).toBe("手机已移动，请重新校准");
      await screenshot(b.page, "reach-attempt-moved");
      await expect.poll(() => b.page.getByText(/ · 待传 1$/).isVisible(), { timeout: 40000 }).toBe(true);
      b.host.process.kill("SIGKILL");
      await b.host.stop();
      const host = await startHostProcess({ dataDir: b.dataDir, extraCa: caFile, port: Number(new URL(b.host.url).port), pose: "dots" });
      restarted.push(host);
      school.clearBehaviours();
      await b.page.setViewportSize({ width: 390, height: 844 });
      await b.page.goto(host.url);
      await openReachTool(b.page);
      await b.page.getByText("恢复本项目上次场次", { exact: true }).click();
      await expect.poll(() => session.results.length, { timeout: 20000 }).toBe(3);
      const knocked = session.results[2]!;
      expect(knocked.student_id).toBe(session.roster[2]!.student_id);
      expect((knocked.evidence as Record<string, unknown>).flags).toContain("camera_moved");

      // Flagged, it waits for the teacher even in the managed session.
      await a.page.getByRole("button", { name: "收到识别结果 · 确认／重测" }).click({ timeout: 15000 });
      const next = a.page.getByRole("dialog", { name: `${third} · 待确认成绩` });
      const thirdNote = next.getByRole("textbox", { name: "核对说明（实验结果必填）" });
      if ((await thirdNote.inputValue()) === "") await thirdNote.fill("回看确认停留");
      await next.getByRole("button", { name: "确认保存" }).click();
      await next.waitFor({ state: "hidden" });

      expect([...entryLedger(school).attempts.values()].map((x) => x.payload.student_id)).toEqual([result.student_id, secondId, knocked.student_id]);
    } finally {
      await b.context.close();
      await a.context.close();
      for (const host of restarted) await host.stop();
    }
  });
});
