// The LAN page's statistics and files: the pass and excellence report of the filtered roster,
// the score table for a spreadsheet, the blank import sheets and the full backup download.

import { yieldToEventLoop } from "../../../platform/sliced_work.ts";
import { textOf } from "../../../platform/text_form.ts";
import { clock } from "../../../platform/toolkit/timer.ts";
import { localGrades, localProjects } from "../../scoring/code_tables.ts";
import type { StudentRecord } from "../store/school_records.ts";
import type { JsonMap } from "../store/store_values.ts";
import { cachedOutcome, outcomesOf, Tally, type Outcome } from "./lan_report_stats.ts";
import type { LanReadModel } from "./lan_read_model.ts";
import { fullBackupBytes } from "../store/store_backup.ts";
import { JsonBytes, LanApiError, writeJson, type ReadHandler } from "./lan_request.ts";

const NO_PROJECT = new LanApiError(400, "项目不存在");
const EXPORT_STALE = new LanApiError(409, "数据已变化，请重新导出");
const REPORT_STALE = new LanApiError(409, "数据已变化，请刷新后重试");

const DENOMINATOR = "优秀率、良好率、优良率、及格率和不及格率均以当前筛选内已评有效成绩人数为分母；未评、异常状态和不适用项目不计入。综合评价沿用APP现有权重与完整性规则。";
const BMI_NAME = "身高体重（BMI）";
const GENDERS = ["1", "2"] as const;
const EXPORT_BLOCK = 100;
/** Work of the report between turns of the event loop. */
const SLICE_MS = 12;
/** A report whose data keeps changing while it is worked out gives up after this many tries. */
const REPORT_TRIES = 3;

function genderName(student: StudentRecord): string {
  return student.gender === 1 ? "男" : "女";
}

/** A wait that lets other requests and the phone's screen have the event loop. */
function zeroWait(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Works out this revision's outcome of every pupil in every code, in slices. False when the
 * document changed meanwhile: what was worked out belongs to a revision that is gone.
 */
async function fillOutcomes(model: LanReadModel, students: readonly StudentRecord[], codes: readonly string[]): Promise<boolean> {
  const revision = model.store.revision;
  let start = performance.now();
  for (const code of codes) {
    const outcomes = outcomesOf(model, code);
    for (let i = 0; i < students.length; i++) {
      cachedOutcome(model, outcomes, students[i]!, code);
      if (i % 64 === 63 && performance.now() - start >= SLICE_MS) {
        await yieldToEventLoop();
        if (model.store.revision !== revision) return false;
        start = performance.now();
      }
    }
  }
  return true;
}

/** Gender entries of a group: {gender, statistics…}. */
function genderEntries(tallies: ReadonlyMap<string, Tally>): JsonMap[] {
  return GENDERS.map((gender) => ({ gender: Number(gender), ...tallies.get(gender)!.statistics() }));
}

function genderTallies(): Map<string, Tally> {
  return new Map(GENDERS.map((gender) => [gender, new Tally()]));
}

/** Counts every pupil into the whole group and into its gender's. */
function tallied(model: LanReadModel, students: readonly StudentRecord[], code: string, whole: Tally, genders: Map<string, Tally>, each?: (student: StudentRecord, outcome: Outcome) => void): void {
  const outcomes = outcomesOf(model, code);
  for (const student of students) {
    const outcome = cachedOutcome(model, outcomes, student, code);
    whole.add(outcome);
    genders.get(String(student.gender))?.add(outcome);
    each?.(student, outcome);
  }
}

/** The report of these pupils, all from the current revision and its outcomes. */
function reportOf(model: LanReadModel, students: readonly StudentRecord[], project: string, includeProjects: boolean): JsonMap {
  const store = model.store;
  const summary = new Tally();
  const genders = genderTallies();
  const classes = new Map<string, { whole: Tally; genders: Map<string, Tally> }>();
  tallied(model, students, project, summary, genders, (student, outcome) => {
    const name = textOf(student.class);
    let group = classes.get(name);
    if (group === undefined) classes.set(name, (group = { whole: new Tally(), genders: genderTallies() }));
    group.whole.add(outcome);
    group.genders.get(String(student.gender))?.add(outcome);
  });
  const reply: JsonMap = { revision: store.revision, year: store.year, project, summary: summary.statistics() };
  if (includeProjects) {
    reply.projects = model
      .projects()
      .filter((p) => p.code !== "100" && p.code !== "101")
      .map((p) => {
        const whole = new Tally();
        const byGender = genderTallies();
        tallied(model, students, p.code, whole, byGender);
        return { project: p.code, name: p.code === "112" ? BMI_NAME : p.name, ...whole.statistics(), genders: genderEntries(byGender) };
      });
  }
  reply.genders = genderEntries(genders);
  reply.classes = [...classes.keys()].sort().map((name) => {
    const group = classes.get(name)!;
    return { class: name, ...group.whole.statistics(), genders: genderEntries(group.genders) };
  });
  reply.denominator = DENOMINATOR;
  return reply;
}

/**
 * The report of the filtered pupils. Their outcomes are worked out in slices first and kept for
 * the revision; the reply is then made at once from them, so it describes one revision. When
 * the data changes while the outcomes are worked out, it starts again on the new data.
 */
export async function lanReport(model: LanReadModel, query: URLSearchParams): Promise<JsonMap> {
  const project = query.get("project") ?? "";
  const includeProjects = query.get("include_projects") === "1";
  for (let tries = 0; tries < REPORT_TRIES; tries++) {
    if (project !== "" && model.project(project) === undefined) throw NO_PROJECT;
    const students = model.filtered(query);
    const codes = includeProjects ? [project, ...model.projects().map((p) => p.code).filter((code) => code !== "100" && code !== "101")] : [project];
    if (await fillOutcomes(model, students, codes)) return reportOf(model, students, project, includeProjects);
  }
  throw REPORT_STALE;
}

/** The score table of the filtered pupils, header first; refused when the data changed meanwhile. */
export async function lanExport(model: LanReadModel, query: URLSearchParams): Promise<JsonMap> {
  const store = model.store;
  const revision = store.revision;
  const students = model.filtered(query);
  const projects = model.projects();
  const header: string[] = ["学籍号", "姓名", "班级", "性别", "年级"];
  for (const p of projects) header.push(`${p.name}(${p.unit})`, `${p.name}得分`);
  header.push("综合总分", "等级");
  const rows: unknown[][] = [header];
  for (let i = 0; i < students.length; i++) {
    const student = students[i]!;
    const row: unknown[] = [student.register, student.name, student.class, genderName(student), localGrades.get(textOf(student.grade)) ?? null];
    for (const p of projects) {
      const cell = model.cell(student, p.code);
      row.push(cell.text, cell.score);
    }
    const total = store.summary(student);
    row.push(total.score ?? null, total.level ?? null);
    rows.push(row);
    if ((i + 1) % EXPORT_BLOCK === 0) {
      await zeroWait();
      // Rows of two states of the data must never make one table.
      if (store.revision !== revision) throw EXPORT_STALE;
    }
  }
  if (store.revision !== revision) throw EXPORT_STALE;
  return { rows, year: store.year, revision };
}

/** The blank score sheet with every pupil, or the roster sheet's header. */
function templateRows(model: LanReadModel, kind: string | null): string[][] {
  if (kind !== "scores") return [["学籍号", "姓名", "性别", "班级名称", "班级编号", "年级"]];
  const items = [...localProjects].filter(([code]) => code !== "112");
  const header = ["学籍号", "姓名", "班级", "性别", ...items.map(([, { name, unit }]) => `${name}(${unit})`)];
  const blanks = items.map(() => "");
  return [header, ...model.students().map((s) => [s.register, textOf(s.name), textOf(s.class), genderName(s), ...blanks])];
}

export function lanReportRoutes(model: LanReadModel): ReadonlyMap<string, ReadHandler> {
  return new Map<string, ReadHandler>([
    ["/api/report", async (query, _session, response) => writeJson(response, await lanReport(model, query))],
    ["/api/export", async (query, _session, response) => writeJson(response, await lanExport(model, query))],
    ["/api/template", async (query, _session, response) => writeJson(response, { rows: templateRows(model, query.get("kind")) })],
    [
      "/api/backup",
      async (_query, _session, response) => {
        response.headers.set("Content-Disposition", `attachment; filename="zel-backup-${Math.trunc(clock.now())}.json"`);
        await writeJson(response, new JsonBytes(await fullBackupBytes(model.store)));
      },
    ],
  ]);
}
