// Two phones timing a sprint, the school's clock read behind waits of 5 ms before and 25 ms after
// (e2e/sprint_link_road.ts).

import { sprintLinkTest } from "./sprint_link_road.ts";

sprintLinkTest(5, 25);
