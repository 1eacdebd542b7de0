// The verdict of a paint timed from a tap: the median to the frame painted, within one frame of
// the same median of its floor on the same page.

import { median } from "./median.ts";
import { recordVerdict, withinFrame } from "./verdicts.ts";

export function recordPaint(bench: string, figure: string, painted: readonly number[], floorPainted: readonly number[], floorIs: string): void {
  const value = median(painted);
  const floor = median(floorPainted);
  recordVerdict({ bench, figure, value, floor, floorIs, unit: "ms", ...withinFrame(value, floor) });
}
