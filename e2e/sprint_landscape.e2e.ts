// The sprint screen held in landscape on a small phone with a batch of eight: every row of the
// batch shows in the results panel without scrolling while the action bar is open, and the bar
// lies over no lane's label. The same batch upright for comparison.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { TrackScene } from "../testing/camera/track_scene.ts";
import { writeMjpeg } from "../testing/camera/video_files.ts";
import { BACK_CAMERA, screenshot } from "./browser.ts";
import { pupils, useRosterSuite } from "./browser_suite.ts";
import { batchLanes, FILM, FPS, openScreen } from "./sprint_page.ts";

const film = path.join(mkdtempSync(path.join(tmpdir(), "zel-sprint-landscape-")), "track.mjpeg");
beforeAll(() => writeMjpeg(new TrackScene({ fps: FPS, seconds: 4, ...FILM, runners: [] }), film));

const suite = useRosterSuite("zel-sprint-landscape-", { videoFile: film });

type Box = [left: number, top: number, right: number, bottom: number];

interface Layout {
  rows: Box[];
  panel: Box;
  scrolls: boolean;
  labels: Box[];
  bar: Box | null;
}

function layout(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    const box = (el: Element): [number, number, number, number] => {
      const b = el.getBoundingClientRect();
      return [b.left, b.top, b.right, b.bottom];
    };
    const results = document.querySelector("[data-testid=sprint-results]")!;
    // The panel's visible box is that of its scrolling part, cut to the screen.
    const scroller = [...results.querySelectorAll<HTMLElement>("*")].find((el) => getComputedStyle(el).overflowY === "auto")!;
    const [l, t, r, b] = box(scroller);
    const bar = document.querySelector("[data-sprint-panel=actions]");
    const canvas = document.querySelector<HTMLCanvasElement>("[data-testid=sprint-overlay]")!;
    return {
      rows: [...document.querySelectorAll("[data-testid^=sprint-row-]")].map(box),
      panel: [Math.max(l, 0), Math.max(t, 0), Math.min(r, innerWidth), Math.min(b, innerHeight)],
      scrolls: scroller.scrollHeight > scroller.clientHeight + 1,
      labels: JSON.parse(canvas.dataset.laneLabels ?? "[]"),
      bar: bar === null ? null : box(bar),
    };
  });
}

const inside = (a: Box, b: Box) => a[0] >= b[0] - 0.5 && a[1] >= b[1] - 0.5 && a[2] <= b[2] + 0.5 && a[3] <= b[3] + 0.5;
const overlaps = (a: Box, b: Box) => a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];

it("shows all eight rows of a batch and every lane label beside the open action bar at 844 × 390", async () => {
  suite.school.data.students.push(...pupils(5));
  const page = await suite.openTask("sprint-eight", { initScript: BACK_CAMERA });
  await page.setViewportSize({ width: 844, height: 390 });
  await openScreen(page);
  await batchLanes(page, [1, 2, 3, 4, 5, 6, 7, 8]);
  await expect.poll(() => page.getByTestId(/^sprint-row-/).count()).toBe(8);
  // Once the bar is laid out the lanes have been placed above it and every label drawn.
  await expect.poll(async () => (await layout(page)).labels.length, { timeout: 10000 }).toBe(8);
  await screenshot(page, "sprint-landscape-eight");
  const turned = await layout(page);
  expect(turned.scrolls).toBe(false);
  turned.rows.forEach((row) => expect(inside(row, turned.panel), `row ${row} in panel ${turned.panel}`).toBe(true));
  expect(turned.bar).not.toBeNull();
  turned.labels.forEach((label) => expect(overlaps(label, turned.bar!), `label ${label} under bar ${turned.bar}`).toBe(false));
  turned.labels.forEach((label) => expect(overlaps(label, turned.panel), `label ${label} under panel`).toBe(false));
  // The bar keeps to the track: it leaves the panel alone.
  expect(overlaps(turned.bar!, turned.panel)).toBe(false);

  await page.setViewportSize({ width: 390, height: 844 });
  await expect.poll(async () => (await layout(page)).labels.length, { timeout: 10000 }).toBe(8);
  await screenshot(page, "sprint-upright-eight");
});
