// A class's team registration in Chromium, in the page through the host process and the fake
// school. A 4000 × 3000 camera picture picked from the album for the logo, timed from the tap to
// its shrunk thumbnail drawn, against the floor of one decode of the same file at full size. And
// the team's POST with 12 player photos (512 × 384 PNGs of noise, which no encoder shrinks), timed
// to its answer with the body's size, against the floor of the same team without photos.

import { testJpeg } from "../testing/school/school_server_meet_signup.ts";
import { basketballTeams, DEFAULT_RULES } from "../testing/school/school_server_basketball_teams.ts";
import type { JsonMap } from "../zel_app/api/api.ts";
import { openPageBench } from "./bench_page.ts";
import { median, p95 } from "./median.ts";
import { recordVerdict } from "./verdicts.ts";

const RUNS = 5;
const PLAYERS = 12;
const FIRST_ID = 9101;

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
    const posts: Record<"with" | "without", number[]> = { with: [], without: [] };
    for (let run = 0; run < RUNS; run++) {
      posts.without.push(await page.evaluate((body) => window.zelBasketballTeamBench.post(1, body), team(false)));
      posts.with.push(await page.evaluate((body) => window.zelBasketballTeamBench.post(1, body), team(true)));
    }
    const size = (body: JsonMap) => Buffer.byteLength(JSON.stringify(body));

    console.log(`Team registration in Chromium through the host (phone viewport, ${RUNS} runs):`);
    console.log(`  a 4000×3000 JPEG (${Math.round((jpeg.length * 3) / 4 / 1024)} KB) picked to its thumbnail drawn: ${spread(shown)} (goal: under 500 ms)`);
    console.log(`    floor (createImageBitmap of the same file at full size): ${spread(floor)}`);
    console.log(`  the team POST with ${PLAYERS} photos, body ${(size(team(true)) / 1024 / 1024).toFixed(2)} MB: ${spread(posts.with)} (goal: under 2 s; the client waits 20 s)`);
    console.log(`    floor (the same team without photos, body ${(size(team(false)) / 1024).toFixed(1)} KB): ${spread(posts.without)}`);
    recordVerdict({ bench: "basketballTeam", figure: "photo picked → thumbnail drawn, median", value: median(shown), floor: median(floor), unit: "ms", goal: "< 500 ms", met: median(shown) < 500 });
    recordVerdict({ bench: "basketballTeam", figure: `team POST with ${PLAYERS} photos, median`, value: median(posts.with), floor: median(posts.without), unit: "ms", goal: "< 2000 ms", met: median(posts.with) < 2000 });
  } finally {
    await close();
  }
}
