// The distances that earn 60, 80, 90 and 100 points in the standing long jump, from the server's
// item dictionary, per grade: both genders' marks are read once and kept for every later pupil.

import { textOf } from "../../platform/text_form.ts";
import { isJsonMap, pathSegment, type ZelApi } from "../api/api.ts";

const LONG_JUMP_CODE = "105";
const GUIDE_SCORES = new Set([60, 80, 90, 100]);
const VALUE = /^(?:≥|>=)?\s*(\d+(?:\.\d+)?)$/u;

export interface JumpScoreMark {
  readonly cm: number;
  readonly score: number;
  /** 1 male, 2 female. */
  readonly gender: number;
}

/** The guide marks of one standards reply for `gender`, by distance; none unless it is the long jump in centimetres. */
export function jumpScoreMarks(reply: unknown, gender: unknown): JumpScoreMark[] {
  if (!isJsonMap(reply) || !isJsonMap(reply.item) || !Array.isArray(reply.standards)) return [];
  const item = reply.item;
  const unit = textOf(item.unit).toLowerCase();
  if (textOf(item.item_code) !== LONG_JUMP_CODE || textOf(item.gender) !== textOf(gender) || textOf(item.direction) === "1" || (unit !== "cm" && unit !== "厘米")) return [];
  const smallest = new Map<number, number>();
  for (const row of reply.standards) {
    if (!isJsonMap(row)) continue;
    const score = Number(textOf(row.score).trim() === "" ? Number.NaN : textOf(row.score));
    if (!GUIDE_SCORES.has(score)) continue;
    const match = VALUE.exec(textOf(row.value).trim());
    const cm = match === null ? Number.NaN : Number(match[1]);
    if (!(cm > 0 && cm <= 600)) continue;
    const known = smallest.get(score);
    if (known === undefined || cm < known) smallest.set(score, cm);
  }
  const g = Number(textOf(gender));
  return [...smallest].map(([score, cm]) => ({ cm, score, gender: g })).sort((a, b) => a.cm - b.cm);
}

export class JumpGuideLoader {
  readonly #cache = new Map<string, JumpScoreMark[]>();

  constructor(readonly api: ZelApi) {}

  /** The pupil's own marks and the full-score marks of both genders. */
  async load(grade: unknown, gender: unknown): Promise<JumpScoreMark[]> {
    const genderText = textOf(gender);
    if (grade === null || grade === undefined || (genderText !== "1" && genderText !== "2")) return [];
    const gradeText = textOf(grade);
    let marks = this.#cache.get(gradeText);
    if (marks === undefined) {
      marks = await this.#read(grade, gradeText);
      this.#cache.set(gradeText, marks);
    }
    return marks.filter((mark) => mark.score === 100 || String(mark.gender) === genderText);
  }

  async #read(grade: unknown, gradeText: string): Promise<JumpScoreMark[]> {
    const items = await this.api.request("/dic/items", { query: { item_code: Number(LONG_JUMP_CODE), grade_num: grade, page_size: 2000 } });
    const marks: JumpScoreMark[] = [];
    if (!Array.isArray(items)) return marks;
    const seen = new Set<number>();
    for (const item of items) {
      if (!isJsonMap(item) || textOf(item.item_code) !== LONG_JUMP_CODE || textOf(item.grade_num) !== gradeText) continue;
      const gender = /^[+-]?\d+$/.test(textOf(item.gender).trim()) ? Number(textOf(item.gender)) : Number.NaN;
      if ((gender !== 1 && gender !== 2) || seen.has(gender)) continue;
      seen.add(gender);
      const reply = await this.api.request(`/dic/items/${pathSegment(item.id)}/standards`);
      if (isJsonMap(reply) && isJsonMap(reply.item) && textOf(reply.item.grade_num) === gradeText) marks.push(...jumpScoreMarks(reply, gender));
    }
    return marks;
  }
}
