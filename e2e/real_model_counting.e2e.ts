// The rope-skipping capture counting a real person's skips with the real pose model
// (e2e/real_model/camera_model.ts).

import { describe } from "vitest";
import { countingCaptureTests } from "./real_model/camera_model.ts";

describe("the counting capture", countingCaptureTests);
