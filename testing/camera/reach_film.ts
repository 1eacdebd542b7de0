// A drawn sit-and-reach film for Chromium's fake camera: a ruler (−20 … 60, a label every 5 cm)
// whose values grow to the left, as a pupil pushing from the right sees it, a red board, the two
// hands as dots on the board's hand-side edge, and the frame's index in a corner code. Where the
// board stands in each frame is the film's own timeline, so a test's truth is the drawing.

import { closeSync, openSync, writeSync } from "node:fs";
import { createCanvas } from "@napi-rs/canvas";
import { POSE_LANDMARKS, type PoseLandmarkType } from "../../platform/pose.ts";
import { DOT_COLOURS } from "../../host/web/dot_pose.ts";
import { filmFont, rulerFont, type RulerFont } from "./film_font.ts";
import { drawCornerCode } from "./pose_scene.ts";
import { MJPEG_FPS } from "./video_files.ts";

export const FILM_LOW = -20;
export const FILM_HIGH = 60;
const BOARD_CM = 6;

export interface ReachFilmOptions {
  width: number;
  height: number;
  /** The board's hand-side edge, in cm, at each frame (30 a second). */
  board: readonly number[];
  /** Whether the hands touch the board in a frame; all frames by default. */
  hands?: (index: number) => boolean;
  /** The numbers in a common font at regular weight, their minus "-" or "−"; the film's bold one by default. */
  font?: RulerFont;
  minus?: "-" | "−";
}

/** Draws one frame of the film as JPEG bytes. */
export class ReachFilm {
  readonly fps = MJPEG_FPS;
  readonly #canvas;
  readonly #g;

  constructor(readonly options: ReachFilmOptions) {
    this.#canvas = createCanvas(options.width, options.height);
    this.#g = this.#canvas.getContext("2d");
  }

  get frames(): number {
    return this.options.board.length;
  }

  /** The picture x (px) of a ruler value. */
  x(cm: number): number {
    const { width } = this.options;
    return width * 0.94 - (cm - FILM_LOW) * ((width * 0.88) / (FILM_HIGH - FILM_LOW));
  }

  /** The ruler's edge line, y in px. */
  get edge(): number {
    return this.options.height * 0.5;
  }

  /** Where the numbers' centres lie, y in px. */
  get labelY(): number {
    return this.edge + this.options.height * 0.05;
  }

  /** The frame's RGBA pixels. */
  rgba(index: number): Uint8ClampedArray {
    this.#draw(index);
    return this.#g.getImageData(0, 0, this.options.width, this.options.height).data;
  }

  jpeg(index: number): Buffer {
    this.#draw(index);
    return this.#canvas.encodeSync("jpeg", 95);
  }

  #draw(index: number): void {
    const { width, height } = this.options;
    const g = this.#g;
    const perCm = (width * 0.88) / (FILM_HIGH - FILM_LOW);
    g.fillStyle = "rgb(205,200,190)";
    g.fillRect(0, 0, width, height);
    g.fillStyle = "rgb(245,245,238)";
    g.fillRect(this.x(FILM_HIGH) - perCm * 2, this.edge - height * 0.08, (FILM_HIGH - FILM_LOW + 4) * perCm, height * 0.2);
    g.fillStyle = "rgb(20,20,20)";
    g.fillRect(this.x(FILM_HIGH), this.edge, (FILM_HIGH - FILM_LOW) * perCm, 2);
    for (let cm = FILM_LOW; cm <= FILM_HIGH; cm++) {
      const tall = cm % 5 === 0 ? height * 0.04 : height * 0.02;
      g.fillRect(this.x(cm) - 1, this.edge - tall, 2, tall);
    }
    const font = this.options.font;
    g.font = font === undefined ? filmFont(height * 0.04) : rulerFont(font, height * 0.035);
    g.textAlign = "center";
    g.textBaseline = "middle";
    for (let cm = FILM_LOW; cm <= FILM_HIGH; cm += 5) g.fillText(String(cm).replace("-", this.options.minus ?? "-"), this.x(cm), this.labelY);
    const board = this.options.board[index] ?? this.options.board[this.options.board.length - 1]!;
    // The board lies on the side of higher values, its edge where the hands push.
    g.fillStyle = "rgb(255,32,32)";
    g.fillRect(this.x(board + BOARD_CM), this.edge - height * 0.12, perCm * BOARD_CM, height * 0.22);
    if (this.options.hands?.(index) ?? true) {
      const hand = (type: PoseLandmarkType, x: number, y: number): void => {
        const [r, gr, b] = DOT_COLOURS[POSE_LANDMARKS.indexOf(type)]!;
        g.fillStyle = `rgb(${r},${gr},${b})`;
        g.beginPath();
        g.arc(x, y, height * 0.012, 0, 2 * Math.PI);
        g.fill();
      };
      // Touching the board's edge, above and below the line of labels, so that no dot colour
      // joins the board's run along it.
      const at = this.x(board - 0.3);
      hand("leftWrist", at, this.edge - height * 0.02);
      hand("rightWrist", at, this.edge + height * 0.1);
      hand("leftHip", width * 0.97, height * 0.9);
    }
    drawCornerCode(g, index);
  }
}

/** Writes the film as an .mjpeg file (JPEG frames back to back). */
export function writeReachFilm(film: ReachFilm, path: string): void {
  const fd = openSync(path, "w");
  try {
    for (let i = 0; i < film.frames; i++) writeSync(fd, film.jpeg(i));
  } finally {
    closeSync(fd);
  }
}

/**
 * A pupil's push as the film's timeline: the board at rest with both hands on it, an eased push
 * slow enough not to count as a flick (at most about 22 cm/s from −8 to 20.3), a hold, then the
 * hands off. `holdFrames` are the frames that show the hold within 0.1 cm.
 */
export function pushTimeline(rest: number, hold: number, fps = MJPEG_FPS): { board: number[]; touching: boolean[]; holdFrames: number[] } {
  const board: number[] = [];
  const touching: boolean[] = [];
  const phase = (seconds: number, at: (f: number) => number, hands: boolean) => {
    const n = Math.round(seconds * fps);
    for (let i = 0; i < n; i++) {
      board.push(at(i / n));
      touching.push(hands);
    }
  };
  phase(1.2, () => rest, true);
  phase(2, (f) => rest + (hold - rest) * ((1 - Math.cos(Math.PI * f)) / 2), true);
  phase(1.2, () => hold, true);
  phase(2.4, () => hold, false);
  const holdFrames = board.map((b, i) => (touching[i] && Math.abs(b - hold) <= 0.1 ? i : -1)).filter((i) => i >= 0);
  return { board, touching, holdFrames };
}
