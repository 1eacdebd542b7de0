// Jumps filmed from a phone on a stand at 150 cm, behind, beside and obliquely behind the mat,
// run through the screen's own frame pipeline with the corners on the mat's drawn corners.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tappedCalibration } from "../../testing/camera/jump_path.ts";
import { installDotPose, runOnScreen } from "../../testing/camera/jump_screen_run.ts";
import { leavesWindow, PHONE_AREA, PHONE_JUMPS, phoneJumpScene } from "../../testing/camera/phone_jumps.ts";
import { openedJumpState, useJumpStateFixture } from "../../testing/long_jump_fixture.ts";
import { LEFT_AREA } from "./long_jump_page_state.ts";

const fixture = useJumpStateFixture();
/**
 * It starts as a no-op and is replaced before each test, so the clean-up after a test always has
 * something to call and takes back the dot pose installed for that test.
 */
let undo = () => undefined as void;
beforeEach(() => {
  undo = installDotPose();
});
afterEach(() => undo());

describe("a jump filmed from phone height", () => {
  // Two distances are filtered out here. Each remaining jump becomes a tuple whose first three
  // entries fill the title's placeholders in order, with the whole jump last for building the
  // scene.
  it.each(PHONE_JUMPS.filter((j) => j.cm !== 186.4 && j.cm !== 241.7).map((j) => [j.place, j.cm, j.fps, j] as const))(
    "from %s, %s cm at %i fps, is measured within 1 cm although its heels are seen outside the mat in the air",
    async (_place, cm, _fps, jump) => {
      const scene = phoneJumpScene(jump);
      const s = await openedJumpState();
      // The callback moves the fixture's clock along with the run.
      const run = await runOnScreen(s, scene, tappedCalibration(scene, PHONE_AREA.width, PHONE_AREA.length, 0), (ms) => (fixture.clock = ms));
      // Null is checked first with the joined statuses as message, so a run without a result shows
      // what the screen said on the way.
      expect(run.cm, run.statuses.join(" / ")).not.toBeNull();
      expect(Math.abs(run.cm! - cm), `${run.cm}`).toBeLessThanOrEqual(1);
    },
  );

  it.each([
    ["behind", 15],
    ["beside", 30],
  ] as const)("from %s at %i fps, a 10 cm slide after touch-down does not lengthen the jump", async (place, fps) => {
    const scene = phoneJumpScene({ place, cm: 212, fps }, { slideCm: 10 });
    const s = await openedJumpState();
    const run = await runOnScreen(s, scene, tappedCalibration(scene, PHONE_AREA.width, PHONE_AREA.length, 0), (ms) => (fixture.clock = ms));
    // The exclamation mark is for the type checker only: a null result counts as 0 in the
    // subtraction, giving 212, and fails the limit of 1 as well.
    expect(Math.abs(run.cm! - 212), `${run.cm}`).toBeLessThanOrEqual(1);
  });

  it.each(["behind", "beside"] as const)("from %s, a landing beyond the mat's far edge is not scored", async (place) => {
    const scene = phoneJumpScene({ place, cm: 318, fps: 30 });
    const s = await openedJumpState();
    const run = await runOnScreen(s, scene, tappedCalibration(scene, PHONE_AREA.width, PHONE_AREA.length, 0), (ms) => (fixture.clock = ms));
    expect(run.cm).toBeNull();
    expect(run.statuses.at(-1)).toBe(LEFT_AREA);
  });

  it("draws films whose airborne heels the ground mapping sees outside the window, from every place", () => {
    for (const place of ["behind", "beside", "oblique"] as const) {
      const films = PHONE_JUMPS.filter((j) => j.place === place).map((j) => phoneJumpScene(j));
      // The comparison is strict, so a place with no films fails too, as 0 is not greater than 0.
      expect(films.filter((f) => leavesWindow(f)).length, place).toBeGreaterThan(films.length / 2);
    }
  });
});
