// Test fixture: a small school whose totals span every level, for the improvement page's tests.

import type { StandaloneStore } from "../zel_app/standalone/store/standalone_store.ts";
import { pupil, seed, type PupilFields, type SeedAttempt } from "./store_test_fixture.ts";

// Third-year primary: BMI (130 cm, 27 kg: 100 points for a girl) and five items at p points each
// make a total of 15 + 0.85 p.
const ITEMS = ["102", "103", "104", "110", "108"];

function scored(id: string, points: number): SeedAttempt[] {
  return [
    { student: id, project: "100", value: 130, score: null },
    { student: id, project: "101", value: 27, score: null },
    ...ITEMS.map((project) => ({ student: id, project, value: 10, score: points })),
  ];
}

/**
 * a 49 (fail), b 83 (良好), c 100 (优秀), d untested, e 66 (及格, other class), f exempt,
 * g junior middle boy, h like b but its sit-and-reach is to be excused by the test.
 */
export async function seedSchool(store: StandaloneStore): Promise<void> {
  const girl: PupilFields = { grade: "13", gender: 2, class: "三年级1班" };
  await seed(
    store,
    [
      pupil("a", girl),
      pupil("b", { ...girl, status: "正常" }),
      pupil("c", girl),
      pupil("d", girl),
      pupil("e", { ...girl, class: "三年级2班" }),
      pupil("f", { ...girl, status: "免测" }),
      pupil("g", { grade: "21", gender: 1, class: "初一1班" }),
      pupil("h", girl),
    ],
    [...scored("a", 40), ...scored("b", 80), ...scored("c", 100), ...scored("e", 60), ...scored("f", 90), ...scored("h", 80)],
  );
}
