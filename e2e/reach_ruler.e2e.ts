// The sit-and-reach ruler read as the page reads it: a ruler (−20 … 60, a label every 5 cm) and a
// red board drawn by Chromium's own fonts, handed to the page's vision and its real text
// recogniser (Tesseract from the host's files, nothing from elsewhere); the truth is the drawing.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { nv21FromRgba, nv21Size } from "../host/web/nv21.ts";
import { boardRun } from "../host/web/reach_vision.ts";
import { proposeRulerForReview, reachContactEdge, RulerAnchor } from "../zel_app/sit_reach/analysis.ts";
import { launchBrowser, startHostProcess, type HostProcess } from "./browser.ts";

const RED = 0xffff2020;
const LOW = -20;
const HIGH = 60;

interface Drawing {
  width: number;
  height: number;
  board: number;
  slant: number;
}

/** The scene drawn in the page: RGBA of the canvas, and where each label's centre lies. */
async function draw(page: Page, d: Drawing): Promise<Uint8Array> {
  const base64 = await page.evaluate(({ width, height, board, slant, low, high }) => {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext("2d")!;
    g.fillStyle = "rgb(205,200,190)";
    g.fillRect(0, 0, width, height);
    g.translate(width / 2, height / 2);
    g.rotate((slant * Math.PI) / 180);
    g.translate(-width / 2, -height / 2);
    const left = width * 0.06;
    const perCm = (width * 0.88) / (high - low);
    const x = (cm: number) => left + (cm - low) * perCm;
    const edge = height * 0.5;
    g.fillStyle = "rgb(245,245,238)";
    g.fillRect(x(low) - perCm * 2, edge - height * 0.08, (high - low + 4) * perCm, height * 0.2);
    g.fillStyle = "rgb(20,20,20)";
    g.fillRect(x(low), edge, (high - low) * perCm, 2);
    for (let cm = low; cm <= high; cm++) g.fillRect(x(cm) - 1, edge - (cm % 5 === 0 ? height * 0.04 : height * 0.02), 2, cm % 5 === 0 ? height * 0.04 : height * 0.02);
    g.font = `bold ${Math.round(height * 0.035)}px sans-serif`;
    g.textAlign = "center";
    g.textBaseline = "middle";
    for (let cm = low; cm <= high; cm += 5) g.fillText(String(cm), x(cm), edge + height * 0.05);
    g.fillStyle = "rgb(255,32,32)";
    g.fillRect(x(board), edge - height * 0.12, perCm * 6, height * 0.22);
    const rgba = g.getImageData(0, 0, width, height).data;
    let s = "";
    for (let i = 0; i < rgba.length; i += 0x8000) s += String.fromCharCode(...rgba.subarray(i, i + 0x8000));
    return btoa(s);
  }, { ...d, low: LOW, high: HIGH });
  return new Uint8Array(Buffer.from(base64, "base64"));
}

interface Read {
  labels: { cm: number; x: number; y: number; text: string }[];
}

/** The tiles of the frame, each read by the page's recogniser; labels placed as the camera screen places them. */
async function readTiles(page: Page, nv21: Uint8Array, width: number, height: number): Promise<Read> {
  return await page.evaluate(async ({ b64, width, height }) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const w = globalThis as unknown as {
      zelReachVision: { frame(a: unknown): Promise<unknown> };
      zelTextRecognition: { createRecognizer(): { processJpeg(b: Uint8Array): Promise<{ lines: { elements: { text: string; rect: { left: number; top: number; width: number; height: number } }[] }[] }[]> } };
    };
    const tiles = (await w.zelReachVision.frame({ bytes, width, height, rotation: 0, ocrTiles: true })) as Record<string, number & Uint8Array>[];
    const recognizer = w.zelTextRecognition.createRecognizer();
    const labels: { cm: number; x: number; y: number; text: string }[] = [];
    for (const tile of tiles) {
      for (const block of await recognizer.processJpeg(tile.bytes)) {
        for (const e of block.lines.flatMap((l) => l.elements)) {
          const text = e.text.replaceAll("−", "-");
          if (!/^[-+]?\d{1,2}$/.test(text)) continue;
          const cx = e.rect.left + e.rect.width / 2;
          const cy = e.rect.top + e.rect.height / 2;
          labels.push({ cm: Number(text), text, x: tile.x + (cx / tile.pixelsWidth) * tile.width, y: tile.y + (cy / tile.pixelsHeight) * tile.height });
        }
      }
    }
    return { labels };
  }, { b64: Buffer.from(nv21).toString("base64"), width, height });
}

let browser: Browser;
let host: HostProcess;
let page: Page;
const requests: string[] = [];

beforeAll(async () => {
  host = await startHostProcess({ dataDir: mkdtempSync(path.join(tmpdir(), "zel-reach-ruler-")) });
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
  page.on("request", (request) => void requests.push(request.url()));
  await page.goto(host.url);
  await page.waitForFunction(() => "zelTextRecognition" in globalThis);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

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
  const board = boardRun({ bytes: nv21, width: d.width, height: d.height, rotation: 0 }, [first[0], first[1], last[0], last[1]], RED);
  const edge = reachContactEdge(calibration, board);
  return { values: calibration.anchors.map((a) => a.cm).sort((a, b) => a - b), edge: edge === null ? null : calibration.value(edge) };
}

describe("reading the ruler in the page", () => {
  it.each([
    [1280, 720, 23.4],
    [1920, 1080, -7.2],
  ])("reads every uncovered label with its sign and the board's hand-side edge at %i×%i", async (width, height, board) => {
    const { values, edge } = await measure({ width, height, board, slant: 0 });
    const expected: number[] = [];
    // The board covers the labels from its edge to six centimetres on.
    for (let cm = LOW; cm <= HIGH; cm += 5) if (cm < board - 1 || cm > board + 6.5) expected.push(cm);
    expect(values).toEqual(expected);
    expect(edge).not.toBeNull();
    expect(Math.abs(edge! - board)).toBeLessThanOrEqual(0.3);
    expect(requests.filter((url) => !url.startsWith(host.url) && !url.startsWith("data:") && !url.startsWith("blob:"))).toEqual([]);
  });

  it("reports the error of a ruler at a 5° slant", async () => {
    const { values, edge } = await measure({ width: 1280, height: 720, board: 23.4, slant: 5 });
    console.log(`slant 5°: ${values.length} ticks, board edge ${edge === null ? "not found" : `${edge.toFixed(2)} cm, error ${(edge - 23.4).toFixed(2)} cm`}`);
  });
});
