import { describe, expect, it } from "vitest";
import { restingPlace, type ControlBox } from "./overlay_resting.ts";

// A 390-wide window: the column's strip is 334..382, its tab's 372..390; it moves in 60..668.
const band = (preferred = 400) => ({ min: 60, max: 668, preferred });
const control = (left: number, right: number, top: number, bottom: number): ControlBox => ({ left, right, top, bottom });
/** Full-width rows, one every 60 from the top to the bottom of the window. */
const rows = (left: number, right: number) => Array.from({ length: 14 }, (_, i) => control(left, right, i * 60, i * 60 + 50));

describe("restingPlace", () => {
  // The column keeps 8 clear of a control on every side.
  it.each<[string, ControlBox[], ReturnType<typeof restingPlace>, number?, boolean?]>([
    ["stays where it was put when nothing is near", [], { folded: false, top: 400 }],
    ["ignores controls more than 8 beside its strip", [control(0, 325, 380, 430)], { folded: false, top: 400 }],
    ["steps away from a control nearer than 8 beside its strip", [control(0, 327, 380, 430)], { folded: false, top: 438 }],
    ["steps below a control under it when that is nearer", [control(320, 390, 380, 430)], { folded: false, top: 438 }],
    ["steps above a control under it when that is nearer", [control(320, 390, 480, 520)], { folded: false, top: 370 }],
    // Below the control would be nearer, but out of its range.
    ["stays within its range at the bottom", [control(320, 390, 600, 680)], { folded: false, top: 490 }, 640],
    ["folds when the whole edge is taken, its tab where the column would be", rows(0, 390), { folded: true, tabTop: 429 }],
    ["folds to a tab in a gap at the very edge", rows(300, 360), { folded: true, tabTop: 429 }],
    ["folds when told to, though there is room", [], { folded: true, tabTop: 429 }, 400, true],
    ["folds when told to, its tab clear of a control", [control(360, 390, 420, 480)], { folded: true, tabTop: 488 }, 400, true],
  ])("%s", (_, controls, expected, preferred, fold) => {
    expect(restingPlace(band(preferred), 334, 372, controls, fold)).toEqual(expected);
  });
});
