// The roll of one held lesson: a status for every pupil, leave types and a period's start date,
// notes, saved all at once with the session's version and taking the new one from the reply.

import type { ReactNode } from "react";
import { Box, Button, Card, Chip, CircularProgress, InputAdornment, TextField, Typography } from "@mui/material";
import RefreshIcon from "@mui/icons-material/Refresh";
import SearchIcon from "@mui/icons-material/Search";
import { errorText } from "../../platform/errors.ts";
import { textOf } from "../../platform/text_form.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { idPath, type JsonMap, type ZelApi } from "../api/api.ts";
import { MUTED, rem } from "../ui/fitness_design.tsx";
import { AppBarAction } from "../ui/page_frame.tsx";
import { records } from "../ui/request_view.tsx";
import { attInt, daysBetween, periodReference, tryAttDay, utcDateText } from "./attendance_model.ts";
import { attSelect, confirmDiscard, DraftScaffold, DraftScaffoldKey, type ChoiceOptions } from "../form_kit/native_draft.tsx";
import { selectDate } from "../form_kit/form_kit.tsx";
import { showNotice } from "../form_kit/form_kit.tsx";

export interface AttendanceRollPageProps {
  api: ZelApi;
  sessionId: number;
}

/**
 * Pairs of the value kept in entry.status and sent to the server, and the text on its chip.
 * unmarked is a choice like the others, which is how a mark is taken back.
 */
export const ROLL_STATUSES = [
  ["present", "出勤"],
  ["late", "迟到"],
  ["early", "早退"],
  ["leave", "请假"],
  ["absent", "缺勤"],
  ["unmarked", "未点名"],
] as const;

const LEAVE_TYPES: ChoiceOptions = [
  ["", "一般请假"],
  ["period", "生理期"],
];

/**
 * Anchored at the start, and takes the blanks after it too: 生理期（开始：2024-03-01，第3天） 头疼 leaves 头疼.
 */
const PERIOD_PREFIX = /^生理期（开始：[\d-]+，第\d+天）\s*/u;

/** A stored note without the period prefix the server writes before it. */
export function plainNote(note: unknown): string {
  return textOf(note).replace(PERIOD_PREFIX, "");
}

/** The check line of a period leave; a lesson date that does not read leaves only the first form. */
function referenceLine(entry: JsonMap, lessonDate: string): string {
  if (tryAttDay(lessonDate) !== null) return periodReference(entry, lessonDate);
  // period_start is left out on purpose here: no day number could be worked out from it against
  // such a lesson date.
  return periodReference({ previous_period: entry.previous_period }, "");
}

/**
 * Whether a period leave's start date can stand for this lesson: readable, not later, at most 364
 * days back. A lesson date that does not read is the server's to answer for, not the pupil's.
 */
function periodStartFits(entry: JsonMap, lessonDate: string): boolean {
  // Both dates are known to read before daysBetween gets them. For a lesson on 2026-09-09, a start
  // of 2025-09-10 gives 364 and fits, while 2025-09-09 gives 365 and 2026-09-10 gives -1, and
  // neither fits. An unreadable start is refused even when the lesson date does not read either.
  const start = textOf(entry.period_start);
  if (tryAttDay(start) === null) return false;
  if (tryAttDay(lessonDate) === null) return true;
  const days = daysBetween(start, lessonDate);
  return days >= 0 && days <= 364;
}

/**
 * Keeps the roll as entries that are edited in place, next to baseline, a JSON copy taken at each
 * load and each successful save. Comparing the two tells whether there is unsaved work. The flags
 * keep load and save apart: load returns while a save runs, and save returns while a load runs.
 */
export class AttendanceRollPageState extends ViewState<AttendanceRollPageProps> {
  readonly scaffold = new DraftScaffoldKey();
  session: JsonMap = {};
  entries: JsonMap[] = [];
  /**
   * Empty until the first load succeeds. A roll without pupils gives [] and so still counts as
   * loaded; save and dirty both rely on this.
   */
  baseline = "";
  search = "";
  error = "";
  loading = true;
  saving = false;

  override initState(): void {
    void this.load();
  }

  get path(): string {
    return idPath("/attendance/sessions", this.props.sessionId);
  }

  get dirty(): boolean {
    // The text comparison depends on key order. Changing a key the entry already has keeps its
    // place, so undoing the change makes the texts equal again; a key the reply lacked is appended
    // and counts as a change from then on.
    return this.baseline !== "" && JSON.stringify(this.entries) !== this.baseline;
  }

  /** The lesson's date as this app writes dates, whichever way the server wrote it; as sent when it does not read. */
  get lessonDate(): string {
    const sent = textOf(this.session.lesson_date);
    // A date sent as 2026/09/09 becomes 2026-09-09, the form the screen shows and the period check
    // compares with.
    const day = tryAttDay(sent);
    return day === null ? sent : utcDateText(day);
  }

  get title(): string {
    if (Object.keys(this.session).length === 0) return "点名";
    return `${textOf(this.session.class_name)} · 第${textOf(this.session.period)}节`;
  }

  get shown(): JsonMap[] {
    const search = this.search.trim();
    // These are the same objects as in entries, so an edit on a filtered card changes the roll
    // itself. A blank search is part of any name and shows everyone.
    return this.entries.filter((entry) => textOf(entry.student_name).includes(search));
  }

  get marked(): number {
    return this.entries.filter((entry) => entry.status !== "unmarked").length;
  }

  async load(): Promise<void> {
    if (this.saving) return;
    if (this.dirty && !(await confirmDiscard(this, { title: "重新加载", message: "重新加载会丢弃未保存修改，是否继续？" }))) return;
    if (!this.mounted) return;
    this.setState(() => (this.loading = true));
    try {
      // path is read inside the try, so an id that idPath refuses ends as error text on the page,
      // like a failed request.
      const reply = (await this.props.api.request(this.path)) as JsonMap | null;
      if (!this.mounted) return;
      const entries = records(reply?.students);
      // Prefixes come off before baseline is taken; done later, an untouched roll would look
      // changed.
      for (const entry of entries) entry.note = plainNote(entry.note);
      this.setState(() => {
        this.session = { ...((reply?.session as JsonMap | undefined) ?? {}) };
        this.entries = entries;
        this.baseline = JSON.stringify(entries);
        this.error = "";
      });
    } catch (error) {
      // The former roll and baseline stay as they were; RollBody shows the error in their place
      // until a load succeeds.
      if (this.mounted) this.setState(() => (this.error = errorText(error)));
    } finally {
      if (this.mounted) this.setState(() => (this.loading = false));
    }
  }

  /**
   * Goes through entries and not shown, so pupils hidden by the search are marked too. Statuses
   * already chosen stay.
   */
  markRest(): void {
    this.setState(() => {
      for (const entry of this.entries) if (entry.status === "unmarked") entry.status = "present";
    });
  }

  edit(entry: JsonMap, key: string, value: unknown): void {
    // One field changes and the rest stay: a pupil moved from leave to another status keeps
    // leave_reason and period_start, which are still sent and show again on return to leave.
    this.setState(() => (entry[key] = value));
  }

  async pickPeriodStart(entry: JsonMap): Promise<void> {
    const picked = await selectDate(this, textOf(entry.period_start) || this.lessonDate);
    if (picked !== null && this.mounted) this.edit(entry, "period_start", picked);
  }

  /** The session's version as the server now has it; the one held when it cannot be read. */
  async currentVersion(): Promise<unknown> {
    // A failure here must not surface as a failed save, because the PUT has already gone through
    // when save calls this.
    try {
      const reply = (await this.props.api.request(this.path)) as JsonMap | null;
      const session = reply?.session as JsonMap | undefined;
      return session?.version ?? this.session.version;
    } catch {
      return this.session.version;
    }
  }

  async save(): Promise<void> {
    // An empty baseline means no roll has loaded, and a save would then send an empty list of
    // pupils.
    if (this.loading || this.saving || this.baseline === "") return;
    for (const entry of this.entries) {
      // A start date left on a pupil with another status or leave type is not checked. The first
      // one that does not fit stops the save before anything is sent.
      if (entry.status !== "leave" || entry.leave_reason !== "period") continue;
      if (!periodStartFits(entry, this.lessonDate)) return showNotice(this, `请核对 ${textOf(entry.student_name)} 的生理期开始日期`);
    }
    const students = JSON.parse(JSON.stringify(this.entries)) as JsonMap[];
    this.setState(() => (this.saving = true));
    try {
      const reply = (await this.props.api.request(this.path, { method: "PUT", body: { version: attInt(this.session.version), students } })) as JsonMap | null;
      if (!this.mounted) return;
      // Without the new version the next save would be refused as changed elsewhere.
      const version = reply?.version ?? (await this.currentVersion());
      if (!this.mounted) return;
      this.setState(() => {
        this.session.version = version;
        this.baseline = JSON.stringify(this.entries);
      });
      showNotice(this, "本节考勤已保存");
    } catch (error) {
      // A refused or failed PUT leaves entries and baseline untouched, so the marks stay on screen
      // as unsaved and can be sent again.
      showNotice(this, error);
    } finally {
      if (this.mounted) this.setState(() => (this.saving = false));
    }
  }
}

function EntryCard({ state, entry }: { state: AttendanceRollPageState; entry: JsonMap }): ReactNode {
  const gender = attInt(entry.gender);
  const status = textOf(entry.status);
  const leaveReason = textOf(entry.leave_reason);
  const periodStart = textOf(entry.period_start);
  // The card keeps no state of its own: its controls go through state.edit, or through
  // pickPeriodStart for the date. The leave type appears for status leave, and the start date
  // needs leave together with the type period.
  return (
    <Card variant="outlined" sx={{ p: 1.5, display: "flex", flexDirection: "column", gap: 1 }}>
      <Typography sx={{ fontWeight: 700 }}>{`${textOf(entry.student_name)}  ${gender === 1 ? "男" : gender === 2 ? "女" : ""}`}</Typography>
      <Box role="radiogroup" aria-label={`${textOf(entry.student_name)}的考勤`} sx={{ display: "flex", flexWrap: "wrap", gap: 0.75 }}>
        {ROLL_STATUSES.map(([key, text]) => (
          <Chip
            key={key}
            role="radio"
            aria-checked={status === key}
            label={text}
            color={status === key ? "primary" : "default"}
            variant={status === key ? "filled" : "outlined"}
            onClick={() => state.edit(entry, "status", key)}
          />
        ))}
      </Box>
      {status === "leave" && attSelect("请假类型", leaveReason, LEAVE_TYPES, (key) => state.edit(entry, "leave_reason", key))}
      {status === "leave" && leaveReason === "period" && (
        <Box>
          <Button variant="outlined" size="small" onClick={() => void state.pickPeriodStart(entry)}>
            {periodStart === "" ? "本次开始日期" : `开始：${periodStart}`}
          </Button>
          <Typography sx={{ mt: 0.5, fontSize: rem(12), color: MUTED }}>{referenceLine(entry, state.lessonDate)}</Typography>
        </Box>
      )}
      <TextField
        placeholder="请假原因 / 备注"
        size="small"
        fullWidth
        value={textOf(entry.note)}
        onChange={(event) => state.edit(entry, "note", event.target.value)}
        slotProps={{ htmlInput: { maxLength: 240, "aria-label": `${textOf(entry.student_name)}的备注` } }}
      />
    </Card>
  );
}

function RollBody({ state }: { state: AttendanceRollPageState }): ReactNode {
  // Loading is tested first, so a retry replaces the old error with the spinner. The error comes
  // before the roll, since after a failed reload entries may still hold the former one.
  if (state.loading) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress />
      </Box>
    );
  }
  if (state.error !== "") {
    return (
      <Box sx={{ p: 3, textAlign: "center" }}>
        <Typography>{state.error}</Typography>
        <Button variant="contained" sx={{ mt: 1.5 }} onClick={() => void state.load()}>
          重试
        </Button>
      </Box>
    );
  }
  return (
    <Box sx={{ p: 1.5, display: "flex", flexDirection: "column", gap: 1 }}>
      <TextField
        placeholder="搜索学生姓名"
        size="small"
        fullWidth
        value={state.search}
        onChange={(event) => state.setState(() => (state.search = event.target.value))}
        slotProps={{
          htmlInput: { "aria-label": "搜索学生姓名" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography sx={{ flex: 1 }}>{`已点名 ${state.marked} / ${state.entries.length}`}</Typography>
        <Button variant="outlined" size="small" onClick={() => state.markRest()}>
          未点名设为出勤
        </Button>
      </Box>
      <Typography sx={{ fontSize: rem(12), color: MUTED }}>{`${state.lessonDate} · ${state.dirty ? "有未保存修改" : "已保存 / 未修改"}`}</Typography>
      {state.shown.map((entry, index) => (
        <EntryCard key={`${textOf(entry.student_id)}-${index}`} state={state} entry={entry} />
      ))}
    </Box>
  );
}

export function AttendanceRollPage(props: AttendanceRollPageProps): ReactNode {
  const state = useViewState(() => new AttendanceRollPageState(), props);
  const busy = state.loading || state.saving;
  // load refuses to run during a save but not during another load, so disabling the button is what
  // keeps a second reload from starting here.
  const reload = <AppBarAction key="reload" title="重新加载" icon={<RefreshIcon />} disabled={busy} onClick={() => void state.load()} />;
  return (
    <DraftScaffold
      scaffoldKey={state.scaffold}
      title={state.title}
      saveLabel="保存本节考勤"
      dirty={state.dirty}
      busy={busy}
      body={<RollBody state={state} />}
      onSave={() => void state.save()}
      actions={[reload]}
    />
  );
}
