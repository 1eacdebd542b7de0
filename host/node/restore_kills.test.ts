// The real host killed at random moments of a restore from the intact state (the longest of the
// kinds): the next start reads the old school or the chosen one whole.

import { describeKills } from "../../testing/restore_kill_rounds.ts";

describeKills(["the intact state"]);
