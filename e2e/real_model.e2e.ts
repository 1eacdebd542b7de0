// The browser tests that run the real pose model, one after another in this one file: several
// pages each running the networks on every core at once were seen to count a standing person
// twice and to miss a skip, which one such page on a loaded machine does not.

import { describe } from "vitest";
import { countingCaptureTests } from "./real_model/camera_model.ts";
import { longJumpModelTests } from "./real_model/long_jump_model.ts";
import { poseFilmTests } from "./real_model/pose_film.ts";
import { poseModelTests } from "./real_model/pose_model.ts";

describe("the model served by the host", poseModelTests);
describe("a film of a real person walking", poseFilmTests);
describe("the counting capture", countingCaptureTests);
describe("the long jump screen", longJumpModelTests);
