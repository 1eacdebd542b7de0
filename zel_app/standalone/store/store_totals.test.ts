/*
 * Checks how stored attempts become a pupil's result for an item, a weighted total with bonus
 * points, and a level. Each test seeds attempts into a new in-memory store and reads them back
 * through summary, best, displayed, latest or score. The points are mostly given by hand, so the
 * expected sums can be worked out from the weights, while bonus points come from the recorded
 * value measured against full marks. The last group tests the plain functions for weights, levels
 * and applicable items without seeding anything.
 */
import { setChannelTransport } from "../../../platform/channel.ts";
import { setClock } from "../../../platform/toolkit/timer.ts";
import type { StandaloneStore } from "./standalone_store.ts";
import { level, localProjectApplies, localWeights } from "./standalone_store.ts";
import type { AttemptRecord, StudentRecord } from "./school_records.ts";
import { openMemoryStore, pupil as fixturePupil, seed, type SeedAttempt } from "../../../testing/store_test_fixture.ts";

// The fixture of testing/ as the record it makes.
const pupil = (id: string, extra: Partial<StudentRecord> = {}): StudentRecord => fixturePupil(id, extra) as StudentRecord;

let store: StandaloneStore;

beforeEach(async () => {
  // Built from local date parts, so it is the morning of 15 March in whichever time zone the tests
  // run, and the school year stays the same.
  setClock(() => new Date(2025, 2, 15, 9).getTime());
  ({ store } = await openMemoryStore());
});

afterEach(() => {
  setClock(null);
  setChannelTransport(null);
});

const boy = pupil("boy");

/** Every weighted item of a grade-21 boy at the given points; height 170 cm and weight 60 kg give BMI 20.8. */
type Result = { value: number; score: number | null };

/**
 * An override replaces an item's result, and null leaves the item out altogether. That lets a test
 * change one term of the sum and keep the rest.
 */
function boyAttempts(overrides: Record<string, Result | null> = {}): SeedAttempt[] {
  const items: Record<string, Result | null> = {
    "100": { value: 170, score: null },
    "101": { value: 60, score: null },
    "102": { value: 3000, score: 90 },
    "103": { value: 8.1, score: 85 },
    "104": { value: 8, score: 78 },
    "105": { value: 200, score: 80 },
    "109": { value: 16, score: 100 },
    "107": { value: 200, score: 100 },
    ...overrides,
  };
  return Object.entries(items)
    .filter((e): e is [string, Result] => e[1] !== null)
    .map(([project, a]) => ({ student: "boy", project, ...a }));
}

describe("summary", () => {
  // The base is each item's points times its weight: 100 at 15%, 90 at 15%, 85 at 20%, 78 at 10%,
  // 80 at 10%, 100 at 10% and 100 at 20% make 91.3. With 13 bonus points the total is 104.3, so a
  // total may exceed 100.
  it("sums the stored points by the grade's weights and adds the bonus, to one decimal", async () => {
    await seed(store, [boy], boyAttempts());
    // BMI 20.8 → 100 by today's standards; 102/103/104/105 by their stored points (not rescored).
    // Bonus: pull-ups 16 against full marks 13 → 3; 1000 m 200 s against 3'55" (235 s) → 35 s faster → 10.
    const total = store.summary(boy);
    expect(total).toMatchObject({ score: 104.3, level: "优秀", bonus: 13 });
    expect(total.base).toBeCloseTo(15 + 13.5 + 17 + 7.8 + 8 + 10 + 20, 9);
    // BMI is worked out from height and weight, 60 / 1.7² = 20.76, shown as 20.8. Its answer
    // carries the value; that of an ordinary item has just points and level.
    expect(store.summary(boy, "112")).toEqual({ value: 20.8, score: 100, level: "优秀" });
    expect(store.summary(boy, "104")).toEqual({ score: 78, level: "及格" });
  });

  it("has no total without points in every weighted item, but keeps base and bonus of the others", async () => {
    await seed(store, [boy], boyAttempts({ "103": null }));
    const total = store.summary(boy);
    expect(total.score).toBeNull();
    expect(total.level).toBe("未评");
    // Item 103 gave 85 at 20%, which is 17, so 74.3 remains. The weights of the other items are
    // not scaled up to fill the gap.
    expect(total.base).toBeCloseTo(91.3 - 17, 9);
    expect(total.bonus).toBe(13);
  });

  // A height of 0 would mean dividing by zero, so it counts like a missing measurement. Without
  // BMI a weighted item lacks points, and the total is null.
  it.each<[string, Record<string, Result | null>]>([
    ["height 0", { "100": { value: 0, score: null } }],
    ["no weight", { "101": null }],
  ])("gives no BMI and no total with %s", async (_what, change) => {
    await seed(store, [boy], boyAttempts(change));
    expect(store.summary(boy, "112")).toEqual({ value: null, score: null, level: "未评" });
    expect(store.summary(boy).score).toBeNull();
  });

  it("caps item points at 100 in the base, and gives no bonus below full marks", async () => {
    await seed(store, [boy], boyAttempts({ "102": { value: 5000, score: 110 }, "109": { value: 30, score: 95 } }));
    const total = store.summary(boy);
    // 110 points count as 100, so item 102 gives 15 instead of 13.5, while 95 points in item 109
    // give 9.5 instead of 10: 91.3 + 1.5 - 0.5 = 92.3.
    expect(total.base).toBeCloseTo(91.3 + 1.5 - 0.5, 9);
    // All 10 points come from the 1000 m. The 30 pull-ups are far above 13 but were stored with 95
    // points, and a bonus requires 100.
    expect(total.bonus).toBe(10);
  });

  it("is a copy: changing it leaves the cache alone", async () => {
    await seed(store, [boy], boyAttempts());
    const first = store.summary(boy);
    // Summaries are cached, so handing out the cached object itself would let this write spoil the
    // next answer.
    first.score = 0;
    expect(store.summary(boy).score).toBe(104.3);
  });

  it("follows every commit", async () => {
    await seed(store, [boy], boyAttempts({ "107": { value: 240, score: 95 } }));
    // 240 s is slower than 235 s and has 95 points, so the 3 come from the pull-ups alone.
    expect(store.summary(boy).bonus).toBe(3);
    await store.record(boy, "107", 227, false);
    // 227 s is 8 s under full marks: 100 points, 2 bonus points.
    expect(store.best(boy, "107")).toMatchObject({ value: 227, score: 100 });
    // 3 for pull-ups and 2 for the run. A summary still cached from before the commit would answer
    // 3.
    expect(store.summary(boy).bonus).toBe(5);
  });
});

describe("bonus steps", () => {
  // Full marks: 1000 m 3'55" (235 s) for junior boys, 800 m 3'35" (215 s) and 50 sit-ups for
  // junior girls, 13 pull-ups for junior boys, 109 skips for primary-one boys.
  const girl = pupil("girl", { gender: 2 });
  const little = pupil("little", { grade: "11", class: "一年级1班" });

  // The item under test gets the given value and 100 points. The others stay at 90 points, below
  // full marks, so whatever bonus appears belongs to that item. Height and weight have no points
  // of their own.
  function girlAttempts(item: string, value: number): SeedAttempt[] {
    const items: Record<string, number> = { "100": 160, "101": 50, "102": 90, "103": 90, "104": 90, "105": 90, "108": 90, "106": 90 };
    return Object.entries(items).map(([project, points]) => ({
      student: "girl",
      project,
      value: project === item ? value : project === "100" ? 160 : project === "101" ? 50 : 1,
      score: project === item ? 100 : project === "100" || project === "101" ? null : points,
    }));
  }

  // Skipping alone has 100 points, so the bonus is its own. Height and weight are included because
  // the total needs a BMI.
  function littleAttempts(value: number): SeedAttempt[] {
    const items: Record<string, number> = { "102": 90, "103": 90, "104": 90, "110": 100 };
    return [
      { student: "little", project: "100", value: 120, score: null },
      { student: "little", project: "101", value: 22, score: null },
      ...Object.entries(items).map(([project, score]) => ({ student: "little", project, value: project === "110" ? value : 1, score })),
    ];
  }

  // The steps are not even: 4 s earn the first point, but 35 s already earn the tenth, where steps
  // of 4 s would take 40. Time between two steps is rounded down, and 10 is the limit.
  it.each<[string, number, number]>([
    ["4 s faster", 231, 1],
    ["3 s faster", 232, 0],
    ["6 s faster", 229, 1],
    ["34 s faster", 201, 9],
    ["35 s faster", 200, 10],
    ["60 s faster", 175, 10],
  ])("1000 m, %s than full marks", async (_what, value, bonus) => {
    // Pull-ups are held at exactly 13, full marks without surplus, so they add nothing to the
    // bonus of the run.
    await seed(store, [boy], boyAttempts({ "109": { value: 13, score: 100 }, "107": { value, score: 100 } }));
    expect(store.summary(boy).bonus).toBe(bonus);
  });

  it.each<[string, number, number]>([
    ["1 above", 14, 1],
    ["10 above", 23, 10],
    ["12 above", 25, 10],
  ])("pull-ups, %s full marks", async (_what, value, bonus) => {
    await seed(store, [boy], boyAttempts({ "107": { value: 235, score: 100 }, "109": { value, score: 100 } }));
    expect(store.summary(boy).bonus).toBe(bonus);
  });

  // Sit-ups earn a point for every 2 up to 6 above, then one for each further sit-up: 6 give 3, 12
  // give 9, 13 give 10. The 800 m earns one for every full 5 s, so 49 s still give 9.
  it.each<[string, string, number, number]>([
    ["sit-ups, 1 above", "108", 51, 0],
    ["sit-ups, 2 above", "108", 52, 1],
    ["sit-ups, 3 above", "108", 53, 1],
    ["sit-ups, 4 above", "108", 54, 2],
    ["sit-ups, 6 above", "108", 56, 3],
    ["sit-ups, 12 above", "108", 62, 9],
    ["sit-ups, 13 above", "108", 63, 10],
    ["800 m, 4 s faster", "106", 211, 0],
    ["800 m, 5 s faster", "106", 210, 1],
    ["800 m, 10 s faster", "106", 205, 2],
    ["800 m, 35 s faster", "106", 180, 7],
    ["800 m, 49 s faster", "106", 166, 9],
    ["800 m, 50 s faster", "106", 165, 10],
  ])("junior girl, %s full marks", async (_what, item, value, bonus) => {
    await seed(store, [girl], girlAttempts(item, value));
    expect(store.summary(girl).bonus).toBe(bonus);
  });

  // One point for every 2 skips above 109, rounded down: 112 is 3 above and gives 1, 149 is 40
  // above and gives 20. The limit here is 20, not 10 as for the other items.
  it.each<[number, number]>([
    [110, 0],
    [111, 1],
    [112, 1],
    [148, 19],
    [149, 20],
    [150, 20],
  ])("rope skipping in primary year one: %i skips give %i", async (value, bonus) => {
    await seed(store, [little], littleAttempts(value));
    const total = store.summary(little);
    expect(total.bonus).toBe(bonus);
    expect(total.score).not.toBeNull();
  });

  // Pupils scored under an earlier edition must not lose bonus points when the standards change.
  // Were today's 20 pull-ups used, the boy's 16 would earn nothing and the bonus would drop from
  // 13 to 10.
  it("reads full marks from the edition the attempt was scored under, with its local rows", async () => {
    await seed(store, [boy], boyAttempts());
    const before = store.summary(boy).bonus;
    // Today's standards say 20 pull-ups are full marks; the attempt's edition still says 13.
    await store.change((copy) => {
      const standards = copy.standards;
      standards.overrides = { "fit:109:21:1": [{ value: 20, score: 100 }] };
      standards.edition = "00000000-0000-4000-8000-000000000001";
    });
    expect(store.summary(boy).bonus).toBe(before);
    // Local rows of the attempt's own edition do count: full marks 15 leaves 1 bonus point.
    await store.change((copy) => {
      // The attempt's edition is found in the history by now, so this is where its local rows have
      // to be changed. 16 pull-ups against 15 leave 1, beside the 10 of the run.
      for (const edition of Object.values(copy.standardHistory)) edition.overrides = { "fit:109:21:1": [{ value: 15, score: 100 }] };
    });
    expect(store.summary(boy).bonus).toBe(10 + 1);
  });
});

describe("score", () => {
  it("counts a shuttle run in whole seconds, rounded up", async () => {
    const runner = pupil("r", { grade: "15", class: "五年级1班" });
    await store.change((copy) => {
      // The limit of 100.5 tells rounding from no rounding: 100.2 as it stands would be within it
      // and get 100 points, but rounded up to 101 it gets 90.
      copy.standards.overrides = { "fit:111:15:1": [{ value: 100.5, score: 100 }, { value: 101, score: 90 }] };
    });
    await store.refreshLocalStandards();
    expect(store.score(runner, "111", 100.2)).toBe(90);
    expect(store.score(runner, "111", 100)).toBe(100);
    // Other items take the value as it is.
    expect(store.score(boy, "103", 7.8)).toBe(100);
    // A hundredth of a second over the limit already costs points, so times of the 50 m are not
    // rounded before the lookup.
    expect(store.score(boy, "103", 7.81)).toBe(95);
  });
});

describe("best, displayed and latest", () => {
  // The expected attempt is mostly not the first in the list, so simply taking the first would be
  // noticed. Points decide first, then the better value in the direction of the item, and for
  // unscored height the time of recording.
  it.each<[string, string, Array<Omit<Partial<AttemptRecord>, "student" | "project"> & { value: number }>, number]>([
    ["50 m, equal points: the lower time", "103", [{ value: 8.0, score: 90 }, { value: 7.9, score: 90 }, { value: 8.2, score: 90 }], 7.9],
    ["long jump, equal points: the longer jump", "105", [{ value: 212, score: 90 }, { value: 215, score: 90 }, { value: 211, score: 90 }], 215],
    ["height (never scored): the later recording", "100", [{ value: 171, score: null, at: "2025-01-02T00:00:00.000Z" }, { value: 170, score: null, at: "2025-01-03T00:00:00.000Z" }, { value: 172, score: null, at: "2025-01-01T00:00:00.000Z" }], 170],
    ["points first, whatever the value", "105", [{ value: 230, score: 95 }, { value: 200, score: 100 }], 200],
    ["unscored loses to 0 points", "109", [{ value: 30, score: null }, { value: 0, score: 0 }], 0],
    ["a superseded attempt never counts", "105", [{ value: 230, score: 100, supersededBy: "x" }, { value: 200, score: 80 }], 200],
  ])("%s", async (_what, item, attempts, value) => {
    await seed(store, [boy], attempts.map((a) => ({ student: "boy", project: item, ...a })));
    expect(store.best(boy, item)?.value).toBe(value);
  });

  // Points and time are equal, so nothing but the order in the document is left to decide, and the
  // two methods break the tie in opposite ways.
  it("keeps the earlier attempt of two equal ones recorded at the same time", async () => {
    const at = "2025-01-01T08:00:00.000Z";
    await seed(store, [boy], [{ id: "first", student: "boy", project: "100", value: 170, at }, { id: "second", student: "boy", project: "100", value: 171, at }]);
    expect(store.best(boy, "100")?.id).toBe("first");
    // Latest takes the last in document order among equal times.
    expect(store.latest(boy, "100")?.id).toBe("second");
  });

  it("answers only the current school year; latest includes superseded attempts", async () => {
    // The attempt of 2023-2024 has the latest time and 100 points, so it would win both questions
    // if the year were ignored. Of this year's two, the superseded one is later and has more
    // points, which separates latest from best.
    await seed(store, [boy], [
      { id: "old", student: "boy", project: "105", value: 240, score: 100, year: "2023-2024", at: "2025-02-01T00:00:00.000Z" },
      { id: "kept", student: "boy", project: "105", value: 200, score: 80, at: "2025-01-01T00:00:00.000Z" },
      { id: "gone", student: "boy", project: "105", value: 230, score: 100, supersededBy: "kept", at: "2025-01-05T00:00:00.000Z" },
    ]);
    expect(store.best(boy, "105")?.id).toBe("kept");
    expect(store.latest(boy, "105")?.id).toBe("gone");
    expect(store.latest(boy, "103")).toBeNull();
  });

  it("shows the kept choice only while it names this pupil's attempt of the item and year", async () => {
    const other = pupil("other");
    await seed(store, [boy, other], [
      { id: "best", student: "boy", project: "105", value: 220, score: 95 },
      { id: "worse", student: "boy", project: "105", value: 190, score: 70 },
      { id: "lastYear", student: "boy", project: "105", value: 180, score: 60, year: "2023-2024" },
      { id: "theirs", student: "other", project: "105", value: 170, score: 50 },
      { id: "run", student: "boy", project: "103", value: 9, score: 60 },
    ]);
    // The choice is stored under year, pupil and item, but its value is a bare attempt id, which
    // may name anything. It therefore has to be checked when it is read.
    const choose = (id: string) =>
      store.change((copy) => void (copy.settings.displayAttempts = { [`${store.year}:boy:105`]: id }));
    await choose("worse");
    expect(store.displayed(boy, "105")?.id).toBe("worse");
    // The plain fields keep the best attempt, 220 with 95 points, and the display fields follow
    // the choice, 190 with 70. Choosing what to show does not change the result itself.
    expect(store.timerResult(boy, "105")).toEqual({
      onsite_score: 220,
      score: 95,
      has_score: true,
      display_override: true,
      display_onsite_score: 190,
      display_score: 70,
    });
    // In turn an attempt of another year, of another pupil, of another item, and an id that no
    // attempt has. Each falls back to the best one without an error.
    for (const id of ["lastYear", "theirs", "run", "missing"]) {
      await choose(id);
      expect(store.displayed(boy, "105")?.id).toBe("best");
    }
    expect(store.timerResult(other, "103")).toEqual({
      onsite_score: null,
      score: null,
      has_score: false,
      display_override: false,
      display_onsite_score: null,
      display_score: null,
    });
  });

  it("answers none while the pupil's status is not 正常, so the total is incomplete", async () => {
    await seed(store, [boy], boyAttempts());
    expect(store.summary(boy).score).toBe(104.3);
    // The status is set for item 105 alone. Its attempt is no longer answered, so a weighted item
    // lacks points and the total becomes null, while item 103 is still found.
    await store.setTestStatus(boy, ["105"], "受伤", "");
    expect(store.best(boy, "105")).toBeNull();
    expect(store.displayed(boy, "105")).toBeNull();
    expect(store.summary(boy).score).toBeNull();
    expect(store.best(boy, "103")).not.toBeNull();
  });

  it("hands out copies", async () => {
    await seed(store, [boy], [{ student: "boy", project: "105", value: 200, score: 80 }]);
    // Both methods are tried, as either could hand out the stored attempt itself and let a caller
    // alter the document without a commit.
    store.best(boy, "105")!.value = 1;
    store.displayed(boy, "105")!.value = 1;
    expect(store.best(boy, "105")?.value).toBe(200);
    expect(store.displayed(boy, "105")?.value).toBe(200);
  });
});

describe("weights, levels and items that apply", () => {
  // The expected lists also fix the order of the map's keys. Height and weight are missing from
  // them because they count only through BMI, item 112.
  it.each<[string, number, string[]]>([
    ["11", 1, ["112", "102", "103", "104", "110"]],
    ["14", 2, ["112", "102", "103", "104", "110", "108"]],
    ["16", 1, ["112", "102", "103", "104", "110", "108", "111"]],
    ["21", 1, ["112", "102", "103", "104", "105", "109", "107"]],
    ["44", 2, ["112", "102", "103", "104", "105", "108", "106"]],
  ])("grade %s, gender %i", (grade, gender, items) => {
    const weights = localWeights(grade, gender);
    expect([...weights.keys()]).toEqual(items);
    // The total divides by nothing, so weights that did not add up to 100 would shift each pupil's
    // score.
    expect([...weights.values()].reduce((a, b) => a + b, 0)).toBe(100);
  });

  // Height and weight apply although they carry no weight of their own, since BMI needs them. The
  // other rows follow the weights: boys of grade 21 have no sit-ups, and the shuttle run starts at
  // grade 15, not 14.
  it.each<[string, number, string, boolean]>([
    ["21", 2, "109", false],
    ["21", 1, "108", false],
    ["31", 2, "108", true],
    ["16", 1, "107", false],
    ["11", 2, "106", false],
    ["14", 1, "111", false],
    ["15", 1, "111", true],
    ["21", 1, "100", true],
    ["21", 1, "101", true],
    ["11", 1, "", true],
  ])("grade %s, gender %i: item %s applies: %s", (grade, gender, item, applies) => {
    expect(localProjectApplies({ grade, gender }, item)).toBe(applies);
  });

  // Each limit belongs to the higher level, and points are not rounded first: 89.9 is still 良好.
  // Null means not yet scored and is kept apart from 0, which is a failed result.
  it.each<[number | null, string]>([
    [null, "未评"],
    [100, "优秀"],
    [90, "优秀"],
    [89.9, "良好"],
    [80, "良好"],
    [60, "及格"],
    [59.9, "不及格"],
    [0, "不及格"],
  ])("%s points: %s", (points, name) => {
    expect(level(points)).toBe(name);
  });
});
