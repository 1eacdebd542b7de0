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
import { stamp } from "../long_jump_setup_road.ts";

export function countingCaptureTests(): void {
  const SKIPS = 10;
  const STILL_SECONDS = 8;
  /** The run starts before this frame of a loop, leaving the counter 4 s of standing still to take the resting height. */
  const START_BEFORE = (STILL_SECONDS - 4) * 30;
  const film = path.join(mkdtempSync(path.join(tmpdir(), "zel-model-film-")), "skips.mjpeg");
  // Standing still, the skips, 3 s standing, then 5 s of nobody; the fake camera plays it in a loop.
  beforeAll(async () => writeMjpeg(await personFilm({ frames: (STILL_SECONDS + 3 + 5) * 30 + SKIPS * SKIP_FRAMES, people: skipPeople(STILL_SECONDS, SKIPS) }), film));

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
      // However long the camera and the model took to open: started while the person stands still.
      await expect.poll(() => stamp(page), { timeout: 30000, interval: 50 }).toBeLessThan(START_BEFORE);
      await page.getByRole("checkbox", { name: "确认测试学生" }).check();
      await page.getByRole("button", { name: "开始试测" }).click();
      await expect.poll(() => visible(page, "动作计数中 · 未校验绳圈"), { timeout: 10000 }).toBe(true);
      expect(await page.getByTestId("capture-count").textContent()).toBe("0 次");
      // The person leaves after the skips, and the count kept then is the film's (the next loop's
      // skips come 13 s later): a skip missed in this loop is not made up by the next.
      await expect.poll(() => visible(page, "未看清动作，请保持全身入镜"), { timeout: 40000 }).toBe(true);
      expect(await page.getByTestId("capture-count").textContent()).toBe(`${SKIPS} 次`);
      await screenshot(page, "camera-model-skips");
      await page.close();
    });
  });
}
