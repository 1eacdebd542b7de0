// The state of the online score-entry roster: its fields, its modes and the values derived from
// them, and the methods the screen (entry_roster_page.tsx) calls. The work is done next door:
// the roster read in roster_read.ts, saving in roster_attempts.ts, statuses and make-up lists in
// roster_status.ts, closing, leaving and switching in roster_tasks.ts, typing in roster_keypad.ts.

import { MethodChannel } from "../../platform/channel.ts";
import { ViewState } from "../../platform/toolkit/view_state.ts";
import { textOf } from "../../platform/text_form.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import type { EntryOutbox } from "../api/entry_outbox.ts";
import { EntryAnnouncer, type EntrySpeechMode } from "../score_input/entry_speech.tsx";
import type { CaptureSettings } from "./capture_groups.tsx";
import { ResetRosterOrder } from "../score_input/roster_sort.ts";
import type { TextEditingController } from "../../platform/toolkit/text_editing.ts";
import { isShuttleRun } from "../scoring/score_format.ts";
import { entryGroupSummary, firstPresent, present } from "../score_input/roster_values.ts";
import * as read from "./roster_read.ts";
import * as attempts from "./roster_attempts.ts";
import * as status from "./roster_status.ts";
import * as tasks from "./roster_tasks.ts";
import * as keypad from "./roster_keypad.ts";
import * as timing from "./roster_timer.ts";
import * as body from "./body_measure_rows.ts";
import * as camera from "./roster_camera.ts";
import { isCountItem } from "./roster_count_item.ts";
import type { DeviceSessionClient } from "../sit_reach/session_panel.tsx";
import type { BodyMeasureStudent } from "./body_measure_model.ts";

export interface EntryRosterPageProps {
  api: ZelApi;
  /** grade_num, class_num, gender, school_year, retest as the opener gives them; empty for a task. */
  scope: JsonMap;
  /** code, name, unit and an optional direction ("1": smaller is better). */
  item: JsonMap;
  /** The task rows of a task list; empty in project mode. */
  tasks: JsonMap[];
  taskIndex: number;
  /** Routine tests (source "custom"); otherwise the national items (source "fit"). */
  custom: boolean;
  makeup: boolean;
  /** The student_id, as text, of the pupil to show first; null for none. */
  focusStudentId: string | null;
  /** The cohort rows of a retest roster, read class by class. */
  cohorts: JsonMap[] | null;
  /** Rows per page (0: all on one page); 10 when not given. */
  pageSize?: number;
}

const native = new MethodChannel("zel/native");

export interface RowWrite {
  text: string;
  done: Promise<boolean>;
}

class EntryRosterBase extends ViewState<EntryRosterPageProps> {}

export class EntryRosterPageState extends ResetRosterOrder(EntryRosterBase) {
  sortMode = "normal";
  capturePage = 0;
  captureSize = 10;
  captureSettings: CaptureSettings = {};
  captureItemCode = "";
  future: Promise<unknown> = new Promise(() => {});
  item: JsonMap = {};
  taskIndex = 0;
  attendanceSessions: JsonMap[] = [];
  rows: JsonMap[] = [];
  items: JsonMap[] = [];
  inputs: TextEditingController[] = [];
  /** The input element of each row, while it is on screen (the row's focus node). */
  focusNodes: (HTMLInputElement | null)[] = [];
  /** The box of each row, to scroll it into view. */
  rowKeys: (HTMLElement | null)[] = [];
  /** The scrolling list of rows and the floating pad over it, while they are on screen. */
  listBox: HTMLElement | null = null;
  padBox: HTMLElement | null = null;
  saveInFlight: Promise<boolean> | null = null;
  saveInFlightIndex: number | null = null;
  targetIndex: number | null = null;
  announcedIndex: number | null = null;
  rebuildingInputs = false;
  announcer = new EntryAnnouncer();
  editedRows = new Set<number>();
  clearedRows = new Set<number>();
  sessionByClass = new Map<string, number>();
  selectedIndex = 0;
  busy = false;
  keypadOpen = false;
  keypadOpacity = 1.0;
  keypadPosition: { x: number; y: number } | null = null;
  speechEnabled = true;
  statusMenuOpen = false;
  group: JsonMap = {};
  scoreMap: JsonMap = {};
  makeupFiltered = false;
  attemptIds = new Map<string, string>();
  /**
   * Rows whose attempt was handed to the outbox and is not stored yet, with the text it was typed
   * as; they stay in `editedRows` (showing "待存") until it is.
   */
  writes = new Map<number, RowWrite>();
  /** Every outbox write still under way, also of rows built again since; `saveAll` waits for them. */
  pendingWrites = new Set<Promise<boolean>>();
  /** A task switch is under way, from its save to the new group's read. */
  switching = false;
  /** Counts loads; only the newest one's reply changes the screen. */
  loadGeneration = 0;
  /** The id of the task whose group `rows` holds (the rows' own task during a switch). */
  rowsTaskId: unknown = null;
  /** The joint height and weight page was opened once by itself. */
  bodyMeasuresOpened = false;
  /** The sit-and-reach device session this roster started, if any. */
  deviceSession: DeviceSessionClient | null = null;
  private outbox: EntryOutbox | null = null;

  // --- lifecycle

  override initState(): void {
    super.initState();
    this.item = { ...this.props.item };
    this.taskIndex = this.props.taskIndex;
    this.captureSize = this.props.pageSize ?? 10;
    const outbox = this.props.api.entryOutbox;
    this.outbox = outbox;
    outbox.addListener(this.queueChanged);
    this.load();
  }

  override dispose(): void {
    this.deviceSession?.dispose();
    this.deviceSession = null;
    this.announcer.dispose();
    this.outbox?.removeListener(this.queueChanged);
    this.rebuildingInputs = true;
    this.clearedRows.clear();
    this.focusNodes = [];
    native.invokeMethod("stopSpeech").catch(() => {});
    for (const input of this.inputs) input.dispose();
    this.inputs = [];
    super.dispose();
  }

  resetRosterOrder(): void {
    this.sortMode = "normal";
  }

  /** A notice at the bottom of the screen, while the screen is shown. */
  notice(text: string): void {
    if (!this.mounted) return;
    try {
      this.messenger.showSnackBar({ content: text });
    } catch {
      // No messenger above the screen: nothing to show the notice on.
    }
  }

  // --- modes and derived values

  get api(): ZelApi {
    return this.props.api;
  }

  get source(): string {
    return this.props.custom ? "custom" : "fit";
  }

  get grouped(): boolean {
    return this.props.tasks.length > 0;
  }

  get routineProject(): boolean {
    return this.props.custom && !this.grouped;
  }

  get taskId(): unknown {
    return this.grouped ? (this.props.tasks[this.taskIndex]?.id ?? null) : null;
  }

  get code(): string {
    return textOf(this.item.code);
  }

  get unit(): string {
    if (present(this.item.unit)) return textOf(this.item.unit);
    if (present(this.item.item_unit)) return textOf(this.item.item_unit);
    return "";
  }

  get timed(): boolean {
    return this.unit === "分.秒" || this.unit === "秒";
  }

  get longRun(): boolean {
    const name = textOf(this.item.name);
    return this.timed && (/^(800|1000)\s*米/u.test(name) || isShuttleRun(name, this.item.code));
  }

  /** A one-minute count item: the app bar offers the one-minute timer. */
  get countItem(): boolean {
    return isCountItem(this.props.custom, this.code, textOf(this.item.name));
  }

  get signedScore(): boolean {
    return this.code === "104";
  }

  /** Smaller is better for timed items and those marked so. */
  get smallerBetter(): boolean {
    return this.timed || textOf(this.item.direction) === "1";
  }

  /** Routine "分.秒" results are kept as minutes.seconds, not seconds. */
  get minutesSecondsStored(): boolean {
    return this.props.custom && this.unit === "分.秒";
  }

  get groupClosed(): boolean {
    return this.grouped && textOf(this.group.status) === "1";
  }

  rowTaskId(row: JsonMap): unknown {
    if (Object.hasOwn(row, "_timerTaskId")) return row._timerTaskId;
    return this.grouped ? (this.rowsTaskId ?? this.taskId) : 0;
  }

  attendanceClass(row: JsonMap): string {
    return textOf(firstPresent(row.class_num, this.group.class_num, this.props.scope.class_num) ?? "");
  }

  get attendanceClasses(): Map<string, JsonMap[]> {
    const classes = new Map<string, JsonMap[]>();
    for (const session of this.attendanceSessions) {
      const key = textOf(session.class_num);
      const list = classes.get(key) ?? [];
      list.push(session);
      classes.set(key, list);
    }
    return classes;
  }

  sessionFor(row: JsonMap): number | null {
    return this.sessionByClass.get(this.attendanceClass(row)) ?? null;
  }

  shownRaw(row: JsonMap): unknown {
    return row.display_override === true ? row.display_onsite_score : row.onsite_score;
  }

  shownPoints(row: JsonMap): unknown {
    return row.display_override === true ? row.display_score : row.score;
  }

  get groupDetails(): string {
    const taskOrScope = this.grouped ? (this.props.tasks[this.taskIndex] ?? {}) : this.props.scope;
    return entryGroupSummary(this.group, taskOrScope, this.rows);
  }

  get hasSortClass(): boolean {
    if (textOf(this.props.scope.class_num).trim() !== "") return true;
    if (this.props.cohorts !== null) return false;
    return textOf(this.group.class_num).trim() !== "";
  }

  scoreKey(row: JsonMap): string {
    return `${textOf(row.student_id)}_${this.code}`;
  }

  // --- capture pages, order and block rules (roster_read.ts)

  get pageSize(): number {
    return read.pageSize(this);
  }

  get mergeTail(): boolean {
    return read.mergeTail(this);
  }

  get orderedIndices(): number[] {
    return read.orderedIndices(this);
  }

  get captureGroups(): number[][] {
    return read.captureGroups(this);
  }

  get visibleIndices(): number[] {
    return read.visibleIndices(this);
  }

  blocked(row: JsonMap | undefined): string | null {
    return read.blocked(this, row);
  }

  // --- the roster read (roster_read.ts)

  load(): void {
    read.load(this);
  }

  readCaptureRoster(): Promise<JsonMap> {
    return read.readCaptureRoster(this);
  }

  /** Builds the rows from a reply; only the newest load changes the screen. */
  handleReply(reply: JsonMap, generation: number, taskId: unknown): Promise<JsonMap> {
    return read.handleReply(this, this.outbox!, reply, generation, taskId);
  }

  prepareInputs(): void {
    read.prepareInputs(this);
  }

  applyLocal(row: JsonMap): void {
    read.applyLocal(this, this.outbox!, row);
  }

  readonly queueChanged = (): void => read.queueChanged(this);

  /** The editable text of a stored result; a value that does not read as a time shows as it is. */
  rowInput(value: unknown): string {
    return read.rowInput(this, value);
  }

  // --- choosing rows (roster_keypad.ts)

  /** Focus changes of row `index`'s input. */
  focusChanged(index: number, focused: boolean): void {
    keypad.focusChanged(this, index, focused);
  }

  choose(index: number, options: { repeat?: boolean } = {}): Promise<boolean> {
    return keypad.choose(this, index, options);
  }

  // --- saving (roster_attempts.ts)

  save(index: number): Promise<boolean> {
    return attempts.save(this, index);
  }

  saveRow(index: number): Promise<boolean> {
    return attempts.saveRow(this, this.outbox!, index);
  }

  saveAll(): Promise<boolean> {
    return attempts.saveAll(this);
  }

  allowResult(row: JsonMap, value: number): Promise<boolean> {
    return attempts.allowResult(this, row, value);
  }

  confirmResult(row: JsonMap, measured: number): Promise<boolean> {
    return attempts.confirmResult(this, row, measured);
  }

  attemptKey(key: string): string {
    return attempts.attemptKey(this, key);
  }

  timerPoints(row: JsonMap, value: number): Promise<number | null> {
    return attempts.timerPoints(this, row, value);
  }

  recordAttempt(row: JsonMap, value: number, attemptId: string, allowed: boolean, options: { capturedAt?: string } = {}): Promise<JsonMap> {
    return attempts.recordAttempt(this, this.outbox!, row, value, attemptId, allowed, options);
  }

  removeAttempt(row: JsonMap, mode: "clear" | "undo", attemptId?: string): Promise<JsonMap> {
    return attempts.removeAttempt(this, this.outbox!, row, mode, attemptId);
  }

  clearScore(index: number): Promise<void> {
    return attempts.clearScore(this, index);
  }

  // --- statuses and make-up lists (roster_status.ts)

  get savePath(): string {
    return status.savePath(this);
  }

  rowSavePath(row: JsonMap): string {
    return status.rowSavePath(this, row);
  }

  changeStatus(index: number, remark: string): Promise<void> {
    return status.changeStatus(this, index, remark);
  }

  /** Opens the manual timing page on the roster, or on a make-up list of it. */
  timer(roster: JsonMap[] | null = null): Promise<void> {
    return timing.timer(this, roster);
  }

  get timerDraftId(): string {
    return timing.timerDraftId(this);
  }

  // --- camera and AI screens (roster_camera.ts)

  get aiOffered(): boolean {
    return camera.aiOffered(this);
  }

  openAI(): Promise<void> {
    return camera.openAI(this);
  }

  sessionResultConfirmed(): Promise<void> {
    return camera.sessionResultConfirmed(this);
  }

  // --- height and weight on one page (body_measure_rows.ts)

  get bodyMeasures(): boolean {
    return body.bodyMeasures(this);
  }

  openBodyMeasures(): Promise<void> {
    return body.openBodyMeasures(this);
  }

  loadBodyMeasures(): Promise<BodyMeasureStudent[]> {
    return body.loadBodyMeasures(this);
  }

  makeupTest(): Promise<void> {
    return status.makeupTest(this);
  }

  // --- closing and leaving (roster_tasks.ts)

  completeEntry(): Promise<void> {
    return tasks.completeEntry(this);
  }

  /** The back gesture leaves at once only when nothing is running or typed. */
  canLeaveAtOnce(): boolean {
    return !this.busy && this.editedRows.size === 0;
  }

  leave(): Promise<void> {
    return tasks.leave(this);
  }

  // --- keypad flow (roster_keypad.ts)

  nextStudent(index: number): number | null {
    return keypad.nextStudent(this, index);
  }

  startWords(index: number): string {
    return keypad.startWords(this, index);
  }

  speakEntry(text: string): Promise<void> {
    return keypad.speakEntry(this, text);
  }

  setEntrySpeechMode(mode: EntrySpeechMode): void {
    keypad.setEntrySpeechMode(this, mode);
  }

  beginEdit(index: number): void {
    keypad.beginEdit(this, index);
  }

  /** The system keyboard typed into row `index`. */
  typed(index: number, text: string): void {
    keypad.typed(this, index, text);
  }

  /** `typeKey` as one function for the life of the screen, so the pad need not be drawn again. */
  readonly onKey = (key: string): void => this.typeKey(key);

  typeKey(key: string): void {
    keypad.typeKey(this, key);
  }

  move(step: number): Promise<void> {
    return keypad.move(this, step);
  }

  /** The pad toggle of the app bar. */
  togglePad(): Promise<void> {
    return keypad.togglePad(this);
  }

  /** The pad's own close button. */
  closePad(): Promise<void> {
    return keypad.closePad(this);
  }

  // --- switching task, item, page, order and session (roster_tasks.ts)

  switchTask(step: number): Promise<void> {
    return tasks.switchTask(this, step);
  }

  changeCapturePage(step: number): Promise<void> {
    return tasks.changeCapturePage(this, step);
  }

  captureOptions(): Promise<void> {
    return tasks.captureOptions(this);
  }

  /** Chooses the attendance session of a class. */
  chooseSession(classNum: string, sessionId: number): void {
    this.setState(() => this.sessionByClass.set(classNum, sessionId));
  }

  /** Chooses another item of the task group. */
  chooseItem(code: string): Promise<void> {
    return tasks.chooseItem(this, code);
  }

  chooseSort(mode: string): Promise<void> {
    return tasks.chooseSort(this, mode);
  }
}
