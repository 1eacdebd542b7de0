// The long jump's mat scan in the page: Chromium's fake camera plays a film of a mat, the page's
// camera hands a frame over, and the region scan runs on the bundled module Web Worker.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { Scene } from "../testing/camera/pose_scene.ts";
import { writeMjpeg } from "../testing/camera/video_files.ts";
import { launchBrowser, phoneContext, startHostProcess, type HostProcess } from "./browser.ts";
import type { RegionScan } from "./long_jump_scan_page/long_jump_scan_page.ts";

const W = 1280;
const H = 720;
/** A mat on a dark floor seen from its take-off end: nearer side wider, about a third of the picture. */
const MAT: [number, number][] = [
  [300, 560],
  [980, 560],
  [880, 200],
  [400, 200],
];

const matFilm: Scene = {
  width: W,
  height: H,
  fps: 30,
  frames: 90,
  figures: () => [],
  ground(g) {
    g.fillStyle = "rgb(40,40,40)";
    g.fillRect(0, 0, W, H);
    g.fillStyle = "rgb(225,225,225)";
    g.beginPath();
    MAT.forEach(([x, y], k) => (k === 0 ? g.moveTo(x, y) : g.lineTo(x, y)));
    g.closePath();
    g.fill();
  },
};

let dir = "";
let browser: Browser | undefined;
let host: HostProcess | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "zel-long-jump-scan-"));
  const film = path.join(dir, "mat.mjpeg");
  writeMjpeg(matFilm, film);
  const dist = path.join(dir, "dist");
  await build({ configFile: false, logLevel: "error", root: path.join(import.meta.dirname, "long_jump_scan_page"), build: { outDir: dist, emptyOutDir: true } });
  browser = await launchBrowser({ videoFile: film });
  host = await startHostProcess({ dataDir: path.join(dir, "data"), dist });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await rm(dir, { recursive: true, force: true });
});

it("finds the mat's corners in a camera frame on the page's scan worker, within 3 reduced pixels", async () => {
  const page = await (await phoneContext(browser!)).newPage();
  await page.goto(host!.url);
  await page.waitForFunction(() => "zelLongJumpScan" in window);
  const scan: RegionScan = await page.evaluate(() => window.zelLongJumpScan.scanRegion());
  expect([scan.width, scan.height]).toEqual([W, H]);
  expect(scan.detached).toBe(true);
  expect(page.workers().map((w) => w.url()).some((url) => url.includes("scan_worker"))).toBe(true);
  expect(scan.corners).toHaveLength(4);
  // The scan works on a picture reduced 5 times (1280 / 256).
  const error = Math.max(...MAT.map(([x, y]) => Math.min(...scan.corners!.map((p) => Math.hypot(p.x * W - x, p.y * H - y) / 5))));
  expect(error).toBeLessThanOrEqual(3);
});
