/*
 * Checks the texts a pupil's health report takes from the offline store, and the file name its
 * picture gets. The report cases open an in-memory store, seed pupils with or without attempts,
 * look the stored record up again and read the fields of a new HealthSummaryReport. Its codes,
 * results and items run parallel, so one index reads the same card in all three. Nothing is
 * painted: the last case goes only as far as the list of drawing steps.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setChannelTransport } from "../../../platform/channel.ts";
import { HealthSummaryReport, healthSummaryFilename } from "./health_summary.tsx";
import { healthSummarySteps, NO_MORE_ITEMS } from "./health_summary_paint.ts";
import { openMemoryStore, pupil, seed } from "../../../testing/store_test_fixture.ts";
import type { StudentRecord } from "../store/school_records.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";

// The transport is set through a module function and so outlasts a test; clearing it keeps one
// case's host out of the next.
afterEach(() => setChannelTransport(null));

/** The store's record of a seeded pupil, as the screens hand it on. */
function stored(store: StandaloneStore, student: { id?: unknown }): StudentRecord {
  // The `!` only quiets the type checker: for a pupil that wasn't seeded this gives undefined, and
  // the report's constructor then throws on it.
  return store.students.find((s) => s.id === student.id)!;
}

describe("healthSummaryFilename", () => {
  it.each<[string, string, string]>([
    ["A/B", "1:2", "A_B_1_2_体质健康汇总.png"],
    ["李明", "初一1班", "李明_初一1班_体质健康汇总.png"],
    ['a\\b*c?d"e', "<f>|g", "a_b_c_d_e__f__g_体质健康汇总.png"],
    // Separators gone, the name is one segment that no dots can climb out of.
    ["..", "../..", ".._.._.._体质健康汇总.png"],
    ["tab\there", "new\nline\u0000", "tab_here_new_line__体质健康汇总.png"],
  ])("names %j in %j as %s", (name, klass, file) => {
    // "A/B" and "1:2" are first joined to "A/B_1:2_体质健康汇总.png"; then the slash and the colon each
    // become one underscore. A doubled underscore, as after "line", is a replaced character
    // followed by the joining one.
    expect(healthSummaryFilename({ name, class: klass })).toBe(file);
  });
});

describe("HealthSummaryReport", () => {
  it("shows a pupil without attempts as untested throughout", async () => {
    const { store } = await openMemoryStore();
    const student = pupil("s1");
    await seed(store, [student]);
    const report = new HealthSummaryReport(store, stored(store, student));
    expect(report.total).toBe("—");
    expect(report.level).toBe("未评");
    // Height, weight, BMI and BMI points are always four entries, with a dash for a missing one,
    // because the painter reads them by index.
    expect(report.body).toEqual(["—", "—", "—", "—"]);
    // The order is that of the local project table, and it decides which card an item lands on.
    expect(report.codes).toEqual(["102", "103", "104", "105", "107", "109"]);
    expect(report.results).toEqual(Array(6).fill("未测"));
    expect(report.items.map((i) => i.points)).toEqual(Array(6).fill("—"));
    expect(report.line).toBe(`初一1班 · 男 · ${store.year}`);
    expect(report.fileName).toBe("学生s1_初一1班_体质健康汇总.png");
  });

  it("writes the results, the long runs as minutes and seconds, and keeps the total's decimal", async () => {
    const { store } = await openMemoryStore();
    // Third-year primary girl: BMI, 102, 103, 104, 110 and 108 make the total.
    const girl = pupil("g1", { gender: 2, grade: "13", class: "三年级2班" });
    const boy = pupil("b1");
    // The boy has two attempts at 107, so his card also shows which one counts as his best.
    await seed(
      store,
      [girl, boy],
      [
        { student: "g1", project: "100", value: 130, score: null },
        { student: "g1", project: "101", value: 27, score: null },
        { student: "g1", project: "102", value: 1500, score: 80 },
        { student: "g1", project: "103", value: 9.5, score: 75 },
        { student: "g1", project: "104", value: 12.5, score: 80 },
        { student: "g1", project: "110", value: 100, score: 100 },
        { student: "g1", project: "108", value: 30, score: 100 },
        { student: "b1", project: "107", value: 238, score: 95 },
        { student: "b1", project: "107", value: 238.56, score: 90 },
      ],
    );
    const report = new HealthSummaryReport(store, stored(store, girl));
    expect(report.line).toBe(`三年级2班 · 女 · ${store.year}`);
    // BMI has no attempt of its own: 27 / 1.3² = 15.98, written with one decimal as "16.0". Its
    // points, the last entry, lose a trailing ".0".
    expect(report.body).toEqual(["130", "27", "16.0", "100"]);
    // 15 + 12 + 15 + 16 + 20 + 10 = 88 exactly: written with its decimal.
    expect(report.total).toBe("88.0");
    expect(report.level).toBe("良好");
    // 100 and 101 have attempts too, but they belong to the body values and get no card.
    expect(report.codes).toEqual(["102", "103", "104", "108", "110"]);
    expect(report.results).toEqual(["1500", "9.5", "12.5", "30", "100"]);
    expect(report.items).toEqual([
      { name: "肺活量", points: "80" },
      { name: "50米跑", points: "75" },
      { name: "坐位体前屈", points: "80" },
      { name: "一分钟仰卧起坐", points: "100" },
      { name: "一分钟跳绳", points: "100" },
    ]);
    // 238 s has no hundredths part: 3'58".
    expect(new HealthSummaryReport(store, stored(store, boy)).results[4]).toBe("3'58\"");
    // The first boy's best is 238, which hides his 238.56, so a second pupil is needed to see
    // hundredths written.
    const slower = pupil("b2");
    await seed(store, [slower], [{ student: "b2", project: "107", value: 238.56, score: 90 }]);
    // 238.56 s is 3 × 60 + 58.56, hence 3'58"56. Index 4 is item 107 in this pupil's codes.
    expect(new HealthSummaryReport(store, stored(store, slower)).results[4]).toBe("3'58\"56");
  });

  it("writes a negative long-run time from an older file as the roster shows it", async () => {
    const { store } = await openMemoryStore();
    const boy = pupil("b1");
    await seed(store, [boy], [{ student: "b1", project: "107", value: -5, score: 0 }]);
    // A value below zero isn't split into minutes and seconds; it stays a plain number.
    expect(new HealthSummaryReport(store, stored(store, boy)).results[4]).toBe("-5");
  });

  it("shows a test status in place of the result, and then has no total", async () => {
    const { store } = await openMemoryStore();
    const student = pupil("s1");
    await seed(store, [student], [{ student: "s1", project: "104", value: 10, score: 80 }]);
    // The attempt worth 80 points is stored before the status is set, so this shows that a status
    // hides a result already there. The card then takes the same path as an item without any
    // attempt.
    await store.setTestStatus(stored(store, student), ["104"], "病免", "");
    const report = new HealthSummaryReport(store, stored(store, student));
    expect(report.results[report.codes.indexOf("104")]).toBe("病免");
    expect(report.items[report.codes.indexOf("104")]!.points).toBe("—");
    expect(report.total).toBe("—");
  });

  it("keeps its texts when the store changes after it was made", async () => {
    const { store } = await openMemoryStore();
    const student = pupil("s1");
    await seed(store, [student]);
    const report = new HealthSummaryReport(store, stored(store, student));
    await store.record(stored(store, student), "102", 3000, false);
    // The constructor keeps finished strings, so the earlier report still says 未测 at index 0, item
    // 102, while one made after the recording reads 3000.
    expect(report.results[0]).toBe("未测");
    expect(new HealthSummaryReport(store, stored(store, student)).results[0]).toBe("3000");
  });

  it("blanks the last two cards for a pupil with four items besides the body values", async () => {
    const { store } = await openMemoryStore();
    // First-year primary: BMI, 102, 103, 104, 110.
    const student = pupil("p1", { grade: "11" });
    await seed(store, [student]);
    const report = new HealthSummaryReport(store, stored(store, student));
    expect(report.codes).toEqual(["102", "103", "104", "110"]);
    // Four codes leave positions 4 and 5 without an entry, and each of them gets one text step
    // with this wording.
    const blanks = healthSummarySteps(report).filter((s) => s.kind === "text" && s.text === NO_MORE_ITEMS);
    // Position 4 is in the left column and position 5 in the right one, which starts 442 further
    // on; the text box begins 80 inside its column.
    expect(blanks.map((s) => (s.kind === "text" ? s.box.left : null))).toEqual([80, 442 + 80]);
  });
});
