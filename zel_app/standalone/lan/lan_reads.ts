// The LAN service's GET routes: the catalogues and counts the page starts from, the roster and
// result lists in pages, one pupil's record and history, the standards and custom projects, the
// import log, and (lan_reports.ts) the statistics and downloads. Each reply is worked out
// without waiting, so its revision names exactly the document it was read from.

import { textOf } from "../../../platform/text_form.ts";
import { localGrades } from "../../scoring/code_tables.ts";
import { ruleKey } from "../../scoring/rule_evaluator.ts";
import { rosterFields } from "../exchange/importer.ts";
import { scoreImportPolicies } from "../exchange/score_import.ts";
import type { StudentRecord } from "../store/school_records.ts";
import { isMap, type JsonMap } from "../store/store_values.ts";
import { LanReadModel, wholeParameter, type HistoryItem } from "./lan_read_model.ts";
import { lanReportRoutes } from "./lan_reports.ts";
import { LanApiError, writeJson, type LanHost, type ReadHandler } from "./lan_request.ts";

/**
 * These three refusals are built once at load and the same objects are thrown on each request, so
 * nothing about a single request may be written onto them.
 */
const NO_STUDENT = new LanApiError(404, "学生不存在");
const BAD_PROJECT = new LanApiError(400, "项目无效");
const NO_PROJECT = new LanApiError(400, "项目不存在");

/**
 * Number of attempts shown per project in one page of the matrix; it pages across columns, not
 * down the project rows.
 */
const MATRIX_COLUMNS = 10;

/**
 * A value that is not an array, such as a document field never written, reads as an empty list, so
 * it counts 0 and pages as empty.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Distinct texts, in character-code order. */
function sortedTexts(values: Iterable<unknown>): string[] {
  // The texts are taken before the Set, so values with equal text collapse into one. The default
  // sort compares character codes, which puts "10班" before "1班" and "2班".
  return [...new Set([...values].map(textOf))].sort();
}

/**
 * A request without an id and one with an unknown id both end in the same 404, so callers can use
 * the result without checking it.
 */
function studentWithId(model: LanReadModel, id: string | null): StudentRecord {
  const found = id === null ? undefined : model.students().find((s) => s.id === id);
  if (found === undefined) throw NO_STUDENT;
  return found;
}

/**
 * Groups one pupil's attempts by project and cuts the same window of columns out of each group, so
 * the n-th column is the n-th attempt in every row. The pupil is looked up before the project, so
 * an unknown pupil answers 404 even when the project is wrong too.
 */
function historyMatrix(model: LanReadModel, query: URLSearchParams): JsonMap {
  const student = studentWithId(model, query.get("student"));
  const id = student.id;
  const project = query.get("project") ?? "";
  const year = query.get("year") ?? "";
  if (project !== "" && model.project(project) === undefined) throw NO_PROJECT;
  // The unfiltered history is kept apart because the reply's years come from it: choosing one year
  // must not empty the list of years to choose from.
  const all = model.allHistory(id);
  const groups = new Map<string, HistoryItem[]>();
  for (const entry of project === "" && year === "" ? all : model.allHistory(id, project, year)) {
    let group = groups.get(entry.project);
    if (group === undefined) groups.set(entry.project, (group = []));
    group.push(entry);
  }
  // The longest group sets the width. The leading 0 matters when there are no groups, where
  // Math.max without arguments would give -Infinity.
  const columns = Math.max(0, ...[...groups.values()].map((group) => group.length));
  // Rounds up, with at least one page: 23 columns give (23 + 9) / 10 = 3.2, so 3 pages; 0 columns
  // still give 1.
  const pages = Math.max(1, Math.trunc((columns + MATRIX_COLUMNS - 1) / MATRIX_COLUMNS));
  // A page outside the range is pulled to the nearest end: page 9 of 3 becomes 3, whose offset is
  // 20.
  const page = Math.min(Math.max(wholeParameter(query, "page", 1), 1), pages);
  const offset = (page - 1) * MATRIX_COLUMNS;
  const items = model
    .projects()
    .filter((p) => p.code !== "112" && (project === "" || p.code === project))
    .map((p) => {
      // A project without attempts keeps its row with a total of 0, and a group shorter than the
      // offset gives an empty slice.
      const group = groups.get(p.code) ?? [];
      return { project: p.code, name: p.name, unit: p.unit, total: group.length, attempts: group.slice(offset, offset + MATRIX_COLUMNS) };
    });
  return {
    revision: model.store.revision,
    page,
    page_size: MATRIX_COLUMNS,
    columns,
    years: sortedTexts(all.map((entry) => entry.year)),
    items,
  };
}

/**
 * An absent or unknown key falls back to the first rule; with no rules at all, the selection is
 * null and the catalogue is empty.
 */
function standards(model: LanReadModel, query: URLSearchParams): JsonMap {
  const { rules, overrides } = model.store.document.standards;
  const key = query.get("key");
  const selected = rules.find((rule) => ruleKey(rule) === key) ?? rules[0];
  let shown: JsonMap | null = null;
  if (selected !== undefined) {
    const selectedKey = ruleKey(selected);
    // Spread into a new object because rows may be replaced below; assigning to the rule itself
    // would change the store's document.
    shown = { ...selected, key: selectedKey };
    // Only an own property counts as an override, so a key that matches a name inherited from
    // Object.prototype is not mistaken for one.
    if (overrides !== undefined && overrides !== null && Object.hasOwn(overrides, selectedKey)) shown.rows = overrides[selectedKey];
  }
  return {
    revision: model.store.revision,
    catalog: rules.map((rule) => ({
      key: ruleKey(rule),
      code: textOf(rule.code),
      grade: textOf(rule.grade_num),
      gender: textOf(rule.gender),
      unit: rule.unit ?? null,
      direction: rule.direction ?? null,
    })),
    selected: shown,
  };
}

/**
 * All handlers share one model over the host's store. The report routes are spread in last, and in
 * a Map the later entry wins if a path occurs twice.
 */
export function lanReadRoutes(host: LanHost): ReadonlyMap<string, ReadHandler> {
  const store = host.store;
  const model = new LanReadModel(store);
  // Wraps a plain builder as a handler. The builder runs to its end with no await, and since the
  // wrapper is async, a refusal thrown inside it becomes a rejected promise instead of a
  // synchronous throw.
  const reply =
    (build: (query: URLSearchParams) => JsonMap): ReadHandler =>
    async (query, _session, response) =>
      writeJson(response, build(query));
  return new Map<string, ReadHandler>([
    [
      "/api/meta",
      async (_query, session, response) => {
        // Read once, so that the pupil count and the class list describe the same roster.
        const students = model.students();
        const settings = store.settings;
        return writeJson(response, {
          csrf: session.csrf,
          username: host.username,
          revision: store.revision,
          year: store.year,
          students: students.length,
          attempts: store.document.attempts.length,
          classes: sortedTexts(students.map((s) => s.class)),
          projects: model.projects(),
          // Grade codes look like numbers: a Map keeps them in table order.
          grades: new Map(localGrades),
          policies: new Map(scoreImportPolicies),
          rosterFields: new Map(rosterFields.map(({ key, label }) => [key, label])),
          profile: isMap(settings.lanProfile) ? settings.lanProfile : {},
          logs: listOf(store.document.scoreImportLogs).length,
        });
      },
    ],
    ["/api/progress", async (_query, session, response) => writeJson(response, { message: session.message, busy: session.busy })],
    ["/api/students", reply((query) => model.page(model.filtered(query), query, (s) => model.studentRow(s)))],
    [
      "/api/student",
      reply((query) => {
        const student = studentWithId(model, query.get("id"));
        // The cell is spread after the project, so where both have a field of the same name the
        // pupil's own value stands.
        return {
          student,
          summary: store.summary(student),
          revision: store.revision,
          projects: model.projects().map((p) => ({ ...p, ...model.cell(student, p.code) })),
        };
      }),
    ],
    [
      "/api/scores",
      reply((query) => {
        // Only an absent parameter takes the default; an empty one goes to the lookup as it is.
        const project = query.get("project") ?? "103";
        if (model.project(project) === undefined) throw BAD_PROJECT;
        return model.page(model.filtered(query), query, (s) => {
          // The cell's fields come after the pupil's row, so the status shown is that of the test
          // in this project, even if the row carries one too.
          const { status, ...cell } = model.cell(s, project);
          return { ...model.studentRow(s), status, ...cell };
        });
      }),
    ],
    [
      "/api/history",
      reply((query) => {
        // Absence is told by null for the pupil but by an empty text for the project: "student="
        // filters on an empty id, while "project=" does not filter.
        const student = query.get("student");
        const project = query.get("project") ?? "";
        let list = model.historyNewestFirst();
        if (student !== null || project !== "") {
          list = list.filter((entry) => (student === null || entry.record.student === student) && (project === "" || entry.project === project));
        }
        return model.page(list, query, (entry) => model.historyItem(entry, false));
      }),
    ],
    ["/api/history-matrix", reply((query) => historyMatrix(model, query))],
    ["/api/standards", reply((query) => standards(model, query))],
    [
      "/api/custom-projects",
      reply(() => ({
        revision: store.revision,
        projects: (store.document.customProjects ?? []).map((p) => ({ id: p.id, name: p.name, kind: p.kind, unit: p.unit, logo: p.logo ?? null, rules: p.rules })),
      })),
    ],
    ["/api/logs", reply((query) => model.page([...listOf(store.document.scoreImportLogs)].reverse(), query))],
    ...lanReportRoutes(model),
  ]);
}
