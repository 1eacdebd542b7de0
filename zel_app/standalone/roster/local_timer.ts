// The offline main screen's hand-off to the manual timing page: which item, stage and pupils are
// timed, the page's configuration with its draft in the offline document, and the callbacks that
// turn each bound lap into an attempt of the store and a withdrawn one into its removal.

import { StateError } from "../../../platform/errors.ts";
import { textOf } from "../../../platform/text_form.ts";
import type { NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import type { Messenger } from "../../../platform/toolkit/snack_bar.tsx";
import { localProjects } from "../../scoring/code_tables.ts";
import type { NativeTimerPageProps } from "../../timing/timer_page_state.ts";
import { pageRoute } from "../../ui/app_routes.tsx";
import { LocalTimerStorage } from "../store/local_timer_storage.ts";
import { chooseSchoolStage, schoolStageOf } from "./school_stage.tsx";
import { localProjectApplies, type StandaloneStore } from "../store/standalone_store.ts";
import type { StudentRecord } from "../store/school_records.ts";
import type { JsonMap } from "../store/store_values.ts";
import { askLocalTimerRoster } from "./local_timer_dialog.tsx";
import { confirmLocalResult } from "./unusual_result.ts";

const SELECTION_NEEDED = "请选择班级和项目后查看数据";
const NORMAL = "正常";
const GENDERS = ["全部性别", "男生", "女生"];
const NO_STUDENT = "学生不存在";

/** What the hand-off needs of the offline main screen. */
export interface LocalTimerScreen {
  readonly store: StandaloneStore;
  readonly navigator: NavigatorState;
  readonly messenger: Messenger;
  readonly mounted: boolean;
  /** Whether the tests tab has its item and class chosen. */
  readonly selectionReady: boolean;
  readonly testProject: string;
  readonly stageFilter: string;
  readonly gradeFilter: string;
  readonly classFilter: string;
  readonly genderFilter: number;
  /** Closes the inline entry, saving what is being typed; false when that failed. */
  closeInline(): Promise<boolean>;
  /** The worse-result question: true to show the new result in place of the best. */
  confirmWorse(student: StudentRecord, item: string, value: number, best: unknown): Promise<boolean>;
  notice(text: string): void;
}

export interface LocalTimerOptions {
  fromHome?: boolean;
  homeProject?: string | null;
  /** The make-up pupils' ids; none for everyone. */
  rosterIds?: ReadonlySet<string> | null;
}

/** The details line of a roster: its class and gender. */
export function localTimerDetails(klass: string, gender: number): string {
  return `${klass === "" ? "全部班级" : klass} · ${GENDERS[gender] ?? GENDERS[0]}`;
}

/**
 * One timing of the offline roster: its item, stage, candidates and the class and gender shown.
 * The timing page's rows are its own maps (a pupil's fields with the timer's), and may come back
 * from its draft: each is taken back to its pupil by `student_id`.
 */
export class LocalTimerHandOff {
  klass: string;
  gender: number;
  #byId: Map<string, StudentRecord> | null = null;

  constructor(
    readonly screen: LocalTimerScreen,
    readonly item: string,
    readonly stage: string,
    /** The pupils who may be timed, fixed when the page opens. */
    readonly candidates: readonly StudentRecord[],
    klass: string,
    gender: number,
    readonly rosterIds: ReadonlySet<string> | null,
  ) {
    this.klass = klass;
    this.gender = gender;
  }

  get store(): StandaloneStore {
    return this.screen.store;
  }

  /** The pupils kept. */
  #kept(): StudentRecord[] {
    const store = this.store;
    return this.candidates.filter(
      (s) =>
        localProjectApplies(s, this.item) &&
        store.status(s, this.item) === NORMAL &&
        (this.rosterIds === null || this.rosterIds.has(s.id)) &&
        (this.klass === "" || s.class === this.klass) &&
        (this.gender === 0 || s.gender === this.gender),
    );
  }

  /** The pupils kept, as rows of the timing page. */
  rows(kept: readonly StudentRecord[] = this.#kept()): JsonMap[] {
    return kept.map((s) => ({ ...s, student_id: s.id, ...this.store.timerResult(s, this.item) }));
  }

  /** The pupil of a row of the timing page: one of the candidates, else the stored one. */
  #find(row: JsonMap): StudentRecord | undefined {
    const id = textOf(row.student_id);
    this.#byId ??= new Map(this.candidates.map((s) => [s.id, s]));
    return this.#byId.get(id) ?? this.store.students.find((s) => s.id === id);
  }

  #pupil(row: JsonMap): StudentRecord {
    const student = this.#find(row);
    if (student === undefined) throw new StateError(NO_STUDENT);
    return student;
  }

  /** The timing page's configuration for the roster as it is now. */
  buildTimer(): NativeTimerPageProps {
    const kept = this.#kept();
    const rows = this.rows(kept);
    const draftId = `${this.store.year}:${this.item}:${this.stage}:timer:${encodeURIComponent(this.klass)}:${this.gender}:${kept.map((s) => s.id).join(",")}`;
    return {
      students: rows,
      name: localProjects.get(this.item)?.name ?? this.item,
      unit: "秒",
      draftId,
      groupDetails: localTimerDetails(this.klass, this.gender),
      onAssign: (row, seconds, key) => this.onAssign(row, seconds, key),
      onRevert: (row, key) => this.onRevert(row, key),
      onCheck: (row, seconds) => this.onCheck(row, seconds),
      api: null,
      storage: new LocalTimerStorage(this.store, draftId),
      hasPrevious: false,
      hasNext: false,
      local: true,
      groupLabel: "",
      batchSize: 10,
      onFilter: () => this.selectRoster(),
      onStep: null,
    };
  }

  /** The unusual-result question before a lap is bound to the row's pupil. */
  async onCheck(row: JsonMap, seconds: number): Promise<boolean> {
    return confirmLocalResult(this.screen.navigator, this.store, this.#pupil(row), this.item, seconds);
  }

  async onAssign(row: JsonMap, seconds: number, key: string): Promise<number | null> {
    const store = this.store;
    const student = this.#pupil(row);
    const best = store.best(student, this.item);
    let showNew = false;
    // A lap stored before (the page retries it) asks nothing again.
    if (store.attemptWithId(key) === undefined && best !== null) {
      const points = store.score(student, this.item, seconds);
      if (store.compareResult(this.item, seconds, points, best.value, best.score) < 0) {
        showNew = await this.screen.confirmWorse(student, this.item, seconds, best.value);
      }
    }
    await store.record(student, this.item, seconds, showNew, key);
    Object.assign(row, store.timerResult(student, this.item));
    const shown = store.displayed(student, this.item)?.score;
    return typeof shown === "number" ? shown : null;
  }

  async onRevert(row: JsonMap, key: string): Promise<void> {
    await this.store.undo(textOf(row.id), key);
    // A pupil removed meanwhile still has the lap taken back; there is no result left to show.
    const student = this.#find(row);
    if (student !== undefined) Object.assign(row, this.store.timerResult(student, this.item));
  }

  /** 秒表名单设置: another class and gender among the candidates, or null to keep the roster. */
  async selectRoster(): Promise<NativeTimerPageProps | null> {
    const classes = [...new Set(this.candidates.map((s) => textOf(s.class)))];
    const genders = [0, ...[1, 2].filter((g) => this.candidates.some((s) => s.gender === g))];
    const chosen = await askLocalTimerRoster(this.screen.navigator, classes, genders.map((g) => [g, GENDERS[g]!] as const), this.klass, this.gender);
    if (chosen === null || !this.screen.mounted) return null;
    this.klass = chosen.klass;
    this.gender = chosen.gender;
    return this.buildTimer();
  }
}

/** Opens the timing page on the offline roster; completes once it has closed. */
export async function localTimer(screen: LocalTimerScreen, { fromHome = false, homeProject = null, rosterIds = null }: LocalTimerOptions = {}): Promise<void> {
  if (!(await screen.closeInline()) || !screen.mounted) return;
  if (!fromHome && !screen.selectionReady) {
    screen.notice(SELECTION_NEEDED);
    return;
  }
  const item = fromHome ? homeProject : screen.testProject;
  if (item === null || item === "") return;
  const store = screen.store;
  let stage: string;
  if (fromHome) {
    const chosen = await chooseSchoolStage(screen, store.students, localProjects.get(item)?.name ?? item, (s) => localProjectApplies(s, item));
    if (chosen === null) return;
    stage = chosen;
  } else {
    stage = screen.stageFilter;
  }
  if (!screen.mounted) return;
  const candidates = store.students.filter(
    (s) => (stage === "" || schoolStageOf(s.grade) === stage) && (fromHome || screen.gradeFilter === "" || textOf(s.grade) === screen.gradeFilter) && localProjectApplies(s, item),
  );
  const handOff = new LocalTimerHandOff(screen, item, stage, candidates, fromHome ? "" : screen.classFilter, fromHome ? 0 : screen.genderFilter, rosterIds);
  await screen.navigator.push(pageRoute("NativeTimerPage", handOff.buildTimer()));
}
