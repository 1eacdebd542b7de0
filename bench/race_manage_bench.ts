// A meet's administration in Chromium, in the page through the host process and the fake school:
// a sign-up list page of 50 rows and a photos page of 30 pictures, each timed from the reply's
// arrival to its cards painted, against the floor of the same section over a reply with no rows
// ("暂无数据" painted), and the photos to every picture drawn against the floor of the same
// pictures' GETs alone; JSON.parse of each reply beside them. A groups section of 2,000 rows opened
// against one of 50 in the same run (the long list draws the rows in view); and in the 2,000 the
// keyword filter (which fetches the section again) against the floor of the same filter with a
// keyword no row holds, and the export of them all and of the rows the filter leaves, whose notice
// is a paint within a frame of the file written by the same press; JSON.parse of the groups reply
// beside them.

import { meetAdminData } from "../testing/school/school_server_meet_admin.ts";
import { meetSignupData, testJpeg } from "../testing/school/school_server_meet_signup.ts";
import type { JsonMap } from "../zel_app/api/api.ts";
import { openPageBench } from "./bench_page.ts";
import { median, p95 } from "./median.ts";
import { recordVerdict, withinFrame, withinTimes } from "./verdicts.ts";
import { FETCHES_AT_ONCE } from "../zel_app/ui/server_picture.tsx";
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
    const emptySignups: Opening[] = [];
    const emptyPhotos: Opening[] = [];
    const pictureGets: number[] = [];
    const entered = data.entries("1", "701");
    const everyone = entered.get("11")!;
    for (let run = 0; run < RUNS; run++) {
      signups.push(await open("signups", "七年级1班报名名单", 50, false));
      await page.evaluate(() => window.zelRaceManageBench.close());
      // New addresses every run, as after a change: nothing comes from the page's picture cache.
      for (const pupil of data.pupils) data.setPhoto("1", pupil.id as number, picture);
      photos.push(await open("photos", "运动员照片", 30, true));
      await page.evaluate(() => window.zelRaceManageBench.close());
      for (const pupil of data.pupils) data.setPhoto("1", pupil.id as number, picture);
      const addresses = data.pupils.slice(0, photos.at(-1)!.drawn).map((pupil) => `${school.origin}${data.photoPath("1", pupil.id as number)!}`);
      pictureGets.push(await page.evaluate(([a, n]) => window.zelRaceManageBench.picturesRequest(a as string[], n as number), [addresses, FETCHES_AT_ONCE] as const));
      // The same sections with nobody entered.
      entered.set("11", []);
      emptySignups.push(await open("signups", "七年级1班报名名单", 0, false));
      await page.evaluate(() => window.zelRaceManageBench.close());
      emptyPhotos.push(await open("photos", "运动员照片", 0, false));
      await page.evaluate(() => window.zelRaceManageBench.close());
      entered.set("11", everyone);
    }

    const groups: Opening[] = [];
    const shortGroups: Opening[] = [];
    const filters: Timed[] = [];
    const noneFound: Timed[] = [];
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
      noneFound.push(await page.evaluate(() => window.zelRaceManageBench.filter("无此学生", 0)));
      await page.evaluate(() => window.zelRaceManageBench.close());
    }

    console.log("Meet administration in Chromium through the host (phone viewport):");
    console.log(`  a sign-up list page of ${signups[0]!.rows} rows (${RUNS} runs): from the reply to the cards painted ${spread(signups.map((o) => o.cards))} (goal: within 300 ms)`);
    console.log(`    floor (the same section with no rows, from the reply to "暂无数据" painted): ${spread(emptySignups.map((o) => o.cards))}`);
    console.log(`    JSON.parse of the same reply: ${spread(signups.map((o) => o.parse))}`);
    console.log(`  a photos page of ${photos[0]!.rows} rows, ${picture.length} B pictures: from the reply to the cards painted ${spread(photos.map((o) => o.cards))}; to every picture drawn ${spread(photos.map((o) => o.pictures!))} (goal: within 300 ms)`);
    console.log(`    floor of the cards (the same section with no rows, from the reply to "暂无数据" painted): ${spread(emptyPhotos.map((o) => o.cards))}`);
    console.log(`    floor of the pictures (the same ${photos[0]!.drawn} pictures' GETs alone, ${FETCHES_AT_ONCE} at once): ${spread(pictureGets)}`);
    console.log(`    JSON.parse of the same reply: ${spread(photos.map((o) => o.parse))}`);
    console.log(`  a groups section of ${groups[0]!.rows} rows (${groups[0]!.drawn} cards drawn): from the reply to the cards painted ${spread(groups.map((o) => o.cards))}`);
    console.log(`    against a groups section of ${shortGroups[0]!.rows} rows (${shortGroups[0]!.drawn} cards drawn): ${spread(shortGroups.map((o) => o.cards))} (goal: within 2×)`);
    console.log(`    the keyword filter to ${GROUP_ROWS / CLASSES} rows painted ${spread(filters.map((t) => t.shown))} (goal: within 200 ms), of which the fetch again ${spread(filters.map((t) => t.fetched))}`);
    console.log(`    the export of all ${GROUP_ROWS} rows: to the file written ${spread(exportsAll.map((t) => t.saved))}; to the notice painted ${spread(exportsAll.map((t) => t.shown))} (goal: within 200 ms)`);
    console.log(`    the export of the ${GROUP_ROWS / CLASSES} rows the filter leaves: to the file written ${spread(exports.map((t) => t.saved))}; to the notice painted ${spread(exports.map((t) => t.shown))} (goal: within 200 ms)`);
    console.log(`    floor of the filter (the same filter with a keyword no row holds, to "暂无数据" painted): ${spread(noneFound.map((t) => t.shown))}`);
    console.log(`    floor of each export (the same press to the file written), above; JSON.parse of the groups reply: ${spread(groups.map((o) => o.parse))}`);
    const row = (figure: string, value: number, floor: number, floorIs: string, times: number) =>
      recordVerdict({ bench: "raceManage", figure, value, floor, floorIs, unit: "ms", ...withinTimes(value, floor, times) });
    // 3×: the floor builds and draws none of the cards.
    row(`sign-up list of ${signups[0]!.rows} rows painted, median`, median(signups.map((o) => o.cards)), median(emptySignups.map((o) => o.cards)), "the same section with no rows", 3);
    row(`photos page of ${photos[0]!.rows} rows painted, median`, median(photos.map((o) => o.cards)), median(emptyPhotos.map((o) => o.cards)), "the same section with no rows", 3);
    // 2×: the floor decodes and draws no picture.
    row(`photos page, every picture drawn, median`, median(photos.map((o) => o.pictures!)), median(pictureGets), "those pictures' GETs alone, 6 at once", 2);
    // 2×: the 50 rows draw as many cards as the long list shows in view.
    row(`${GROUP_ROWS} group rows drawn, median`, median(groups.map((o) => o.cards)), median(shortGroups.map((o) => o.cards)), `a groups section of ${SHORT_GROUP_ROWS} rows`, 2);
    // 3×: the floor builds and draws none of the rows.
    row(`keyword filter to ${GROUP_ROWS / CLASSES} rows, median`, median(filters.map((t) => t.shown)), median(noneFound.map((t) => t.shown)), "the same filter matching no row", 3);
    // The notice is a paint once the file is written.
    const notice = (figure: string, timed: Timed[]) => {
      const [shown, saved] = [median(timed.map((t) => t.shown)), median(timed.map((t) => t.saved))];
      recordVerdict({ bench: "raceManage", figure, value: shown, floor: saved, floorIs: "the same press to the file written", unit: "ms", ...withinFrame(shown, saved) });
    };
    notice(`export of ${GROUP_ROWS} rows to notice, median`, exportsAll);
    notice(`export of ${GROUP_ROWS / CLASSES} rows to notice, median`, exports);
  } finally {
    await close();
  }
}
