// The sit-and-reach ruler read as the page reads it: a ruler (−20 … 60, a label every 5 cm) and a
// red board drawn by Chromium's own fonts, handed to the page's vision and its real text
// recogniser (Tesseract from the host's files, nothing from elsewhere); the truth is the drawing.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { draw, HIGH, LOW, readTiles, type Drawing } from "./reach_ruler_page.ts";
import { nv21FromRgba, nv21Size } from "../host/web/nv21.ts";
import { boardRun } from "../host/web/reach_vision.ts";
import { proposeRulerForReview, reachContactEdge, RulerAnchor } from "../zel_app/sit_reach/analysis.ts";
import { launchBrowser, startHostProcess, type HostProcess } from "./browser.ts";

/**
 * Opaque ARGB of the rgb(255,32,32) that draw fills the board with; change the two together, or
 * boardRun looks for a colour the scene lacks.
 */
const RED = 0xffff2020;

let browser: Browser;
let host: HostProcess;
let page: Page;
const requests: string[] = [];

beforeAll(async () => {
  host = await startHostProcess({ dataDir: mkdtempSync(path.join(tmpdir(), "zel-reach-ruler-")) });
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
  // Registered before goto, so the requests of the page load itself are held to the host-only
  // check too.
  page.on("request", (request) => void requests.push(request.url()));
  await page.goto(host.url);
  await page.waitForFunction(() => "zelTextRecognition" in globalThis);
});

afterAll(async () => {
  // Optional calls, because a beforeAll that failed early leaves these unset.
  await browser?.close();
  await host?.stop();
});

/**
 * Takes one drawing through the whole chain: RGBA to NV21, tiles to labels, labels to a
 * calibration, then the board's edge turned into centimetres by that same calibration. An edge
 * that isn't found comes back as null.
 */
async function measure(d: Drawing): Promise<{ values: number[]; edge: number | null }> {
  const rgba = await draw(page, d);
  const nv21 = new Uint8Array(nv21Size(d.width, d.height));
  nv21FromRgba(rgba, d.width, d.height, nv21);
  const { labels } = await readTiles(page, nv21, d.width, d.height);
  const calibration = proposeRulerForReview(
    labels.map((l) => new RulerAnchor([l.x, l.y], l.cm)),
    false,
  );
  const first = calibration.anchors[0]!.point;
  const last = calibration.anchors[calibration.anchors.length - 1]!.point;
  // The board is looked for between the first and last anchors, so these pixel positions must
  // belong to the same unrotated frame as nv21.
  const board = boardRun({ bytes: nv21, width: d.width, height: d.height, rotation: 0 }, [first[0], first[1], last[0], last[1]], RED);
  const edge = reachContactEdge(calibration, board);
  // A numeric comparison, since the default sort compares as text and would put -10 before -20.
  return { values: calibration.anchors.map((a) => a.cm).sort((a, b) => a - b), edge: edge === null ? null : calibration.value(edge) };
}

describe("reading the ruler in the page", () => {
  it.each([
    [1280, 720, 23.4],
    [1920, 1080, -7.2],
  ])("reads every uncovered label with its sign and the board's hand-side edge at %i×%i", async (width, height, board) => {
    const { values, edge } = await measure({ width, height, board, slant: 0 });
    // For a board at 23.4 the labels from 22.4 to 29.9 are left out, which is just 25; at -7.2 it
    // is -8.2 to -0.7, so -5 goes and 0 stays.
    const expected: number[] = [];
    // The board covers the labels from its edge to six centimetres on.
    for (let cm = LOW; cm <= HIGH; cm += 5) if (cm < board - 1 || cm > board + 6.5) expected.push(cm);
    expect(values).toEqual(expected);
    expect(edge).not.toBeNull();
    expect(Math.abs(edge! - board)).toBeLessThanOrEqual(0.3);
    // The list grows across the cases; data: and blob: URLs pass because they don't go out to the
    // network.
    expect(requests.filter((url) => !url.startsWith(host.url) && !url.startsWith("data:") && !url.startsWith("blob:"))).toEqual([]);
  });

  it("reports the error of a ruler at a 5° slant", async () => {
    const { values, edge } = await measure({ width: 1280, height: 720, board: 23.4, slant: 5 });
    // No tolerance is asserted here: the error is only printed, and a missing edge is printed as
    // well.
    console.log(`slant 5°: ${values.length} ticks, board edge ${edge === null ? "not found" : `${edge.toFixed(2)} cm, error ${(edge - 23.4).toFixed(2)} cm`}`);
  });
});
