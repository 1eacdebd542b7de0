// Two phones timing a sprint, the school's clock read behind waits of 0 ms before and 40 ms after
// (e2e/sprint_link_road.ts).

import { sprintLinkTest } from "./sprint_link_road.ts";

sprintLinkTest(0, 40);
