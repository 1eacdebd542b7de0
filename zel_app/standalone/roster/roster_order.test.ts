/*
 * Exercises page-wise sorting of a roster and the storage of grouping choices against a real store
 * opened in memory. Each test starts from a fresh store under a fixed clock, seeds pupils and
 * results, then compares pupil ids or settings maps. The sorting functions only read that store,
 * while saving a grouping changes it and has to be awaited before it is read back.
 */
import { setChannelTransport } from "../../../platform/channel.ts";
import { setClock } from "../../../platform/toolkit/timer.ts";
import { orderedLocalRoster, projectGrouping, saveProjectGrouping } from "./roster_order.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import type { StudentRecord } from "../store/school_records.ts";
import { isMap } from "../store/store_values.ts";
import { openMemoryStore, pupil, seed } from "../../../testing/store_test_fixture.ts";

let store: StandaloneStore;
const ids = (list: readonly StudentRecord[]) => list.map((s) => s.id);

beforeEach(async () => {
  setClock(() => new Date(2025, 2, 15, 9).getTime());
  ({ store } = await openMemoryStore());
});

afterEach(() => {
  setClock(null);
  setChannelTransport(null);
});

describe("orderedLocalRoster", () => {
  it("sorts only the page asked for, by the shown value or points", async () => {
    const pupils = Array.from({ length: 7 }, (_, i) => pupil(`s${i}`));
    // Long jumps: value and points run opposite ways so the two keys are told apart.
    const jumps = [150, 160, 170, 140, 210, 130, 120];
    await seed(store, pupils, pupils.map((s, i) => ({ student: s.id, project: "105", value: jumps[i], score: 100 - i })));
    const roster = store.students;

    // Only positions 3 to 5 may move. Their values are 140, 210 and 130, so descending gives s4,
    // s3, s5; their points are 97, 96 and 95, so ascending gives s5, s4, s3.
    expect(ids(orderedLocalRoster(store, roster, "105", "valueDesc", 3, 3))).toEqual(["s0", "s1", "s2", "s4", "s3", "s5", "s6"]);
    expect(ids(orderedLocalRoster(store, roster, "105", "scoreAsc", 3, 3))).toEqual(["s0", "s1", "s2", "s5", "s4", "s3", "s6"]);
    expect(ids(orderedLocalRoster(store, roster, "105", "normal", 3, 3))).toEqual(ids(roster));
  });

  it("sorts BMI by the summary's value and the total by its points; rows without go last", async () => {
    await seed(store, [pupil("a"), pupil("b"), pupil("c")], [
      { student: "a", project: "100", value: 160 },
      { student: "a", project: "101", value: 70 },
      { student: "b", project: "100", value: 170 },
      { student: "b", project: "101", value: 50 },
    ]);
    const roster = store.students;
    // Weight over height squared gives a about 27.3 and b about 17.3; c has neither measurement
    // and stays last in both directions.
    expect(ids(orderedLocalRoster(store, roster, "112", "valueAsc", 10, 0))).toEqual(["b", "a", "c"]);
    expect(ids(orderedLocalRoster(store, roster, "112", "scoreDesc", 10, 0))).toEqual(["b", "a", "c"]);
    expect(ids(orderedLocalRoster(store, roster, "", "scoreDesc", 10, 0))).toEqual(["a", "b", "c"]);
  });
});

describe("project grouping", () => {
  it("keeps one map per key and hands out copies", async () => {
    expect(projectGrouping(store, "fit:105")).toEqual({});
    await saveProjectGrouping(store, "fit:105", { enabled: true, size: 8, mergeTail: true, wholeClass: false, class: "初一1班" });
    await saveProjectGrouping(store, "fit:103", { enabled: false });
    const kept = projectGrouping(store, "fit:105");
    expect(kept).toEqual({ enabled: true, size: 8, mergeTail: true, wholeClass: false, class: "初一1班" });
    // Changing the returned map must not reach the store, so the second read still finds 8.
    kept.size = 2;
    expect(projectGrouping(store, "fit:105").size).toBe(8);
    const all = store.settings.projectGrouping;
    // Keys come back in the order they were saved, because each save spreads the earlier map
    // before adding its own key. If the setting is no map, the raw value is compared and appears
    // in the failure.
    expect(isMap(all) ? Object.keys(all) : all).toEqual(["fit:105", "fit:103"]);
  });
});
