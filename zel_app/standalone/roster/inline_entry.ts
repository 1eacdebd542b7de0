// Inline score entry of the offline rosters: the selected pupil and item, the typed text, and the
// save that scores, stores and announces each result as the teacher moves on. A save checks
// what is typed and asks its questions at once; the move it was made by is drawn first, and the
// result is stored after that frame (local_commits.ts).

import { errorText, FormatError } from "../../../platform/errors.ts";
import { textOf } from "../../../platform/text_form.ts";
import { ChangeNotifier } from "../../../platform/toolkit/change_notifier.ts";
import { EntryAnnouncer, EntrySpeechMode, entryPointsWords, entryStartWords } from "../../score_input/entry_speech.tsx";
import { KEY_BACKSPACE, scoreKeyText } from "../../score_input/score_keypad.tsx";
import { TextEditingController } from "../../../platform/toolkit/text_editing.ts";
import { Timer } from "../../../platform/toolkit/timer.ts";
import { uuidV4 } from "../../../platform/uuid.ts";
import { localProjects } from "../../scoring/code_tables.ts";
import { LongRunTime, readNumber } from "../../scoring/score_format.ts";
import { localResultText, minuteSecondItems, timedItems } from "./entry.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { checkRecord, trimText } from "../store/store_results.ts";
import { LocalCommits, type LocalCommit } from "./local_commits.ts";
import { NORMAL } from "../store/store_totals.ts";
import type { StudentRecord } from "../store/school_records.ts";

const BAD_VALUE = "请输入有效成绩";
const HEIGHT = "100";
const WEIGHT = "101";
const BODY_ITEMS: ReadonlySet<string> = new Set([HEIGHT, WEIGHT]);
/** Height, weight and BMI are measurements: a lower one is no worse result to ask about. */
const NEVER_ASKED: ReadonlySet<string> = new Set([HEIGHT, WEIGHT, "112"]);
const TIME_MARK = /[:'"]/;

/**
 * The cells of a height and weight table in visiting order; a cell is row × 2, + 1 for weight.
 * By column: every height, then every weight; otherwise each pupil's height, then weight.
 */
export function bodyMeasureOrder(rows: number, byColumn: boolean): number[] {
  const cells = Array.from({ length: 2 * rows }, (_, i) => i);
  if (!byColumn) return cells;
  return [...cells.filter((c) => c % 2 === 0), ...cells.filter((c) => c % 2 === 1)];
}

/** Asked before a result far outside what the item expects is stored; true stores it. */
export type UnusualResultQuestion = (student: StudentRecord, item: string, value: number) => Promise<boolean>;

/** Asked before a result worse than the best is shown; true shows the new one. */
export type WorseResultQuestion = (student: StudentRecord, item: string, value: number, best: number) => Promise<boolean> | boolean;

export interface KeypadOffset {
  readonly x: number;
  readonly y: number;
}

function sameId(a: StudentRecord | null, b: StudentRecord | null): boolean {
  return a !== null && b !== null && a.id === b.id;
}

export class LocalInlineEntry extends ChangeNotifier {
  readonly store: StandaloneStore;
  readonly controller = new TextEditingController();
  student: StudentRecord | null = null;
  project = "";
  error = "";
  confirmWorse: WorseResultQuestion | null = null;
  confirmUnusual: UnusualResultQuestion | null = null;
  replaceOnType = true;
  dirty = false;
  saving = false;
  open = false;
  readonly announcer = new EntryAnnouncer({ initialMode: EntrySpeechMode.results });
  /** The roster as the screen lists it now, filtered and ordered. */
  roster: (() => readonly StudentRecord[]) | null = null;
  lastAnnouncedId: string | null = null;
  pendingStudent: StudentRecord | null = null;
  pendingProject: string | null = null;
  opacity = 1.0;
  position: KeypadOffset | null = null;
  /** The floating keypad while it is shown: the host keeps the row being typed on clear of it. */
  padBox: HTMLElement | null = null;
  #disposed = false;
  readonly #commits: LocalCommits;

  constructor(store: StandaloneStore) {
    super();
    this.store = store;
    this.#commits = new LocalCommits(store, () => this.#changed());
  }

  /** The newest result of the pupil in the item that is not stored yet: being stored, or refused. */
  commitOf(student: StudentRecord, item: string): LocalCommit | undefined {
    return this.#commits.of(student, item);
  }

  /** The results a row of the pupil shows that are not stored yet: of the item, or of height and weight both. */
  rowCommits(student: StudentRecord, item: string): LocalCommit[] {
    const items = BODY_ITEMS.has(item) ? [HEIGHT, WEIGHT] : [item];
    return items.map((code) => this.#commits.of(student, code)).filter((c): c is LocalCommit => c !== undefined);
  }

  /** Moves whenever a result handed over is stored, fails or goes again. */
  get commitsRevision(): number {
    return this.#commits.revision;
  }

  /** Settles once every result handed over is stored or has failed; true when all are stored. */
  landed(): Promise<boolean> {
    return this.#commits.landed();
  }

  /** Drops the pupil's results of the item that failed to store; true when there were any. */
  dropFailed(student: StudentRecord, item: string): boolean {
    if (!this.#commits.dropFailed(student, item)) return false;
    if (sameId(this.student, student) && this.project === item && !this.dirty) this.#setText(this.#shownText(student, item));
    return true;
  }

  get timed(): boolean {
    return timedItems.has(this.project);
  }

  /** The listed pupils who can be tested in the item now. */
  get eligible(): StudentRecord[] {
    const listed = this.roster?.() ?? (this.student === null ? [] : [this.student]);
    return listed.filter((s) => this.store.status(s, this.project) === NORMAL);
  }

  after(student: StudentRecord): StudentRecord | null {
    const list = this.eligible;
    const i = list.findIndex((s) => sameId(s, student));
    return i < 0 ? null : (list[i + 1] ?? null);
  }

  start(student: StudentRecord): string {
    const next = this.after(student);
    return entryStartWords(textOf(student.name), next === null ? null : textOf(next.name));
  }

  speak(text: string): void {
    this.announcer.enqueue(() => text);
  }

  /** Speaks words worked out now, or not at all while speech is off. */
  #say(words: () => string): void {
    if (this.#disposed || !this.announcer.enabled) return;
    const text = words();
    if (text !== "") this.speak(text);
  }

  get #bodyCombined(): boolean {
    return this.store.settings.bodyCombined === true;
  }

  /** Types one keypad key into the selected cell. */
  key(label: string): void {
    const student = this.student;
    if (this.saving || student === null || this.store.status(student, this.project) !== NORMAL) return;
    const text = this.replaceOnType && label !== KEY_BACKSPACE ? "" : this.controller.text;
    // The text tells its own listeners (the row's field, the pad's line); the rest only when it changes.
    const quiet = this.dirty && this.error === "";
    this.controller.text = scoreKeyText(text, label);
    this.replaceOnType = false;
    this.dirty = true;
    this.error = "";
    if (!quiet) this.#changed();
  }

  /**
   * Saves what is typed, then selects the pupil's cell of the item; false when the save was
   * refused. The selection is drawn before the result is stored.
   */
  async select(student: StudentRecord, item: string, { repeat = false }: { repeat?: boolean } = {}): Promise<boolean> {
    // The running save still reads the pending pupil to name the next one.
    if (this.saving) return false;
    const again = repeat && sameId(this.student, student);
    const forget = item !== this.project && !(this.#bodyCombined && BODY_ITEMS.has(this.project) && BODY_ITEMS.has(item));
    this.pendingStudent = student;
    this.pendingProject = item;
    if (!(await this.#retried()) || (await this.#handOver()) === false) {
      // Left set, a later save would announce this pupil although entry never moved there.
      this.pendingStudent = null;
      this.pendingProject = null;
      return false;
    }
    this.student = student;
    this.project = item;
    this.error = "";
    this.#setText(this.#shownText(student, item));
    this.replaceOnType = true;
    this.open = true;
    this.#changed();
    if (forget) this.lastAnnouncedId = null;
    const id = student.id;
    if (again || this.lastAnnouncedId !== id) {
      this.lastAnnouncedId = id;
      this.#say(() => this.start(student));
    }
    this.pendingStudent = null;
    this.pendingProject = null;
    return true;
  }

  /**
   * Stores the typed value, with any result that failed before; true when there was nothing to
   * store or all of it is stored.
   */
  async save(): Promise<boolean> {
    if (this.saving) return false;
    this.#commits.retry();
    if ((await this.#handOver({ inPlace: true })) === false) return false;
    return this.#stored();
  }

  /** Results that failed go again before entry moves on; while one of them fails, entry stays. */
  async #retried(): Promise<boolean> {
    if (this.#commits.failure === "") return true;
    this.#commits.retry();
    return this.#stored();
  }

  /** Waits, drawn as saving, until what was handed over is stored; false (with `error` set) when some of it failed. */
  async #stored(): Promise<boolean> {
    if (!this.#commits.waiting) return true;
    if (!this.saving) {
      this.saving = true;
      this.#changed();
    }
    const stored = await this.#commits.landed();
    this.saving = false;
    this.error = stored ? "" : this.#commits.failure;
    this.#changed();
    return stored;
  }

  /**
   * Checks the typed value and asks the questions it needs; then hands it over to be stored
   * after the next paint: true. Null when nothing is typed; false when it is refused (the text
   * stays, with `error` set).
   */
  async #handOver({ inPlace = false }: { inPlace?: boolean } = {}): Promise<boolean | null> {
    if (this.saving) return false;
    const student = this.student;
    const item = this.project;
    if (!this.dirty || student === null) return null;
    const text = trimText(this.controller.text);
    if (text === "") {
      // An emptied cell never deletes the stored result.
      this.dirty = false;
      this.error = "";
      this.#changed();
      return null;
    }
    // A move draws it only when a question (or an earlier result of the cell) keeps it waiting.
    this.saving = true;
    if (inPlace) this.#changed();
    const later = inPlace ? null : new Timer(0, () => this.#changed());
    try {
      const value = this.#read(text, item);
      checkRecord(this.store, student, item, value);
      // The worse-result question compares with the best stored, so an earlier one goes first.
      if (this.#commits.storing(student, item)) await this.#commits.landed();
      if (this.confirmUnusual !== null && !(await this.confirmUnusual(student, item, value))) {
        // 修改: the typed text stays on its row, unsaved, to be corrected.
        this.saving = false;
        this.#changed();
        return false;
      }
      const points = this.store.score(student, item, value);
      let showNew = false;
      const best = this.store.best(student, item);
      const worse = best !== null && !NEVER_ASKED.has(item) && this.store.compareResult(item, value, points, best.value, best.score) < 0;
      if (worse) showNew = this.confirmWorse === null ? false : await this.confirmWorse(student, item, value, best.value);
      const shown = worse && !showNew ? best.value : value;
      this.#commits.add(this.#commit(student, item, value, showNew, shown, points, !inPlace));
      this.#setText(localResultText(shown, item));
      this.dirty = false;
      this.replaceOnType = true;
      // A save shown as saving stays so until it is stored.
      this.saving = inPlace;
      return true;
    } catch (error) {
      this.error = errorText(error);
      this.saving = false;
      this.#changed();
      return false;
    } finally {
      later?.cancel();
    }
  }

  /** The result handed over, with what is said once it is stored, or when it is not. */
  #commit(student: StudentRecord, item: string, value: number, showNew: boolean, shown: number, points: number | null, afterMove: boolean): LocalCommit {
    const pending = this.pendingStudent;
    // Height, then weight of the same pupil: one announcement once both are in.
    const quiet = this.#bodyCombined && BODY_ITEMS.has(item) && sameId(pending, student) && this.pendingProject !== item;
    const next = quiet ? null : pending !== null && !sameId(pending, student) ? pending : this.after(student);
    const nextId = next === null ? null : next.id;
    // The next pupil is named with the result: selecting them says nothing more.
    if (!quiet) this.lastAnnouncedId = nextId;
    // Entry may have gone elsewhere meanwhile, and named that pupil itself.
    const named = () => this.lastAnnouncedId === nextId;
    return {
      student,
      item,
      value,
      showNew,
      id: uuidV4(),
      shown,
      error: null,
      afterMove,
      stored: () => {
        if (this.student !== null && sameId(this.student, student) && this.project === item && !this.dirty) this.#setText(this.#shownText(student, item));
        if (quiet || this.#disposed) return;
        const callUp = named();
        this.#say(() => {
          const resultWords = !this.announcer.results ? "" : BODY_ITEMS.has(item) ? this.#bodyWords(student) : this.#resultWords(student, item, value, points);
          const startWords = callUp && next !== null ? this.start(next) : "";
          return [resultWords, startWords].filter((words) => words !== "").join("。");
        });
      },
      failed: () => {
        if (!quiet && !this.#disposed && named() && next !== null) this.#say(() => this.start(next));
      },
    };
  }

  /** The pupil's result as the cell shows it: one on its way into the store, else the one displayed. */
  #shownText(student: StudentRecord, item: string): string {
    const commit = this.#commits.of(student, item);
    return localResultText(commit !== undefined ? commit.shown : this.store.displayed(student, item)?.value, item);
  }

  /** Saves, then closes the keypad; false (and still open) when the save failed. */
  async close(): Promise<boolean> {
    if (this.saving) return false;
    this.pendingStudent = null;
    this.pendingProject = null;
    if (!(await this.save())) return false;
    this.open = false;
    this.student = null;
    this.lastAnnouncedId = null;
    this.#changed();
    return true;
  }

  /**
   * Moves one pupil (or, for height and weight entered together, one cell) up or down the
   * roster; the index of the pupil now selected, or null when entry stayed where it was.
   */
  async move(roster: readonly StudentRecord[], step: number): Promise<number | null> {
    const row = roster.findIndex((s) => sameId(s, this.student));
    if (row < 0) return null;
    let target = row + step;
    let item = this.project;
    if (BODY_ITEMS.has(this.project) && this.#bodyCombined) {
      const order = bodyMeasureOrder(roster.length, this.store.settings.bodyDirection !== "horizontal");
      const at = order.indexOf(row * 2 + (this.project === WEIGHT ? 1 : 0)) + step;
      const cell = at >= 0 && at < order.length ? order[at]! : null;
      if (cell === null) {
        await this.save();
        return null;
      }
      target = Math.trunc(cell / 2);
      item = cell % 2 === 1 ? WEIGHT : HEIGHT;
    }
    if (target < 0 || target >= roster.length) {
      await this.save();
      return null;
    }
    return (await this.select(roster[target]!, item)) ? target : null;
  }

  setSpeechMode(mode: EntrySpeechMode): void {
    this.lastAnnouncedId = null;
    this.announcer.setMode(mode);
    this.#changed();
  }

  override dispose(): void {
    this.#disposed = true;
    this.announcer.dispose();
    this.controller.dispose();
    super.dispose();
  }

  #read(text: string, item: string): number {
    if (minuteSecondItems.has(item) || (item === "103" && TIME_MARK.test(text))) {
      return LongRunTime.parse(text).hundredths / 100;
    }
    const value = readNumber(text.replaceAll("−", "-"));
    if (value === null) throw new FormatError(BAD_VALUE);
    return value;
  }

  #resultWords(student: StudentRecord, item: string, value: number, points: number | null): string {
    const unit = minuteSecondItems.has(item) ? "" : (localProjects.get(item)?.unit ?? "");
    return `${textOf(student.name)}，成绩${localResultText(value, item)}${unit}，${entryPointsWords(points)}，已保存`;
  }

  #bodyWords(student: StudentRecord): string {
    const said = (item: string, unit: string) => {
      const value = this.store.best(student, item)?.value;
      return value === undefined ? "未录入" : `${value}${unit}`;
    };
    const bmi = this.store.summary(student, "112");
    const bmiWords = bmi.value === null || bmi.value === undefined ? "，BMI待录入" : `，BMI${textOf(bmi.value)}，${entryPointsWords(bmi.score)}`;
    return `${textOf(student.name)}，身高${said(HEIGHT, "厘米")}，体重${said(WEIGHT, "千克")}${bmiWords}`;
  }

  #setText(text: string): void {
    if (!this.#disposed) this.controller.text = text;
  }

  #changed(): void {
    if (!this.#disposed) this.notifyListeners();
  }
}
