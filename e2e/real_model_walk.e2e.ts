// The real pose model on a film of a real person walking in, leaving and coming back with a second
// (e2e/real_model/pose_film.ts).

import { describe } from "vitest";
import { poseFilmTests } from "./real_model/pose_film.ts";

describe("a film of a real person walking", poseFilmTests);
