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
import { writeMjpeg } from "../testing/camera/video_files.ts";
import { SprintGeometry } from "../zel_app/sprint/model.ts";
import { SprintProjection } from "../zel_app/sprint/visuals.tsx";
import { screenshot, topRoute, visible } from "./browser.ts";
import { useRosterSuite } from "./browser_suite.ts";

const film = path.join(mkdtempSync(path.join(tmpdir(), "zel-sprint-film-")), "finish.mjpeg");
// Two trunks crossing 0.40 s apart; the long tail keeps the film from starting over during the test.
beforeAll(() =>
  writeMjpeg(
    new TrackScene({ fps: 30, seconds: 40, width: 960, height: 540, runners: [{ lane: 0, speed: 7.5, crossesAt: 20 }, { lane: 1, speed: 7, crossesAt: 20.4 }] }),
    film,
  ),
);

const suite = useRosterSuite("zel-sprint-", { videoFile: film });

// Chromium's fake camera tells no facing; the phone's camera beside the finish line faces the track.
const BACK_CAMERA = `
  const list = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
  navigator.mediaDevices.enumerateDevices = async () =>
    (await list()).map((d) => d.kind !== "videoinput" ? d : { deviceId: d.deviceId, groupId: d.groupId, kind: d.kind, label: d.label, getCapabilities: () => ({ facingMode: ["environment"] }), toJSON() { return this; } });
`;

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

/** Drags from one screen point to another with the mouse. */
async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move(...to, { steps: 5 });
  await page.mouse.up();
}

it("opens from the roster on the fake camera, takes the finish line onto the painted one, and saves a checked time as an attempt", async () => {
  const page = await suite.openTask("sprint", { initScript: BACK_CAMERA });
  await page.setViewportSize({ width: 844, height: 390 });
  await page.getByRole("button", { name: "AI录入" }).click();
  await expect.poll(() => topRoute(page), { timeout: 30000 }).toBe("SprintPage");
  // The preview is drawn once the camera streams.
  await expect.poll(() => page.locator("video, canvas:not([data-testid])").count(), { timeout: 30000 }).toBeGreaterThan(0);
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
