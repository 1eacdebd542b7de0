// The computer's backup download ("/api/backup") of a school of 3000 pupils as the phone feels it:
// the longest task on the phone's main thread while it answers, after a change of the data, against
// "/api/progress" (which reads nothing) timed the same way in the same run. ZEL_BENCH_PROFILE=folder
// keeps a CPU profile of the phone's page over the downloads.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fill } from "./offline_timer_bench.ts";
import { median } from "./median.ts";
import { recordLongestTask, timed, touch, withPhone } from "./lan_bench.ts";
import { loadNote } from "./spreadsheet_floor.ts";

const RUNS = 5;
/** The download may not hold the phone's page longer than this at a time. */
const GOAL_MS = 50;

export async function runLanBackupBench(): Promise<void> {
  await withPhone(fill, async (page, session) => {
    const floor: number[] = [];
    const longest: number[] = [];
    const ms: number[] = [];
    let bytes = 0;
    const profileDir = process.env.ZEL_BENCH_PROFILE;
    const cdp = profileDir ? await page.context().newCDPSession(page) : null;
    if (cdp !== null) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
    }
    for (let round = 0; round < RUNS; round++) {
      await touch(session, round);
      floor.push((await timed(page, session, "/api/progress")).longest);
      const reply = await timed(page, session, "/api/backup");
      longest.push(reply.longest);
      ms.push(reply.ms);
      bytes = reply.bytes;
    }
    if (cdp !== null) {
      const { profile } = await cdp.send("Profiler.stop");
      mkdirSync(profileDir!, { recursive: true });
      writeFileSync(path.join(profileDir!, "lan_backup.cpuprofile"), JSON.stringify(profile));
    }
    console.log(`LAN backup download over 3000 pupils, ${(bytes / 1e6).toFixed(1)} MB, phone page in Chromium, median of ${RUNS}, ${loadNote()} (goal: no task over ${GOAL_MS} ms; 0: none of 50 ms or more):`);
    console.log(`  /api/progress (floor): longest task ${median(floor).toFixed(0)} ms (worst ${Math.max(...floor).toFixed(0)})`);
    console.log(`  /api/backup: longest task ${median(longest).toFixed(0)} ms (worst ${Math.max(...longest).toFixed(0)}), reply ${median(ms).toFixed(0)} ms`);
    recordLongestTask("lanBackup", "phone's longest task during /api/backup", longest, floor, GOAL_MS);
  });
}
