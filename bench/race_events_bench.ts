// The campus events list in Chromium, in the page through the host process and the fake school:
// the list of 2 meets and 21 leagues opened (its four requests through the relay, one after the
// other, and its cards) to the first card on a painted frame, against the floor of the same four
// requests alone (one GET of "/race/meets" beside it); and a search keystroke over 200 rows (the
// field's text changed, the cards filtered and drawn again), against the floor of keystrokes that
// leave the field as it is, and beside it the same keystrokes over an empty list. Keystrokes are
// timed in the page from the input event to React's commit (the task after the event) and to the
// next frame painted.

import type { Page } from "playwright-core";
import { meetsData, SEEDED_MEETS } from "../testing/school/school_server_meets.ts";
import type { Keystrokes } from "./race_events_page/race_events_page.tsx";
import { openPageBench } from "./bench_page.ts";
import { median, p95 } from "./median.ts";
import { recordVerdict, withinFrame, withinTimes } from "./verdicts.ts";

const OPENS = 20;
const ROUNDS = 5;
const QUERY = "校园篮球联赛12";

const ms = (n: number) => `${n.toFixed(1)} ms`;
const spread = (values: number[]) => `median ${ms(median(values))}, p95 ${ms(p95(values))}, slowest ${ms(Math.max(...values))}`;

const leagues = (count: number) => Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `校园篮球联赛${i + 1}`, meet_type: "篮球比赛", register_end: "2026-05-01 18:00:00" }));

/** The query typed a character at a time, then taken back a character at a time to the empty field. */
function keystrokes(): string[] {
  const typed = Array.from({ length: QUERY.length }, (_, i) => QUERY.slice(0, i + 1));
  return [...typed, ...typed.slice(0, -1).reverse(), ""];
}

async function opens(page: Page, until: "card" | "field"): Promise<{ open: number[]; request: number[]; requests: number[] }> {
  const open: number[] = [];
  const request: number[] = [];
  const requests: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    request.push(await page.evaluate(() => window.zelRaceEventsBench.meetsRequest()));
    requests.push(await page.evaluate(() => window.zelRaceEventsBench.openRequests()));
    open.push(await page.evaluate((u) => window.zelRaceEventsBench.open(u), until));
    await page.evaluate(() => window.zelRaceEventsBench.close());
  }
  return { open, request, requests };
}

/** Rounds of the query's keystrokes, each round followed by as many that change nothing. */
async function typing(page: Page, until: "card" | "field"): Promise<{ typed: Keystrokes; nothing: Keystrokes }> {
  await page.evaluate((u) => window.zelRaceEventsBench.open(u), until);
  const typed: Keystrokes = { renders: [], painted: [] };
  const nothing: Keystrokes = { renders: [], painted: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const one = await page.evaluate((texts) => window.zelRaceEventsBench.type(texts), keystrokes());
    typed.renders.push(...one.renders);
    typed.painted.push(...one.painted);
    const idle = await page.evaluate((n) => window.zelRaceEventsBench.typeNothing(n), keystrokes().length);
    nothing.renders.push(...idle.renders);
    nothing.painted.push(...idle.painted);
  }
  await page.evaluate(() => window.zelRaceEventsBench.close());
  return { typed, nothing };
}

export async function runRaceEventsBench(): Promise<void> {
  const { school, page, close } = await openPageBench("zel-race-events-bench-", "race_events_page", "zelRaceEventsBench");
  try {
    const data = meetsData(school);
    const teacher = school.data.users.find((u) => u.account === "teacher")!;
    await page.evaluate(([base, token]) => window.zelRaceEventsBench.signIn(base!, token!), [school.baseUrl, school.data.issueToken(teacher)]);

    data.leagues = leagues(21);
    const opened = await opens(page, "card");

    data.leagues = leagues(200 - SEEDED_MEETS.length);
    const { typed, nothing } = await typing(page, "card");
    data.meets = [];
    data.leagues = [];
    const typedFloor = (await typing(page, "field")).typed;

    console.log(`Campus events list in Chromium through the host (phone viewport; ${OPENS} opens, ${ROUNDS} rounds of ${keystrokes().length} keystrokes):`);
    console.log(`  opened with 2 meets and 21 leagues (4 requests), to the first card painted: first ${ms(opened.open[0]!)}, ${spread(opened.open)} (goal: under 300 ms)`);
    console.log(`    floor (the same 4 requests alone, one after the other): ${spread(opened.requests)}`);
    console.log(`    one GET of "/race/meets" through the relay: ${spread(opened.request)}`);
    console.log(`  a search keystroke over 200 rows ("${QUERY}" typed and taken back), to the commit ${spread(typed.renders)}; to the frame painted ${spread(typed.painted)} (goal: under 16 ms)`);
    console.log(`    floor (keystrokes that leave the field as it is, same list): to the commit ${spread(nothing.renders)}; to the frame painted ${spread(nothing.painted)}`);
    console.log(`    the same keystrokes over an empty list: to the commit ${spread(typedFloor.renders)}; to the frame painted ${spread(typedFloor.painted)}`);
    const opening = median(opened.open);
    const requests = median(opened.requests);
    // 2×: the floor neither builds nor draws the cards.
    recordVerdict({ bench: "raceEvents", figure: "list opened to first card painted, median", value: opening, floor: requests, floorIs: "the open's 4 requests alone, in turn", unit: "ms", ...withinTimes(opening, requests, 2) });
    const keystroke = median(typed.painted);
    const idle = median(nothing.painted);
    recordVerdict({ bench: "raceEvents", figure: "search keystroke over 200 rows, painted, median", value: keystroke, floor: idle, floorIs: "a keystroke changing nothing, to next frame", unit: "ms", ...withinFrame(keystroke, idle) });
  } finally {
    await close();
  }
}
