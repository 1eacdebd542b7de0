import { readNumber } from "./score_format.ts";

/** Colour of a value that is not points (blank, text). */
export const scoreNeutralColor = "#607D8B";

/** The colour of a points value by level band: 优秀 ≥ 90, 良好 ≥ 80, 及格 ≥ 60, 不及格 below. */
export function scoreColor(points: unknown): string {
  const n = readNumber(points);
  if (n === null) return scoreNeutralColor;
  if (n >= 90) return "#16834A";
  if (n >= 80) return "#167BC0";
  if (n >= 60) return "#AD7500";
  return "#D33D46";
}
