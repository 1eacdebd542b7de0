// The class registration of a meet in Chromium, in the page through the host process and the fake
// school. A tick in the member dialog of a class of 40 over 30 individual events under a per-person
// limit (every unticked row asks whether the pupil's events are used up elsewhere), timed from the
// click to React's commit and to the next frame painted, against the floor of the same ticks with
// no limit. And the photo tab of 40 entered pupils, each with a picture fetched through the relay,
// timed from the tab's tap to the first pupil's picture and to every picture of the first screen
// drawn, with the most picture requests open at once, against the floor of one picture's GET.

import type { Page } from "playwright-core";
import { meetSignupData, signupMeet, testJpeg } from "../testing/school/school_server_meet_signup.ts";
import type { JsonMap } from "../zel_app/api/api.ts";
import { FETCHES_AT_ONCE } from "../zel_app/ui/server_picture.tsx";
import { openPageBench } from "./bench_page.ts";
import { median, p95 } from "./median.ts";
import { recordVerdict, withinFrame, withinTimes } from "./verdicts.ts";
import type { PhotoOpening, Taps } from "./race_signup_page/race_signup_page.tsx";

const PUPILS = 40;
const EVENTS = 30;
const TAPS = 40;
const PHOTO_RUNS = 5;
const FIRST_ID = 8001;

const ms = (n: number) => `${n.toFixed(1)} ms`;
const spread = (values: number[]) => `median ${ms(median(values))}, p95 ${ms(p95(values))}, slowest ${ms(Math.max(...values))}`;

/** A class of 40, 30 individual events of 3 pupils each (most pupils in two), everyone with a photo. */
function fillMeet(data: ReturnType<typeof meetSignupData>): void {
  data.pupils = Array.from({ length: PUPILS }, (_, i) => ({ id: FIRST_ID + i, name: `学生${i + 1}`, gender: (i % 2) + 1, grade_num: 21, register_num: `G${i + 1}`, class_num: "701" }));
  const events: JsonMap[] = Array.from({ length: EVENTS }, (_, i) => ({ id: 100 + i, name: `项目${i + 1}`, event_type: 0, gender: 3, quota: PUPILS, grade_nums: [] }));
  data.events.set("1", events);
  const entries = data.entries("1", "701");
  // Pupil 1 stands nowhere, so that the bench's ticks are always allowed.
  events.forEach((event, i) => entries.set(String(event.id), [0, 1, 2].map((k) => [FIRST_ID + 1 + ((3 * i + k) % (PUPILS - 1))])));
}

function setPhotos(data: ReturnType<typeof meetSignupData>, picture: Buffer): void {
  for (let i = 0; i < PUPILS; i++) data.setPhoto("1", FIRST_ID + i, picture);
}

/** The ticks in the member dialog, and as many clicks on its title. */
async function ticks(page: Page, meet: JsonMap): Promise<{ taps: Taps; nothing: Taps }> {
  await page.evaluate((row) => window.zelRaceSignupBench.open(row), meet);
  await page.evaluate(() => window.zelRaceSignupBench.openDialog("项目1"));
  const taps = await page.evaluate((n) => window.zelRaceSignupBench.tick("学生1", n), TAPS);
  const nothing = await page.evaluate((n) => window.zelRaceSignupBench.tapNothing(n), TAPS);
  await page.evaluate(() => window.zelRaceSignupBench.close());
  return { taps, nothing };
}

export async function runRaceSignupBench(): Promise<void> {
  const { school, page, close } = await openPageBench("zel-race-signup-bench-", "race_signup_page", "zelRaceSignupBench");
  try {
    const data = meetSignupData(school);
    fillMeet(data);
    const picture = testJpeg(300, 400);
    const teacher = school.data.users.find((u) => u.account === "teacher")!;
    await page.evaluate(([base, token]) => window.zelRaceSignupBench.signIn(base!, token!), [school.baseUrl, school.data.issueToken(teacher)]);

    const { taps: limited, nothing } = await ticks(page, signupMeet({ per_person_limit: 2 }));
    const unlimited = (await ticks(page, signupMeet({ per_person_limit: 0 }))).taps;

    const openings: PhotoOpening[] = [];
    const floor: number[] = [];
    const screenFloor: number[] = [];
    for (let run = 0; run < PHOTO_RUNS; run++) {
      // New addresses every run, as after a change: nothing comes from the page's picture cache.
      setPhotos(data, picture);
      const address = `${school.origin}${data.photoPath("1", FIRST_ID)!}`;
      for (let i = 0; i < 5; i++) floor.push(await page.evaluate((a) => window.zelRaceSignupBench.pictureRequest(a), address));
      await page.evaluate((row) => window.zelRaceSignupBench.open(row), signupMeet());
      openings.push(await page.evaluate(() => window.zelRaceSignupBench.photos()));
      await page.evaluate(() => window.zelRaceSignupBench.close());
      // The first screen's pictures again at new addresses, fetched alone.
      setPhotos(data, picture);
      const addresses = Array.from({ length: openings.at(-1)!.rows }, (_, i) => `${school.origin}${data.photoPath("1", FIRST_ID + i)!}`);
      screenFloor.push(await page.evaluate(([a, n]) => window.zelRaceSignupBench.picturesRequest(a as string[], n as number), [addresses, FETCHES_AT_ONCE] as const));
    }

    console.log(`Class registration in Chromium through the host (phone viewport; ${PUPILS} pupils, ${EVENTS} individual events):`);
    console.log(`  a tick in the member dialog under a per-person limit of 2 (${TAPS} taps): to the commit ${spread(limited.renders)}; to the frame painted ${spread(limited.painted)} (goal: within one frame, 16 ms)`);
    console.log(`    floor (clicks on the dialog's title, which change nothing): to the commit ${spread(nothing.renders)}; to the frame painted ${spread(nothing.painted)}`);
    console.log(`    the same ticks with no limit: to the commit ${spread(unlimited.renders)}; to the frame painted ${spread(unlimited.painted)}`);
    console.log(`  the photo tab of ${PUPILS} entered pupils, ${picture.length} B pictures (${PHOTO_RUNS} runs, ${openings[0]!.rows} rows on the first screen):`);
    console.log(`    to the first pupil's picture drawn ${spread(openings.map((o) => o.first))}; to every picture of the first screen ${spread(openings.map((o) => o.screen))} (goal: under 1 s)`);
    console.log(`    picture requests open at once, at most: ${Math.max(...openings.map((o) => o.most))} (limit ${FETCHES_AT_ONCE})`);
    console.log(`    floor (the first screen's pictures fetched alone, ${FETCHES_AT_ONCE} at once): ${spread(screenFloor)}`);
    console.log(`    one GET of one picture through the relay: ${spread(floor)}`);
    const tick = median(limited.painted);
    const idle = median(nothing.painted);
    recordVerdict({ bench: "raceSignup", figure: "member tick under a limit, painted, median", value: tick, floor: idle, floorIs: "a click changing nothing, to next frame", unit: "ms", ...withinFrame(tick, idle) });
    const screen = median(openings.map((o) => o.screen));
    const fetched = median(screenFloor);
    // 2×: the floor leaves out drawing the tab and decoding and drawing the pictures.
    recordVerdict({ bench: "raceSignup", figure: "photo tab to first screen's pictures, median", value: screen, floor: fetched, floorIs: "those pictures' GETs alone, 6 at once", unit: "ms", ...withinTimes(screen, fetched, 2) });
  } finally {
    await close();
  }
}
