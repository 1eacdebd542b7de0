// The state of the joint height and weight page: the cells' texts and their save bookkeeping,
// statuses, leaving, moving between cells, the floating keypad's keys, and what is said. The
// screen is body_measure_entry.tsx.
//
// Cell i is the height (even i) or the weight (odd i) of the pupil in row i div 2.

import { errorText, StateError } from "../../platform/errors.ts";
import { addPostFrameCallback } from "../../platform/toolkit/timer.ts";
import { ViewState } from "../../platform/toolkit/view_state.ts";
import { ApiError } from "../api/api.ts";
import type { EntryOutbox } from "../api/entry_outbox.ts";
import { askChoice } from "../ui/choice_dialog.tsx";
import { plausibilityQuestion } from "../scoring/plausibility.ts";
import { scoreDisplay } from "../scoring/score_format.ts";
import { confirmUnusualResult } from "../score_input/roster_dialogs.tsx";
import {
  bmiNumber,
  bodyBmi,
  bodyMeasureOrder,
  cellItem,
  HEIGHT,
  strictNumber,
  WEIGHT,
  type BodyMeasureEntryPageProps,
  type BodyMeasureStudent,
  type BodyMeasureValue,
} from "./body_measure_model.ts";
import { EntryAnnouncer, EntrySpeechMode, entryPointsWords, entryStartWords } from "../score_input/entry_speech.tsx";
import { vibrate } from "../../platform/haptics.ts";
import { BLOCKING_STATUSES, dropFocus } from "../score_input/roster_values.ts";
import { KEY_ENTER, padKeyText } from "../score_input/score_keypad.tsx";
import { TextEditingController } from "../../platform/toolkit/text_editing.ts";

export const NOT_POSITIVE = "请输入大于0的数值";
export const NOT_SAVED = "未保存，点击重试";
export const LOCAL_SAVE_FAILED = "本机保存失败，数据仍保留在输入框中，请重试。";
export const STATUS_NOT_SAVED = "状态未全部保存，请重试：";
export const STATUS_LOCKED = "状态由考勤锁定或任务已关闭";

/** `focusWanted` for no input at all. */
const NO_FOCUS = -1;

export interface KeypadOffset {
  x: number;
  y: number;
}

export class BodyMeasureEntryPageState extends ViewState<BodyMeasureEntryPageProps> {
  future: Promise<BodyMeasureStudent[]> = new Promise(() => {});
  students: BodyMeasureStudent[] = [];
  controllers: TextEditingController[] = [];
  /** The input of each cell, while it is on screen. */
  focusNodes: (HTMLInputElement | null)[] = [];
  dirty = new Set<number>();
  errors = new Map<number, string>();
  saving = new Map<number, Promise<boolean>>();
  current = 0;
  byColumn = false;
  busy = false;
  /** True while a move saves the cell it leaves. */
  #moving = false;
  /** Keys (labels) and moves (steps) pressed while a move saves. */
  #queued: (string | number)[] = [];
  statusMenuOpen = false;
  keypadMode = false;
  disposed = false;
  leaving = false;
  /** Made in initState, with the mode the roster passes. */
  speaker!: EntryAnnouncer;
  target: number | null = null;
  /** A row in "横向" order, a cell in "纵向" order. */
  lastAnnounced: number | null = null;
  keypadOffset: KeypadOffset | null = null;
  keypadOpacity = 1.0;
  failureDetails = new Map<number, string>();
  pointFutures = new Map<string, Promise<number | null>>();
  /** The scrolling list, while it is on screen. */
  listBox: HTMLElement | null = null;
  /** The cell whose input takes the focus once the screen is drawn (it may still be disabled now); NO_FOCUS for none. */
  focusWanted: number | null = null;
  private outbox: EntryOutbox | null = null;

  // --- lifecycle

  override initState(): void {
    this.speaker = new EntryAnnouncer({ initialMode: this.props.speechMode });
    this.outbox = this.props.outbox;
    this.outbox.addListener(this.outboxChanged);
    this.future = this.load();
  }

  override dispose(): void {
    this.outbox?.removeListener(this.outboxChanged);
    this.disposed = true;
    this.speaker.dispose();
    this.focusNodes = [];
    for (const controller of this.controllers) controller.dispose();
    this.controllers = [];
  }

  /** Upload states, tints and points follow the uploads. */
  private readonly outboxChanged = (): void => {
    if (this.mounted) this.setState();
  };

  /** Changes the state, and draws it again while the page is shown. */
  private update(fn?: () => void): void {
    if (this.mounted) this.setState(fn);
    else fn?.();
  }

  async load(): Promise<BodyMeasureStudent[]> {
    const rows = await this.props.loadRows();
    if (!this.mounted) return rows;
    this.setState(() => {
      for (const controller of this.controllers) controller.dispose();
      this.students = rows;
      this.controllers = rows.flatMap((row) => ([HEIGHT, WEIGHT] as const).map((code) => new TextEditingController(row.values.get(code)!.onsiteScore)));
      this.focusNodes = [];
      this.dirty.clear();
      this.errors.clear();
      this.failureDetails.clear();
      this.current = 0;
    });
    return rows;
  }

  retry(): void {
    this.setState(() => {
      this.future = this.load();
    });
  }

  // --- cells

  get cellCount(): number {
    return this.students.length * 2;
  }

  cell(index: number): BodyMeasureValue {
    return this.students[index >> 1]!.values.get(cellItem(index))!;
  }

  blocked(index: number): boolean {
    return this.cell(index).blockReason !== null;
  }

  text(index: number): string {
    return this.controllers[index]?.text ?? "";
  }

  /** The BMI of row `row` from what its inputs hold now, typed or saved. */
  shownBmi(row: number): string {
    return bodyBmi(this.text(row * 2), this.text(row * 2 + 1));
  }

  /** The BMI whose points the row shows: none while a value is missing or typed but not saved. */
  scoredBmi(row: number): string | null {
    if (this.dirty.has(row * 2) || this.dirty.has(row * 2 + 1)) return null;
    const bmi = this.shownBmi(row);
    return bmiNumber(bmi) === null ? null : bmi;
  }

  /** The points of one BMI of a pupil, asked for once and shared by the screen and speech. */
  pointFuture(row: number, bmi: string): Promise<number | null> {
    const student = this.students[row]!;
    const key = `${student.studentId}:${bmi}`;
    let future = this.pointFutures.get(key);
    if (future === undefined) {
      try {
        future = student.bmiPoints(bmiNumber(bmi)!);
      } catch (error) {
        future = Promise.reject(error);
      }
      // Its failure is shown as "—" and said as "暂无评分"; nobody else needs to hear of it.
      future.catch(() => undefined);
      this.pointFutures.set(key, future);
    }
    return future;
  }

  typed(index: number, text: string): void {
    const controller = this.controllers[index];
    if (controller === undefined) return;
    this.setState(() => {
      controller.text = text;
      this.dirty.add(index);
      this.errors.delete(index);
    });
  }

  // --- saving

  /** Saves the cell if it is dirty; true when nothing is left to save. One save per cell at a time. */
  save(index: number): Promise<boolean> {
    const running = this.saving.get(index);
    if (running !== undefined) return running;
    if (!this.dirty.has(index)) return Promise.resolve(true);
    const future = this.saveValue(index);
    this.update(() => this.saving.set(index, future));
    const done = () => this.update(() => this.saving.delete(index));
    future.then(done, done);
    return future;
  }

  async saveValue(index: number): Promise<boolean> {
    const text = this.text(index).trim();
    const value = this.cell(index);
    if (value.blockReason !== null) return false;
    const number = strictNumber(text);
    if (number === null || number <= 0) {
      this.update(() => this.errors.set(index, NOT_POSITIVE));
      return false;
    }
    // Height and weight have no scoring table: a human range says what is unusual.
    const code = cellItem(index);
    const unit = code === HEIGHT ? "cm" : "kg";
    const question = plausibilityQuestion({ code: String(code), unit, rule: null, grade: "", gender: "", value: number, shown: `${scoreDisplay(number, unit)}${unit}` });
    // 修改 keeps the text, unsaved, in the cell.
    if (question !== null && (!(await confirmUnusualResult(this.navigator, question)) || !this.mounted)) return false;
    try {
      await value.recordValue(text);
    } catch (error) {
      this.update(() => {
        this.errors.set(index, NOT_SAVED);
        this.failureDetails.set(index, error instanceof ApiError ? error.message : LOCAL_SAVE_FAILED);
      });
      return false;
    }
    if (!this.mounted) return true;
    this.setState(() => {
      value.onsiteScore = text;
      // What was typed while the value was being recorded is still to be saved.
      if (this.text(index).trim() === text) this.dirty.delete(index);
      this.errors.delete(index);
      this.failureDetails.delete(index);
    });
    this.announceSaved(index, text);
    return true;
  }

  /** Sets a pupil's status for both items; "" is "正常". */
  async changeStudentStatus(row: number, status: string): Promise<void> {
    if (this.busy) return;
    const exempting = BLOCKING_STATUSES.has(status);
    if (!exempting) {
      if (!(await this.save(row * 2)) || !(await this.save(row * 2 + 1))) return;
      if (!this.mounted) return;
    }
    this.setState(() => (this.busy = true));
    try {
      for (const index of [row * 2, row * 2 + 1]) {
        const value = this.cell(index);
        if (value.saveStatus === null) throw new StateError(STATUS_LOCKED);
        await value.saveStatus(status);
        this.update(() => {
          value.remark = status;
          if (!exempting) return;
          // An exempted pupil has nothing to enter: what was typed goes, the stored value shows.
          this.dirty.delete(index);
          this.errors.delete(index);
          this.controllers[index]!.text = value.onsiteScore;
        });
      }
    } catch (error) {
      if (this.mounted) this.messenger.showSnackBar({ content: STATUS_NOT_SAVED + errorText(error) });
    } finally {
      this.update(() => (this.busy = false));
    }
  }

  // --- leaving

  /** The system back closes the page at once only when nothing is typed or being saved. */
  canCloseAtOnce(): boolean {
    return this.dirty.size === 0 && this.saving.size === 0;
  }

  async leave(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    dropFocus();
    let all = true;
    for (const index of [...this.dirty]) {
      if (!(await this.save(index))) all = false;
    }
    if (!this.mounted) return;
    this.leaving = false;
    if (all && this.dirty.size === 0) {
      this.close();
      return;
    }
    const answer = await askChoice(this.navigator, "还有未保存的数据", "已保存的数据会保留。继续录入可修改或重试失败项。", [
      { label: "继续录入", value: "stay", main: true },
      { label: "放弃未保存修改", value: "discard" },
    ]);
    if (answer !== "discard" || !this.mounted) return;
    this.setState(() => this.dirty.clear());
    addPostFrameCallback(() => this.close());
  }

  private close(): void {
    if (!this.mounted) return;
    const route = this.route;
    if (route === null || !route.isActive || !this.navigator.canPop()) return;
    if (route.isCurrent) this.navigator.pop();
    else this.navigator.removeRoute(route);
  }

  // --- visiting order

  /** The next enterable cell `step` places on in the visiting order, or null at its end. */
  nextIndex(index: number, step = 1): number | null {
    const order = bodyMeasureOrder(this.students.length, this.byColumn);
    for (let pos = order.indexOf(index) + step; pos >= 0 && pos < order.length; pos += step) {
      if (!this.blocked(order[pos]!)) return order[pos]!;
    }
    return null;
  }

  /** The first row after `row` with a cell that can be entered. */
  nextRow(row: number): number | null {
    for (let r = row + 1; r < this.students.length; r += 1) {
      if (!this.blocked(r * 2) || !this.blocked(r * 2 + 1)) return r;
    }
    return null;
  }

  /** Where a row is entered: its height, or its weight when the height is blocked. */
  firstField(row: number): number {
    return this.blocked(row * 2) ? row * 2 + 1 : row * 2;
  }

  /** The cell that follows `index` for the next pupil's call-up. */
  private followingCell(index: number): number | null {
    if (this.byColumn) return this.nextIndex(index);
    const row = this.nextRow(index >> 1);
    return row === null ? null : this.firstField(row);
  }

  startForIndex(index: number): string {
    const next = this.followingCell(index);
    return entryStartWords(this.students[index >> 1]!.name, next === null ? null : this.students[next >> 1]!.name);
  }

  // --- moving

  /** Gives the cell's input the focus once it is drawn (at once when it can take it now). */
  focusCell(index: number): void {
    this.focusWanted = index;
    this.takeFocus();
    if (this.focusWanted !== null) this.update();
  }

  /** Takes the focus away, from an input that is still disabled by its save once it is drawn again. */
  dropFocusSoon(): void {
    this.focusWanted = NO_FOCUS;
    this.takeFocus();
    if (this.focusWanted !== null) this.update();
  }

  /** Run after every drawing of the screen. */
  takeFocus(): void {
    const index = this.focusWanted;
    if (index === null || !this.mounted) return;
    if (index === NO_FOCUS) {
      const active = globalThis.document?.activeElement;
      // A disabled input can't be blurred everywhere: wait until its save has ended.
      if (active instanceof HTMLInputElement && active.disabled && this.focusNodes.includes(active)) return;
      this.focusWanted = null;
      dropFocus();
      return;
    }
    if (index >= this.cellCount || this.blocked(index)) {
      this.focusWanted = null;
      return;
    }
    const input = this.focusNodes[index];
    if (!input || input.disabled) return;
    this.focusWanted = null;
    if (input.ownerDocument.activeElement !== input) input.focus();
  }

  async selectIndex(index: number, { focus = true, repeat = false }: { focus?: boolean; repeat?: boolean } = {}): Promise<boolean> {
    if (!this.mounted || this.statusMenuOpen) return false;
    if (index < 0 || index >= this.cellCount || this.blocked(index)) return false;
    const old = this.current;
    this.target = index;
    if (old !== index && !(await this.save(old))) {
      this.target = old;
      if (!this.keypadMode && this.mounted) this.focusCell(old);
      return false;
    }
    if (!this.mounted) return false;
    this.setState(() => (this.current = index));
    if (repeat && old === index) this.lastAnnounced = null;
    this.announceStudent(index);
    if (focus && !this.keypadMode) this.focusCell(index);
    return true;
  }

  async move(step: number): Promise<void> {
    if (this.#moving) {
      this.#queued.push(step);
      return;
    }
    if (this.busy || this.cellCount === 0) return;
    this.#moving = true;
    let landed = false;
    this.setState(() => (this.busy = true));
    try {
      const from = this.current;
      const next = this.nextIndex(from, step);
      this.target = next;
      if (!(await this.save(from))) {
        if (!this.keypadMode && this.mounted) this.focusCell(from);
        return;
      }
      if (!this.mounted) return;
      if (next === null) {
        // The end of the order: the value is saved and the keyboard goes away.
        this.dropFocusSoon();
        return;
      }
      this.setState(() => (this.current = next));
      landed = true;
      this.announceStudent(next);
      if (!this.keypadMode) this.focusCell(next);
      addPostFrameCallback(() => this.reveal(next));
    } finally {
      this.#moving = false;
      this.update(() => (this.busy = false));
      const queued = this.#queued;
      this.#queued = [];
      // What was pressed during the save belongs to the cell the move lands on; when the save
      // failed, or the order ended, there is no such cell and the presses are dropped.
      if (landed && this.mounted) this.#replay(queued);
    }
  }

  /** Presses queued during a move, in order; a move among them queues the rest behind it. */
  #replay(queued: readonly (string | number)[]): void {
    for (let i = 0; i < queued.length; i++) {
      const press = queued[i]!;
      if (typeof press === "string") {
        this.key(press);
        continue;
      }
      this.#queued = queued.slice(i + 1);
      void this.move(press);
      return;
    }
  }

  next(): Promise<void> {
    return this.move(1);
  }

  /** Scrolls the cell's input to a fifth of the way down the list. */
  private reveal(index: number): void {
    const input = this.focusNodes[index];
    const list = this.listBox;
    if (!this.mounted || !input || !list || !input.isConnected) return;
    const view = list.getBoundingClientRect();
    const box = input.getBoundingClientRect();
    const top = list.scrollTop + box.top - view.top - 0.2 * Math.max(view.height - box.height, 0);
    list.scrollTo?.({ top: Math.max(top, 0), behavior: "smooth" });
  }

  /** One key of the on-screen keypad; the first one in a cell replaces its value. Nothing is checked while typing; saving checks. */
  key(label: string): void {
    if (this.cellCount === 0) return;
    // A fast hand types the next value while the last one is still saving.
    if (this.#moving) {
      this.#queued.push(label === KEY_ENTER ? 1 : label);
      return;
    }
    const index = this.current;
    if (this.blocked(index) || this.saving.has(index)) return;
    if (label === KEY_ENTER) {
      void this.next();
      return;
    }
    vibrate(5);
    const controller = this.controllers[index]!;
    // A cell with nothing typed since it was loaded or saved shows the stored value.
    const settled = !this.dirty.has(index);
    this.setState(() => {
      controller.text = padKeyText(controller.text, label, settled);
      this.dirty.add(index);
      this.errors.delete(index);
    });
  }

  /** Focus changes of cell `index`'s input. */
  focusChanged(index: number, focused: boolean): void {
    if (this.disposed || !this.mounted || this.statusMenuOpen) return;
    if (focused) {
      void this.selectIndex(index, { focus: false });
      return;
    }
    if (!this.dirty.has(index)) return;
    // After the focus has moved on, so that the cell it moved to is known.
    queueMicrotask(() => {
      if (this.mounted && !this.statusMenuOpen && this.dirty.has(index)) void this.save(index);
    });
  }

  async changeOrder(byColumn: boolean): Promise<void> {
    if (byColumn === this.byColumn || this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      if (this.cellCount > 0 && !(await this.save(this.current))) return;
      if (!this.mounted) return;
      this.dropFocusSoon();
      this.setState(() => {
        this.byColumn = byColumn;
        this.lastAnnounced = null;
      });
    } finally {
      this.update(() => (this.busy = false));
    }
  }

  /** The app bar's switch between the system keyboard and the floating keypad. */
  async switchKeypad(): Promise<void> {
    dropFocus();
    if (this.cellCount > 0 && this.keypadMode && !(await this.save(this.current))) return;
    if (!this.mounted) return;
    this.setState(() => (this.keypadMode = !this.keypadMode));
  }

  /** Moves the keypad by a drag; it is kept on screen where it is drawn. */
  dragKeypad(dx: number, dy: number, from: KeypadOffset): void {
    const start = this.keypadOffset ?? from;
    this.setState(() => (this.keypadOffset = { x: start.x + dx, y: start.y + dy }));
  }

  setKeypadOpacity(opacity: number): void {
    this.setState(() => (this.keypadOpacity = opacity));
  }

  // --- speech

  announceStudent(index: number): void {
    const key = this.byColumn ? index : index >> 1;
    if (key === this.lastAnnounced) return;
    this.lastAnnounced = key;
    this.speak(this.startForIndex(index));
  }

  speak(text: string): void {
    this.speaker.enqueue(() => text);
  }

  /** After a saved value: the result with BMI and points, then who is next. */
  announceSaved(index: number, text: string): void {
    if (this.speaker.mode === EntrySpeechMode.off) return;
    const row = index >> 1;
    let next = this.target;
    if (next === null || next === index) next = this.followingCell(index);
    // Going on from a pupil's height to the weight: the pupil is still the one being measured.
    if (!this.byColumn && next !== null && next >> 1 === row) return;
    const heightText = this.cell(row * 2).onsiteScore;
    const weightText = this.cell(row * 2 + 1).onsiteScore;
    const anyDirty = this.dirty.has(row * 2) || this.dirty.has(row * 2 + 1);
    const bmiText = bodyBmi(heightText, weightText);
    const bmi = anyDirty || bmiNumber(bmiText) === null ? null : bmiText;
    const start = next === null ? "" : this.startForIndex(next);
    this.lastAnnounced = next === null ? null : this.byColumn ? next : next >> 1;
    const results = this.speaker.mode === EntrySpeechMode.results;
    const name = this.students[row]!.name;
    const height = cellItem(index) === HEIGHT;
    const points = results && bmi !== null ? this.pointFuture(row, bmi) : null;
    const speaker = this.speaker;
    speaker.enqueue(async () => {
      if (!results) return start;
      let said: string;
      if (bmi === null || points === null) {
        said = `${name}，${height ? "身高" : "体重"}${text}${height ? "厘米" : "千克"}，BMI待录入`;
      } else {
        const resolved = await speaker.resolvePoints(points);
        said = `${name}，身高${heightText}厘米，体重${weightText}千克，BMI${bmi}，${entryPointsWords(resolved)}`;
      }
      return start === "" ? said : `${said}。${start}`;
    });
  }

  setSpeechMode(mode: EntrySpeechMode): void {
    this.speaker.setMode(mode);
    this.setState(() => (this.lastAnnounced = null));
    this.props.onSpeechMode(mode);
  }
}
