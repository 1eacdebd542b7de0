// The state of the offline re-test list: a fixed set of pupils shown page by page for one item
// (or their total), the inline entry and its keypad over it, the stage of the item, the page
// size, the search and the order, and the hand-off to the timer. The screen is
// analysis_roster_page.tsx.

import { textOf } from "../../../platform/text_form.ts";
import { addPostFrameCallback } from "../../../platform/toolkit/timer.ts";
import { ViewState } from "../../../platform/toolkit/view_state.ts";
import { ResetRosterOrder } from "../../score_input/roster_sort.ts";
import { dropFocus } from "../../score_input/roster_values.ts";
import { localProjects } from "../../scoring/code_tables.ts";
import { pageRoute } from "../../ui/app_routes.tsx";
import { localResultText } from "../roster/entry.ts";
import { LocalInlineEntry } from "../roster/inline_entry.ts";
import { LocalTimerHandOff, type LocalTimerScreen } from "../roster/local_timer.ts";
import { LocalTimerStorage } from "../store/local_timer_storage.ts";
import { orderedLocalRoster } from "../roster/roster_order.ts";
import { chooseSchoolStage, schoolStageCounts, schoolStageOf } from "../roster/school_stage.tsx";
import { localProjectApplies, type StandaloneStore } from "../store/standalone_store.ts";
import { bodyEntrySettings, confirmWorse, editStatus, type RowActionHost } from "../roster/standalone_row_actions.ts";
import { confirmLocalResult } from "../roster/unusual_result.ts";
import { NORMAL } from "../store/store_totals.ts";
import type { StudentRecord } from "../store/school_records.ts";

export const ACTION_FAILED = "操作未完成，请重试；原有记录保留";
/** Height, weight and BMI: each cell of the pair enters its own item. */
export const BODY_ITEMS: ReadonlySet<string> = new Set(["100", "101", "112"]);
const MAX_PAGES = 1_000_000;
const FAILED_MS = 4000;
const WORSE_QUESTION = "两次成绩均保留，是否更新列表显示？";

export interface AnalysisRosterPageProps {
  store: StandaloneStore;
  /** The pupils that may be listed. */
  studentIds: ReadonlySet<string>;
  title: string;
  /** The item shown and entered; "" for the total. */
  project: string;
  /** The set is one class: sorting an item is offered only then. */
  classScoped: boolean;
}

/** What of the screen chooses and orders its rows. */
export interface AnalysisRosterView {
  readonly project: string;
  readonly stage: string;
  readonly query: string;
  readonly sortOrder: string;
  readonly page: number;
  /** 0 for every row on one page. */
  readonly perPage: number;
}

export interface AnalysisRosterRows {
  /** The whole ordered list, every page. */
  roster: StudentRecord[];
  pageSize: number;
  pages: number;
}

function clamp(n: number, low: number, high: number): number {
  return Math.min(Math.max(n, low), high);
}

/** The store's pupils among `ids`, in store order. */
export function analysisCandidates(store: StandaloneStore, ids: ReadonlySet<string>): StudentRecord[] {
  return store.students.filter((s) => ids.has(s.id));
}

/** The only stage among the pupils the item applies to; "" when there are none or several. */
function onlyStage(candidates: readonly StudentRecord[], item: string): string {
  const counts = schoolStageCounts(candidates, (s) => localProjectApplies(s, item));
  return counts.size === 1 ? counts.keys().next().value! : "";
}

/**
 * The list as the screen shows it: the pupils of the stage the item applies to that match the
 * search, with the shown page's rows in the chosen order (with every row on one page, all of
 * them), and the page size and count that go with it.
 */
export function analysisRoster(
  store: StandaloneStore,
  scope: Pick<AnalysisRosterPageProps, "studentIds" | "classScoped">,
  view: AnalysisRosterView,
  candidates: readonly StudentRecord[] = analysisCandidates(store, scope.studentIds),
): AnalysisRosterRows {
  const item = view.project;
  const stage = item === "" || view.stage !== "" ? view.stage : onlyStage(candidates, item);
  const unsorted =
    item !== "" && stage === ""
      ? []
      : candidates.filter(
          (s) =>
            (item === "" || schoolStageOf(s.grade) === stage) &&
            localProjectApplies(s, item) &&
            (view.query === "" || [textOf(s.name), s.register, textOf(s.class)].join(" ").includes(view.query)),
        );
  const mode = item !== "" && !scope.classScoped ? "normal" : view.sortOrder;
  const all = view.perPage === 0;
  // The order gives back the pupils it was given.
  const roster = orderedLocalRoster(store, unsorted, item, mode, all ? unsorted.length : view.perPage, all ? 0 : view.page * view.perPage);
  const pageSize = all ? clamp(roster.length, 1, MAX_PAGES) : view.perPage;
  return { roster, pageSize, pages: clamp(Math.ceil(roster.length / pageSize), 1, MAX_PAGES) };
}

function sameId(a: { readonly id?: unknown } | null, b: StudentRecord): boolean {
  return a !== null && a.id === b.id;
}

export function itemName(item: string): string {
  return localProjects.get(item)?.name ?? item;
}

class AnalysisRosterBase extends ViewState<AnalysisRosterPageProps> {}

export class AnalysisRosterPageState extends ResetRosterOrder(AnalysisRosterBase) implements RowActionHost {
  readonly store: StandaloneStore;
  readonly entry: LocalInlineEntry;
  project: string;
  page = 0;
  perPage = 10;
  query = "";
  sortOrder = "normal";
  stage = "";
  busy = false;
  /** Raised to empty the search field when the item changes. */
  searchGeneration = 0;
  #candidates: { changes: number; list: StudentRecord[] } | null = null;
  #rows: { key: string; rows: AnalysisRosterRows } | null = null;
  /** What of the entry the screen draws itself; each key redraws only the row and the keypad. */
  #entryShown = "";

  constructor(store: StandaloneStore, project: string) {
    super();
    this.store = store;
    this.entry = new LocalInlineEntry(store);
    this.project = project;
  }

  readonly #refresh = (): void => {
    if (this.mounted) this.setState(() => (this.page = Math.min(this.page, this.pages - 1)));
  };

  readonly #entryChanged = (): void => {
    const e = this.entry;
    const shown = JSON.stringify([e.open, e.saving, e.dirty, e.project, e.student === null ? null : e.student.id, e.commitsRevision]);
    if (shown === this.#entryShown) return;
    this.#entryShown = shown;
    this.#refresh();
  };

  override initState(): void {
    super.initState();
    this.store.addListener(this.#refresh);
    this.entry.addListener(this.#entryChanged);
    this.entry.roster = () => this.roster;
    this.entry.confirmWorse = (student, item, value, best) => confirmWorse(this, student, item, value, best, WORSE_QUESTION);
    this.entry.confirmUnusual = (student, item, value) => confirmLocalResult(this.navigator, this.store, student, item, value);
    const item = this.project;
    if (item === "") return;
    const counts = schoolStageCounts(this.candidates, (s) => localProjectApplies(s, item));
    if (counts.size === 1) this.stage = counts.keys().next().value!;
    else if (counts.size > 1) addPostFrameCallback(() => void this.act(() => this.chooseProject(item, true)));
  }

  override dispose(): void {
    this.store.removeListener(this.#refresh);
    this.entry.removeListener(this.#entryChanged);
    this.entry.dispose();
    super.dispose();
  }

  // --- what is shown

  get candidates(): StudentRecord[] {
    const changes = this.store.changes;
    if (this.#candidates?.changes !== changes) this.#candidates = { changes, list: analysisCandidates(this.store, this.props.studentIds) };
    return this.#candidates.list;
  }

  get rows(): AnalysisRosterRows {
    const key = JSON.stringify([this.store.changes, this.project, this.stage, this.query, this.sortOrder, this.page, this.perPage]);
    if (this.#rows?.key !== key) this.#rows = { key, rows: analysisRoster(this.store, this.props, this, this.candidates) };
    return this.#rows.rows;
  }

  get roster(): StudentRecord[] {
    return this.rows.roster;
  }

  get pageSize(): number {
    return this.rows.pageSize;
  }

  get pages(): number {
    return this.rows.pages;
  }

  /** The rows of the page shown. */
  get pageRows(): StudentRecord[] {
    const start = this.page * this.pageSize;
    return this.roster.slice(start, start + this.pageSize);
  }

  /** BMI is entered as height and weight. */
  get inputProject(): string {
    return this.project === "112" ? "100" : this.project;
  }

  /** The items the menu offers after the total: the current one and any a listed pupil takes. */
  get menuItems(): string[] {
    const candidates = this.candidates;
    return [...localProjects.keys()].filter((code) => code === this.project || candidates.some((s) => localProjectApplies(s, code)));
  }

  // What the shared row actions call the entry and the item.
  get inline(): LocalInlineEntry {
    return this.entry;
  }

  get testProject(): string {
    return this.inputProject;
  }

  /** Leaving needs nothing typed, saving or running. */
  get canLeave(): boolean {
    return !this.entry.dirty && !this.entry.saving && !this.busy;
  }

  notice(text: string, duration?: number): void {
    if (!this.mounted) return;
    try {
      this.messenger.showSnackBar({ content: text, duration });
    } catch {
      // No messenger above the screen.
    }
  }

  resetRosterOrder(): void {
    this.sortOrder = "normal";
  }

  // --- the actions

  /** Runs one action at a time; the others are dropped while it runs. */
  async act(operation: () => Promise<unknown>): Promise<void> {
    if (this.busy || !this.mounted) return;
    this.setState(() => (this.busy = true));
    try {
      await operation();
    } catch {
      this.notice(ACTION_FAILED, FAILED_MS);
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  /** Another item (or the total), with the stage it is entered for. */
  async chooseProject(code: string, initial = false): Promise<void> {
    if (!(await this.entry.close()) || !this.mounted) return;
    const stage = code === "" ? "" : await chooseSchoolStage(this, this.candidates, itemName(code), (s) => localProjectApplies(s, code), this.stage === "" ? null : this.stage);
    if (stage !== null && this.mounted) {
      this.setState(() => {
        this.project = code;
        this.stage = stage;
        this.page = 0;
        this.query = "";
        this.searchGeneration += 1;
        this.sortOrder = "normal";
      });
    } else if (initial && this.mounted && this.navigator.canPop()) {
      this.leave();
    }
  }

  /** Entry on a pupil, in the shown item unless another cell was tapped. */
  enter(student: StudentRecord, item: string = this.inputProject): Promise<void> {
    dropFocus();
    return this.act(() => this.entry.select(student, item));
  }

  /** 数字键盘: closes the keypad, or opens it on the first row of the page. */
  keypad(): Promise<void> {
    return this.act(async () => {
      if (this.entry.open) {
        await this.entry.close();
        return;
      }
      const roster = this.roster;
      if (roster.length === 0) return;
      dropFocus();
      await this.entry.select(roster[Math.min(this.page * this.pageSize, roster.length - 1)]!, this.inputProject);
    });
  }

  /** ↑ and ↓ of the keypad: the next pupil, and the page that holds them. */
  async move(step: number): Promise<void> {
    if ((await this.entry.move(this.roster, step)) === null || !this.mounted) return;
    // Looked up again: the save may have reordered a sorted page.
    const student = this.entry.student;
    const at = student === null ? -1 : this.roster.findIndex((s) => sameId(student, s));
    this.setState(() => (this.page = Math.trunc(Math.max(at, 0) / this.pageSize)));
  }

  /** The hold on a row's points: the pupil's newest result of the year goes. */
  async clear(student: StudentRecord): Promise<void> {
    const entry = this.entry;
    const item = sameId(entry.student, student) ? entry.project : this.inputProject;
    if (entry.dropFailed(student, item)) {
      this.notice("已清空未保存的输入");
      return;
    }
    // The newest result may still be on its way into the store.
    await entry.landed();
    const latest = this.store.latest(student, item);
    if (latest === null) return;
    await this.store.deleteAttempt(student.id, latest.project, latest.id);
    if (!sameId(entry.student, student)) return;
    entry.dirty = false;
    entry.controller.text = localResultText(this.store.displayed(student, entry.project)?.value, entry.project);
    entry.replaceOnType = true;
    entry.notifyListeners();
  }

  /** The status cell: a pupil on the keypad who is no longer 正常 leaves it, typing dropped. */
  status(student: StudentRecord): Promise<void> {
    return editStatus(this, student);
  }

  /** 身高体重录入设置, once a typed value is saved. */
  bodySettings(): Promise<void> {
    return bodyEntrySettings(this);
  }

  /** 显示人数: `ask` shows the dialog and gives the size chosen, 0 for all, null for none. */
  async changeSize(ask: (current: number) => Promise<number | null | undefined>): Promise<void> {
    if (!(await this.entry.close()) || !this.mounted) return;
    const size = await ask(this.perPage);
    if (size === null || size === undefined || !this.mounted) return;
    this.setState(() => {
      this.perPage = size;
      this.page = 0;
    });
  }

  /** Saves what is typed, then applies `change` when that went through. */
  private async afterClose(change: () => void): Promise<void> {
    if ((await this.entry.close()) && this.mounted) this.setState(change);
  }

  search(text: string): Promise<void> {
    return this.act(() =>
      this.afterClose(() => {
        this.query = text.trim();
        this.page = 0;
      }),
    );
  }

  sort(mode: string): Promise<void> {
    return this.act(() => this.afterClose(() => (this.sortOrder = mode)));
  }

  turn(delta: number): Promise<void> {
    return this.act(() => this.afterClose(() => (this.page += delta)));
  }

  /** 打开计时器: every listed pupil who is 正常, all pages; completes when the timer closes. */
  async timer(): Promise<void> {
    if (!(await this.entry.close()) || !this.mounted) return;
    const store = this.store;
    const item = this.project;
    const timed = this.roster.filter((s) => store.status(s, item) === NORMAL);
    if (timed.length === 0) return;
    // The timing page's own rows: a pupil's fields with the timer's.
    const rows = timed.map((s) => ({ ...s, student_id: s.id, ...store.timerResult(s, item) }));
    const ids = timed.map((s) => s.id).sort();
    const draftId = `${store.year}:analysis:${item}:${ids.join(",")}:${this.perPage}`;
    const laps = this.lapRecorder(item);
    await this.navigator.push(
      pageRoute("NativeTimerPage", {
        students: rows,
        name: itemName(item),
        unit: "秒",
        draftId,
        groupDetails: this.props.title,
        onAssign: (row, seconds, key) => laps.onAssign(row, seconds, key),
        onRevert: (row, key) => laps.onRevert(row, key),
        onCheck: (row, seconds) => {
          // The timing page's rows are its own maps, and may come back from its draft.
          const id = row.student_id;
          const student = timed.find((s) => s.id === id) ?? store.students.find((s) => s.id === id);
          return student === undefined ? Promise.resolve(true) : confirmLocalResult(this.navigator, store, student, item, seconds);
        },
        api: null,
        storage: new LocalTimerStorage(store, draftId),
        hasPrevious: false,
        hasNext: false,
        local: true,
        groupLabel: "",
        batchSize: this.perPage,
        onFilter: null,
        onStep: null,
      }),
    );
  }

  /** The main screen's recording of timer laps, asking this screen the worse-result question. */
  private lapRecorder(item: string): LocalTimerHandOff {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const screen = this;
    const host: LocalTimerScreen = {
      store: this.store,
      get navigator() {
        return screen.navigator;
      },
      get messenger() {
        return screen.messenger;
      },
      get mounted() {
        return screen.mounted;
      },
      selectionReady: true,
      testProject: item,
      stageFilter: this.stage,
      gradeFilter: "",
      classFilter: "",
      genderFilter: 0,
      closeInline: () => this.entry.close(),
      confirmWorse: (student, project, value, best) => confirmWorse(this, student, project, value, best, WORSE_QUESTION),
      notice: (text) => this.notice(text),
    };
    return new LocalTimerHandOff(host, item, this.stage, [], "", 0, null);
  }

  /** The back action refused while something is typed or saving: saves, then leaves. */
  async leaveAfterSave(): Promise<void> {
    if (this.busy) return;
    if ((await this.entry.close()) && this.mounted) this.leave();
  }

  private leave(): void {
    const route = this.route;
    if (route?.isCurrent) this.navigator.pop();
    else if (route?.isActive) this.navigator.removeRoute(route);
  }
}
