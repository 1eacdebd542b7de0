// A class's team registration in Chromium, in the page through the host process and the fake
// school. A 4000 × 3000 camera picture picked from the album for the logo, timed from the tap to
// its shrunk thumbnail drawn, against the floor of one decode of the same file at full size. And
// the team's POST with 12 player photos (512 × 384 PNGs of noise, which no encoder shrinks), timed
// to its answer with the body's size, against the floor of the same body POSTed to a route that
// answers at once; the same team without photos beside it.

import { testJpeg } from "../testing/school/school_server_meet_signup.ts";
import { basketballTeams, DEFAULT_RULES } from "../testing/school/school_server_basketball_teams.ts";
import type { JsonMap } from "../zel_app/api/api.ts";
import { openPageBench } from "./bench_page.ts";
import { median, p95 } from "./median.ts";
import { recordVerdict, withinTimes } from "./verdicts.ts";

const RUNS = 5;
const PLAYERS = 12;
const FIRST_ID = 9101;
/** A route of the fake school that takes any body and answers at once. */
const BARE_ROUTE = "/bench/bare";

const ms = (n: number) => `${n.toFixed(1)} ms`;
const spread = (values: number[]) => `median ${ms(median(values))}, p95 ${ms(p95(values))}, slowest ${ms(Math.max(...values))}`;

export async function runBasketballTeamBench(): Promise<void> {
  const { school, page, close } = await openPageBench("zel-basketball-team-bench-", "basketball_team_page", "zelBasketballTeamBench");
  try {
    school.data.students.push(...Array.from({ length: PLAYERS }, (_, i) => ({ id: FIRST_ID + i, name: `队员${i + 1}`, gender: 1, class_num: "701", grade_num: 21, register: `T${i}` })));
    basketballTeams(school).rules.set(1, { ...DEFAULT_RULES, roster_max: PLAYERS });
    const teacher = school.data.users.find((u) => u.account === "teacher")!;
    await page.evaluate(([base, token]) => window.zelBasketballTeamBench.signIn(base!, token!), [school.baseUrl, school.data.issueToken(teacher)]);

    const jpeg = testJpeg(4000, 3000).toString("base64");
    const shown: number[] = [];
    const floor: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      floor.push(await page.evaluate((j) => window.zelBasketballTeamBench.fullDecode(j), jpeg));
      await page.evaluate(() => window.zelBasketballTeamBench.open(1));
      shown.push(await page.evaluate((j) => window.zelBasketballTeamBench.pickLogo(j), jpeg));
      await page.evaluate(() => window.zelBasketballTeamBench.close());
    }

    const photos = await Promise.all(Array.from({ length: PLAYERS }, () => page.evaluate(() => window.zelBasketballTeamBench.noisePhoto())));
    const team = (withPhotos: boolean): JsonMap => ({
      name: "测速队",
      coach: "",
      class_num: "701",
      roster: photos.map((photo, i) => ({ student_id: FIRST_ID + i, name: `队员${i + 1}`, gender: 1, number: String(i + 1), ...(withPhotos ? { photo_data: photo } : {}) })),
    });
    school.route("POST", BARE_ROUTE, () => ({ data: null }));
    const posts: Record<"with" | "without" | "bare", number[]> = { with: [], without: [], bare: [] };
    for (let run = 0; run < RUNS; run++) {
      posts.without.push(await page.evaluate((body) => window.zelBasketballTeamBench.post(1, body), team(false)));
      posts.bare.push(await page.evaluate(([path, body]) => window.zelBasketballTeamBench.postTo(path as string, body as JsonMap), [BARE_ROUTE, team(true)] as const));
      posts.with.push(await page.evaluate((body) => window.zelBasketballTeamBench.post(1, body), team(true)));
    }
    const size = (body: JsonMap) => Buffer.byteLength(JSON.stringify(body));

    console.log(`Team registration in Chromium through the host (phone viewport, ${RUNS} runs):`);
    console.log(`  a 4000×3000 JPEG (${Math.round((jpeg.length * 3) / 4 / 1024)} KB) picked to its thumbnail drawn: ${spread(shown)} (goal: under 500 ms)`);
    console.log(`    floor (createImageBitmap of the same file at full size): ${spread(floor)}`);
    console.log(`  the team POST with ${PLAYERS} photos, body ${(size(team(true)) / 1024 / 1024).toFixed(2)} MB: ${spread(posts.with)} (goal: under 2 s; the client waits 20 s)`);
    console.log(`    floor (the same body POSTed to a route that answers at once): ${spread(posts.bare)}`);
    console.log(`    the same team without photos, body ${(size(team(false)) / 1024).toFixed(1)} KB: ${spread(posts.without)}`);
    const [picked, decoded] = [median(shown), median(floor)];
    // 4×: the floor decodes once; a pick decodes, shrinks and encodes the picture, then decodes its thumbnail.
    recordVerdict({ bench: "basketballTeam", figure: "photo picked → thumbnail drawn, median", value: picked, floor: decoded, floorIs: "one full-size decode of the same file", unit: "ms", ...withinTimes(picked, decoded, 4) });
    const [posted, bare] = [median(posts.with), median(posts.bare)];
    // 1.5×: the floor leaves out the school storing the team and its photos.
    recordVerdict({ bench: "basketballTeam", figure: `team POST with ${PLAYERS} photos, median`, value: posted, floor: bare, floorIs: "the same body to a route doing nothing", unit: "ms", ...withinTimes(posted, bare, 1.5) });
  } finally {
    await close();
  }
}
