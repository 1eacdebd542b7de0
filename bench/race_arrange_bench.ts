// The arrangement of a meet in Chromium, in the page through the host process and the fake school.
// The bib archive of 50 MB, timed from the tap on "保存ZIP" to the file written by the save dialog,
// against the floor of a raw GET of the same bytes through the relay. And one edit of a directory
// of 5 days × 4 sessions × 60 rounds (a round moved up), timed from the tap to React's commit and
// to the next frame painted, with the rounds still to place counted again, against the floor of a
// click on the first day's card that changes nothing; beside it the same edit with that count
// switched off, and the whole directory check alone.

import { randomBytes } from "node:crypto";
import { meetScheduleData } from "../testing/school/school_server_meet_schedule.ts";
import { meetSignupData, signupMeet } from "../testing/school/school_server_meet_signup.ts";
import type { JsonMap } from "../zel_app/api/api.ts";
import { openPageBench } from "./bench_page.ts";
import { median, p95 } from "./median.ts";
import { recordVerdict, withinFrame, withinTimes } from "./verdicts.ts";
import type { Edits } from "./race_arrange_page/race_arrange_page.tsx";

const ARCHIVE_BYTES = 50 * 1024 * 1024;
const RUNS = 5;
const EDITS = 30;
const DAYS = 5;
const SESSIONS = 4;
const ROUNDS = 60;

const ms = (n: number) => `${n.toFixed(1)} ms`;
const spread = (values: number[]) => `median ${ms(median(values))}, p95 ${ms(p95(values))}, slowest ${ms(Math.max(...values))}`;

/** 1200 events of one round each, every one placed: 60 to each of the 20 sessions. */
function fillDirectory(events: JsonMap[]): JsonMap[] {
  let next = 0;
  return Array.from({ length: DAYS }, (_, d) => ({
    name: `第${d + 1}天`,
    sessions: Array.from({ length: SESSIONS }, (_, s) => ({
      name: `单元${s + 1}`,
      start: `${String(8 + s * 3).padStart(2, "0")}:00`,
      end: `${String(10 + s * 3).padStart(2, "0")}:30`,
      events: Array.from({ length: ROUNDS }, () => ({ event_id: events[next++]!.id, round: "final" })),
    })),
  }));
}

export async function runRaceArrangeBench(): Promise<void> {
  const { school, page, close } = await openPageBench("zel-race-arrange-bench-", "race_arrange_page", "zelRaceArrangeBench");
  try {
    const admin = school.data.users.find((u) => u.account === "admin")!;
    await page.evaluate(([base, token]) => window.zelRaceArrangeBench.signIn(base!, token!), [school.baseUrl, school.data.issueToken(admin)]);

    // A task that is done at once, its archive 50 MB of bytes that do not compress.
    const archive = Buffer.concat([Buffer.from("PK\u0003\u0004"), randomBytes(ARCHIVE_BYTES - 4)]);
    school.serveFile("/files/bench/bibs.zip", archive, "application/zip");
    school.route("GET", "/race/meets/:id/bib-task/:task", () => ({ data: { status: "done", progress: 1, total: 1, zip_url: "/files/bench/bibs.zip" } }));
    const floor: number[] = [];
    const saves: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const raw = await page.evaluate((a) => window.zelRaceArrangeBench.rawGet(a), `${school.origin}/files/bench/bibs.zip`);
      if (raw.bytes !== ARCHIVE_BYTES) throw new Error(`raw GET got ${raw.bytes} B`);
      floor.push(raw.ms);
      const saved = await page.evaluate((meet) => window.zelRaceArrangeBench.download(meet), signupMeet());
      if (saved.bytes !== ARCHIVE_BYTES) throw new Error(`saved ${saved.bytes} B`);
      saves.push(saved.ms);
      await page.evaluate(() => window.zelRaceArrangeBench.close());
    }

    const events: JsonMap[] = Array.from({ length: DAYS * SESSIONS * ROUNDS }, (_, i) => ({ id: 1000 + i, name: `项目${i + 1}`, status: 1 }));
    meetSignupData(school).events.set("1", events);
    meetScheduleData(school).configs.set("1", { track_group_minutes: 5, field_group_minutes: 20, days: fillDirectory(events) });
    const edits = async (checks: boolean): Promise<{ moved: Edits; nothing: Edits }> => {
      await page.evaluate(([meet, on]) => window.zelRaceArrangeBench.openArrange(meet as JsonMap, on as boolean), [signupMeet(), checks] as const);
      const moved = await page.evaluate((n) => window.zelRaceArrangeBench.moveUp(n), EDITS);
      const nothing = await page.evaluate((n) => window.zelRaceArrangeBench.tapNothing(n), EDITS);
      await page.evaluate(() => window.zelRaceArrangeBench.close());
      return { moved, nothing };
    };
    const { moved: checked, nothing } = await edits(true);
    const unchecked = (await edits(false)).moved;
    await page.evaluate((meet) => window.zelRaceArrangeBench.openArrange(meet, true), signupMeet());
    const validations = await page.evaluate((n) => window.zelRaceArrangeBench.validate(n), 50);
    await page.evaluate(() => window.zelRaceArrangeBench.close());

    console.log("Meet arrangement in Chromium through the host (phone viewport):");
    console.log(`  the bib archive of ${ARCHIVE_BYTES / 1024 / 1024} MB (${RUNS} runs), from "保存ZIP" to the file written: ${spread(saves)} (goal: within 5 s)`);
    console.log(`    floor (a raw GET of the same bytes through the relay): ${spread(floor)}`);
    console.log(`  one round moved up in ${DAYS} days × ${SESSIONS} sessions × ${ROUNDS} rounds (${EDITS} edits): to the commit ${spread(checked.renders)}; to the frame painted ${spread(checked.painted)} (goal: within one frame, 16 ms)`);
    console.log(`    floor (clicks on the first day's card, which change nothing): to the commit ${spread(nothing.renders)}; to the frame painted ${spread(nothing.painted)}`);
    console.log(`    the same edits with the unplaced count switched off: to the commit ${spread(unchecked.renders)}; to the frame painted ${spread(unchecked.painted)}`);
    console.log(`    the whole directory check alone: ${spread(validations)}`);
    const save = median(saves);
    const get = median(floor);
    // 1.5×: the floor leaves out the task's poll and handing the bytes to the save dialog.
    recordVerdict({ bench: "raceArrange", figure: `bib archive ${ARCHIVE_BYTES / 1024 / 1024} MB saved, median`, value: save, floor: get, floorIs: "a raw GET of the same bytes", unit: "ms", ...withinTimes(save, get, 1.5) });
    const edit = median(checked.painted);
    const idle = median(nothing.painted);
    recordVerdict({ bench: "raceArrange", figure: "round moved up, painted, median", value: edit, floor: idle, floorIs: "a click changing nothing, to next frame", unit: "ms", ...withinFrame(edit, idle) });
  } finally {
    await close();
  }
}
