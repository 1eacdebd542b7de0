// A meet's administration in Chromium, in the page through the host process and the fake school:
// a sign-up list page of 50 rows and a photos page of 30 pictures, each timed from the reply's
// arrival to its cards painted (and its pictures drawn), against the floor of JSON.parse of the
// same reply; a groups section of 2,000 rows opened against one of 50 in the same run (the long
// list draws the rows in view); and in the 2,000 the export of them all, the keyword filter
// (which fetches the section again) and the export of the rows it leaves, against the floor of
// JSON.parse of the groups reply.

import { meetAdminData } from "../testing/school/school_server_meet_admin.ts";
import { meetSignupData, testJpeg } from "../testing/school/school_server_meet_signup.ts";
import type { JsonMap } from "../zel_app/api/api.ts";
import { openPageBench } from "./bench_page.ts";
import { median, p95 } from "./median.ts";
import { recordVerdict } from "./verdicts.ts";
import type { Opening, Timed } from "./race_manage_page/race_manage_page.tsx";

const PUPILS = 60;
const GROUP_ROWS = 2000;
const SHORT_GROUP_ROWS = 50;
const CLASSES = 20;
const RUNS = 5;
const FIRST_ID = 8001;

const ms = (n: number) => `${n.toFixed(1)} ms`;
const spread = (values: number[]) => `median ${ms(median(values))}, p95 ${ms(p95(values))}, slowest ${ms(Math.max(...values))}`;

function fillMeet(school: Parameters<typeof meetSignupData>[0]): JsonMap[] {
  const data = meetSignupData(school);
  data.pupils = Array.from({ length: PUPILS }, (_, i) => ({ id: FIRST_ID + i, name: `学生${i + 1}`, gender: (i % 2) + 1, grade_num: 21, register_num: `G${i + 1}`, class_num: "701" }));
  data.entries("1", "701").set("11", data.pupils.map((p) => [p.id as number]));
  const events = data.events.get("1")!;
  const groups: JsonMap[] = Array.from({ length: GROUP_ROWS }, (_, i) => ({
    id: 500_000 + i,
    event_id: events[i % events.length]!.id,
    grade_num: 21,
    group_no: Math.floor(i / 8) + 1,
    lane_no: (i % 8) + 1,
    student_name: `学生${i + 1}`,
    class_name: `七年级${(i % CLASSES) + 1}班`,
    bib_no: String(1000 + i),
  }));
  meetAdminData(school).groups.set("1", groups);
  return groups;
}

export async function runRaceManageBench(): Promise<void> {
  const { school, page, close } = await openPageBench("zel-race-manage-bench-", "race_manage_page", "zelRaceManageBench");
  try {
    page.on("crash", () => console.error("the page crashed"));
    page.on("pageerror", (error) => console.error("page error:", error.message));
    const allGroups = fillMeet(school);
    const setGroups = (rows: number) => meetAdminData(school).groups.set("1", allGroups.slice(0, rows));
    const data = meetSignupData(school);
    const picture = testJpeg(300, 400);
    const admin = school.data.users.find((u) => u.account === "admin")!;
    await page.evaluate(([base, token]) => window.zelRaceManageBench.signIn(base!, token!), [school.baseUrl, school.data.issueToken(admin)]);
    const open = (section: string, title: string, rows: number, pictures: boolean) =>
      page.evaluate(([s, t, r, p]) => window.zelRaceManageBench.open(s as string, t as string, r as number, p as boolean), [section, title, rows, pictures] as const);

    const signups: Opening[] = [];
    const photos: Opening[] = [];
    for (let run = 0; run < RUNS; run++) {
      signups.push(await open("signups", "七年级1班报名名单", 50, false));
      await page.evaluate(() => window.zelRaceManageBench.close());
      // New addresses every run, as after a change: nothing comes from the page's picture cache.
      for (const pupil of data.pupils) data.setPhoto("1", pupil.id as number, picture);
      photos.push(await open("photos", "运动员照片", 30, true));
      await page.evaluate(() => window.zelRaceManageBench.close());
    }

    const groups: Opening[] = [];
    const shortGroups: Opening[] = [];
    const filters: Timed[] = [];
    const exports: Timed[] = [];
    const exportsAll: Timed[] = [];
    for (let run = 0; run < RUNS; run++) {
      setGroups(SHORT_GROUP_ROWS);
      shortGroups.push(await open("groups", "分组与号码布", SHORT_GROUP_ROWS, false));
      await page.evaluate(() => window.zelRaceManageBench.close());
      setGroups(GROUP_ROWS);
      groups.push(await open("groups", "分组与号码布", GROUP_ROWS, false));
      exportsAll.push(await page.evaluate(() => window.zelRaceManageBench.exportTable()));
      filters.push(await page.evaluate((rows) => window.zelRaceManageBench.filter("七年级3班", rows), GROUP_ROWS / CLASSES));
      exports.push(await page.evaluate(() => window.zelRaceManageBench.exportTable()));
      await page.evaluate(() => window.zelRaceManageBench.close());
    }

    console.log("Meet administration in Chromium through the host (phone viewport):");
    console.log(`  a sign-up list page of ${signups[0]!.rows} rows (${RUNS} runs): from the reply to the cards painted ${spread(signups.map((o) => o.cards))} (goal: within 300 ms)`);
    console.log(`    floor (JSON.parse of the same reply): ${spread(signups.map((o) => o.parse))}`);
    console.log(`  a photos page of ${photos[0]!.rows} rows, ${picture.length} B pictures: from the reply to the cards painted ${spread(photos.map((o) => o.cards))}; to every picture drawn ${spread(photos.map((o) => o.pictures!))} (goal: within 300 ms)`);
    console.log(`    floor (JSON.parse of the same reply): ${spread(photos.map((o) => o.parse))}`);
    console.log(`  a groups section of ${groups[0]!.rows} rows (${groups[0]!.drawn} cards drawn): from the reply to the cards painted ${spread(groups.map((o) => o.cards))}`);
    console.log(`    against a groups section of ${shortGroups[0]!.rows} rows (${shortGroups[0]!.drawn} cards drawn): ${spread(shortGroups.map((o) => o.cards))} (goal: within 2×)`);
    console.log(`    the keyword filter to ${GROUP_ROWS / CLASSES} rows painted ${spread(filters.map((t) => t.shown))} (goal: within 200 ms), of which the fetch again ${spread(filters.map((t) => t.fetched))}`);
    console.log(`    the export of all ${GROUP_ROWS} rows: to the file written ${spread(exportsAll.map((t) => t.saved))}; to the notice painted ${spread(exportsAll.map((t) => t.shown))} (goal: within 200 ms)`);
    console.log(`    the export of the ${GROUP_ROWS / CLASSES} rows the filter leaves: to the file written ${spread(exports.map((t) => t.saved))}; to the notice painted ${spread(exports.map((t) => t.shown))} (goal: within 200 ms)`);
    console.log(`    floor (JSON.parse of the groups reply): ${spread(groups.map((o) => o.parse))}`);
    const long = median(groups.map((o) => o.cards));
    const short = median(shortGroups.map((o) => o.cards));
    recordVerdict({ bench: "raceManage", figure: `${GROUP_ROWS} group rows drawn, median`, value: long, floor: short, unit: "ms", goal: `≤ 2× ${SHORT_GROUP_ROWS} rows`, met: long <= 2 * short });
    const filtered = median(filters.map((t) => t.shown));
    recordVerdict({ bench: "raceManage", figure: `keyword filter of ${GROUP_ROWS} rows, median`, value: filtered, floor: median(filters.map((t) => t.fetched)), unit: "ms", goal: "≤ 200 ms", met: filtered <= 200 });
  } finally {
    await close();
  }
}
