// The real pose model as the host serves it, and a camera the browser refuses
// (e2e/real_model/pose_model.ts).

import { describe } from "vitest";
import { poseModelTests } from "./real_model/pose_model.ts";

describe("the model served by the host", poseModelTests);
