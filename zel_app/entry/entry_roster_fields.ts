// What the online score-entry roster holds: its fields, its modes and the values derived from
// them, and the actions its helper files call back on it. The screen's state
// (entry_roster_state.tsx) extends it and wires those actions to the helpers, which take this type.

import { ViewState } from "../../platform/toolkit/view_state.ts";
import { textOf } from "../../platform/text_form.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import { EntryAnnouncer, type EntrySpeechMode } from "../score_input/entry_speech.tsx";
import type { CaptureSettings } from "./capture_groups.tsx";
import { ResetRosterOrder } from "../score_input/roster_sort.ts";
import type { TextEditingController } from "../../platform/toolkit/text_editing.ts";
import { isShuttleRun } from "../scoring/score_format.ts";
import { entryGroupSummary, firstPresent, present } from "../score_input/roster_values.ts";
import { isCountItem } from "./roster_count_item.ts";
import type { DeviceSessionClient } from "../sit_reach/session_panel.tsx";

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

export interface RowWrite {
  text: string;
  done: Promise<boolean>;
}

class EntryRosterBase extends ViewState<EntryRosterPageProps> {}

export abstract class EntryRosterFields extends ResetRosterOrder(EntryRosterBase) {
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

  // --- actions the helpers call back on the roster; entry_roster_state.tsx wires each to its helper

  // the roster read and its pages (roster_read.ts)
  abstract get pageSize(): number;
  abstract get mergeTail(): boolean;
  abstract get orderedIndices(): number[];
  abstract get captureGroups(): number[][];
  abstract blocked(row: JsonMap | undefined): string | null;
  abstract load(): void;
  abstract readCaptureRoster(): Promise<JsonMap>;
  abstract handleReply(reply: JsonMap, generation: number, taskId: unknown): Promise<JsonMap>;
  abstract prepareInputs(): void;
  abstract applyLocal(row: JsonMap): void;
  abstract readonly queueChanged: () => void;
  abstract rowInput(value: unknown): string;

  // saving (roster_attempts.ts)
  abstract save(index: number): Promise<boolean>;
  abstract saveRow(index: number): Promise<boolean>;
  abstract saveAll(): Promise<boolean>;
  abstract allowResult(row: JsonMap, value: number): Promise<boolean>;
  abstract confirmResult(row: JsonMap, measured: number): Promise<boolean>;
  abstract attemptKey(key: string): string;
  abstract timerPoints(row: JsonMap, value: number): Promise<number | null>;
  abstract recordAttempt(row: JsonMap, value: number, attemptId: string, allowed: boolean, options?: { capturedAt?: string }): Promise<JsonMap>;
  abstract removeAttempt(row: JsonMap, mode: "clear" | "undo", attemptId?: string): Promise<JsonMap>;

  // statuses, timing and height and weight (roster_status.ts, roster_timer.ts, body_measure_rows.ts)
  abstract get savePath(): string;
  abstract rowSavePath(row: JsonMap): string;
  abstract timer(roster?: JsonMap[] | null): Promise<void>;
  abstract get timerDraftId(): string;
  abstract get bodyMeasures(): boolean;
  abstract openBodyMeasures(): Promise<void>;

  // choosing rows, the pad and speech (roster_keypad.ts), switching task (roster_tasks.ts)
  abstract choose(index: number, options?: { repeat?: boolean }): Promise<boolean>;
  abstract nextStudent(index: number): number | null;
  abstract startWords(index: number): string;
  abstract speakEntry(text: string): Promise<void>;
  abstract setEntrySpeechMode(mode: EntrySpeechMode): void;
  abstract move(step: number): Promise<void>;
  abstract switchTask(step: number): Promise<void>;
}
