// Sit-and-reach on one phone as a new teacher meets it, in a browser without motion sensors: the
// ruler printed in a common font at regular weight (DejaVu Sans) with zero and negative numbers,
// the board mostly resting at zero over its number. The phone hosts the session and measures:
// the scan reads the ruler, the editor says which ticks were read and which were spaced in, a
// push is measured, and its capture, refused by the server, stays at the head of the queue with
// the server's message until the server takes it.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { SchoolServer } from "../testing/school/school_server.ts";
import { deviceSessionsOf } from "../testing/school/school_server_sessions.ts";
import { pushTimeline, ReachFilm, writeReachFilm } from "../testing/camera/reach_film.ts";
import { screenshot, topRoute, visible } from "./browser.ts";
import { loginDataFolder, signIn, useBrowserSuite } from "./browser_suite.ts";
import { openReachTool, reachPhone } from "./reach_phone.ts";

const HOLD = 20.3;
const push = pushTimeline(0, HOLD);
// Three seconds more at rest: the scan most likely sees the zero under the board.
const board = [...Array(90).fill(0), ...push.board];
const touching = [...Array(90).fill(true), ...push.touching];
const film = path.join(mkdtempSync(path.join(tmpdir(), "zel-reach-queue-")), "dejavu.mjpeg");
beforeAll(() => writeReachFilm(new ReachFilm({ width: 1920, height: 1080, board, hands: (i) => touching[i]!, font: "DejaVu Sans", minus: "−" }), film));

let school: SchoolServer;
let browser: Browser;
let dir: string;
let caFile: string;
useBrowserSuite("zel-reach-queue-", (suite) => ({ dir, school, caFile, browser } = suite), { videoFile: film });

describe("sit-and-reach on one phone", () => {
  it("reads a ruler with its zero under the board, measures a push, and keeps the refused capture queued with the server's message until it goes up", { timeout: 240_000 }, async () => {
    const phone = await reachPhone(browser, await loginDataFolder(dir, "solo", school), caFile, signIn);
    const page = phone.page;
    try {
      await openReachTool(page);
      await page.getByText("创建场次 · 本机确认成绩", { exact: true }).click();
      const panel = page.getByTestId("device-session-panel");
      await panel.waitFor();
      const session = [...deviceSessionsOf(school.data).values()].at(-1)!;
      await screenshot(page, "reach-queue-session");

      await page.setViewportSize({ width: 844, height: 390 });
      await panel.getByRole("button", { name: "本机识别" }).click();
      await expect.poll(() => topRoute(page)).toBe("ReachCameraPage");
      const scan = page.getByRole("button", { name: "识别刻度" });
      await expect.poll(() => scan.isEnabled(), { timeout: 30000 }).toBe(true);
      // Greyed until the ruler is confirmed, and says why.
      expect(await page.getByTestId("reach-primary-hint").textContent()).toBe("请先识别刻度，并在校正弹窗确认标尺");
      await screenshot(page, "reach-queue-greyed");
      await scan.click();
      await page.getByText("核对完整量程 · 双指放大画面").waitFor({ timeout: 60000 });
      expect(await page.getByText(/^可测范围：/).textContent()).toMatch(/^可测范围：-20 ～ 60 cm，共\d+个刻度$/);
      const found = (await page.getByTestId("ruler-found").textContent()) ?? "";
      expect(found).toMatch(/^已识别：-20、/);
      await screenshot(page, "reach-queue-editor");
      await page.getByRole("button", { name: "确认校准" }).click();
      await expect.poll(() => page.getByTestId("reach-status").textContent()).toBe("校准完成。请复位推板，点击开始测试后双手缓慢推动");

      // The server refuses the upload: the capture stays, with the server's words.
      school.failWith(/\/captures$/, 403, { code: 403, message: "本机尚未获主机授权" });
      await page.getByRole("button", { name: "开始测试" }).click();
      await expect.poll(() => visible(page, "张三 · 测试中")).toBe(true);
      const refused = "记录已保存在本机，上传待处理：本机尚未获主机授权";
      await expect.poll(() => page.getByTestId("reach-status").textContent(), { timeout: 60000 }).toBe(refused);
      expect(await page.getByText(/ · 待传 1$/).isVisible()).toBe(true);
      // Polls come and go; the refusal stays on the status line.
      await page.waitForTimeout(4500);
      expect(await page.getByTestId("reach-status").textContent()).toBe(refused);
      expect(session.results).toEqual([]);
      await screenshot(page, "reach-queue-refused");

      school.clearBehaviours();
      await expect.poll(() => session.results.length, { timeout: 20000 }).toBe(1);
      await expect.poll(() => page.getByText(/ · 待传 0$/).isVisible()).toBe(true);
      const result = session.results[0]!;
      expect(Math.abs(Number(result.raw_value) - HOLD)).toBeLessThanOrEqual(0.5);
      // No motion sensors, and the phone never moved: the ruler checks during the attempt keep it steady.
      expect((result.evidence as Record<string, unknown>).flags).not.toContain("camera_moved");
      await page.setViewportSize({ width: 390, height: 844 });
      await screenshot(page, "reach-queue-camera-portrait");
      await page.evaluate(() => history.back());
      await expect.poll(() => topRoute(page), { timeout: 10000 }).not.toBe("ReachCameraPage");
      // The panel hears of the result with its next poll.
      await expect.poll(() => visible(page, "收到识别结果 · 确认／重测"), { timeout: 10000 }).toBe(true);
      await screenshot(page, "reach-queue-panel");
    } finally {
      await phone.context.close();
    }
  });
});
