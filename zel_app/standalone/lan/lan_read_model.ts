// What the LAN service's read routes share: the project list, the roster filter, paging, a
// pupil's row and result cell, result texts and the result history. Everything worked out from
// the document is kept for one committed revision only, so a page request after a change never
// sees an older document, and a request on the same revision pays for none of it again.

import { textOf } from "../../../platform/text_form.ts";
import { localProjects } from "../../scoring/code_tables.ts";
import { LongRunTime, readNumber, scoreDisplay } from "../../scoring/score_format.ts";
import { customBestByStudent } from "../custom_projects/custom_project_store.ts";
import { customStudentRules, customValueText } from "../store/custom_project_rules.ts";
import type { AttemptRecord, CustomAttempt, CustomProjectRecord, CustomRule, StudentRecord } from "../store/school_records.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { NORMAL, localProjectApplies } from "../store/store_totals.ts";
import type { JsonMap } from "../store/store_values.ts";

export const CUSTOM_PREFIX = "custom:";

/** A project the web page can show: the 13 standard items, then the custom projects. */
export interface ProjectDescriptor {
  readonly code: string;
  readonly name: string;
  readonly unit: string;
  readonly custom?: true;
}

/** What the page shows of one pupil in one project; keys in the order they are sent. */
export interface Cell {
  /** As stored; null when there is no result. */
  value: unknown;
  score: unknown;
  text: string;
  status: string;
  applies: boolean;
}

/** One stored result, standard or custom, with the project code it belongs to. */
export type HistoryEntry = {
  readonly project: string;
  /** The result's time as text, which the lists sort by. */
  readonly at: string;
} & (
  | { readonly record: AttemptRecord; readonly custom: null }
  /** A custom project's attempt, with the project it belongs to. */
  | { readonly record: CustomAttempt; readonly custom: CustomState }
);

/** A result as the history lists it: a copy of the record with its project code and its text. */
export type HistoryItem = (AttemptRecord & { text: string }) | (CustomAttempt & { project: string; text?: string });

/** A custom project as the cells read it during one revision. */
export interface CustomState {
  readonly id: string;
  readonly kind: CustomProjectRecord["kind"];
  readonly unit: string;
  readonly rules: readonly CustomRule[];
  /** Student id → best attempt of this school year; made when first asked for. */
  best: ReturnType<typeof customBestByStudent> | null;
  /** "grade|gender" → whether the rules have a group for such a pupil. */
  readonly applies: Map<string, boolean>;
}

/** What is worked out from one committed document. */
interface RevisionCache {
  readonly revision: number;
  readonly changes: number;
  projects: ProjectDescriptor[] | null;
  custom: Map<string, CustomState> | null;
  /** Every result, oldest first; of equal times in document order, standard before custom. */
  oldestFirst: HistoryEntry[] | null;
  newestFirst: HistoryEntry[] | null;
  /** Anything else a route keeps for this revision, by its own key. */
  readonly memo: Map<string, unknown>;
}

const LONG_RUNS: ReadonlySet<string> = new Set(["106", "107", "111"]);
/** A pupil's fields in a row of the lists, in the order they are sent. */
const ROW_FIELDS = ["id", "name", "register", "gender", "grade", "class", "classNum", "status"] as const;
const WHOLE_NUMBER = /^[+-]?\d+$/;
const DEFAULT_PAGE_SIZE = 20;
const MIN_PAGE_SIZE = 10;
const MAX_PAGE_SIZE = 100;

/** A query parameter read as a whole number; the fallback when absent or not one. */
export function wholeParameter(query: URLSearchParams, name: string, fallback: number): number {
  const text = query.get(name)?.trim() ?? "";
  return WHOLE_NUMBER.test(text) ? Number(text) : fallback;
}

function clamp(n: number, low: number, high: number): number {
  return Math.min(Math.max(n, low), high);
}

/** A nonempty query parameter, or "" when it is absent or empty. */
function condition(query: URLSearchParams, name: string): string {
  return query.get(name) ?? "";
}

/** The text of a standard item's result: 3'56"00 for the long runs, two decimals for seconds. */
export function formatResult(value: unknown, code: string): string {
  if (value === null || value === undefined) return "—";
  const n = readNumber(value);
  if (LONG_RUNS.has(code) && n !== null && n >= 0) return LongRunTime.fromSeconds(n).display();
  return scoreDisplay(value, localProjects.get(code)?.unit ?? "");
}

/** Sorts by time as text, keeping the given order among equal times. */
function byTime(entries: HistoryEntry[]): HistoryEntry[] {
  return entries.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}

/** The oldest-first list newest first, equal times still in their own order. */
function newestFirst(oldest: readonly HistoryEntry[]): HistoryEntry[] {
  const list: HistoryEntry[] = new Array(oldest.length);
  let out = 0;
  let end = oldest.length;
  while (end > 0) {
    let start = end - 1;
    while (start > 0 && oldest[start - 1]!.at === oldest[end - 1]!.at) start -= 1;
    for (let i = start; i < end; i++) list[out++] = oldest[i]!;
    end = start;
  }
  return list;
}

/** The read side over the store, for one running service. */
export class LanReadModel {
  #cache: RevisionCache | null = null;

  constructor(readonly store: StandaloneStore) {}

  /** The cache of the committed document, new when the document moved on. */
  get #current(): RevisionCache {
    const { revision, changes } = this.store;
    const cache = this.#cache;
    if (cache !== null && cache.revision === revision && cache.changes === changes) return cache;
    return (this.#cache = { revision, changes, projects: null, custom: null, oldestFirst: null, newestFirst: null, memo: new Map() });
  }

  /** What a caller keeps for the current revision under its own key, made by `make` when first asked for. */
  memo<T>(key: string, make: () => T): T {
    const memo = this.#current.memo;
    if (!memo.has(key)) memo.set(key, make());
    return memo.get(key) as T;
  }

  #customStates(): Map<string, CustomState> {
    const cache = this.#current;
    if (cache.custom !== null) return cache.custom;
    const states = new Map<string, CustomState>();
    for (const { id, kind, unit, rules } of this.#customProjects()) states.set(CUSTOM_PREFIX + id, { id, kind, unit, rules, best: null, applies: new Map() });
    return (cache.custom = states);
  }

  /** The document's custom projects (not copies: read only), in document order. */
  #customProjects(): readonly CustomProjectRecord[] {
    return this.store.document.customProjects ?? [];
  }

  /** The 13 standard items in table order, then the custom projects in document order. */
  projects(): readonly ProjectDescriptor[] {
    const cache = this.#current;
    if (cache.projects !== null) return cache.projects;
    const list: ProjectDescriptor[] = [...localProjects].map(([code, { name, unit }]) => ({ code, name, unit }));
    for (const { id, name, unit } of this.#customProjects()) list.push({ code: CUSTOM_PREFIX + id, name, unit, custom: true });
    return (cache.projects = list);
  }

  /** The descriptor with this code, or undefined. */
  project(code: string): ProjectDescriptor | undefined {
    return this.projects().find((p) => p.code === code);
  }

  /** The document's students (not copies: read only), in roster order. */
  students(): readonly StudentRecord[] {
    return this.store.document.students;
  }

  /** The students that pass the query's class, grade, gender and search conditions. */
  filtered(query: URLSearchParams): StudentRecord[] {
    const className = condition(query, "class");
    const grade = condition(query, "grade");
    const gender = condition(query, "gender");
    const q = condition(query, "q").trim().toLowerCase();
    return this.students().filter((s) => {
      if (className !== "" && textOf(s.class) !== className) return false;
      if (grade !== "" && textOf(s.grade) !== grade) return false;
      if (gender !== "" && String(s.gender) !== gender) return false;
      if (q === "") return true;
      return [s.name, s.register, s.class].some((field) => textOf(field).toLowerCase().includes(q));
    });
  }

  /** One page of a list, with what the page needs to page on; `item` makes each element's entry. */
  page<T>(list: readonly T[], query: URLSearchParams, item?: (element: T) => unknown): JsonMap {
    const size = clamp(wholeParameter(query, "page_size", DEFAULT_PAGE_SIZE), MIN_PAGE_SIZE, MAX_PAGE_SIZE);
    const pages = Math.max(1, Math.ceil(list.length / size));
    const page = clamp(wholeParameter(query, "page", 1), 1, pages);
    const shown = list.slice(size * (page - 1), size * page);
    return { items: item === undefined ? shown : shown.map(item), total: list.length, page, page_size: size, revision: this.store.revision };
  }

  /** A pupil's row: the record's fields the page lists and the weighted total. */
  studentRow(student: StudentRecord): JsonMap {
    const row: JsonMap = {};
    for (const key of ROW_FIELDS) row[key] = student[key] ?? null;
    row.summary = this.store.summary(student);
    return row;
  }

  /** The pupil's counted result in a project of `projects()`. */
  cell(student: StudentRecord, code: string): Cell {
    const store = this.store;
    if (code.startsWith(CUSTOM_PREFIX)) {
      const state = this.#customStates().get(code);
      const best = state === undefined ? undefined : this.#customBest(state).get(student.id);
      return {
        value: best?.value ?? null,
        score: best?.score ?? null,
        text: best === undefined || state === undefined ? "—" : customValueText(best.value as number, state.kind, state.unit),
        applies: state !== undefined && this.#customApplies(state, student),
        status: student.status === undefined || student.status === null ? NORMAL : textOf(student.status),
      };
    }
    if (code === "112") {
      const bmi = store.summary(student, "112");
      return { value: bmi.value ?? null, score: bmi.score ?? null, text: formatResult(bmi.value, code), status: store.status(student, code), applies: localProjectApplies(student, code) };
    }
    const best = store.best(student, code);
    return {
      value: best?.value ?? null,
      score: best?.score ?? null,
      text: formatResult(best?.value, code),
      status: store.status(student, code),
      applies: localProjectApplies(student, code),
    };
  }

  #customBest(state: CustomState): NonNullable<CustomState["best"]> {
    return (state.best ??= customBestByStudent(this.store, state.id));
  }

  #customApplies(state: CustomState, student: StudentRecord): boolean {
    // Only the grade and the gender decide which rules a pupil falls under.
    const key = `${textOf(student.grade)}|${student.gender}`;
    let applies = state.applies.get(key);
    if (applies === undefined) state.applies.set(key, (applies = customStudentRules(state.rules, student).length > 0));
    return applies;
  }

  /** Every stored result, standard and custom, oldest first; kept for the revision. */
  history(): readonly HistoryEntry[] {
    const cache = this.#current;
    if (cache.oldestFirst !== null) return cache.oldestFirst;
    const entries: HistoryEntry[] = [];
    for (const record of this.store.document.attempts) entries.push({ record, project: record.project, at: textOf(record.at), custom: null });
    const states = this.#customStates();
    for (const project of this.#customProjects()) {
      const code = CUSTOM_PREFIX + project.id;
      const state = states.get(code)!;
      for (const record of project.attempts) entries.push({ record, project: code, at: textOf(record.at), custom: state });
    }
    return (cache.oldestFirst = byTime(entries));
  }

  /** Every stored result newest first (of equal times, in the oldest-first order); kept for the revision. */
  historyNewestFirst(): readonly HistoryEntry[] {
    const cache = this.#current;
    return (cache.newestFirst ??= newestFirst(this.history()));
  }

  /** A result as the history lists it: a copy with its project code and its text. */
  historyItem(entry: HistoryEntry, withText = true): HistoryItem {
    if (entry.custom === null) return { ...entry.record, text: formatResult(entry.record.value, entry.project) };
    const { record, custom } = entry;
    const item: HistoryItem = { ...record, project: entry.project };
    if (withText) item.text = customValueText(record.value, custom.kind, custom.unit);
    return item;
  }

  /** A pupil's results, oldest first, narrowed to a project code and a school year when given. */
  allHistory(studentId: string, code = "", year = ""): HistoryItem[] {
    const list: HistoryItem[] = [];
    for (const entry of this.history()) {
      if (entry.record.student !== studentId) continue;
      if (code !== "" && entry.project !== code) continue;
      if (year !== "" && textOf(entry.record.year) !== year) continue;
      list.push(this.historyItem(entry));
    }
    return list;
  }
}
