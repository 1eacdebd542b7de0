// Pass and excellence statistics of a group of pupils in one project, or in the weighted total.
// Rates and averages are worked out on the exact decimal values of the points and rounded half
// up to one decimal: binary fractions would turn an average of exactly 78.35 into 78.3.

import { textOf } from "../../../platform/text_form.ts";
import type { StudentRecord } from "../store/school_records.ts";
import { NORMAL, level, localProjectApplies } from "../store/store_totals.ts";
import type { JsonMap } from "../store/store_values.ts";
import { CUSTOM_PREFIX, type LanReadModel } from "./lan_read_model.ts";

/** How a pupil counts: the points, or why there are none. */
export type Outcome = number | "notApplicable" | "abnormal" | "missing";

const LEVELS = ["优秀", "良好", "及格", "不及格"] as const;
const DECIMAL = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

/** A number's shortest decimal text as digits and the count of them after the point. */
function decimalOf(n: number): [bigint, number] {
  const [, sign, whole, fraction = "", exponent = "0"] = DECIMAL.exec(String(n))!;
  let digits = whole! + fraction;
  let scale = fraction.length - Number(exponent);
  if (scale < 0) {
    digits += "0".repeat(-scale);
    scale = 0;
  }
  return [BigInt(sign + digits), scale];
}

/** numerator ÷ denominator (neither negative) to one decimal, an exact half rounded up. */
export function tenths(numerator: bigint, denominator: bigint): number {
  return Number((20n * numerator + denominator) / (2n * denominator)) / 10;
}

/** How the pupil counts in a project code ("" for the weighted total). */
export function outcomeOf(model: LanReadModel, student: StudentRecord, code: string): Outcome {
  if (code === "") {
    const status = student.status === undefined || student.status === null ? NORMAL : textOf(student.status);
    if (status !== NORMAL) return "abnormal";
    const total = model.store.summary(student).score;
    return typeof total === "number" ? total : "missing";
  }
  const custom = code.startsWith(CUSTOM_PREFIX);
  if (!custom && !localProjectApplies(student, code)) return "notApplicable";
  const cell = model.cell(student, code);
  if (custom && !cell.applies) return "notApplicable";
  if (cell.status !== NORMAL) return "abnormal";
  return typeof cell.score === "number" ? cell.score : "missing";
}

/** The outcomes of a project code for this revision, by student id; filled as pupils are asked for. */
export function outcomesOf(model: LanReadModel, code: string): Map<string, Outcome> {
  return model.memo(`outcomes:${code}`, () => new Map<string, Outcome>());
}

/** The pupil's outcome in a project, from this revision's outcomes when worked out already. */
export function cachedOutcome(model: LanReadModel, outcomes: Map<string, Outcome>, student: StudentRecord, code: string): Outcome {
  let outcome = outcomes.get(student.id);
  if (outcome === undefined) outcomes.set(student.id, (outcome = outcomeOf(model, student, code)));
  return outcome;
}

/** The statistics of pupils counted in one at a time. */
export class Tally {
  #total = 0;
  #missing = 0;
  #abnormal = 0;
  #notApplicable = 0;
  readonly #counts = [0, 0, 0, 0];
  /** The whole points summed as a number (exact far beyond any school), the others as decimals. */
  #whole = 0;
  #fraction = 0n;
  #scale = 0;

  add(outcome: Outcome): void {
    this.#total += 1;
    if (outcome === "notApplicable") this.#notApplicable += 1;
    else if (outcome === "abnormal") this.#abnormal += 1;
    else if (outcome === "missing") this.#missing += 1;
    else {
      this.#counts[LEVELS.indexOf(level(outcome) as (typeof LEVELS)[number])]! += 1;
      if (Number.isInteger(outcome)) this.#whole += outcome;
      else this.#addDecimal(outcome);
    }
  }

  #addDecimal(points: number): void {
    const [digits, scale] = decimalOf(points);
    if (scale > this.#scale) {
      this.#fraction *= 10n ** BigInt(scale - this.#scale);
      this.#scale = scale;
    }
    this.#fraction += digits * 10n ** BigInt(this.#scale - scale);
  }

  /** The statistics object, keys in the order the page reads them. */
  statistics(): JsonMap {
    const [excellent, good, pass, fail] = this.#counts as [number, number, number, number];
    const assessed = excellent + good + pass + fail;
    const rate = (count: number) => (assessed === 0 ? null : tenths(BigInt(count * 100), BigInt(assessed)));
    const unit = 10n ** BigInt(this.#scale);
    return {
      total: this.#total,
      assessed,
      missing: this.#missing,
      abnormal: this.#abnormal,
      notApplicable: this.#notApplicable,
      counts: { 优秀: excellent, 良好: good, 及格: pass, 不及格: fail },
      excellentRate: rate(excellent),
      goodRate: rate(good),
      excellentGoodRate: rate(excellent + good),
      passRate: rate(assessed - fail),
      failRate: rate(fail),
      average: assessed === 0 ? null : tenths(BigInt(this.#whole) * unit + this.#fraction, BigInt(assessed) * unit),
    };
  }
}

/** The statistics of these pupils in a project code ("" for the weighted total). */
export function statistics(model: LanReadModel, students: readonly StudentRecord[], code: string): JsonMap {
  const outcomes = outcomesOf(model, code);
  const tally = new Tally();
  for (const student of students) tally.add(cachedOutcome(model, outcomes, student, code));
  return tally.statistics();
}
