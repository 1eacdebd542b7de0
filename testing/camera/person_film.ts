// Films of a real person for the real pose model: a footballer cut out of a photograph (see
// person/SOURCE.md), pasted over the drawn room along a path the film knows, one or two of them,
// mirrored or not. The truth of where the body is comes from the path and the points marked by
// hand on the cut-out, never from a model.

import { createCanvas, loadImage, type Image, type SKRSContext2D } from "@napi-rs/canvas";
import { join } from "node:path";
import type { Scene } from "./pose_scene.ts";

export const CUTOUT_FILE = join(import.meta.dirname, "person", "footballer.png");

/** The cut-out's size and its body points marked by hand, in its own pixels. */
export const CUTOUT = {
  width: 390,
  height: 269,
  shoulderCentre: { x: 162, y: 58 },
  hipCentre: { x: 210, y: 175 },
} as const;

/** Where one person stands in a frame: the cut-out's top-left corner and its scale. */
export interface Placement {
  x: number;
  y: number;
  scale: number;
  mirrored?: boolean;
}

export interface PersonFilmOptions {
  width?: number;
  height?: number;
  frames: number;
  /** The people of frame `index`, nearest last. */
  people(index: number): readonly Placement[];
}

/** A body point of the cut-out at `placement`, in frame pixels. */
export function placedPoint(placement: Placement, point: { x: number; y: number }): { x: number; y: number } {
  const x = placement.mirrored ? CUTOUT.width - point.x : point.x;
  return { x: placement.x + x * placement.scale, y: placement.y + point.y * placement.scale };
}

function draw(g: SKRSContext2D, image: Image, p: Placement): void {
  g.save();
  g.translate(p.x, p.y);
  g.scale(p.scale, p.scale);
  if (p.mirrored) {
    g.translate(CUTOUT.width, 0);
    g.scale(-1, 1);
  }
  g.drawImage(image, 0, 0);
  g.restore();
}

let cutout: Promise<Image> | null = null;

/** The film as a scene for the video writers: the room drawn as for every film, the people pasted on it. */
export async function personFilm(options: PersonFilmOptions): Promise<Scene> {
  const image = await (cutout ??= loadImage(CUTOUT_FILE));
  const { width = 640, height = 480 } = options;
  // A wall with some texture, so that the detector sees more than a flat field.
  const wall = createCanvas(width, height);
  const w = wall.getContext("2d");
  for (let x = 0; x < width; x += 40) {
    w.fillStyle = `rgb(${140 + ((x / 40) % 3) * 8},${140 + ((x / 40) % 2) * 6},${135})`;
    w.fillRect(x, 0, 40, height * 0.8);
  }
  return {
    width,
    height,
    fps: 30,
    frames: options.frames,
    figures: () => [],
    ground: (g, index) => {
      g.drawImage(wall, 0, 0, width, height * 0.8, 0, 0, width, height * 0.8);
      for (const p of options.people(index)) draw(g, image, p);
    },
  };
}

/**
 * One person standing at (x, y) who jumps `jumps` times, `amplitude` px high, after `stillFrames`:
 * each period `flight` of it in the air, the rest on the ground; then stands 3 s and leaves.
 */
export function bouncing(options: { x: number; y: number; scale: number; stillFrames: number; jumps: number; periodFrames: number; flight: number; amplitude: number }): (index: number) => Placement[] {
  const { x, y, scale, stillFrames, jumps, periodFrames, flight, amplitude } = options;
  return (index) => {
    const t = index - stillFrames;
    if (t < 0) return [{ x, y, scale }];
    if (t >= jumps * periodFrames + 3 * 30) return [];
    if (t >= jumps * periodFrames) return [{ x, y, scale }];
    const phase = (t % periodFrames) / periodFrames;
    const lift = phase < flight ? Math.sin((phase / flight) * Math.PI) : 0;
    return [{ x, y: y - amplitude * lift, scale }];
  };
}
