// The attendance report of one term: a week, a month or the whole term, for all of the teacher's
// classes or one; the totals with the arrival rate, a table per class, pupils page by page, and
// the two CSV exports. The server counts; the view only derives the marked count and the rates.

import type { ReactNode } from "react";
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, Card, Table, TableBody, TableCell, TableContainer, TableHead, TableRow, ToggleButton, ToggleButtonGroup, Typography } from "@mui/material";
import DownloadIcon from "@mui/icons-material/Download";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { jsonTextOf, textOf } from "../../platform/text_form.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import { MUTED, rem } from "../ui/fitness_design.tsx";
import { records, RequestView } from "../ui/request_view.tsx";
import { arrivalRate, attInt, markedCount, reportDates } from "./attendance_model.ts";
import { attSelect, type ChoiceOptions } from "../form_kit/native_draft.tsx";
import { exportNative } from "../form_kit/form_kit.tsx";
import { selectDate } from "../form_kit/form_kit.tsx";
import { snackBarFloor } from "../../platform/toolkit/snack_bar.tsx";

export interface AttendanceReportProps {
  api: ZelApi;
  term: JsonMap;
  classes: readonly JsonMap[];
  /** A readable date text: the week or month the report starts on. */
  today: string;
}

export type ReportMode = "week" | "month" | "term";

const MODES: ReadonlyArray<readonly [ReportMode, string]> = [
  ["week", "周报"],
  ["month", "月报"],
  ["term", "学期报"],
];

/**
 * Holds what the teacher has chosen and the pending reply. Changes follow one path: a field is
 * set, refresh calls load, load builds the query from the fields and stores a new promise, and
 * RequestView draws from that. Fields therefore have to be set before refresh is called.
 */
export class AttendanceReportState extends ViewState<AttendanceReportProps> {
  future: Promise<JsonMap> = Promise.resolve({});
  mode: ReportMode = "week";
  classNum = "";
  date = "";
  page = 1;

  /**
   * today is copied once into date, which pickDate changes from then on. It must be set before
   * load, since the query's week is worked out from it.
   */
  override initState(): void {
    this.date = this.props.today;
    this.load();
  }

  /**
   * Built anew at each read, so reports and exports share one source for range, class and page. In
   * week mode with date 2026-02-10 it gives start 2026-02-09 and end 2026-02-15.
   */
  get query(): JsonMap {
    const { start, end } = reportDates(this.mode, this.date, this.props.term);
    return { term_id: this.props.term.id, start, end, class_num: this.classNum, page: this.page };
  }

  load(): void {
    // A null reply becomes an empty object, so the drawing code can read its keys without a check.
    const future = this.props.api.request("/attendance/report", { query: this.query }).then((reply) => ({ ...((reply ?? {}) as JsonMap) }));
    // This side handler keeps a failed request from being reported as an unhandled rejection if
    // nothing has subscribed yet. The stored promise itself still rejects, so the view can show
    // the failure.
    future.catch(() => undefined);
    this.setState(() => {
      this.future = future;
    });
  }

  /**
   * Without reset the page stays, as paging and retry need. With reset it returns to 1, because a
   * page number from the old range or class may not exist in the new one.
   */
  refresh({ reset = false }: { reset?: boolean } = {}): void {
    if (reset) this.page = 1;
    this.load();
  }

  setMode(mode: ReportMode): void {
    this.mode = mode;
    this.refresh({ reset: true });
  }

  setClass(classNum: string): void {
    this.classNum = classNum;
    this.refresh({ reset: true });
  }

  async pickDate(): Promise<void> {
    const picked = await selectDate(this, this.date);
    // null means no date was chosen. The view may also have gone while the dialog was open, and
    // then nothing should be loaded.
    if (picked === null || !this.mounted) return;
    this.date = picked;
    this.refresh({ reset: true });
  }

  goToPage(page: number): void {
    this.page = page;
    this.refresh();
  }

  /**
   * The mode sent here is the kind of export, not the report's week, month or term, which shows in
   * the query just as start and end. The current page goes along too.
   */
  exportFile(mode: "summary" | "detail"): void {
    void exportNative(this.props.api, this, "/attendance/export", { ...this.query, mode }, mode === "summary" ? "考勤-学生汇总.csv" : "考勤-逐课明细.csv");
  }

  /**
   * The empty key equals the initial classNum and is what the query sends for all classes.
   */
  get classOptions(): ChoiceOptions {
    return [["", "全部负责班级"], ...this.props.classes.map((c) => [jsonTextOf(c.class_num), textOf(c.class_name)] as const)];
  }
}

/**
 * Titles with the row keys they read, in column order for both tables. Leave is counted under
 * leave_count, unlike the status name used in the roll.
 */
const COUNT_COLUMNS = [
  ["出勤", "present"],
  ["迟到", "late"],
  ["早退", "early"],
  ["请假", "leave_count"],
  ["缺勤", "absent"],
  ["未点名", "unmarked"],
] as const;

const count = (value: unknown) => String(attInt(value));

/** The class table (with lessons and the rate) or the pupil table (with names). */
export function table(rows: readonly JsonMap[], pupils: boolean, label: string): ReactNode {
  // One list drives head and body, so titles and values cannot drift apart. Pupil rows get name,
  // class and the six counts, 8 columns; class rows get class, lessons, the six counts and the
  // rate, 9 columns. Titles also serve as React keys and so must differ within a table.
  const columns: [string, (row: JsonMap) => string][] = [
    ...(pupils ? [["姓名", (row: JsonMap) => textOf(row.student_name)] as [string, (row: JsonMap) => string]] : []),
    ["班级", (row) => textOf(row.class_name)],
    ...(pupils ? [] : [["课次", (row: JsonMap) => count(row.class_lessons)] as [string, (row: JsonMap) => string]]),
    ...COUNT_COLUMNS.map(([title, key]) => [title, (row: JsonMap) => count(row[key])] as [string, (row: JsonMap) => string]),
    ...(pupils ? [] : [["到课率", (row: JsonMap) => arrivalRate(row)] as [string, (row: JsonMap) => string]]),
  ];
  const cell = { px: "8px", py: 0, height: 38, whiteSpace: "nowrap" } as const;
  return (
    <TableContainer sx={{ overflowX: "auto", px: "10px" }}>
      <Table size="small" aria-label={label}>
        <TableHead>
          <TableRow>
            {columns.map(([title]) => (
              <TableCell key={title} sx={{ ...cell, fontWeight: 600 }}>
                {title}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((row, index) => (
            <TableRow key={index}>
              {columns.map(([title, value]) => (
                <TableCell key={title} sx={{ ...cell, maxHeight: 54 }}>
                  {value(row)}
                </TableCell>
              ))}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/**
 * The label is repeated on the value as aria-label, so a lookup by label finds the number itself.
 */
function Figure({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <Card variant="outlined" sx={{ width: 140, p: 1.25, boxSizing: "border-box" }}>
      <Typography sx={{ fontSize: rem(12), color: MUTED }}>{label}</Typography>
      <Typography aria-label={label} sx={{ fontSize: rem(22), fontWeight: 700 }}>
        {value}
      </Typography>
    </Card>
  );
}

function ReportContent({ state, reply }: { state: AttendanceReportState; reply: JsonMap }): ReactNode {
  const summary = (reply.summary ?? {}) as JsonMap;
  // The page number comes from state, but whether a next page exists comes from the reply:
  // has_more must be exactly true, so a missing value disables the button. With 50 pupils in pages
  // of 20, page 3 is the last.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Typography sx={{ fontSize: rem(13), color: MUTED }}>{`${textOf(reply.start)} 至 ${textOf(reply.end)}`}</Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        <Figure label="已建考勤课次" value={count(summary.class_lessons)} />
        <Figure label="已点名人次" value={String(markedCount(summary))} />
        <Figure label="到课率" value={arrivalRate(summary)} />
        <Figure label="未点名人次" value={count(summary.unmarked)} />
      </Box>
      <Accordion disableGutters variant="outlined">
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>统计口径</AccordionSummary>
        <AccordionDetails>
          <Typography sx={{ fontSize: rem(13) }}>{textOf(reply.note)}</Typography>
        </AccordionDetails>
      </Accordion>
      <Typography sx={{ fontWeight: 700 }}>班级汇总</Typography>
      {table(records(reply.classes), false, "班级汇总")}
      <Typography sx={{ fontWeight: 700 }}>学生汇总</Typography>
      {table(records(reply.students), true, "学生汇总")}
      <Box {...snackBarFloor} sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 2 }}>
        <Button variant="outlined" disabled={state.page <= 1} onClick={() => state.goToPage(state.page - 1)}>
          上一页
        </Button>
        <Typography>{`第${state.page}页`}</Typography>
        <Button variant="outlined" disabled={reply.has_more !== true} onClick={() => state.goToPage(state.page + 1)}>
          下一页
        </Button>
      </Box>
    </Box>
  );
}

export function AttendanceReport(props: AttendanceReportProps): ReactNode {
  const state = useViewState(() => new AttendanceReportState(), props);
  // The controls stand outside RequestView, so they do not depend on a report having loaded. Mode
  // buttons act through their own onClick, so pressing the selected mode again also reloads from
  // page 1. Retry repeats the request for the current page.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <ToggleButtonGroup exclusive size="small" value={state.mode} aria-label="报表范围">
        {MODES.map(([mode, text]) => (
          <ToggleButton key={mode} value={mode} onClick={() => state.setMode(mode)} sx={{ flex: 1 }}>
            {text}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {state.mode !== "term" && (
        <Button variant="outlined" onClick={() => void state.pickDate()} aria-label={`报表日期 ${state.date}`}>
          {state.date}
        </Button>
      )}
      {attSelect("班级", state.classNum, state.classOptions, (key) => state.setClass(key))}
      <Box sx={{ display: "flex", gap: 1 }}>
        <Button variant="outlined" startIcon={<DownloadIcon />} onClick={() => state.exportFile("summary")} sx={{ flex: 1 }}>
          导出汇总
        </Button>
        <Button variant="outlined" onClick={() => state.exportFile("detail")} sx={{ flex: 1 }}>
          导出逐课明细
        </Button>
      </Box>
      <RequestView future={state.future} api={props.api} retry={() => state.refresh()} builder={(reply) => <ReportContent state={state} reply={reply} />} />
    </Box>
  );
}
