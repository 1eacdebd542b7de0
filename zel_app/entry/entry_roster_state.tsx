// The state of the online score-entry roster: the roster read and its rows, pending outbox values
// laid over them, selection, saving typed results as attempts for the score outbox, clearing,
// test statuses, make-up lists, closing a task group and leaving, plus the keypad moves and the
// capture pages. The screen itself (entry_roster_page.tsx) only draws this state.

import { useState, type ReactNode } from "react";
import { Button, DialogActions, DialogContent, DialogTitle, InputAdornment, TextField, Typography } from "@mui/material";
import { FormatError, errorText } from "../../platform/errors.ts";
import { MethodChannel } from "../../platform/channel.ts";
import { showDialog, useNavigator } from "../../platform/toolkit/navigator.tsx";
import { addPostFrameCallback, clock } from "../../platform/toolkit/timer.ts";
import { ViewState } from "../../platform/toolkit/view_state.ts";
import { ApiError, isJsonMap, pathSegment, type JsonMap, type ZelApi } from "../api/api.ts";
import { ATTEMPT_PATH, REMOVE_PATH, type EntryOutbox } from "../api/entry_outbox.ts";
import { EntryAnnouncer, EntrySpeechMode, entryPointsWords } from "./entry_speech.tsx";
import { capturePages, captureSettingsKey, editCaptureSettings, readCaptureSettings, type CaptureSettings } from "./capture_groups.tsx";
import { cohortScope, readOnlineCohort } from "./online_cohort.ts";
import { records } from "../shell/native_shell.tsx";
import { taskDisplayName } from "../teaching/native_tasks.tsx";
import { ResetRosterOrder, sortRoster } from "./roster_sort.ts";
import { KEY_BACKSPACE, KEY_DOWN, KEY_ENTER, KEY_SIGN, KEY_UP, TextEditingController, scoreKeyText } from "./score_keypad.tsx";
import { LongRunTime, isShuttleRun, readNumber, scoreDisplay, scoreInput, textOf } from "../scoring/score_format.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";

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

export const PUPIL_GONE = "该学生已不在当前名单中，请返回刷新清单";
export const TASK_ITEM_CHANGED = "任务项目已变化，请返回刷新补考清单";
export const BAD_SCORE_MAP = "成绩映射格式异常，请重试或联系管理员";
export const INVALID_SCORE = "请输入有效成绩，空白不会覆盖已有成绩";
export const STATUS_OPTIONS = ["正常", "免测", "缺席", "弃权", "请假", "早退"] as const;
const BLOCKING_STATUSES = new Set(["弃权", "免测", "缺席", "缺勤", "请假", "早退"]);
const REMARK_BLOCKS = new Set(["缺席", "缺勤", "弃权", "请假", "早退"]);
const LEAVE_WORDS: Record<string, string> = { leave: "请假", absent: "缺勤", early: "早退" };
const GRADE_NAMES: Record<string, string> = {
  "11": "一年级", "12": "二年级", "13": "三年级", "14": "四年级", "15": "五年级", "16": "六年级",
  "21": "初一", "22": "初二", "23": "初三", "31": "高一", "32": "高二", "33": "高三",
};

const native = new MethodChannel("zel/native");

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function truthy(value: unknown): boolean {
  return value === true || value === 1 || value === "1";
}

function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (present(value)) return value;
  return null;
}

/** An integer from a server value, or null ("12" and 12 count, "1.5" and "x" do not). */
export function integerOf(value: unknown): number | null {
  const t = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local time as ISO 8601 text without a zone. */
export function isoLocal(date: Date): string {
  const ms = String(date.getMilliseconds()).padStart(3, "0");
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}T${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}.${ms}`;
}

/**
 * A minutes.seconds text ("3.25", "3.5") in seconds; null unless it is whole minutes, optionally a
 * point and one or two digits of seconds. 3.5 reads as 3 min 50 s.
 */
export function timeInputSeconds(text: string): number | null {
  const m = /^\s*(\d+)(?:\.(\d{1,2}))?\s*$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 60 + Number((m[2] ?? "0").padEnd(2, "0"));
}

/** Whole seconds as a minutes.seconds value, built from integers so that 96 s is exactly 1.36. */
export function minutesSecondsValue(seconds: number): number {
  const whole = Math.trunc(seconds);
  return Number(`${Math.trunc(whole / 60)}.${pad2(whole % 60)}`);
}

/** Seconds rounded up to a whole second; a hair of floating-point noise above a whole does not count. */
function ceilSeconds(value: number): number {
  return Math.ceil(Math.round(value * 1e6) / 1e6);
}

/** An attempt id: "e", the time in microseconds, "_" and 16 hexadecimal digits from a secure source. */
export function newAttemptId(prefix = "e"): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${prefix}${Math.trunc(clock.now() * 1000)}_${hex}`;
}

/** The reply's score map: empty for none or an empty list, a copy of a map; anything else is refused. */
export function decodeScoreMap(value: unknown): JsonMap {
  if (value === null || value === undefined) return {};
  if (Array.isArray(value) && value.length === 0) return {};
  if (isJsonMap(value)) return { ...value };
  throw new FormatError(BAD_SCORE_MAP);
}

/** The one-line description of a group: class or group name, gender, grade, group number. */
export function entryGroupSummary(group: JsonMap, taskOrScope: JsonMap, rows: readonly JsonMap[]): string {
  const first = rows[0] ?? {};
  const combined: JsonMap = { ...first, ...taskOrScope, ...group };
  let name = taskDisplayName(textOf(firstPresent(group.name, taskOrScope.name) ?? ""));
  const genderText = textOf(firstPresent(combined.gender, first.gender));
  const gender = genderText === "1" ? "男生" : genderText === "2" ? "女生" : "混合";
  const className = textOf(combined.class_name);
  const gradeText = textOf(firstPresent(combined.grade_name, combined.grade_num));
  const grade = gradeText === "" ? "" : (GRADE_NAMES[gradeText] ?? `${gradeText}年级`);
  let number = textOf(combined.id);
  const ending = /[-－](\d+)$/u.exec(name);
  if (ending) {
    number = ending[1]!;
    name = name.slice(0, ending.index);
  }
  const firstPart = className !== "" ? className : name !== "" ? name : textOf(combined.class_num);
  const parts = [firstPart, gender];
  if (grade !== "" && !className.includes(grade) && !name.includes(grade)) parts.push(grade);
  if (number !== "") parts.push(`第${number}组`);
  return parts.filter((p) => p !== "").join(" · ");
}

function haptic(ms: number): void {
  try {
    globalThis.navigator?.vibrate?.(ms);
  } catch {
    // No vibration on this device.
  }
}

function dropFocus(): void {
  const active = globalThis.document?.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

// --- dialogs

function WorseDialog({ lines }: { lines: string[] }): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>成绩未进步</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line" }}>{lines.join("\n")}</Typography>
      </DialogContent>
      <DialogActions>
        <Button autoFocus onClick={() => navigator.pop(false)}>
          保留最好成绩
        </Button>
        <Button onClick={() => navigator.pop(true)}>更新显示</Button>
      </DialogActions>
    </>
  );
}

function ChoiceDialog({ title, text, choices }: { title: string; text: string; choices: { label: string; value: string; main?: boolean }[] }): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      {text !== "" && (
        <DialogContent sx={{ maxHeight: 320, overflowY: "auto" }}>
          <Typography>{text}</Typography>
        </DialogContent>
      )}
      <DialogActions>
        {choices.map((c) => (
          <Button key={c.value} variant={c.main ? "contained" : "text"} onClick={() => navigator.pop(c.value)}>
            {c.label}
          </Button>
        ))}
      </DialogActions>
    </>
  );
}

function ThresholdDialog(): ReactNode {
  const navigator = useNavigator();
  const [value, setValue] = useState("60");
  const submit = () => {
    const n = readNumber(value);
    if (n !== null && n > 0) navigator.pop(n);
  };
  return (
    <>
      <DialogTitle>补考要求</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>筛选低于以下分数的学生</Typography>
        <TextField
          value={value}
          onChange={(event) => setValue(event.target.value)}
          placeholder="请输入分数"
          slotProps={{ htmlInput: { inputMode: "decimal", "aria-label": "补考分数" }, input: { endAdornment: <InputAdornment position="end">分</InputAdornment> } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(null)}>取消</Button>
        <Button variant="contained" onClick={submit}>
          查看名单
        </Button>
      </DialogActions>
    </>
  );
}

// --- the state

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
  /** A task switch is under way, from its save to the new group's read. */
  switching = false;
  /** Counts loads; only the newest one's reply changes the screen. */
  loadGeneration = 0;
  /** The id of the task whose group `rows` holds (the rows' own task during a switch). */
  rowsTaskId: unknown = null;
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

  // --- capture pages and order

  get pageSize(): number {
    if (this.captureSettings.enabled === true) return this.captureSettings.size ?? 10;
    return this.captureSize;
  }

  get mergeTail(): boolean {
    return this.props.cohorts === null && this.captureSettings.enabled === true && this.captureSettings.mergeTail === true;
  }

  private clampPage(pages: number): number {
    return Math.min(Math.max(this.capturePage, 0), Math.max(pages - 1, 0));
  }

  get orderedIndices(): number[] {
    const indices = this.rows.map((_, i) => i);
    const pages = capturePages(indices, this.pageSize, this.mergeTail);
    const page = pages[this.clampPage(pages.length)]!;
    const length = this.captureSize === 0 && this.captureSettings.enabled !== true ? 10 : page.length;
    return sortRoster(indices, this.hasSortClass ? this.sortMode : "normal", {
      value: (i) => readNumber(textOf(this.shownRaw(this.rows[i]!))),
      points: (i) => readNumber(textOf(this.shownPoints(this.rows[i]!))),
      pageSize: length,
      start: page[0] ?? 0,
    });
  }

  get captureGroups(): number[][] {
    return capturePages(this.orderedIndices, this.pageSize, this.mergeTail);
  }

  get visibleIndices(): number[] {
    const groups = this.captureGroups;
    return groups[this.clampPage(groups.length)]!;
  }

  // --- block rules

  blocked(row: JsonMap | undefined): string | null {
    if (row === undefined) return null;
    const makeup = this.props.makeup;
    if (makeup && present(row.onsite_score)) return "已有成绩，补考不可覆盖";
    if (this.grouped && !makeup && textOf(this.group.status) !== "0") return "任务已关闭";
    if (truthy(row.locked)) return "任务已关闭";
    const sessions = this.attendanceClasses.get(this.attendanceClass(row)) ?? [];
    const session = this.sessionFor(row);
    if (sessions.length > 1 && session === null) return "请选择考勤课次";
    if (session !== null) {
      const chosen = this.attendanceSessions.find((s) => textOf(s.id) === String(session));
      const record = records(chosen?.records).find((r) => textOf(r.student_id) === textOf(row.student_id) && Object.hasOwn(LEAVE_WORDS, textOf(r.status)));
      if (record !== undefined) return `${LEAVE_WORDS[textOf(record.status)]} ${textOf(record.note)}`.trim();
    }
    if (truthy(row.student_exempt)) return "免测";
    const remark = textOf(row.remark);
    if (remark === "免测") return "免测";
    if (!makeup && REMARK_BLOCKS.has(remark)) return remark;
    return null;
  }

  // --- the roster read

  load(): void {
    const generation = ++this.loadGeneration;
    const taskId = this.taskId;
    this.future = this.readCaptureRoster().then((reply) => this.handleReply(reply, generation, taskId));
    // The view shows the failure; nothing else waits on it.
    this.future.catch(() => undefined);
  }

  async readCaptureRoster(): Promise<JsonMap> {
    const code = this.code;
    const { cohorts } = this.props;
    if (cohorts === null && this.captureItemCode !== code) {
      const settings = await readCaptureSettings(this.api, this.source, code);
      this.captureSettings = settings;
      this.captureSize = settings.size ?? 10;
      this.captureItemCode = code;
      this.capturePage = 0;
    }
    if (cohorts !== null) return readOnlineCohort(this.api, cohorts, this.item, this.props.scope);
    let path: string;
    if (this.routineProject) path = "/custom/projects/members";
    else if (this.props.custom) path = `/custom/tests/${pathSegment(this.taskId)}/roster`;
    else if (this.grouped) path = `/fit/tasks/${pathSegment(this.taskId)}/members`;
    else path = "/fit/projects/members";
    let query: JsonMap = {};
    if (!this.grouped) {
      query = { ...this.props.scope, item_code: this.item.code };
      if (this.props.makeup) query.makeup = 1;
    }
    const reply = await this.api.entryRead(path, query);
    return isJsonMap(reply) ? reply : {};
  }

  private current(generation: number): boolean {
    return this.mounted && generation === this.loadGeneration;
  }

  /** Builds the rows from a reply; only the newest load changes the screen. */
  async handleReply(reply: JsonMap, generation: number, taskId: unknown): Promise<JsonMap> {
    await this.outbox!.ready();
    if (!this.current(generation)) return reply;
    const { custom, makeup } = this.props;
    const grouped = this.grouped;
    const group: JsonMap = isJsonMap(reply.group) ? { ...reply.group } : {};
    let item = this.item;
    if (!grouped && isJsonMap(reply.item)) item = { ...reply.item };
    const items = records(custom ? reply.items : group.items).map((i) => (custom ? { ...i, code: i.id } : { ...i }));
    const scoreMap = decodeScoreMap(reply.scoreMap);
    let rows = records(reply.members).map((m) => ({ ...m }));
    const itemCode = textOf(item.code);

    if (reply._entry_cached !== true && reply._entry_cohort !== true) {
      const started = typeof reply._entry_fetch_started === "number" ? reply._entry_fetch_started : 0;
      if (this.routineProject) {
        for (const row of rows) {
          const rowTask = Object.hasOwn(row, "_timerTaskId") ? row._timerTaskId : 0;
          await this.outbox!.acknowledgeRead(`custom:${textOf(rowTask)}:${textOf(row.student_id)}:${itemCode}`, started, true);
        }
      } else {
        await this.outbox!.acknowledgeRead(`${this.source}:${grouped ? textOf(taskId) : "0"}:`, started, false);
      }
      if (!this.current(generation)) return reply;
    }

    const focus = this.props.focusStudentId;
    if (focus !== null) {
      const at = rows.findIndex((r) => textOf(r.student_id) === focus);
      if (at < 0) throw new ApiError(PUPIL_GONE, 0);
      rows = [rows[at]!, ...rows.slice(0, at), ...rows.slice(at + 1)];
    }
    if (custom) for (const row of rows) row.score = row.calc_score;

    const sessions = records(reply.attendance_sessions);
    const byClass = new Map<string, JsonMap[]>();
    for (const s of sessions) byClass.set(textOf(s.class_num), [...(byClass.get(textOf(s.class_num)) ?? []), s]);
    const sessionByClass = new Map<string, number>();
    for (const [key, list] of byClass) {
      const id = integerOf(list[0]!.id);
      if (list.length === 1 && id !== null) sessionByClass.set(key, id);
    }

    if (makeup && grouped) {
      const holds = items.length > 0 ? items.some((i) => textOf(i.code) === itemCode) : textOf(group.item_id) === itemCode;
      if (!holds) throw new ApiError(TASK_ITEM_CHANGED, 0);
    }
    if (grouped && items.length > 0) item = { ...(items.find((i) => textOf(i.code) === itemCode) ?? items[0]!) };

    this.setState(() => {
      this.group = group;
      this.item = item;
      this.items = items;
      this.scoreMap = scoreMap;
      this.rows = rows;
      this.rowsTaskId = taskId;
      this.attendanceSessions = sessions;
      this.sessionByClass = sessionByClass;
      this.prepareInputs();
    });
    return reply;
  }

  prepareInputs(): void {
    this.rebuildingInputs = true;
    this.clearedRows.clear();
    this.focusNodes = [];
    this.targetIndex = null;
    this.announcedIndex = null;
    for (const input of this.inputs) input.dispose();
    this.inputs = [];
    this.rowKeys = [];
    this.editedRows.clear();
    this.selectedIndex = 0;
    const many = this.grouped && this.items.length > 0;
    for (const row of this.rows) {
      if (many) {
        const entry = this.scoreMap[this.scoreKey(row)];
        const values = isJsonMap(entry) ? entry : {};
        row.onsite_score = values.onsite_score ?? null;
        row.score = values.score ?? null;
        row.remark = values.remark ?? "";
      }
      this.applyLocal(row);
      this.inputs.push(new TextEditingController(this.rowInput(this.shownRaw(row))));
      this.focusNodes.push(null);
      this.rowKeys.push(null);
    }
    this.rebuildingInputs = false;
  }

  applyLocal(row: JsonMap): void {
    const overlay = this.outbox!.overlay(this.source, integerOf(this.rowTaskId(row)) ?? 0, row.student_id, this.item.code);
    if (overlay === null) return;
    Object.assign(row, overlay);
    if (present(row.onsite_score)) row.has_score = true;
    if (this.props.custom) row.score = row.calc_score;
    if (this.grouped && this.items.length > 0) this.scoreMap[this.scoreKey(row)] = { ...row };
  }

  readonly queueChanged = (): void => {
    if (!this.mounted || this.busy || this.inputs.length !== this.rows.length) return;
    this.setState(() => {
      this.rows.forEach((row, i) => {
        if (this.editedRows.has(i) || this.clearedRows.has(i)) return;
        const before = this.shownRaw(row);
        this.applyLocal(row);
        if (this.shownRaw(row) !== before) this.inputs[i]!.text = this.rowInput(this.shownRaw(row));
      });
    });
  };

  /** The editable text of a stored result; a value that does not read as a time shows as it is. */
  rowInput(value: unknown): string {
    if (!present(value)) return "";
    if (!this.longRun && this.unit !== "分.秒") return scoreInput(value, this.unit);
    try {
      if (this.minutesSecondsStored) {
        const seconds = timeInputSeconds(textOf(value));
        if (seconds === null) return textOf(value);
        return LongRunTime.fromSeconds(seconds).display();
      }
      const n = readNumber(textOf(value));
      return n === null ? textOf(value) : LongRunTime.fromSeconds(n).display();
    } catch {
      return textOf(value);
    }
  }

  /** Focus changes of row `index`'s input. */
  focusChanged(index: number, focused: boolean): void {
    if (this.rebuildingInputs || this.statusMenuOpen || !this.mounted) return;
    if (focused) {
      void this.choose(index);
      return;
    }
    if (!this.editedRows.has(index) && !this.clearedRows.has(index)) return;
    queueMicrotask(() => {
      if (this.rebuildingInputs || this.statusMenuOpen || !this.mounted) return;
      void this.save(index);
    });
  }

  async choose(index: number, { repeat = false }: { repeat?: boolean } = {}): Promise<boolean> {
    const row = this.rows[index];
    if (row === undefined || this.blocked(row) !== null) return false;
    const isRepeat = repeat && this.selectedIndex === index;
    this.targetIndex = index;
    if (this.selectedIndex !== index && !(await this.save(this.selectedIndex))) return false;
    if (!this.mounted) return false;
    this.setState(() => {
      this.selectedIndex = index;
      const page = this.captureGroups.findIndex((p) => p.includes(index));
      this.capturePage = Math.min(Math.max(page, 0), 100000);
    });
    addPostFrameCallback(() => this.rowKeys[index]?.scrollIntoView?.({ block: "nearest", behavior: "smooth" }));
    if (isRepeat || this.announcedIndex !== index) {
      this.announcedIndex = index;
      await this.speakEntry(this.startWords(index));
    }
    return true;
  }

  // --- saving

  save(index: number): Promise<boolean> {
    const running = this.saveInFlight;
    if (running === null) {
      const task = this.saveRow(index);
      this.saveInFlight = task;
      this.saveInFlightIndex = index;
      const clear = () => {
        if (this.saveInFlight === task) {
          this.saveInFlight = null;
          this.saveInFlightIndex = null;
        }
      };
      task.then(clear, clear);
      return task;
    }
    if (this.saveInFlightIndex === index) return running;
    return running.then((ok) => (ok ? this.save(index) : false), () => false);
  }

  async saveRow(index: number): Promise<boolean> {
    const row = this.rows[index];
    const input = this.inputs[index];
    if (row === undefined || input === undefined) return true;
    if (!this.editedRows.has(index)) {
      if (this.clearedRows.delete(index)) input.text = this.rowInput(this.shownRaw(row));
      return true;
    }
    if (this.busy || this.blocked(row) !== null) return false;
    try {
      const text = input.text.trim();
      // Nothing typed never erases a stored result, whatever the unit.
      if (text === "") throw new FormatError(INVALID_SCORE);
      let time: LongRunTime | null = null;
      let normalized = text;
      if (this.longRun || this.unit === "分.秒") {
        if (this.unit === "分.秒") time = LongRunTime.parse(text);
        else if (isShuttleRun(textOf(this.item.name), this.item.code) || text.includes("'") || text.includes(":")) time = LongRunTime.parse(text);
        else time = LongRunTime.fromSeconds(readNumber(text) ?? Number.NaN);
        normalized = this.unit === "分.秒" ? time.minuteInput() : String(Math.trunc((time.hundredths + 99) / 100));
      }
      const number = readNumber(normalized);
      if (number === null) throw new FormatError(INVALID_SCORE);
      this.setState(() => (this.busy = true));
      const compared = time !== null && this.unit === "分.秒" ? Math.trunc((time.hundredths + 99) / 100) : number;
      const allowed = await this.allowResult(row, compared);
      const measured = time !== null ? time.hundredths / 100 : number;
      const entryKey = `${textOf(row.student_id)}:${this.code}:${text}`;
      const local = await this.recordAttempt(row, measured, this.attemptKey(entryKey), allowed);
      this.attemptIds.delete(entryKey);
      if (!this.mounted) return true;
      this.setState(() => {
        Object.assign(row, local);
        if (this.props.custom) row.score = row.calc_score;
        row.has_score = true;
        this.editedRows.delete(index);
        this.clearedRows.delete(index);
        input.text = local.attempt_adopted === false || time === null ? this.rowInput(this.shownRaw(row)) : time.display();
        if (this.grouped && this.items.length > 0) this.scoreMap[this.scoreKey(row)] = { ...row };
      });
      haptic(10);
      let next: number | null = null;
      const target = this.targetIndex;
      if (target !== null && target !== index && this.rows[target] !== undefined && this.blocked(this.rows[target]) === null) next = target;
      else next = this.nextStudent(index);
      const spoken = time !== null ? time.spoken() : `${text}${this.unit}`;
      const points = present(local.attempt_score) ? local.attempt_score : local.pending_upload === true ? null : firstPresent(local.score, local.calc_score);
      const pointsWords = entryPointsWords(points, { pendingUpload: local.pending_upload === true });
      this.announcedIndex = next;
      const callUp = next === null ? "" : this.startWords(next);
      const words = this.announcer.results ? `${textOf(row.name)}，成绩${spoken}，${pointsWords}${callUp !== "" ? `。${callUp}` : ""}` : callUp;
      await this.speakEntry(words);
      if (!this.mounted) return true;
      this.setState(() => (this.busy = false));
      this.queueChanged();
      return true;
    } catch (error) {
      this.notice(`未保存：${errorText(error)}`);
      if (this.mounted) this.setState(() => (this.busy = false));
      this.queueChanged();
      return false;
    }
  }

  async saveAll(): Promise<boolean> {
    this.targetIndex = null;
    dropFocus();
    const order = [...this.editedRows, ...[...this.clearedRows].filter((i) => !this.editedRows.has(i))];
    for (const index of order) {
      if (!(await this.save(index))) return false;
    }
    return true;
  }

  /** The stored result of a row as a number of the item's own measure (seconds for routine "分.秒"). */
  private storedValue(row: JsonMap): number | null {
    const raw = readNumber(textOf(row.onsite_score));
    if (raw === null) return null;
    return this.minutesSecondsStored ? timeInputSeconds(textOf(row.onsite_score)) : raw;
  }

  async allowResult(row: JsonMap, value: number): Promise<boolean> {
    const stored = this.storedValue(row);
    if (stored === null) return true;
    if (value === stored) return false;
    if (this.smallerBetter ? value < stored : value > stored) return true;
    if (!this.mounted) return false;
    const lines = [
      textOf(row.name),
      `最好成绩：${this.rowInput(readNumber(textOf(row.onsite_score)))}`,
      `新成绩：${this.timed ? scoreDisplay(value, this.unit) : textOf(value)}`,
      "本次成绩没有之前好，是否更新列表显示？两次成绩都会保留在成长档案中。",
    ];
    const answer = await showDialog<boolean>(this.navigator, () => <WorseDialog lines={lines} />);
    return answer === true;
  }

  attemptKey(key: string): string {
    let id = this.attemptIds.get(key);
    if (id === undefined) {
      id = newAttemptId();
      this.attemptIds.set(key, id);
    }
    return id;
  }

  private schoolYear(): unknown {
    const year = this.api.bootstrap?.school_year;
    if (!present(year)) return undefined;
    return present(this.props.scope.school_year) ? this.props.scope.school_year : year;
  }

  async timerPoints(row: JsonMap, value: number): Promise<number | null> {
    const standards = this.api.standards;
    await standards.ready().catch(() => undefined);
    const scored = this.longRun || this.unit === "分.秒" ? ceilSeconds(value) : value;
    const gender = firstPresent(row.gender, this.group.gender, this.props.scope.gender);
    const grade = firstPresent(row.s_grade, row.sg, row.grade_num, this.group.grade_num, this.props.scope.grade_num);
    return standards.score(this.code, textOf(gender), textOf(grade), this.source, scored);
  }

  async recordAttempt(row: JsonMap, value: number, attemptId: string, allowed: boolean, { capturedAt }: { capturedAt?: string } = {}): Promise<JsonMap> {
    const whole = this.longRun || this.unit === "分.秒" ? ceilSeconds(value) : value;
    const stored = this.storedValue(row);
    const adopted = stored === null || (this.smallerBetter ? whole < stored : whole > stored);
    const shown = this.minutesSecondsStored ? minutesSecondsValue(whole) : whole;
    const points = await this.timerPoints(row, whole);
    const local: JsonMap = {
      attempt_recorded: true,
      display_override: allowed && !adopted,
      display_onsite_score: shown,
      display_score: points,
      attempt_adopted: adopted,
      attempt_score: points,
      pending_upload: true,
      onsite_score: adopted ? shown : (row.onsite_score ?? null),
      score: adopted ? points : (row.score ?? null),
      calc_score: adopted ? points : (row.calc_score ?? null),
      test_date: capturedAt ?? isoLocal(new Date(clock.now())),
    };
    const before: JsonMap = { onsite_score: row.onsite_score ?? null, score: row.score ?? null, calc_score: row.calc_score ?? null };
    const payload: JsonMap = { source: this.source, ...this.props.scope };
    if (this.props.cohorts !== null) Object.assign(payload, cohortScope(row));
    payload.task_id = this.rowTaskId(row);
    payload.roster_id = this.grouped || this.routineProject ? (row.id ?? null) : 0;
    payload.student_id = row.student_id;
    payload.item_code = this.item.code;
    payload.measured_value = value;
    payload.attempt_id = attemptId;
    payload.captured_at = capturedAt ?? new Date(clock.now()).toISOString();
    const year = this.schoolYear();
    if (year !== undefined) payload.school_year = year;
    const session = Object.hasOwn(row, "_timerSession") ? row._timerSession : this.sessionFor(row);
    if (present(session)) payload.attendance_session_id = session;
    await this.outbox!.add({
      id: attemptId,
      path: ATTEMPT_PATH,
      name: `${textOf(row.name)} · ${textOf(this.item.name)} · ${textOf(value)}`,
      before,
      local,
      payload,
    });
    return local;
  }

  async removeAttempt(row: JsonMap, mode: "clear" | "undo", attemptId?: string): Promise<JsonMap> {
    const before = attemptId === undefined ? null : this.outbox!.beforeAttempt(attemptId);
    const requestId = newAttemptId();
    const restore = mode === "undo" && before !== null;
    const local: JsonMap = {
      removed: true,
      display_override: false,
      pending_clear: mode === "clear",
      pending_upload: true,
      onsite_score: restore ? (before.onsite_score ?? null) : null,
      score: restore ? (before.score ?? null) : null,
      calc_score: restore ? (before.calc_score ?? null) : null,
    };
    const payload: JsonMap = {
      source: this.source,
      task_id: this.rowTaskId(row),
      student_id: row.student_id,
      item_code: this.item.code,
      mode,
      request_id: requestId,
    };
    const year = this.schoolYear();
    if (year !== undefined) payload.school_year = year;
    if (mode === "undo") payload.attempt_id = attemptId ?? null;
    await this.outbox!.add({
      id: requestId,
      path: REMOVE_PATH,
      name: `${textOf(row.name)} · ${textOf(this.item.name)} · ${mode === "clear" ? "清空" : "撤回绑定"}`,
      before: {},
      local,
      payload,
    });
    return local;
  }

  async clearScore(index: number): Promise<void> {
    const row = this.rows[index];
    if (row === undefined || this.busy || this.blocked(row) !== null) return;
    if (!present(row.onsite_score) && !this.editedRows.has(index)) return;
    this.setState(() => (this.busy = true));
    try {
      const local = await this.removeAttempt(row, "clear");
      if (!this.mounted) return;
      this.setState(() => {
        Object.assign(row, local);
        row.score = null;
        row.onsite_score = null;
        row.has_score = false;
        this.inputs[index]!.text = "";
        this.editedRows.delete(index);
        this.clearedRows.delete(index);
        delete this.scoreMap[this.scoreKey(row)];
      });
      haptic(40);
      this.notice(`已清空${textOf(row.name)}的本地成绩，服务器清空操作已排队`);
    } catch (error) {
      this.notice(`清空失败：${errorText(error)}`);
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
      this.queueChanged();
    }
  }

  // --- statuses, make-up lists, closing, leaving

  get savePath(): string {
    if (this.props.custom && this.grouped) return `/custom/tests/${pathSegment(this.taskId)}/score`;
    if (this.grouped) return `/fit/tasks/${pathSegment(this.taskId)}/score`;
    return "/fit/projects/score";
  }

  rowSavePath(row: JsonMap): string {
    if (this.routineProject) return `/custom/tests/${pathSegment(this.rowTaskId(row))}/score`;
    return this.savePath;
  }

  async changeStatus(index: number, remark: string): Promise<void> {
    const row = this.rows[index];
    if (row === undefined || this.busy) return;
    const blocking = BLOCKING_STATUSES.has(remark);
    if (!blocking && this.editedRows.has(index) && !(await this.save(index))) return;
    if (!this.mounted) return;
    this.setState(() => (this.busy = true));
    try {
      const projectMode = !this.grouped;
      const body: JsonMap = projectMode ? { ...this.props.scope } : {};
      if (this.props.cohorts !== null) Object.assign(body, cohortScope(row));
      if (this.grouped || this.routineProject) body.roster_id = row.id ?? null;
      body[this.props.custom ? "item_id" : "item_code"] = this.item.code;
      body.student_id = row.student_id;
      body.remark_only = true;
      body.remark = remark;
      if (projectMode) body.version = row.version ?? null;
      const data = await this.api.request(this.rowSavePath(row), { body, method: "POST" });
      if (this.mounted) {
        this.setState(() => {
          row.remark = remark;
          if (blocking) {
            this.editedRows.delete(index);
            this.clearedRows.delete(index);
            this.inputs[index]!.text = this.rowInput(this.shownRaw(row));
          }
          if (isJsonMap(data) && present(data.version)) row.version = data.version;
        });
      }
    } catch (error) {
      this.notice(`状态未保存：${errorText(error)}`);
    } finally {
      if (this.mounted) {
        this.setState(() => (this.busy = false));
        this.queueChanged();
      }
    }
  }

  async makeupTest(): Promise<void> {
    if (!(await this.saveAll()) || !this.mounted) return;
    if (this.makeupFiltered) {
      this.setState(() => {
        this.makeupFiltered = false;
        this.load();
      });
      return;
    }
    const threshold = await showDialog<number | null>(this.navigator, () => <ThresholdDialog />);
    if (threshold === undefined || threshold === null || !this.mounted) return;
    const candidates = this.rows.filter((row) => {
      const points = readNumber(textOf(row.score));
      return this.blocked(row) === null && present(row.onsite_score) && points !== null && points < threshold;
    });
    if (candidates.length === 0) {
      this.notice(`没有低于 ${threshold} 分的可补考学生`);
      return;
    }
    const names = candidates.map((r) => textOf(r.name));
    await this.speakEntry(`补考名单，${names.join("，")}`);
    if (!this.mounted) return;
    const answer = await showDialog<string>(this.navigator, () => (
      <ChoiceDialog title={`补考 ${candidates.length} 人`} text={names.join("、")} choices={[{ label: "取消", value: "cancel" }, { label: "确定", value: "ok", main: true }]} />
    ));
    if (answer !== "ok" || !this.mounted) return;
    // The timing page of timed items is not part of this screen yet: every item narrows the list.
    this.setState(() => {
      this.rows = candidates;
      this.makeupFiltered = true;
      this.prepareInputs();
    });
    await this.choose(0);
  }

  async completeEntry(): Promise<void> {
    if (!(await this.saveAll()) || !this.mounted) return;
    if (!this.grouped || this.props.makeup) {
      this.notice("成绩已保存");
      return;
    }
    if (textOf(this.group.status) === "1") {
      this.notice("任务已关闭");
      return;
    }
    const answer = await showDialog<string>(this.navigator, () => (
      <ChoiceDialog
        title="完成本组录入？"
        text="成绩已保存。确认完成后本组将关闭；如需继续录入，可选择暂不关闭。"
        choices={[{ label: "暂不关闭", value: "keep" }, { label: "确认完成", value: "close", main: true }]}
      />
    ));
    if (answer !== "close" || !this.mounted) return;
    this.setState(() => (this.busy = true));
    try {
      const base = this.props.custom ? "/custom/tests/" : "/fit/tasks/";
      await this.api.request(`${base}${pathSegment(this.taskId)}/close`, { method: "PUT", body: {} });
      if (this.mounted) {
        this.setState(() => (this.group = { ...this.group, status: 1 }));
        this.notice("本组已完成");
      }
    } catch (error) {
      this.notice(`关闭失败：${errorText(error)}`);
    } finally {
      if (this.mounted) {
        this.setState(() => (this.busy = false));
        this.queueChanged();
      }
    }
  }

  /** The back gesture leaves at once only when nothing is running or typed. */
  canLeaveAtOnce(): boolean {
    return !this.busy && this.editedRows.size === 0;
  }

  async leave(): Promise<void> {
    const running = this.saveInFlight;
    if (running !== null && !(await running)) return;
    if (this.mounted && this.editedRows.size > 0) await this.saveAll();
    if (this.mounted && this.editedRows.size > 0) {
      const answer = await showDialog<string>(this.navigator, () => (
        <ChoiceDialog
          title="有尚未保存的成绩"
          text=""
          choices={[
            { label: "继续录入", value: "stay" },
            { label: "放弃修改", value: "discard" },
            { label: "保存并返回", value: "save", main: true },
          ]}
        />
      ));
      if (answer !== "save" && answer !== "discard") return;
      if (answer === "save" && !(await this.saveAll())) return;
    }
    if (!this.mounted) return;
    const route = this.route;
    if (route === null || !route.isActive || !this.navigator.canPop()) return;
    this.editedRows.clear();
    if (route.isCurrent) this.navigator.pop();
    else this.navigator.removeRoute(route);
  }

  // --- keypad flow

  nextStudent(index: number): number | null {
    const order = this.orderedIndices;
    const at = order.indexOf(index);
    for (let p = at + 1; p < order.length; p += 1) {
      if (this.blocked(this.rows[order[p]!]) === null) return order[p]!;
    }
    return null;
  }

  startWords(index: number): string {
    const name = textOf(this.rows[index]?.name);
    const next = this.nextStudent(index);
    return next === null ? `${name}开始测试` : `${name}开始测试，${textOf(this.rows[next]!.name)}做好准备`;
  }

  async speakEntry(text: string): Promise<void> {
    if (!this.speechEnabled || !this.mounted || text === "") return;
    this.announcer.enqueue(() => text);
  }

  setEntrySpeechMode(mode: EntrySpeechMode): void {
    this.setState(() => {
      this.speechEnabled = mode !== EntrySpeechMode.off;
      this.announcedIndex = null;
      this.announcer.setMode(mode);
    });
  }

  beginEdit(index: number): void {
    const row = this.rows[index];
    if (row === undefined || this.busy || this.blocked(row) !== null) return;
    if (this.clearedRows.has(index) || this.editedRows.has(index)) return;
    if (present(row.onsite_score)) {
      this.clearedRows.add(index);
      this.inputs[index]!.text = "";
    }
  }

  /** The system keyboard typed into row `index`. */
  typed(index: number, text: string): void {
    const input = this.inputs[index];
    if (input === undefined) return;
    this.setState(() => {
      input.text = text;
      this.editedRows.add(index);
      this.selectedIndex = index;
    });
  }

  /** `typeKey` as one function for the life of the screen, so the pad need not be drawn again. */
  readonly onKey = (key: string): void => this.typeKey(key);

  typeKey(key: string): void {
    const row = this.rows[this.selectedIndex];
    if (row === undefined || this.busy || this.blocked(row) !== null) return;
    haptic(5);
    if (key === KEY_UP) {
      void this.move(-1);
      return;
    }
    if (key === KEY_DOWN || key === KEY_ENTER) {
      void this.move(1);
      return;
    }
    const index = this.selectedIndex;
    this.beginEdit(index);
    this.setState(() => {
      const input = this.inputs[index]!;
      input.text = key === KEY_SIGN || key === KEY_BACKSPACE ? scoreKeyText(input.text, key) : input.text + key;
      this.editedRows.add(index);
    });
  }

  async move(step: number): Promise<void> {
    const order = this.orderedIndices;
    let position = order.indexOf(this.selectedIndex) + step;
    while (position >= 0 && position < order.length && this.blocked(this.rows[order[position]!]) !== null) position += step;
    const target = position >= 0 && position < order.length ? order[position]! : null;
    this.targetIndex = target;
    if (!(await this.save(this.selectedIndex)) || !this.mounted) return;
    if (target === null) {
      this.notice(`本项目已到${step < 1 ? "第一" : "最后"}位可录入学生`);
      return;
    }
    await this.choose(target);
  }

  /** The pad toggle of the app bar. */
  async togglePad(): Promise<void> {
    dropFocus();
    if (this.keypadOpen && !(await this.save(this.selectedIndex))) return;
    if (!this.mounted) return;
    this.setState(() => (this.keypadOpen = !this.keypadOpen));
  }

  /** The pad's own close button. */
  async closePad(): Promise<void> {
    if (!(await this.save(this.selectedIndex)) || !this.mounted) return;
    this.setState(() => (this.keypadOpen = false));
  }

  async switchTask(step: number): Promise<void> {
    // One switch at a time: a second tap while the first saves or reads is ignored.
    if (this.switching) return;
    this.setState(() => (this.switching = true));
    try {
      if (!(await this.saveAll()) || !this.mounted) return;
      const next = this.taskIndex + step;
      const task = this.props.tasks[next];
      if (task === undefined) return;
      const { custom } = this.props;
      this.setState(() => {
        this.taskIndex = next;
        this.item = { code: custom ? task.item_id : task.item_code, name: task.item_name, unit: task.item_unit };
        this.keypadOpen = false;
        this.load();
      });
      await this.future.catch(() => undefined);
    } finally {
      if (this.mounted) this.setState(() => (this.switching = false));
    }
  }

  async changeCapturePage(step: number): Promise<void> {
    if (!(await this.saveAll()) || !this.mounted) return;
    this.setState(() => {
      const pages = this.captureGroups.length;
      this.capturePage = Math.min(Math.max(this.capturePage + step, 0), pages - 1);
      this.keypadOpen = false;
    });
  }

  async captureOptions(): Promise<void> {
    if (!(await this.saveAll()) || !this.mounted) return;
    const pageMode = this.props.cohorts !== null;
    const settings: CaptureSettings = pageMode ? { size: this.captureSize } : this.captureSettings;
    const key = captureSettingsKey(this.api, this.source, this.code);
    const saved = await editCaptureSettings(this.navigator, settings, pageMode, async (next) => {
      if (!pageMode) await SecureStorage.instance.write(key, JSON.stringify(next));
    });
    if (saved === null || !this.mounted) return;
    this.setState(() => {
      if (!pageMode) this.captureSettings = saved;
      this.captureSize = saved.size;
      this.capturePage = 0;
    });
  }

  /** Chooses the attendance session of a class. */
  chooseSession(classNum: string, sessionId: number): void {
    this.setState(() => this.sessionByClass.set(classNum, sessionId));
  }

  /** Chooses another item of the task group. */
  async chooseItem(code: string): Promise<void> {
    if (!(await this.saveAll()) || !this.mounted) return;
    const chosen = this.items.find((i) => textOf(i.code) === code);
    if (chosen === undefined) return;
    this.setState(() => {
      this.item = { ...chosen };
      this.prepareInputs();
    });
  }

  async chooseSort(mode: string): Promise<void> {
    if (!(await this.saveAll()) || !this.mounted) return;
    this.setState(() => (this.sortMode = mode));
  }
}
