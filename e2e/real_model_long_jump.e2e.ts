// The long jump screen with the real pose model, stopping when a second person walks in
// (e2e/real_model/long_jump_model.ts).

import { describe } from "vitest";
import { longJumpModelTests } from "./real_model/long_jump_model.ts";

describe("the long jump screen", longJumpModelTests);
