// The real host killed at random moments of a restore from a kept state and from a verified
// backup: the next start reads the old school or the chosen one whole.

import { describeKills } from "../../testing/restore_kill_rounds.ts";

describeKills(["a kept state", "a verified backup"]);
