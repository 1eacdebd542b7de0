// The school health data: GET "/home/teaching-health" (the level counts of the teacher's classes,
// of their grades and of the whole school, overall and per project) and
// "/home/teaching-health/scores" (one project's results of the pupils of one class, or of every
// class for an empty `class_num`; `item_code` 0 gives the overall points). The counts are worked
// out from the pupils unless a test sets `reply`. Tests change the `HealthData` of a server
// directly.

// Types only: the server module lists this group among its defaults.
import type { EndpointGroup, RouteContext, SchoolServer } from "./school_server.ts";

type JsonMap = Record<string, unknown>;

/** One pupil's result in one project. */
export interface HealthResult {
  score?: unknown;
  onsite_score?: unknown;
  remark?: string;
}

export interface HealthPupil {
  student_id: unknown;
  name: string;
  gender: unknown;
  class_num: string;
  class_name: string;
  grade_num: unknown;
  s_grade?: unknown;
  /** The overall points, or null when not rated. */
  total: unknown;
  /** The test status of the overall evaluation. */
  remark?: string;
  /** By project code. */
  results: Record<string, HealthResult>;
}

export interface HealthClass {
  class_num: string;
  class_name: string;
  grade_num: unknown;
}

export interface HealthProject {
  code: unknown;
  name: string;
  unit: string;
}

const KLASS_701 = { class_num: "701", class_name: "七年级1班", grade_num: 21 };
const KLASS_702 = { class_num: "702", class_name: "七年级2班", grade_num: 21 };

/** One pupil of class 701 (or the class given), with the results given. */
export function healthPupil(id: number, name: string, more: Partial<HealthPupil> = {}): HealthPupil {
  return { student_id: id, name, gender: 1, ...KLASS_701, total: null, remark: "", results: {}, ...more };
}

function defaultPupils(): HealthPupil[] {
  return [
    healthPupil(5001, "张三", {
      total: 85,
      results: { "103": { onsite_score: 8.1, score: 92 }, "105": { onsite_score: 205, score: 85 }, "112": { onsite_score: 19.5, score: 100 } },
    }),
    healthPupil(5002, "李四", {
      gender: 2,
      total: 55,
      results: { "103": { onsite_score: 9.8, score: 60 }, "105": { onsite_score: 150, score: 50 }, "112": { onsite_score: 24.5, score: 80 } },
    }),
    healthPupil(5003, "王五", { total: null, remark: "免测", results: { "103": { onsite_score: 8.8, score: 78 } } }),
    healthPupil(5004, "赵六", {
      ...KLASS_702,
      gender: 2,
      total: 72,
      results: { "103": { onsite_score: 10.2, score: 45 }, "105": { onsite_score: 160, score: 66 }, "112": { onsite_score: 21, score: 100 } },
    }),
  ];
}

export class HealthData {
  schoolYear: unknown = "2025-2026";
  /** The classes the teacher may analyse, in the reply's order. */
  classes: HealthClass[] = [{ ...KLASS_701 }, { ...KLASS_702 }];
  projects: HealthProject[] = [
    { code: 103, name: "50米跑", unit: "秒" },
    { code: 105, name: "立定跳远", unit: "cm" },
    { code: 112, name: "BMI", unit: "kg/m²" },
  ];
  pupils: HealthPupil[] = defaultPupils();
  /** The whole `data` of "/home/teaching-health" when set; otherwise counted from the pupils. */
  reply: unknown = undefined;
}

const datas = new WeakMap<SchoolServer, HealthData>();

/** The health data of a server that runs these routes. */
export function healthData(server: SchoolServer): HealthData {
  let data = datas.get(server);
  if (!data) datas.set(server, (data = new HealthData()));
  return data;
}

const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? null)) as T;

function pointsOf(value: unknown): number | null {
  if (value === null || value === undefined || text(value).trim() === "") return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The level counts of some points (null: not rated). */
export function levelCounts(points: readonly unknown[]): JsonMap {
  const counts = { rated: 0, unscored: 0, excellent: 0, good: 0, pass: 0, fail: 0 };
  for (const value of points) {
    const n = pointsOf(value);
    if (n === null) {
      counts.unscored += 1;
      continue;
    }
    counts.rated += 1;
    if (n >= 90) counts.excellent += 1;
    else if (n >= 80) counts.good += 1;
    else if (n >= 60) counts.pass += 1;
    else counts.fail += 1;
  }
  return counts;
}

const resultOf = (pupil: HealthPupil, code: unknown): HealthResult => pupil.results[text(code)] ?? {};

/** The reply of "/home/teaching-health" counted from the pupils. */
export function countedHealthReply(data: HealthData): JsonMap {
  const pupils = data.pupils;
  const ofClass = new Map<string, HealthPupil[]>();
  const ofGrade = new Map<string, HealthPupil[]>();
  for (const pupil of pupils) {
    for (const [map, key] of [
      [ofClass, pupil.class_num],
      [ofGrade, text(pupil.grade_num)],
    ] as const) {
      let list = map.get(key);
      if (!list) map.set(key, (list = []));
      list.push(pupil);
    }
  }
  const totals = (list: readonly HealthPupil[]) => levelCounts(list.map((p) => p.total));
  const results = (list: readonly HealthPupil[], code: unknown) => levelCounts(list.map((p) => resultOf(p, code).score));
  const school = new Map(data.projects.map((p) => [text(p.code), results(pupils, p.code)]));

  const classes = data.classes.map((c) => {
    const own = ofClass.get(c.class_num) ?? [];
    const grade = ofGrade.get(text(c.grade_num)) ?? [];
    return {
      ...c,
      summary: totals(own),
      grade_summary: totals(grade),
      projects: data.projects.map((p) => ({ ...p, summary: results(own, p.code), grade_summary: results(grade, p.code), school_summary: school.get(text(p.code)) })),
    };
  });
  const gradeCodes = [...new Map(data.classes.map((c) => [text(c.grade_num), c.grade_num])).values()];
  const grades = gradeCodes.map((code) => {
    const grade = ofGrade.get(text(code)) ?? [];
    return { grade_num: code, summary: totals(grade), projects: data.projects.map((p) => ({ code: p.code, summary: results(grade, p.code), school_summary: school.get(text(p.code)) })) };
  });
  return { classes, grades, school: totals(pupils) };
}

function scoreRows(ctx: RouteContext, data: HealthData): JsonMap {
  const classNum = ctx.query.class_num ?? "";
  const code = ctx.query.item_code ?? "0";
  const rows = data.pupils
    .filter((p) => classNum === "" || p.class_num === classNum)
    .map((p) => {
      const result = code === "0" ? { score: p.total, onsite_score: null, remark: p.remark } : resultOf(p, code);
      const row: JsonMap = {
        student_id: p.student_id,
        name: p.name,
        class_name: p.class_name,
        class_num: p.class_num,
        grade_num: p.grade_num,
        gender: p.gender,
        remark: result.remark ?? "",
        score: result.score ?? null,
        onsite_score: result.onsite_score ?? null,
      };
      if (p.s_grade !== undefined) row.s_grade = p.s_grade;
      return row;
    });
  return { school_year: data.schoolYear, rows: copy(rows) };
}

export const healthRoutes: EndpointGroup = (server) => {
  const data = healthData(server);
  server.route("GET", "/home/teaching-health", () => ({ data: data.reply !== undefined ? copy(data.reply) : countedHealthReply(data) }));
  server.route("GET", "/home/teaching-health/scores", (ctx) => ({ data: scoreRows(ctx, data) }));
};
