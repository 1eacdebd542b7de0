// The real host killed at random moments of a restore from a backup file, from the set moved
// aside and through the computer's /api/restore: the next start reads the old school or the
// chosen one whole.

import { describeKills } from "../../testing/restore_kill_rounds.ts";

describeKills(["a backup file", "the set moved aside", "the computer's /api/restore"]);
