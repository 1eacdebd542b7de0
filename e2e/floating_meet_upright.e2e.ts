// The floating buttons walked over the meet's and the league's screens on a phone held upright.

import { usePhoneSuite } from "./browser_suite.ts";
import { meetWalks } from "./floating_road.ts";

meetWalks(usePhoneSuite("zel-floating-meet-"), 390, 844);
