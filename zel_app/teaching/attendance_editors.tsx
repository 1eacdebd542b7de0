// The editors of a term: a new term's name and dates, and the school day's rows of lessons and
// breaks. The weekly timetable's editor is attendance_schedule.tsx. Both list editors keep a
// draft copy whose rows carry a local "_key", and count as changed while its JSON text differs
// from the text they opened with.

import type { ReactNode } from "react";
import { Box, Button, Card, IconButton, List, ListItemButton, TextField, Tooltip, Typography } from "@mui/material";
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import DeleteIcon from "@mui/icons-material/Delete";
import { textOf } from "../../platform/text_form.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { idPath, type JsonMap, type ZelApi } from "../api/api.ts";
import { MUTED, rem } from "../ui/fitness_design.tsx";
import { attDay, attInt, validateLessonTimes } from "./attendance_model.ts";
import { DraftScaffold, DraftScaffoldKey, LessonTimeFields } from "../form_kit/native_draft.tsx";
import { selectDate } from "../form_kit/form_kit.tsx";
import { showNotice } from "../form_kit/form_kit.tsx";

/** Copies of rows, each with a new draft key from `next`. */
export function draftRows(rows: readonly JsonMap[], next: () => number): JsonMap[] {
  // The copy is shallow but enough for the editors, which assign to a row's own fields: edits stay
  // in the draft and never reach the rows passed in.
  return rows.map((row) => ({ _key: next(), ...row }));
}

/** The rows as they are sent: every entry but the draft key. */
export function sentRows(rows: readonly JsonMap[]): JsonMap[] {
  // Builds new objects, so the draft keeps its keys and can still be edited if the request fails.
  return rows.map(({ _key: _, ...row }) => row);
}

// ---------------------------------------------------------------------------------------------
// A new term

export interface AttendanceTermEditorProps {
  api: ZelApi;
  /** The date the pickers open on while no date is chosen. */
  today: string;
  /**
   * Called with the new term's id once the server has accepted it, before the editor closes; not
   * called if the editor has gone by then.
   */
  onCreated: (id: number) => void;
}

/**
 * Holds the form's fields and its two actions. Dates are kept as text such as "2026-09-01", with
 * "" for not chosen.
 */
export class AttendanceTermEditorState extends ViewState<AttendanceTermEditorProps> {
  name = "";
  startDate = "";
  endDate = "";
  busy = false;
  readonly scaffold = new DraftScaffoldKey();

  /**
   * Any entry counts as a change, even a name of spaces that save would refuse.
   */
  get dirty(): boolean {
    return this.name !== "" || this.startDate !== "" || this.endDate !== "";
  }

  async pick(end: boolean): Promise<void> {
    // An unset end date opens on the start date if there is one, since the end usually lies after
    // it, and otherwise on today.
    const current = end ? this.endDate || this.startDate || this.props.today : this.startDate || this.props.today;
    const picked = await selectDate(this, current);
    // The editor may have been removed while the picker was open; a null result leaves the date as
    // it was.
    if (picked === null || !this.mounted) return;
    this.setState(() => (end ? (this.endDate = picked) : (this.startDate = picked)));
  }

  async save(): Promise<void> {
    if (this.busy) return;
    const name = this.name.trim();
    if (name === "" || this.startDate === "" || this.endDate === "") return showNotice(this, "请填写学期名称及起止日期");
    // 86,400,000 ms are one day: 2026-09-01 to 2027-01-20 gives 141.
    const span = (attDay(this.endDate).getTime() - attDay(this.startDate).getTime()) / 86_400_000;
    // Year-first, zero-padded dates sort as text in calendar order, so the strings can be compared
    // directly. A span of exactly 370 days still passes.
    if (this.endDate < this.startDate || span > 370) return showNotice(this, "结束日期须在开始日期之后，范围不超过370天");
    // Set before the first await, so a second tap during the request returns at the top of save.
    this.setState(() => (this.busy = true));
    try {
      const reply = (await this.props.api.request("/attendance/terms", { method: "POST", body: { name, start_date: this.startDate, end_date: this.endDate } })) as JsonMap | null;
      if (!this.mounted) return;
      showNotice(this, "学期已创建");
      this.props.onCreated(attInt(reply?.id));
      // Awaited inside the try, so busy stays true until the close has finished.
      await this.scaffold.currentState?.close({ saved: true });
    } catch (error) {
      // The form's fields are untouched by a failure, so the user can try again without retyping.
      showNotice(this, error);
    } finally {
      // This also runs after the early return above, when the editor is gone and must not be
      // updated.
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }
}

/**
 * An unset value shows the prompt text in the muted colour instead of a blank.
 */
function DateRow({ title, value, empty, onTap }: { title: string; value: string; empty: string; onTap: () => void }): ReactNode {
  return (
    <ListItemButton onClick={onTap} sx={{ display: "flex", gap: 2 }}>
      <Typography sx={{ flex: 1 }}>{title}</Typography>
      <Typography sx={{ color: value === "" ? MUTED : "text.primary" }}>{value === "" ? empty : value}</Typography>
    </ListItemButton>
  );
}

export function AttendanceTermEditor(props: AttendanceTermEditorProps): ReactNode {
  const state = useViewState(() => new AttendanceTermEditorState(), props);
  const body = (
    <List sx={{ px: 1 }}>
      <Box sx={{ px: 1 }}>
        <TextField
          label="学期名称"
          placeholder="例如：2026—2027学年上学期"
          value={state.name}
          onChange={(event) => state.setState(() => (state.name = event.target.value))}
          fullWidth
          margin="normal"
          helperText={`${state.name.length}/100`}
          slotProps={{ htmlInput: { maxLength: 100 }, formHelperText: { sx: { textAlign: "right" } } }}
        />
      </Box>
      <DateRow title="开始日期" value={state.startDate} empty="选择开始日期" onTap={() => void state.pick(false)} />
      <DateRow title="结束日期" value={state.endDate} empty="选择结束日期" onTap={() => void state.pick(true)} />
      <Typography sx={{ px: 2, pt: 1, fontSize: rem(12), color: MUTED }}>开学日期所在周为第1周；普通课表每周重复，也可设置单双周。</Typography>
    </List>
  );
  return <DraftScaffold scaffoldKey={state.scaffold} title="新建学期课表" saveLabel="创建学期" dirty={state.dirty} busy={state.busy} body={body} onSave={() => void state.save()} />;
}

// ---------------------------------------------------------------------------------------------
// The school day

export interface AttendanceLayoutEditorProps {
  api: ZelApi;
  term: JsonMap;
  /** The term's timetable, sent back unchanged. */
  slots: readonly JsonMap[];
  layout: readonly JsonMap[];
}

/**
 * Counts lessons and breaks together; lessons have their own limit of 12 in add.
 */
export const MAX_LAYOUT_ROWS = 24;

/**
 * Edits a copy of the day's rows in place, inside setState so that the page redraws. The order of
 * draft is the order shown and sent.
 */
export class AttendanceLayoutEditorState extends ViewState<AttendanceLayoutEditorProps> {
  draft: JsonMap[] = [];
  /**
   * The draft's JSON text at opening, keys included.
   */
  baseline = "";
  /**
   * The last draft key given out. It only counts up, so the key of a removed row is never used
   * again.
   */
  keys = 0;
  busy = false;
  readonly scaffold = new DraftScaffoldKey();

  /**
   * The baseline is taken after the keys are assigned; text without them would make an untouched
   * draft count as changed.
   */
  override initState(): void {
    this.draft = draftRows(this.props.layout, () => ++this.keys);
    this.baseline = JSON.stringify(this.draft);
  }

  /**
   * Moving a row down and up again restores the text and counts as unchanged. Removing a row and
   * adding an equal one does not, because the new row has a new key.
   */
  get dirty(): boolean {
    return JSON.stringify(this.draft) !== this.baseline;
  }

  /**
   * In row order, not sorted, and with duplicates kept; breaks are left out.
   */
  get lessonPeriods(): number[] {
    return this.draft.filter((row) => row.kind === "lesson").map((row) => attInt(row.period));
  }

  add(lesson: boolean): void {
    const used = new Set(this.lessonPeriods);
    // The periods from 1 to 12 that no lesson uses, in ascending order. With lessons 1 and 3 the
    // first is 2, which the new lesson takes.
    const free = Array.from({ length: 12 }, (_, i) => i + 1).filter((p) => !used.has(p));
    // Only a lesson needs a free period, so breaks can still be added when all 12 are taken.
    if (lesson && free.length === 0) return showNotice(this, "最多12个课程节次");
    if (this.draft.length >= MAX_LAYOUT_ROWS) return showNotice(this, "最多24行作息");
    // Null is possible only for a break here, and a break does not use this value.
    const period = free[0] ?? null;
    this.setState(() =>
      this.draft.push(
        lesson
          ? { _key: ++this.keys, kind: "lesson", label: `第${period}节`, period, start_time: "", end_time: "" }
          : { _key: ++this.keys, kind: "break", label: "课间休息", period: null, start_time: "", end_time: "" },
      ),
    );
  }

  move(index: number, by: number): void {
    const to = index + by;
    // A move past either end does nothing. Without this check, a target of -1 would make splice
    // count from the end.
    if (to < 0 || to >= this.draft.length) return;
    this.setState(() => {
      const [row] = this.draft.splice(index, 1);
      // The target index holds for the list after the removal. Moving A in [A, B, C] by 1 leaves
      // [B, C], and inserting at 1 gives [B, A, C].
      this.draft.splice(to, 0, row!);
    });
  }

  /**
   * A lesson still used by the timetable can be removed here; save refuses the result, so the user
   * may first add the period back.
   */
  remove(index: number): void {
    this.setState(() => this.draft.splice(index, 1));
  }

  /**
   * Checks the draft locally, stopping at the first problem, and then sends the whole day in one
   * request.
   */
  async save(): Promise<void> {
    if (this.busy) return;
    const periods = new Set(this.lessonPeriods);
    if (periods.size === 0) return showNotice(this, "至少保留一个课程节次");
    // Every slot must keep a lesson row for its period. With lessons 1 and 3, a slot in period 2
    // blocks the save.
    if (this.props.slots.some((slot) => !periods.has(attInt(slot.period)))) return showNotice(this, "作息表中缺少已有课程的节次，请先调整课程");
    for (const row of this.draft) {
      // Null means the row's times are acceptable; otherwise this is the message to show. Breaks
      // are checked as well as lessons.
      const times = validateLessonTimes(row);
      if (times !== null) return showNotice(this, times);
      if (textOf(row.label).trim() === "") return showNotice(this, "请填写作息名称");
    }
    const { api, term, slots } = this.props;
    this.setState(() => (this.busy = true));
    try {
      // Sends the version the term was read with, so that a change made elsewhere since then can
      // be refused. The slots go along as they came.
      await api.request(idPath("/attendance/terms", term.id), { method: "PUT", body: { version: attInt(term.version), slots, layout: sentRows(this.draft) } });
      if (!this.mounted) return;
      showNotice(this, "作息已保存");
      await this.scaffold.currentState?.close({ saved: true });
    } catch (error) {
      // A refused save, such as one with a stale version, leaves draft and baseline alone, so the
      // edits stay on screen and still count as unsaved.
      showNotice(this, error);
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }
}

/**
 * The row is the draft's own object, so typing a label assigns to it directly, and the setState
 * around it redraws the page. The up and down buttons use the row's current index, which changes
 * with each move.
 */
function LayoutRowCard({ state, row, index }: { state: AttendanceLayoutEditorState; row: JsonMap; index: number }): ReactNode {
  const last = index === state.draft.length - 1;
  return (
    <Card variant="outlined" sx={{ p: 1.5, display: "flex", gap: 1, alignItems: "flex-start" }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography sx={{ flexShrink: 0, fontWeight: 600, minWidth: 44 }}>{row.kind === "lesson" ? `第${textOf(row.period)}节` : "休息"}</Typography>
          <TextField
            label="名称"
            size="small"
            value={textOf(row.label)}
            onChange={(event) => state.setState(() => (row.label = event.target.value))}
            fullWidth
            slotProps={{ htmlInput: { maxLength: 40 } }}
          />
        </Box>
        <LessonTimeFields row={row} onChange={() => state.setState()} />
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", flexShrink: 0 }}>
        <Tooltip title="上移">
          <span>
            <IconButton size="small" aria-label="上移" disabled={index === 0} onClick={() => state.move(index, -1)}>
              <ArrowUpwardIcon fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="下移">
          <span>
            <IconButton size="small" aria-label="下移" disabled={last} onClick={() => state.move(index, 1)}>
              <ArrowDownwardIcon fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="删除作息行">
          <IconButton size="small" aria-label="删除作息行" onClick={() => state.remove(index)}>
            <DeleteIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
    </Card>
  );
}

export function AttendanceLayoutEditor(props: AttendanceLayoutEditorProps): ReactNode {
  const state = useViewState(() => new AttendanceLayoutEditorState(), props);
  // Cards are keyed by the draft key rather than the index, so that a text field stays with its
  // row when rows are moved or removed.
  const body = (
    <Box sx={{ p: 1.5, display: "flex", flexDirection: "column", gap: 1 }}>
      {state.draft.map((row, index) => (
        <LayoutRowCard key={textOf(row._key)} state={state} row={row} index={index} />
      ))}
      <Box sx={{ display: "flex", gap: 1 }}>
        <Button variant="outlined" onClick={() => state.add(true)} sx={{ flex: 1 }}>
          添加节次
        </Button>
        <Button variant="outlined" onClick={() => state.add(false)} sx={{ flex: 1 }}>
          添加休息行
        </Button>
      </Box>
    </Box>
  );
  // The dirty flag is worked out afresh on each redraw, so undoing an edit by hand clears it.
  return <DraftScaffold scaffoldKey={state.scaffold} title="作息设置" saveLabel="保存作息" dirty={state.dirty} busy={state.busy} body={body} onSave={() => void state.save()} />;
}
