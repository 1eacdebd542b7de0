/*
 * Checks each colour band at its lower edge, such as 90 against "89.9"; number text counts as
 * points, while words, empty text and missing values get the neutral colour.
 */
import { scoreColor, scoreNeutralColor } from "./score_style.ts";

describe("scoreColor", () => {
  it.each([
    [100, "#16834A"],
    [90, "#16834A"],
    ["89.9", "#167BC0"],
    [80, "#167BC0"],
    [79.99, "#AD7500"],
    [" 60 ", "#AD7500"],
    [59.9, "#D33D46"],
    [0, "#D33D46"],
    [-5, "#D33D46"],
    ["优秀", scoreNeutralColor],
    ["", scoreNeutralColor],
    [null, scoreNeutralColor],
    [undefined, scoreNeutralColor],
  ])("%j is %s", (points, colour) => {
    expect(scoreColor(points)).toBe(colour);
  });
});
