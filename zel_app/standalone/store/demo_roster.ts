// Complete demo data for trying the offline mode: two classes of thirty, with results near
// chosen points in every item that applies to them, a few test statuses and a few untested
// pupils. Demo data never replaces real data.

import { StateError } from "../../../platform/errors.ts";
import { clock } from "../../../platform/toolkit/timer.ts";
import { uuidV4 } from "../../../platform/uuid.ts";
import { roundHalfAway } from "../../scoring/score_format.ts";
import { textOf } from "../../../platform/text_form.ts";
import { minutesSecondsValue, ruleKey } from "../../scoring/rule_evaluator.ts";
import { removeCustomStudentAttempts } from "./custom_project_rules.ts";
import type { DocumentStore } from "./document_store.ts";
import { isMap } from "./store_values.ts";
import { localProjects } from "../../scoring/code_tables.ts";
import { localProjectApplies } from "./store_totals.ts";
import { keepStandards } from "./store_results.ts";
import type { AttemptRecord, StudentRecord, TestStatusEntry } from "./school_records.ts";
import { seededRandom } from "../../../platform/random.ts";

const REAL_DATA = "本机有正式学生或成绩，不能覆盖；仅支持替换演示数据";
const DEMO_LABEL = "导入完整演示数据前";
const STATUS_NOTE = "演示状态，可改为正常后补测";
/**
 * Fixed, so each import on the same standards draws the same values and day offsets. Pupil and
 * attempt ids come from uuidV4 and differ every time.
 */
export const DEMO_SEED = 20261025;

const CLASSES = [
  { grade: "15", digit: "五", class: "五年级演示班" },
  { grade: "21", digit: "七", class: "七年级演示班" },
] as const;
/**
 * Taken by floor(j / 2) mod 4, so a boy and the girl after him share a level: j = 0 and 1 give 98,
 * j = 6 and 7 give 40, j = 8 starts again at 98.
 */
const BASE_POINTS = [98, 84, 68, 40];
const STATUSES = ["请假", "病免", "残免", "受伤"];
/** Points around the target, by (item code + j) mod 4 and attempt. */
const SPREAD = [
  [-16, 0, -8],
  [-18, -9, 0],
  [0, -8, -17],
  [-2, 0, -1],
];
/**
 * Lets "200", "-3.5" and "3.25" through, but not a range such as "1000~5000" or "≥5001", which
 * names no single value.
 */
const PLAIN_NUMBER = /^-?\d+(?:\.\d+)?$/;


/**
 * Only the boolean true marks a demo pupil; any other value counts as real data.
 */
function demoIds(students: readonly StudentRecord[]): Set<string> {
  return new Set(students.filter((s) => s.demo === true).map((s) => s.id));
}

/** True when the store holds nothing but demo data (an empty store included). */
export function canImportDemo(store: Pick<DocumentStore, "document">): boolean {
  const document = store.document;
  // Any result in a self-defined project blocks the import, whoever it belongs to. Projects
  // without results do not.
  if (!(document.customProjects ?? []).every((p) => p.attempts.length === 0)) return false;
  const students = document.students;
  if (!students.every((s) => s.demo === true)) return false;
  const demo = demoIds(students);
  // A result whose pupil is not in the list counts as real. With no pupils and no attempts each
  // test passes, so an empty store is allowed.
  return document.attempts.every((a) => demo.has(a.student));
}

function rounded(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return roundHalfAway(value * scale) / scale;
}

/** Replaces the demo data (or an empty store) with freshly generated demo data, in one change. */
export function importDemoRoster(store: DocumentStore): Promise<void> {
  return store.change(
    (copy) => {
      const students = copy.students;
      const demo = demoIds(students);
      // Tested again on the queued copy, because data may have been added since the caller asked
      // canImportDemo. Throwing here rejects the change before anything is committed.
      if (students.some((s) => s.demo !== true) || copy.attempts.some((a) => !demo.has(a.student))) throw new StateError(REAL_DATA);
      removeCustomStudentAttempts(copy, demo);

      const standards = copy.standards;
      const edition = textOf(standards.edition);
      // Read once, so all results and statuses are dated from the same instant.
      const now = clock.now();
      const year = store.year;
      const rules = standards.rules;
      const overrides = standards.overrides ?? {};
      // All draws share one sequence, so adding, dropping or reordering a single draw changes
      // every value after it. So does a table that appears or goes missing, since a skipped item
      // draws nothing.
      const random = seededRandom(DEMO_SEED);
      // Both ends are included: draw(0, 3) gives 0, 1, 2 or 3.
      const draw = (a: number, b: number) => a + Math.floor(random() * (b - a + 1));
      const uniform = (a: number, b: number) => a + random() * (b - a);

      const scores = new Map<string, number | null>();
      const demoScore = (student: StudentRecord, item: string, value: number): number | null => {
        const key = `${textOf(student.grade)}:${textOf(student.gender)}:${item}:${value}`;
        // Tested with has, as null is a result worth keeping too. The key leaves the pupil out:
        // grade, gender, item and value are taken to settle the score.
        if (!scores.has(key)) scores.set(key, store.score(student, item, value));
        return scores.get(key)!;
      };
      const raws = new Map<string, number>();
      // The built-in tables leave out the few that no second source confirms; a demo pupil then
      // stays untested in that item instead of the whole demo being refused.
      const hasRule = (student: StudentRecord, item: string): boolean =>
        rules.some((rule) => textOf(rule.code) === item && textOf(rule.grade_num) === textOf(student.grade) && textOf(rule.gender) === textOf(student.gender));
      // Works backwards from points to a result: scores each plain value in the pupil's table and
      // keeps the one whose points lie nearest to `aimed`. On a tie the row listed first wins:
      // aiming at 85 with rows worth 80 and then 90 gives the first. Aims above 100 simply end at
      // the best row.
      const rawFor = (student: StudentRecord, item: string, aimed: number): number => {
        const grade = textOf(student.grade);
        const gender = textOf(student.gender);
        const key = `${grade}:${gender}:${item}:${aimed}`;
        const known = raws.get(key);
        if (known !== undefined) return known;
        let found: number | null = null;
        let distance = Infinity;
        for (const rule of rules) {
          if (textOf(rule.code) !== item || textOf(rule.grade_num) !== grade || textOf(rule.gender) !== gender) continue;
          // An override replaces the rule's rows as a whole; the two are never mixed.
          const rows: unknown = Object.hasOwn(overrides, ruleKey(rule)) ? overrides[ruleKey(rule)] : rule.rows;
          // A minutes.seconds table names its times as 3.25 for 3 min 25 s; results are seconds.
          const minutesSeconds = rule.source !== "custom" && rule.unit === "分.秒";
          const rowList: readonly unknown[] = Array.isArray(rows) ? rows : [];
          for (const row of rowList) {
            if (!isMap(row)) continue;
            const text = textOf(row.value).trim();
            if (!PLAIN_NUMBER.test(text)) continue;
            const value = minutesSeconds ? minutesSecondsValue(Number(text)) : Number(text);
            // Uses the store's own score, not the one written in the row, so the choice agrees
            // with what the finished result will be given.
            const points = demoScore(student, item, value);
            if (points === null) continue;
            const d = Math.abs(points - aimed);
            if (d < distance) {
              distance = d;
              found = value;
            }
          }
        }
        // Thrown inside the change, before the copy is committed, which is why the message can say
        // that the data are unchanged.
        if (found === null) throw new StateError(`项目${item}缺少可用评分标准，未改动原数据`);
        raws.set(key, found);
        return found;
      };

      const generated: StudentRecord[] = [];
      const attempts: AttemptRecord[] = [];
      const statuses: Record<string, TestStatusEntry> = {};
      for (const group of CLASSES) {
        for (let j = 0; j < 30; j++) {
          const gender = j % 2 === 0 ? 1 : 2;
          const student: StudentRecord = {
            id: uuidV4(),
            name: `演示${group.digit}${String(j + 1).padStart(2, "0")}`,
            register: `DEMO-${group.grade}-${j + 1}`,
            gender,
            class: group.class,
            grade: group.grade,
            demo: true,
          };
          generated.push(student);
          const base = BASE_POINTS[Math.floor(j / 2) % 4]!;
          // The first eight pupils get no personal offset and smaller draws below, so they stay
          // close to the four base levels; the others scatter more widely.
          const own = j < 8 ? 0 : draw(-6, 6);
          const baseHeight = group.grade === "15" ? (gender === 1 ? 147 : 149) : gender === 1 ? 167 : 159;
          const height = rounded(baseHeight + uniform(-10, 10), 1);
          const bmi = j < 8 ? uniform(18, 20) : uniform(14, 28);
          // Height is in centimetres, hence the 10000: a BMI of 20 at 150 cm gives 20 × 22500 /
          // 10000 = 45 kg.
          const weight = rounded((bmi * height * height) / 10000, 1);

          for (const item of localProjects.keys()) {
            if (item === "112" || !localProjectApplies(student, item)) continue;
            // These four pupils get a status in place of results, STATUSES[0] to STATUSES[3].
            if (item === "103" && j >= 24 && j <= 27) {
              statuses[`${year}:${student.id}:${item}`] = {
                student: student.id,
                project: item,
                year,
                status: STATUSES[j - 24]!,
                note: STATUS_NOTE,
                at: new Date(now).toISOString(),
              };
              continue;
            }
            // Untested without any status: the last two pupils in item 103, the last one also in
            // 102.
            if ((item === "103" && j >= 28) || (item === "102" && j === 29)) continue;
            // Height and weight pass without a table, since their values come from the figures
            // above and not from rawFor.
            if (item !== "100" && item !== "101" && !hasRule(student, item)) continue;
            // Kept within 10 to 105: base 98 with +6 and +18 would be 122 and becomes 105. The
            // draw is made for height and weight too, where the target goes unused, so moving it
            // below that test would change all later values.
            const target = Math.min(105, Math.max(10, base + own + (j < 8 ? draw(-3, 3) : draw(-18, 18))));
            const body = item === "100" || item === "101";
            for (let k = 0; k < (body ? 1 : 3); k++) {
              let value: number;
              if (item === "100") value = height;
              else if (item === "101") value = weight;
              else {
                // For item 102 and j = 1 the row is 103 mod 4 = 3, so a target of 98 aims the
                // three attempts at 96, 98 and 97.
                const raw = rawFor(student, item, target + SPREAD[(Number(item) + j) % 4]![k]!);
                const u = uniform(-1, 1);
                value = jittered(item, raw, u);
                // Jitter can push a small value below zero; only item 104 may be negative.
                if (value < 0 && item !== "104") value = 0;
              }
              // Attempt k = 0 lies 16 to 19 days back, k = 1 8 to 11 and k = 2 0 to 3. The ranges
              // never overlap, so attempts are pushed oldest first.
              const days = body ? draw(0, 2) : (2 - k) * 8 + draw(0, 3);
              const hours = draw(0, 3);
              // At most 2 × 29 + 1 = 59, so the minutes never run over into another hour.
              const minutes = 2 * j + draw(0, 1);
              const seconds = draw(0, 59);
              const back = (((days * 24 + hours) * 60 + minutes) * 60 + seconds) * 1000;
              attempts.push({
                id: uuidV4(),
                student: student.id,
                project: item,
                value,
                score: demoScore(student, item, value),
                standard: edition,
                at: new Date(now - back).toISOString(),
                year,
                status: "正常",
              });
            }
          }
        }
      }

      // Assigned only once everything has been generated. Pupils, attempts, drafts and statuses go
      // together, as the old ones refer to ids that no longer exist.
      copy.students = generated;
      copy.attempts = attempts;
      copy.drafts = {};
      copy.settings.testStatuses = statuses;
      // Each new attempt names its edition in `standard`; this leaves the standards in
      // standardHistory under that edition.
      keepStandards(copy);
    },
    { snapshot: DEMO_LABEL },
  );
}

/** A raw value moved by the jitter u in [−1, 1), to the item's precision. */
function jittered(item: string, raw: number, u: number): number {
  // The width of the jitter and the rounding go by item: 104 with raw 12.3 and u = 0.5 gives 12.7,
  // while an item of the default case with raw 40 and u = −0.9 gives 38.74, rounded to 39. The
  // score is worked out from this value, so it lands near the aimed points, not exactly on them.
  switch (item) {
    case "102":
      return roundHalfAway(raw + 49 * u);
    case "103":
      return rounded(raw + 0.17 * u, 2);
    case "104":
      return rounded(raw + 0.8 * u, 1);
    case "105":
      return roundHalfAway(raw + 3 * u);
    case "106":
    case "107":
    case "111":
      return rounded(raw + 2.5 * u, 2);
    default:
      return roundHalfAway(raw + 1.4 * u);
  }
}
