// The whole image path in Node, on drawn finish-line scenes: pixels to NV21, the page's runner
// vision, the poses and the tracker. The truth is the scene's own: when each trunk's front
// reaches the finish plane, from the runner's speed and position.

import { describe, expect, it } from "vitest";
import { nv21FromRgba, nv21Size } from "../../host/web/nv21.ts";
import { sprintVisionMethods } from "../../host/web/page_sprint_vision.ts";
import { TrackScene, type TrackRunner } from "../../testing/camera/track_scene.ts";
import type { JsonMap } from "../api/api.ts";
import { SprintGeometry, SprintPose, SprintTracker, type Crossing } from "./model.ts";

/** Four runners 6.5–8.5 m/s, spaced so that no two overlap in the picture near the line. */
const RUNNERS: TrackRunner[] = [
  { lane: 0, speed: 8.5, crossesAt: 1.0 },
  { lane: 1, speed: 7.8, crossesAt: 1.35 },
  { lane: 2, speed: 7.1, crossesAt: 1.7 },
  { lane: 3, speed: 6.5, crossesAt: 2.05 },
];

/** The crossings the tracker finds in the scene; the run starts (and learning stops) at 0.3 s. */
export function timeScene(scene: TrackScene): Crossing[] {
  const vision = sprintVisionMethods();
  const rows = scene.boundaryRows();
  const geometry = new SprintGeometry(0.5, 0.5, true, rows.map((y) => [y, y]));
  geometry.validate(4);
  const tracker = new SprintTracker(geometry, 4);
  const bytes = new Uint8Array(nv21Size(scene.width, scene.height));
  const found: Crossing[] = [];
  for (let i = 0; i < scene.frames; i++) {
    nv21FromRgba(scene.rgba(i), scene.width, scene.height, bytes);
    const t = scene.times[i]!;
    const reply = vision.frame!({ bytes, width: scene.width, height: scene.height, rotation: 0, learn: t < 300 }) as JsonMap[] | null;
    found.push(...tracker.frame(t, (reply ?? []).map((map) => SprintPose.fromJson(map))));
  }
  return found;
}

describe("crossings on drawn frames", () => {
  it.each([
    [60, 0],
    [30, 3],
  ])("at %i fps with ±%i ms jitter every runner is timed within one frame of the truth, inside its uncertainty", (fps, jitterMs) => {
    const scene = new TrackScene({ fps, seconds: 2.4, runners: RUNNERS, jitterMs });
    const crossings = timeScene(scene);
    expect(crossings.map((c) => c.lane).sort()).toEqual([0, 1, 2, 3]);
    for (const crossing of crossings) {
      const truth = RUNNERS[crossing.lane]!.crossesAt * 1000;
      const error = Math.abs(crossing.at - truth);
      expect(error).toBeLessThanOrEqual(1000 / fps);
      expect(error).toBeLessThanOrEqual(crossing.uncertainty);
    }
  });
});
