// The state of the online score-entry roster: what it holds is in entry_roster_fields.ts; here
// are its lifecycle and the methods the screen (entry_roster_page.tsx) calls. The work is done
// next door: the roster read in roster_read.ts, saving in roster_attempts.ts, statuses and make-up
// lists in roster_status.ts, closing, leaving and switching in roster_tasks.ts, typing in
// roster_keypad.ts.

import { MethodChannel } from "../../platform/channel.ts";
import type { JsonMap } from "../api/api.ts";
import type { EntryOutbox } from "../api/entry_outbox.ts";
import type { EntrySpeechMode } from "../score_input/entry_speech.tsx";
import { EntryRosterFields } from "./entry_roster_fields.ts";
import * as read from "./roster_read.ts";
import * as attempts from "./roster_attempts.ts";
import * as status from "./roster_status.ts";
import * as tasks from "./roster_tasks.ts";
import * as keypad from "./roster_keypad.ts";
import * as timing from "./roster_timer.ts";
import * as body from "./body_measure_rows.ts";
import * as camera from "./roster_camera.ts";
import type { BodyMeasureStudent } from "./body_measure_model.ts";

const native = new MethodChannel("zel/native");

export class EntryRosterPageState extends EntryRosterFields {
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
