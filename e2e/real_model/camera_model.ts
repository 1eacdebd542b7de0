// The camera screens with the real pose model on films of a real person (a photographed
// footballer pasted over the drawn room, see testing/camera/person_film.ts): the rope-skipping
// capture counts the skips of the person bouncing a known number of times.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { personFilm } from "../../testing/camera/person_film.ts";
import { SKIP_FRAMES, skipPeople } from "../../testing/camera/person_scenes.ts";
import { writeMjpeg } from "../../testing/camera/video_files.ts";
import { screenshot, topRoute, visible } from "../browser.ts";
import { usePhoneSuite } from "../browser_suite.ts";

export function countingCaptureTests(): void {
  const SKIPS = 10;
  const STILL_SECONDS = 8;
  const film = path.join(mkdtempSync(path.join(tmpdir(), "zel-model-film-")), "skips.mjpeg");
  // The long empty tail keeps the fake camera from starting the film again during the test.
  beforeAll(async () => writeMjpeg(await personFilm({ frames: (STILL_SECONDS + 40) * 30 + SKIPS * SKIP_FRAMES, people: skipPeople(STILL_SECONDS, SKIPS) }), film));

  const phones = usePhoneSuite("zel-model-", { videoFile: film }, { pose: "model" });

  describe("the counting capture with the real pose model", () => {
    it("counts the skips of a real person bouncing on the film", async () => {
      const { page } = await phones.signedIn("skips");
      await page.getByRole("button", { name: "AI工具箱" }).first().click();
      await page.setViewportSize({ width: 844, height: 390 });
      await page.getByTestId("ai-tool-jump_rope").click();
      await expect.poll(() => topRoute(page)).toBe("AiToolSessionPage");
      await page.getByRole("button", { name: "开始快速试测" }).click();
      await expect.poll(() => topRoute(page)).toBe("CapturePage");
      await expect.poll(() => visible(page, "请将一位学生全身放入画面"), { timeout: 30000 }).toBe(true);
      await page.getByRole("checkbox", { name: "确认测试学生" }).check();
      await page.getByRole("button", { name: "开始试测" }).click();
      await expect.poll(() => visible(page, "动作计数中 · 未校验绳圈"), { timeout: 10000 }).toBe(true);
      expect(await page.getByTestId("capture-count").textContent()).toBe("0 次");
      await expect.poll(() => page.getByTestId("capture-count").textContent(), { timeout: 40000 }).toBe(`${SKIPS} 次`);
      // The person leaves after the skips; the count stays.
      await expect.poll(() => visible(page, "未看清动作，请保持全身入镜"), { timeout: 15000 }).toBe(true);
      expect(await page.getByTestId("capture-count").textContent()).toBe(`${SKIPS} 次`);
      await screenshot(page, "camera-model-skips");
      await page.close();
    });
  });
}
