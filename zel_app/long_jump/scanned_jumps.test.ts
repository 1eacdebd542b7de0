// Jumps filmed from a phone on a stand, measured on the setup the automatic scan of the still mat
// proposes, with two tape checks for the scale and a third beyond them.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installDotPose, runOnScreen } from "../../testing/camera/jump_screen_run.ts";
import { PHONE_AREA, PHONE_JUMPS, phoneJumpScene } from "../../testing/camera/phone_jumps.ts";
import { scannedSetup } from "../../testing/camera/scanned_mat.ts";
import { openedJumpState, useJumpStateFixture } from "../../testing/long_jump_fixture.ts";

const fixture = useJumpStateFixture();
/**
 * Starts as an empty function, so afterEach has something to call even if installDotPose throws.
 */
let undo = () => undefined as void;
beforeEach(() => {
  undo = installDotPose();
});
afterEach(() => undo());

describe("a jump on the scanned mat", () => {
  it.each(["behind", "beside", "oblique"] as const)("from %s: the scan's corners lie on the mat's drawn corners and the checks pass", (place) => {
    const setup = scannedSetup(phoneJumpScene({ place, cm: 212, fps: 30 }), PHONE_AREA);
    expect(setup).not.toBeNull();
    expect(setup!.cornerErrorPx).toBeLessThanOrEqual(1);
    expect(setup!.correction.valid).toBe(true);
  });

  // The filter keeps just the 186.4 cm and 241.7 cm jumps. The title uses up the first three
  // values of a row; the fourth carries the whole jump object, from which the scene is built.
  it.each(PHONE_JUMPS.filter((j) => j.cm === 186.4 || j.cm === 241.7).map((j) => [j.place, j.cm, j.fps, j] as const))(
    "from %s, %s cm at %i fps, is measured within 2 cm",
    async (_place, cm, _fps, jump) => {
      const scene = phoneJumpScene(jump);
      const setup = scannedSetup(scene, PHONE_AREA)!;
      const s = await openedJumpState();
      // The scanned correction has to be in the state before the run, which is handed this state
      // to measure with.
      s.correction = setup.correction;
      const run = await runOnScreen(s, scene, setup.calibration, (ms) => (fixture.clock = ms));
      expect(run.candidate, run.statuses.join(" / ")).not.toBeNull();
      // For the 186.4 cm jump a candidate from 184.4 to 188.4 passes.
      expect(Math.abs(run.candidate! - cm), `${run.candidate}`).toBeLessThanOrEqual(2);
    },
  );
});
