// The sit-and-reach vision in headless Chromium on drawn ruler frames at 1280×720 and 1920×1080:
// reading the frame's bytes once (the floor of this run), the reading request (the board's run
// along the axis and the wrists) and the tile pass (crops and real text recognition), in ms and
// as multiples of the floor. Goal: the reading request under 33 ms a 1080p frame, the screen's
// share of a frame (it reads only along the axis, less than the floor's whole frame). Then the
// camera screen on a drawn 1080p film through the fake camera: "识别刻度" to the editor's tick
// list, goal within 3 s, what the teacher waits. Last, two phones paired: B's capture on A, from
// the upload's arrival at the server to A's "收到识别结果" drawn, goal within one poll of A's (2 s)
// after the session read straight from the server (the floor).

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { nv21FromRgba, nv21Size } from "../host/web/nv21.ts";
import type { Page } from "playwright-core";
import { NodeHttpsClient } from "../host/node/https_client.ts";
import { launchBrowser, startHostProcess, visible } from "../e2e/browser.ts";
import { draw } from "../e2e/reach_ruler_page.ts";
import { openReachTool, reachPhone } from "../e2e/reach_phone.ts";
import { calibrateOnB, pairTwoPhones } from "../e2e/reach_pairing.ts";
import { pushTimeline, ReachFilm, writeReachFilm } from "../testing/camera/reach_film.ts";
import { benchDataFolder, benchSignIn, poll, startBenchSchool } from "./bench_phone.ts";
import { median } from "./median.ts";
import { recordVerdict } from "./verdicts.ts";

const BENCH = "reachRuler";

const RED = 0xffff2020;
// tsx names the functions it compiles with a helper the page does not have.
const NAMED = "globalThis.__name = (f) => f";

export async function runReachRulerBench(): Promise<void> {
  const host = await startHostProcess({ dataDir: mkdtempSync(path.join(tmpdir(), "zel-reach-bench-")), pose: "dots" });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.addInitScript(NAMED);
    await page.goto(host.url);
    await page.waitForFunction(() => "zelTextRecognition" in globalThis);
    for (const [width, height] of [
      [1280, 720],
      [1920, 1080],
    ] as const) {
      const rgba = await draw(page, { width, height, board: 23.4, slant: 0 });
      const nv21 = new Uint8Array(nv21Size(width, height));
      nv21FromRgba(rgba, width, height, nv21);
      const times = await page.evaluate(
        async ({ b64, width, height, red }) => {
          const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
          const w = globalThis as unknown as {
            zelReachVision: { frame(a: unknown): Promise<unknown> };
            zelTextRecognition: { createRecognizer(): { processJpeg(b: Uint8Array): Promise<unknown> } };
          };
          const base = { bytes, width, height, rotation: 0 };
          const floor: number[] = [];
          const reading: number[] = [];
          const tiles: number[] = [];
          let sink = 0;
          for (let run = 0; run < 30; run++) {
            let t = performance.now();
            for (let i = 0; i < bytes.length; i++) sink += bytes[i]!;
            floor.push(performance.now() - t);
            t = performance.now();
            await w.zelReachVision.frame({ ...base, axis: [0.06, 0.55, 0.94, 0.55], boardColor: red });
            reading.push(performance.now() - t);
          }
          const recognizer = w.zelTextRecognition.createRecognizer();
          for (let run = 0; run < 4; run++) {
            const t = performance.now();
            const found = (await w.zelReachVision.frame({ ...base, ocrTiles: true })) as { bytes: Uint8Array }[];
            for (const tile of found) await recognizer.processJpeg(tile.bytes);
            // The first pass loads the recogniser: not counted.
            if (run > 0) tiles.push(performance.now() - t);
          }
          return { floor, reading, tiles, sink: sink > 0 };
        },
        { b64: Buffer.from(nv21).toString("base64"), width, height, red: RED },
      );
      const floor = median(times.floor);
      const reading = median(times.reading);
      const tiles = median(times.tiles);
      console.log(
        `${BENCH} ${width}×${height}: read-out ${floor.toFixed(2)} ms · reading request ${reading.toFixed(2)} ms (${(reading / floor).toFixed(1)}× floor${height === 1080 ? `, goal < 33 ms: ${reading < 33 ? "met" : "missed"}` : ""}) · tile pass ${tiles.toFixed(0)} ms (${(tiles / floor).toFixed(0)}× floor)`,
      );
      // Only along the axis: less than the floor's whole frame, so the frame's share is its bound.
      if (height === 1080) recordVerdict({ bench: BENCH, figure: "reading request, 1920×1080, median", value: reading, unit: "ms", goal: "< 33 ms", met: reading < 33 });
    }
  } finally {
    await browser.close();
    await host.stop();
  }
  await scanToTicks();
  await captureOnHost();
}

/** "识别刻度" to the editor's tick list on the camera screen, three times, each then confirmed. */
async function scanToTicks(): Promise<void> {
  const { fixture, dataDir } = await startBenchSchool("zel-reach-scan-", 3);
  const film = path.join(fixture.dir, "ruler.mjpeg");
  writeReachFilm(new ReachFilm({ width: 1920, height: 1080, board: Array(30).fill(23.4) }), film);
  const browser = await launchBrowser({ videoFile: film });
  try {
    const { page } = await reachPhone(browser, dataDir, fixture.caFile, benchSignIn);
    await openReachTool(page, ["学生1"]);
    await page.getByText("创建场次 · 本机确认成绩", { exact: true }).click();
    await page.setViewportSize({ width: 844, height: 390 });
    await page.getByRole("button", { name: "本机识别" }).click();
    const scan = page.getByRole("button", { name: "识别刻度" });
    await poll(() => scan.isEnabled(), "the camera screen did not open");
    const times: number[] = [];
    for (let run = 0; run < 3; run++) {
      const t = Date.now();
      await scan.click();
      await poll(() => page.getByText(/^可测范围：/).isVisible(), "no tick list");
      times.push(Date.now() - t);
      await page.getByRole("button", { name: "确认校准" }).click();
      await poll(() => scan.isEnabled(), "the calibration was not confirmed");
    }
    const ms = median(times);
    console.log(`${BENCH} "识别刻度" to the tick list (1920×1080 film): ${ms.toFixed(0)} ms median of ${times.map((t) => t.toFixed(0)).join(", ")} (goal ≤ 3000 ms: ${ms <= 3000 ? "met" : "missed"})`);
    recordVerdict({ bench: BENCH, figure: "识别刻度 → the tick list, 1920×1080 film, median", value: ms, unit: "ms", goal: "≤ 3000 ms", met: ms <= 3000 });
  } finally {
    await browser.close();
    await fixture.close();
  }
}

const BANNER = "收到识别结果 · 确认／重测";
const POLL_MS = 2000;

/** Notes on the page, on the machine's clock, the first change after which its text holds `text` (or, `gone`, no longer does). */
async function noteWhen(page: Page, name: string, text: string, gone: boolean): Promise<void> {
  await page.evaluate(
    ({ name, text, gone }) => {
      const w = window as unknown as Record<string, number | null>;
      w[name] = null;
      const holds = () => (document.body.textContent ?? "").includes(text) !== gone;
      const observer = new MutationObserver(() => {
        if (w[name] === null && holds()) {
          w[name] = Date.now();
          observer.disconnect();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    { name, text, gone },
  );
}

async function noted(page: Page, name: string, what: string): Promise<number> {
  await poll(() => page.evaluate((n) => (window as unknown as Record<string, number | null>)[n] !== null, name), what);
  return page.evaluate((n) => (window as unknown as Record<string, number>)[n]!, name);
}

/** B's capture on A, on freshly paired phones each run: B's capture to the server, then A's poll drawing it. */
async function captureOnHost(): Promise<void> {
  const { fixture } = await startBenchSchool("zel-reach-pair-", 3);
  const { school } = fixture;
  const { board, touching } = pushTimeline(-8, 20.3);
  const film = path.join(fixture.dir, "push.mjpeg");
  writeReachFilm(new ReachFilm({ width: 1920, height: 1080, board, hands: (i) => touching[i]! }), film);
  const browser = await launchBrowser({ videoFile: film });
  const uploads: number[] = [];
  const shown: number[] = [];
  const floors: number[] = [];
  let phones = 0;
  try {
    for (let run = 0; run < 3; run++) {
      const phone = async () => reachPhone(browser, await benchDataFolder(fixture, `phone-${++phones}`), fixture.caFile, benchSignIn, NAMED);
      const { a, b, session } = await pairTwoPhones(phone, school, { shots: "bench-reach-capture", pupils: ["学生1"] });
      await calibrateOnB(b.page, "bench-reach-capture");
      await b.page.getByRole("button", { name: "开始测试" }).click();
      await poll(() => visible(b.page, "学生1 · 测试中"), "B did not start measuring");
      await noteWhen(b.page, "zelCapturedAt", "· 测试中", true);
      await noteWhen(a.page, "zelShownAt", BANNER, false);
      await poll(async () => session.results.length > 0, "no capture reached the server");
      const arrived = Date.now();
      uploads.push(arrived - (await noted(b.page, "zelCapturedAt", "B did not end its attempt")));
      shown.push((await noted(a.page, "zelShownAt", "A did not show the capture")) - arrived);
      // The floor: the same session read straight from the server, without a phone between.
      const token = String(school.requestsTo(`/app/v1/device-sessions/${session.id}`).at(-1)!.headers.authorization);
      const client = new NodeHttpsClient({ ca: [school.ca] });
      try {
        for (let i = 0; i < 5; i++) {
          const t = performance.now();
          await client.send({ method: "GET", url: `${school.baseUrl}/app/v1/device-sessions/${session.id}`, headers: { Authorization: token }, headTimeoutMs: 5000, bodyTimeoutMs: 5000 });
          floors.push(performance.now() - t);
        }
      } finally {
        client.close();
      }
      await a.context.close();
      await b.context.close();
    }
    const total = shown.map((t, i) => t + uploads[i]!);
    const slowest = Math.max(...shown);
    const floor = median(floors);
    console.log(
      `${BENCH} B's capture on A, ${shown.length} paired runs (medians): B's attempt ended to the capture at the server ${median(uploads).toFixed(0)} ms, then to A's "${BANNER}" drawn ${median(shown).toFixed(0)} ms (runs ${total.map((t) => t.toFixed(0)).join(", ")} ms in all; goal within one poll of ${POLL_MS} ms after the upload: ${slowest <= floor + POLL_MS ? "met" : "missed"}); floor, the session read straight from the server ${floor.toFixed(1)} ms`,
    );
    recordVerdict({ bench: BENCH, figure: "B's capture at the server → A's banner drawn, slowest", value: slowest, floor, floorIs: "the session read straight from the server", unit: "ms", goal: `≤ floor + one ${POLL_MS} ms poll`, met: slowest <= floor + POLL_MS });
  } finally {
    await browser.close();
    await fixture.close();
  }
}
