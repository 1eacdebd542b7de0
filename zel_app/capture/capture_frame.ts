// What the counting capture takes from one detected pose: the better-seen side of the body, as
// the counter's four landmarks.

import type { Pose } from "../../platform/pose.ts";
import type { BodyLandmarks, BodyPoint } from "./counter.ts";

const PARTS = ["shoulder", "hip", "knee", "ankle"] as const;
type Side = "left" | "right";

function landmarkOf(pose: Pose, side: Side, part: (typeof PARTS)[number]): BodyPoint | undefined {
  return pose[`${side}${part[0]!.toUpperCase()}${part.slice(1)}` as keyof Pose];
}

function sideScore(pose: Pose, side: Side): number {
  return PARTS.reduce((sum, part) => sum + (landmarkOf(pose, side, part)?.likelihood ?? 0), 0);
}

/** The side whose four landmarks are surer in sum; the left one on a tie. */
export function bodySide(pose: Pose): BodyLandmarks {
  const side: Side = sideScore(pose, "right") > sideScore(pose, "left") ? "right" : "left";
  const points: BodyLandmarks = {};
  for (const part of PARTS) {
    const point = landmarkOf(pose, side, part);
    if (point !== undefined) points[part] = { x: point.x, y: point.y, likelihood: point.likelihood };
  }
  return points;
}

/** Any of the side's landmarks seen too faintly to trust. */
export function obscured(points: BodyLandmarks): boolean {
  return Object.values(points).some((point) => point.likelihood < 0.75);
}
