// Painted track lines found in one frame: bright, nearly parallel, evenly spaced stripes across
// the upright view, found by a vote over slopes and offsets of the stripes' bright peaks.

import type { Point } from "./model.ts";
import { lumaAt, type FrameMessage } from "./region.ts";

/**
 * A stripe as x = a * v + b in the upright view, both axes running from 0 to 1. Taking x as a
 * function of v keeps the slope finite for an upright stripe, where a is 0.
 */
interface LineCandidate {
  a: number;
  b: number;
  votes: number;
}

const ROWS = 80;
const SAMPLES = 240;
const NEAR_V = 0.34;
const FAR_V = 0.82;

/** A view point (u, v) of the upright picture as a raw picture point. */
function viewToRaw(u: number, v: number, rotation: number): Point {
  switch (rotation) {
    case 90:
      // At 90 the view point (0.2, 0.3) becomes the raw point (0.3, 0.8).
      return { x: v, y: 1 - u };
    case 180:
      return { x: 1 - u, y: 1 - v };
    case 270:
      return { x: 1 - v, y: u };
    default:
      return { x: u, y: v };
  }
}

const at = (line: LineCandidate, v: number) => line.a * v + line.b;

/** Two points per stripe, left to right, in raw picture coordinates; none without a fitting set. */
export function detectTrackLines(frame: FrameMessage): Point[] | null {
  const { bytes, width, height, stride, pixel } = frame;
  if (width < 64 || height < 64 || bytes.length < height * stride) return null;
  const rotation = frame.rotation ?? 0;
  const n = Math.min(5, Math.max(1, Math.trunc(frame.lineCount ?? 3)));
  const clamp = (v: number, max: number) => Math.min(max, Math.max(0, v));
  const sample = (u: number, v: number) => {
    const raw = viewToRaw(u, v, rotation);
    const column = clamp(Math.round(raw.x * (width - 1)), width - 1);
    const row = clamp(Math.round(raw.y * (height - 1)), height - 1);
    return lumaAt(bytes, row * stride + column * pixel, pixel);
  };

  const peaks: Point[] = [];
  const s = new Int32Array(SAMPLES);
  for (let i = 0; i < ROWS; i++) {
    const v = 0.3 + (0.56 * i) / ROWS;
    for (let j = 0; j < SAMPLES; j++) s[j] = sample(j / (SAMPLES - 1), v);
    for (let j = 5; j <= 234; j++) {
      // Math.min takes the darker of the two samples four steps away, so a contrast of 25 on one
      // side is enough. The loop's bounds keep both of them inside the row.
      if (s[j]! >= 130 && s[j]! - Math.min(s[j - 4]!, s[j + 4]!) >= 25 && s[j]! >= s[j - 1]! && s[j]! >= s[j + 1]!) {
        peaks.push({ x: j / (SAMPLES - 1), y: v });
        // With the loop's own step the search resumes four samples on, so two peaks of a row are
        // never closer than that.
        j += 3;
      }
    }
  }
  if (peaks.length < 48) return null;

  const candidates: LineCandidate[] = [];
  for (let k = -80; k <= 80; k++) {
    const a = k / 40;
    const buckets = new Map<number, number>();
    for (const p of peaks) {
      // With a = 0.2 the peak (0.5, 0.5) has the offset 0.4 and votes for bucket 96. Peaks along
      // one line of that slope land in the same bucket or next to it.
      const bucket = Math.round((p.x - a * p.y) * SAMPLES);
      buckets.set(bucket, (buckets.get(bucket) ?? 0) + 1);
    }
    // Peaks of one row fall into different buckets, so 36 votes stand for 36 of the 80 rows.
    for (const [bucket, votes] of buckets) if (votes >= 36) candidates.push({ a, b: bucket / SAMPLES, votes });
  }
  // Strongest first, so that of several nearly equal lines the loop below keeps the one with the
  // most votes.
  candidates.sort((p, q) => q.votes - p.votes);

  const picked: LineCandidate[] = [];
  for (const line of candidates) {
    if (picked.length >= 12) break;
    if (picked.some((other) => Math.abs(at(other, 0.4) - at(line, 0.4)) <= 0.035 && Math.abs(at(other, 0.8) - at(line, 0.8)) <= 0.035)) continue;
    if ([NEAR_V, FAR_V].some((v) => at(line, v) < 0.02 || at(line, v) > 0.98)) continue;
    picked.push(line);
  }
  picked.sort((p, q) => at(p, 0.6) - at(q, 0.6));

  // Checked at both heights: gaps of 0.10 and 0.20 have the ratio 0.5 and pass, 0.10 and 0.25 give
  // 0.4 and fail. Runs of one or two lines have no pair of gaps and pass unchecked.
  const evenlySpaced = (run: LineCandidate[]) =>
    [NEAR_V, FAR_V].every((v) => {
      for (let k = 0; k + 2 < run.length; k++) {
        const g1 = at(run[k + 1]!, v) - at(run[k]!, v);
        const g2 = at(run[k + 2]!, v) - at(run[k + 1]!, v);
        if (!(g1 >= 0.045 && g2 >= 0.045 && g1 / g2 >= 0.45 && g1 / g2 <= 2.2)) return false;
      }
      return true;
    });
  let best: LineCandidate[] | null = null;
  let bestVotes = -1;
  for (let first = 0; first + n <= picked.length; first++) {
    const run = picked.slice(first, first + n);
    const votes = run.reduce((sum, line) => sum + line.votes, 0);
    if (votes > bestVotes && evenlySpaced(run)) {
      best = run;
      bestVotes = votes;
    }
  }
  return best === null ? null : best.flatMap((line) => [viewToRaw(at(line, NEAR_V), NEAR_V, rotation), viewToRaw(at(line, FAR_V), FAR_V, rotation)]);
}
