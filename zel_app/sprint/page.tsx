// The sprint timing screen the roster hands its pupils to. Without a camera on this device the
// teacher types each pupil's time; a time becomes a result of its own, saved with the batch
// through the roster's callback under a key that stays the same when a failed save is retried.
// Each row shows the pupil's stored result and where it stands in the upload queue.

import type { ReactNode } from "react";
import { Box, Button, TextField, Typography } from "@mui/material";
import { errorText } from "../../platform/errors.ts";
import { clock } from "../../platform/toolkit/timer.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { textOf } from "../../platform/text_form.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import type { EntryOutbox } from "../api/entry_outbox.ts";
import { readNumber, scoreDisplay } from "../scoring/score_format.ts";
import { Framed } from "../ui/page_frame.tsx";
import { outboxOf, uploadState } from "../ui/upload_state.ts";

declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    SprintPage: SprintPageProps;
  }
}

const SPRINT_PATTERN = /^(50|100)\s*米(跑|短跑)?$/;

/** Whether an item is timed on the sprint screen: 50 m or 100 m, never a shuttle run. */
export function isSprintProject(name: string): boolean {
  return !name.includes("往返") && SPRINT_PATTERN.test(name.trim());
}

export interface SprintPageProps {
  api: ZelApi;
  /** The roster's own rows, in roster order: the callbacks read and update them. */
  students: JsonMap[];
  itemName: string;
  source: "custom" | "fit";
  draftKey: string;
  itemCode: number;
  /** 0 when none. */
  taskId: number;
  points: (row: JsonMap, seconds: number) => Promise<number | null>;
  save: (row: JsonMap, seconds: number, attemptKey: string, capturedAt: string) => Promise<JsonMap>;
}

/** One pupil's time. */
export interface SprintResult {
  /** 16 hex digits; the saved entry's attempt key is "sprint_" + id. */
  readonly id: string;
  readonly seconds: number;
  /** When the result was made, UTC ISO 8601. */
  readonly at: string;
  points: number | null;
  saved: boolean;
  /** Saved, and the entry still waits in the upload queue. */
  pending: boolean;
}

function resultId(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** A typed time in seconds: a number above 0 and at most 120; null otherwise. */
export function sprintSeconds(text: string): number | null {
  const t = text.trim();
  if (!/^\d+(\.\d+)?$|^\.\d+$/.test(t)) return null;
  const value = Number(t);
  return value > 0 && value <= 120 ? value : null;
}

function numberOf(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

function pointsText(points: number | null): string {
  if (points === null) return "—";
  return `${Number.isInteger(points) ? String(points) : points.toFixed(1)}分`;
}

export class SprintPageState extends ViewState<SprintPageProps> {
  /** The typed text per student id. */
  readonly texts = new Map<string, string>();
  /** The result per student id. */
  readonly results = new Map<string, SprintResult>();
  failures: string[] = [];
  status: string | null = null;
  busy = false;
  outbox: EntryOutbox | null = null;

  private readonly queueChanged = (): void => {
    if (this.mounted) this.setState();
  };

  override initState(): void {
    this.outbox = outboxOf(this.props.api);
    this.outbox?.addListener(this.queueChanged);
  }

  override dispose(): void {
    this.outbox?.removeListener(this.queueChanged);
  }

  idOf(row: JsonMap): string {
    return textOf(row.student_id);
  }

  /** The row as the roster shows it: its values with the outbox's pending or confirmed ones laid over. */
  shown(row: JsonMap): { row: JsonMap; queued: boolean } {
    const taskId = Object.hasOwn(row, "_timerTaskId") ? row._timerTaskId : this.props.taskId;
    const overlay = this.outbox?.overlay(this.props.source, taskId, row.student_id, this.props.itemCode) ?? null;
    return overlay === null ? { row, queued: false } : { row: { ...row, ...overlay }, queued: true };
  }

  /** The row's state line and points. */
  rowState(row: JsonMap): { text: string; points: number | null } {
    const result = this.results.get(this.idOf(row));
    if (result !== undefined && !result.saved) return { text: "已调整 · 待核对", points: result.points };
    const shown = this.shown(row);
    if (result !== undefined) {
      // Without the outbox's word on it, the save's own reply says whether it still waits.
      return { text: uploadState(this.outbox, shown.queued ? shown.row : { pending_upload: result.pending }), points: result.points };
    }
    const override = shown.row.display_override === true;
    const raw = readNumber(override ? shown.row.display_onsite_score : shown.row.onsite_score);
    if (raw === null) return { text: "未测", points: null };
    const points = readNumber(override ? shown.row.display_score : shown.row.score);
    return { text: `${scoreDisplay(raw, "秒")}秒 · ${uploadState(this.outbox, shown.row)}`, points };
  }

  unsaved(): JsonMap[] {
    return this.props.students.filter((row) => {
      const result = this.results.get(this.idOf(row));
      return result !== undefined && !result.saved;
    });
  }

  /** A typed text: a valid time replaces the pupil's unsaved result with a new one. */
  type(row: JsonMap, text: string): void {
    const id = this.idOf(row);
    const current = this.results.get(id);
    if (current?.saved === true || this.busy) return;
    const seconds = sprintSeconds(text);
    this.setState(() => {
      this.texts.set(id, text);
      if (seconds === null) this.results.delete(id);
      else if (current?.seconds !== seconds) {
        this.results.set(id, { id: resultId(), seconds, at: new Date(clock.now()).toISOString(), points: null, saved: false, pending: false });
      }
    });
    const made = this.results.get(id);
    if (made !== undefined && made !== current) void this.score(row, made);
  }

  private async score(row: JsonMap, result: SprintResult): Promise<void> {
    let points: number | null = null;
    try {
      points = await this.props.points(row, result.seconds);
    } catch {
      // No points is what the panel shows when the standard cannot be applied.
    }
    if (!this.mounted || this.results.get(this.idOf(row)) !== result) return;
    this.setState(() => (result.points = points));
  }

  /** Saves every unsaved result, one pupil after another; a failure leaves that result for a retry. */
  async confirm(): Promise<void> {
    if (this.busy) return;
    const rows = this.unsaved();
    if (rows.length === 0) return;
    this.setState(() => {
      this.busy = true;
      this.failures = [];
      this.status = null;
    });
    const failures: string[] = [];
    for (const row of rows) {
      const result = this.results.get(this.idOf(row))!;
      try {
        const reply = await this.props.save(row, result.seconds, `sprint_${result.id}`, result.at);
        const score = numberOf(reply.attempt_score);
        result.saved = true;
        result.pending = reply.pending_upload === true;
        if (score !== null) result.points = score;
      } catch (error) {
        failures.push(`${textOf(row.name)}：${errorText(error)}`);
      }
      if (this.mounted) this.setState();
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.busy = false;
      this.failures = failures;
      this.status = failures.length === 0 ? "已保存到本机；联网成绩由同步队列上传，可返回名单查看状态" : null;
    });
  }
}

export function SprintPage(props: SprintPageProps): ReactNode {
  const state = useViewState(() => new SprintPageState(), props);
  const unsaved = state.unsaved().length;
  return (
    <Framed
      title={`${props.itemName} · 摄像头计时`}
      screen={
        <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
          <Typography sx={{ color: "text.secondary" }}>本机暂不支持摄像头计时，请输入核对后的用时再确认本批</Typography>
          {props.students.map((row, index) => {
            const id = state.idOf(row);
            const result = state.results.get(id);
            const shown = state.rowState(row);
            return (
              <Box key={`${id}:${index}`} data-testid={`sprint-row-${id}`} sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap>{textOf(row.name)}</Typography>
                  <Typography noWrap sx={{ fontSize: 12, color: "text.secondary" }}>
                    {shown.text}
                  </Typography>
                </Box>
                <TextField
                  size="small"
                  label="核对用时（秒）"
                  placeholder="例如12.68"
                  value={state.texts.get(id) ?? ""}
                  error={(state.texts.get(id) ?? "").trim() !== "" && result === undefined}
                  disabled={state.busy || result?.saved === true}
                  onChange={(event) => state.type(row, event.target.value)}
                  sx={{ width: 140 }}
                  slotProps={{ htmlInput: { inputMode: "decimal", "data-testid": `sprint-seconds-${id}` } }}
                />
                <Typography sx={{ width: 56, textAlign: "right" }}>{pointsText(shown.points)}</Typography>
              </Box>
            );
          })}
          <Button variant="contained" disabled={state.busy || unsaved === 0} onClick={() => void state.confirm()}>
            确认本批
          </Button>
          {state.status !== null && <Typography sx={{ color: "text.secondary" }}>{state.status}</Typography>}
          {state.failures.map((line, index) => (
            <Typography key={index} role="alert" sx={{ color: "error.main" }}>
              {line}
            </Typography>
          ))}
        </Box>
      }
    />
  );
}
SprintPage.routeName = "SprintPage";
