// What the sprint screen's status line says of the lanes while a batch runs: runners merged into
// one silhouette at the line, an empty track, and lanes nobody runs in once the others are in.
// The batch is never ended on a guess: a slow runner may still be out of the picture.

import { textOf } from "../../platform/text_form.ts";
import type { JsonMap } from "../api/api.ts";
import type { SprintGeometry, SprintPose, SprintTracker } from "./model.ts";

export const NOBODY = "画面中未见跑者，请检查机位与跑道标定；无人跑时请点击“结束计时”";
/** After the start, this long without a runner in any lane is an empty track. */
const NOBODY_MS = 20_000;
/** After the last time taken, this long without a runner ever seen in a lane is an empty lane. */
const EMPTY_LANE_MS = 3000;

/** The status line when runners of adjacent lanes ran into one silhouette at the line. */
export function overlappedMessage(lanes: readonly string[]): string {
  return `第${lanes.join("、")}道学生过线时画面重叠，无法分辨，未自动计时；请核对后点击成绩录入`;
}

/** What the watch reads of the screen: its clock, the batch's start, tracker, lanes and results. */
export interface WatchedRun {
  /** A new tracker is a new batch: the watch starts afresh. */
  readonly tracker: SprintTracker | null;
  readonly geometry: SprintGeometry;
  readonly now: number;
  readonly startMs: number;
  /** By pupil id. */
  readonly results: ReadonlyMap<string, unknown>;
  idOf(row: JsonMap): string;
}

export class LaneWatch {
  #tracker: SprintTracker | null = null;
  #bands = new Set<number>();
  #lastTimed = 0;

  /** One running frame: its runners, and whether it gave a time; what to tell the teacher, if anything. */
  frame(state: WatchedRun, poses: readonly SprintPose[], rows: readonly JsonMap[], timed: boolean): string | null {
    if (this.#tracker !== state.tracker) {
      this.#tracker = state.tracker;
      this.#bands = new Set();
      this.#lastTimed = 0;
    }
    for (const pose of poses) {
      const band = state.geometry.lane(pose.foot);
      if (band !== null) this.#bands.add(band);
    }
    if (timed) this.#lastTimed = state.now;
    if (state.results.size === 0) return this.#bands.size === 0 && state.now - state.startMs > NOBODY_MS ? NOBODY : null;
    const unseen = rows.filter((row, lane) => !state.results.has(state.idOf(row)) && !this.#bands.has(lane));
    if (unseen.length === 0 || state.now - this.#lastTimed < EMPTY_LANE_MS) return null;
    return `第${unseen.map((row) => textOf(row.lane)).join("、")}道未见学生；若该道无人，请点击“结束计时”`;
  }
}
