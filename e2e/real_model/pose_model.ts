// The real pose model in Chromium, as the host serves it: loaded from the host's own files with
// no request anywhere else, and seeing nobody in an empty grey picture. Also a camera the
// browser refuses.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { SchoolServer } from "../../testing/school/school_server.ts";
import { writeMjpeg } from "../../testing/camera/video_files.ts";
import { launchBrowser, phoneContext, screenshot, startHostProcess, topRoute, visible, type HostProcess } from "../browser.ts";
import { loginDataFolder, signIn, useBrowserSuite } from "../browser_suite.ts";

export function poseModelTests(): void {
  const film = path.join(mkdtempSync(path.join(tmpdir(), "zel-pose-film-")), "empty.mjpeg");
  beforeAll(() => writeMjpeg({ width: 640, height: 480, fps: 30, frames: 30 * 60, figures: () => [] }, film));

  let school: SchoolServer;
  let browser: Browser;
  let dir: string;
  let caFile: string;
  useBrowserSuite("zel-pose-", (suite) => ({ dir, school, caFile, browser } = suite), { videoFile: film });

  async function quickTest(page: Page, host: HostProcess): Promise<void> {
    await page.goto(host.url);
    await signIn(page);
    await page.getByRole("button", { name: "AI工具箱" }).first().click();
    await page.setViewportSize({ width: 844, height: 390 });
    await page.getByTestId("ai-tool-sit_up").click();
    await page.getByRole("button", { name: "开始快速试测" }).click();
    await expect.poll(() => topRoute(page)).toBe("CapturePage");
  }

  describe("the pose model in the page", () => {
    it("loads from the host alone and sees nobody in an empty picture", async () => {
      const host = await startHostProcess({ dataDir: await loginDataFolder(dir, "model", school), extraCa: caFile });
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const requests: string[] = [];
      page.on("request", (request) => void requests.push(request.url()));
      try {
        await quickTest(page, host);
        await expect.poll(() => visible(page, "请将一位学生全身放入画面"), { timeout: 60000 }).toBe(true);
        await page.getByRole("checkbox", { name: "确认测试学生" }).check();
        await page.getByRole("button", { name: "开始试测" }).click();
        await expect.poll(() => visible(page, "未看清动作，请保持全身入镜"), { timeout: 30000 }).toBe(true);
        await screenshot(page, "pose-model-empty");
        expect(requests.some((url) => /pose_landmark_lite.*\.tflite$/.test(url))).toBe(true);
        expect(requests.filter((url) => !url.startsWith(host.url) && !url.startsWith("data:") && !url.startsWith("blob:"))).toEqual([]);
      } finally {
        await context.close();
        await host.stop();
      }
    });

    it("says so when the browser refuses the camera, and lets the teacher leave", async () => {
      // Without the flag that answers the permission prompt, a headless browser refuses it.
      const refusing = await launchBrowser({ videoFile: film, askForCamera: true });
      const host = await startHostProcess({ dataDir: await loginDataFolder(dir, "refused", school), extraCa: caFile, pose: "dots" });
      try {
        const page = await (await phoneContext(refusing)).newPage();
        await quickTest(page, host);
        await expect.poll(() => visible(page, "相机不可用，请检查相机权限后重新进入。"), { timeout: 30000 }).toBe(true);
        await screenshot(page, "camera-refused");
        await page.getByRole("button", { name: "返回" }).first().click();
        await expect.poll(() => topRoute(page)).toBe("AiToolSessionPage");
      } finally {
        await refusing.close();
        await host.stop();
      }
    });
  });
}
