// The scoring desk in Chromium through the host process and its relay to the fake school server:
// one repaint of a full desk (two 15-player rosters, 60 events, running clocks) against a repaint
// that changes nothing; "+2" from the tap to the new score painted, the command's round trip
// apart, against the floor of the two durable writes a command makes (kept, then deleted) around
// one GET of the snapshot through the relay (a reply of the same size), that GET alone beside it;
// and the shown game clock against the server's own clock, the phone an hour ahead, with the reply
// held 0, 500 and 2000 ms after the server wrote it: that error is judged against a fixed bound.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium, phoneContext, startHostProcess } from "../e2e/browser.ts";
import { SecureStorageFile } from "../host/node/secure_storage_file.ts";
import { startSchoolServer } from "../testing/school/school_server.ts";
import { basketball, bbRoster, snapshotOf } from "../testing/school/school_server_basketball.ts";
import { buildBenchPage } from "./bench_page.ts";
import { median } from "./median.ts";
import { recordVerdict, withinFrame, withinTimes } from "./verdicts.ts";

const GAME = 150;
const REPAINTS = 200;
const TAPS = 30;
/** The server's clock runs an hour behind the phone's. */
const SERVER_SHIFT_S = -3600;

const ms = (n: number) => `${n.toFixed(2).padStart(8)} ms`;
const quantile = (values: readonly number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;
const row = (what: string, values: readonly number[]) => `  ${what.padEnd(44)}${ms(median(values))}${ms(quantile(values, 0.9))}${ms(Math.max(...values))}`;

export async function runBasketballDeskBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "zel-desk-bench-"));
  const dist = join(dir, "dist");
  await buildBenchPage("basketball_desk_page", dist);
  const school = await startSchoolServer();
  const caFile = join(dir, "school-ca.pem");
  await writeFile(caFile, school.ca);
  const data = basketball(school);
  data.now = () => Date.now() / 1000 + SERVER_SHIFT_S;
  for (const team of data.leagues.get(1)!.teams) team.roster = bbRoster(15, team.name.slice(-2));
  const game = data.addGame({ id: GAME, league_id: 1, home_id: 11, away_id: 12 });
  const start = data.now() - 30;
  const seed = (type: string, extra: Record<string, unknown> = {}) => game.events.push({ id: data.eventId(), payload: { type, ...extra }, at: start, voided: 0, user_id: 1004, nonce: `seed-${game.events.length}` });
  seed("start");
  for (let i = 0; game.events.length < 60; i++) seed(["two_made", "foul", "three_made", "dreb"][i % 4]!, { team_id: i % 2 ? 12 : 11, number: String(4 + (i % 15)), penalty: "0" });
  game.version = 1 + game.events.length;
  const events = game.events.length;

  const dataDir = join(dir, "data");
  await mkdir(dataDir, { mode: 0o700 });
  await SecureStorageFile.inFolder(dataDir).write("bb-entry-mode", "player");
  const host = await startHostProcess({ dataDir, dist, extraCa: caFile });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"] });
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => "zelDeskBench" in window);
    await page.evaluate(([url, id]) => window.zelDeskBench.open(url, id), [school.baseUrl, GAME] as const);

    const repaint = (moved: boolean) => page.evaluate((m) => window.zelDeskBench.repaint(m), moved);
    for (let i = 0; i < 20; i++) await repaint(i % 2 === 0);
    const running: number[] = [];
    const still: number[] = [];
    for (let i = 0; i < REPAINTS; i++) {
      running.push(await repaint(true));
      still.push(await repaint(false));
    }

    const gets: number[] = [];
    const commandFloors: number[] = [];
    const taps: { total: number; roundTrip: number }[] = [];
    await page.evaluate((id) => window.zelDeskBench.get(id), GAME);
    for (let i = 0; i < TAPS; i++) {
      gets.push(await page.evaluate((id) => window.zelDeskBench.get(id), GAME));
      commandFloors.push(await page.evaluate((id) => window.zelDeskBench.commandFloor(id), GAME));
      taps.push(await page.evaluate(() => window.zelDeskBench.tapTwo()));
    }

    // The reply held after the server wrote it, as a slow line does.
    const errors: [number, number[]][] = [];
    for (const holdMs of [0, 500, 2000]) {
      school.route("GET", "/basketball/games/:id", async (ctx) => {
        const snapshot = snapshotOf(data, data.game(Number(ctx.params.id)));
        await new Promise((resolve) => setTimeout(resolve, holdMs));
        return { data: snapshot };
      });
      const found: number[] = [];
      for (let i = 0; i < 5; i++) {
        const { shown, at } = await page.evaluate(() => window.zelDeskBench.clockAfterLoad());
        const state = snapshotOf(data, game).game as { state: { remaining: number; started_at: number | null } };
        const truth = state.state.started_at === null ? state.state.remaining : state.state.remaining - (at / 1000 + SERVER_SHIFT_S - state.state.started_at);
        found.push(Math.abs(shown - truth) * 1000);
      }
      errors.push([holdMs, found]);
    }
    await context.close();

    console.log(`basketball desk in Chromium through the host (two rosters of 15, ${events} events, clocks running), ${REPAINTS} repaints, ${TAPS} taps`);
    console.log(`  ${"".padEnd(44)}${"median".padStart(11)}${"p90".padStart(11)}${"max".padStart(11)}`);
    console.log(row("repaint, clocks moved (goal < 10 ms)", running));
    console.log(row("floor: repaint with nothing changed", still));
    console.log(row('"+2" tap → score painted (goal < 150 ms)', taps.map((t) => t.total)));
    console.log(row("  of it the command's round trip", taps.map((t) => t.roundTrip)));
    console.log(row("  the rest (stored, reply taken, painted)", taps.map((t) => t.total - t.roundTrip)));
    console.log(row("floor: kept, GET of the snapshot, deleted", commandFloors));
    console.log(row("  one GET of the snapshot via relay", gets));
    for (const [holdMs, found] of errors) console.log(row(`shown clock − server clock, reply held ${holdMs} ms${holdMs === 0 ? " (goal < 200)" : ""}`, found));
    const tapped = median(taps.map((t) => t.total));
    const [repainted, unchanged] = [median(running), median(still)];
    recordVerdict({ bench: "basketballDesk", figure: "repaint, clocks moved, median", value: repainted, floor: unchanged, floorIs: "a repaint that changes nothing", unit: "ms", ...withinFrame(repainted, unchanged) });
    const commandFloor = median(commandFloors);
    // 3×: the floor leaves out the desk's two repaints (busy, then the reply taken) and the frame.
    recordVerdict({ bench: "basketballDesk", figure: '"+2" tap → score painted, median', value: tapped, floor: commandFloor, floorIs: "command kept, snapshot GET, deleted", unit: "ms", ...withinTimes(tapped, commandFloor, 3) });
    const held = errors.find(([holdMs]) => holdMs === 0);
    if (held !== undefined) recordVerdict({ bench: "basketballDesk", figure: "shown clock − server clock, median", value: median(held[1]), unit: "ms", goal: "< 200 ms", met: median(held[1]) < 200 });
  } finally {
    await browser.close();
    await host.stop();
    await school.close();
    await rm(dir, { recursive: true, force: true });
  }
}
