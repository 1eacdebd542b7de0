// One pupil's results of the current school year in a sheet: a chart per item and a paged table.
// The sheet only shows; results are removed elsewhere.

import type { ReactNode } from "react";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  MenuItem,
  Select,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from "@mui/material";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { showModalBottomSheet, type NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import { ViewState, useViewState } from "../../../platform/toolkit/view_state.ts";
import { textOf } from "../../../platform/text_form.ts";
import { localProjects } from "../../scoring/code_tables.ts";
import { ArchiveChart } from "../../ui/archive_chart.tsx";
import { localResultText, minuteSecondItems } from "../roster/entry.ts";
import { historyTime, historyUnit } from "./project_history.tsx";
import type { StandaloneStore } from "../store/standalone_store.ts";
import type { AttemptRecord, StudentRecord } from "../store/school_records.ts";

/**
 * The state's initial page size has to be one of these, or the select would start with a value
 * that has no option.
 */
const PAGE_SIZES: readonly number[] = [10, 20, 50];
/**
 * Upper limit of the page total shown; at 10 to a page it takes effect only above 9,999,990
 * records.
 */
const MAX_PAGES = 999_999;

/** The pupil's results of the store's school year, superseded ones included, newest first. */
function yearRecords(store: StandaloneStore, student: StudentRecord): AttemptRecord[] {
  // Both comparisons below are strict: an attempt whose student or year differs in type from these
  // values is left out.
  const id = student.id;
  const year = store.year;
  // Copies of the pupil's own only.
  const own = store.attempts.filter((a) => a.student === id && a.year === year).map((a) => ({ ...a }));
  // `filter` and `map` have already made a new array, so sorting in place leaves the store's order
  // alone. The texts are compared character by character, which follows time as long as they share
  // one ISO form: "2025-03-21T…" comes before "2025-03-02T…" here. Equal texts keep the store's
  // order.
  return own.sort((a, b) => {
    const x = textOf(a.at);
    const y = textOf(b.at);
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

/**
 * An item missing from the table is shown by its code, so its records stay visible.
 */
function itemName(item: string): string {
  return localProjects.get(item)?.name ?? item;
}

function resultText(record: AttemptRecord): string {
  const item = record.project;
  const project = localProjects.get(item);
  // Has to come before `localResultText`, which throws a FormatError for an item that is not one
  // of the offline items; thrown while rendering, that would take down the sheet instead of one
  // cell.
  if (project === undefined) return textOf(record.value);
  const text = localResultText(record.value, item);
  // A run's text carries its own minute and second marks, as in 3'58"00 for 238, so no unit
  // follows. Other items get theirs: 9.5 in item 103 becomes "9.50 秒".
  return minuteSecondItems.has(item) ? text : `${text} ${project.unit}`;
}

/** A row of the archive chart. */
function chartRecord(record: AttemptRecord) {
  // The one stored value fills both result fields. `test_date` is the stored time text as it
  // stands, not the local form that the table shows.
  return { onsite_score: record.value, measured_seconds: record.value, item_unit: historyUnit(record.project), test_date: record.at };
}

interface ScoreHistorySheetProps {
  student: StudentRecord;
  /** Newest first, taken once when the sheet opened. */
  records: readonly AttemptRecord[];
}

/**
 * Keeps only the page index and the page size. The getters work everything else out from these and
 * `props.records` on each read, so no derived value can go stale when one of them changes.
 */
class ScoreHistoryState extends ViewState<ScoreHistorySheetProps> {
  /**
   * Counted from 0; the label adds 1.
   */
  page = 0;
  pageSize = 10;

  get pageCount(): number {
    // 21 records at 10 to a page give ceil(2.1) = 3 pages. The lower limit of 1 keeps an empty
    // history at "1/1".
    return Math.min(MAX_PAGES, Math.max(1, Math.ceil(this.props.records.length / this.pageSize)));
  }

  get shown(): readonly AttemptRecord[] {
    // Page 2 at 10 to a page asks for records 20 to 29; with 21 records `slice` stops at the end
    // and returns one.
    const start = this.page * this.pageSize;
    return this.props.records.slice(start, start + this.pageSize);
  }

  get hasPrevious(): boolean {
    return this.page >= 1;
  }

  get hasNext(): boolean {
    // True only if a record lies beyond the current page. With exactly 20 records at 10 to a page,
    // page 1 gives 20 < 20, so no empty third page can be reached.
    return (this.page + 1) * this.pageSize < this.props.records.length;
  }

  /**
   * Does not check its argument. The pager buttons keep it in range by being disabled at both
   * ends; any other caller must do the same, since a page past the end shows an empty table.
   */
  goTo(page: number): void {
    this.setState(() => (this.page = page));
  }

  choosePageSize(size: number): void {
    // Size and page change in the same update. Going from page 2 at size 10 to size 20 while
    // keeping the page would start at record 40 and show nothing for 21 records.
    this.setState(() => {
      this.pageSize = size;
      this.page = 0;
    });
  }
}

/** The items in the order of their newest result, each with its records oldest first. */
function itemTiles(records: readonly AttemptRecord[]): Map<string, AttemptRecord[]> {
  // Relies on the records being newest first and on a Map keeping insertion order: an item takes
  // its place when its newest record is met. Records of 103, 106, 104, 103 give the tiles 103,
  // 106, 104.
  const tiles = new Map<string, AttemptRecord[]>();
  for (const record of records) {
    const item = record.project;
    const list = tiles.get(item);
    if (list === undefined) tiles.set(item, [record]);
    else list.push(record);
  }
  // Turns each list to oldest first for the chart. The lists were built here, so reversing in
  // place does not touch the caller's records, and the order of the tiles stays as it is.
  for (const list of tiles.values()) list.reverse();
  return tiles;
}

/**
 * Shared by heading and data cells so that their padding agrees. Texts do not wrap; a table that
 * grows too wide scrolls sideways in its own box.
 */
const cell = { px: "10px", py: 0, whiteSpace: "nowrap", "&:first-of-type": { pl: "8px" }, "&:last-of-type": { pr: "8px" } } as const;

function ScoreHistorySheet(props: ScoreHistorySheetProps): ReactNode {
  const state = useViewState(() => new ScoreHistoryState(), props);
  const { student, records } = props;
  // Built from all the records and not from the current page, so paging moves only the table while
  // tiles and charts stay the same.
  const tiles = itemTiles(records);
  // The column has a fixed height and only its middle part scrolls, which keeps the title and the
  // pager in view. A collapsed tile unmounts its content, so a chart exists only while its tile is
  // open. Row keys add the index to the record id, so they stay distinct even if two records share
  // an id.
  return (
    <Box sx={{ height: "75vh", display: "flex", flexDirection: "column", pt: 2, px: 2, boxSizing: "border-box" }}>
      <Typography sx={{ fontSize: 20, fontWeight: 700, mb: 1 }}>{`${textOf(student.name)} · 成长档案`}</Typography>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {[...tiles].map(([item, list]) => (
          <Accordion key={item} disableGutters slotProps={{ transition: { unmountOnExit: true } }}>
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <Typography sx={{ flex: 1 }}>{itemName(item)}</Typography>
              <Typography sx={{ fontSize: 12, color: "text.secondary", alignSelf: "center", mr: 1 }}>成长档案</Typography>
            </AccordionSummary>
            <AccordionDetails>
              <ArchiveChart title="历次项目成绩" records={list.map(chartRecord)} flag={false} />
            </AccordionDetails>
          </Accordion>
        ))}
        <Box sx={{ overflowX: "auto", mt: 1 }}>
          <Table size="small">
            <TableHead>
              <TableRow sx={{ height: 36, bgcolor: "#EDF2F7" }}>
                {["项目", "成绩", "得分", "测试时间"].map((heading) => (
                  <TableCell key={heading} sx={{ ...cell, fontWeight: 700 }}>
                    {heading}
                  </TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {state.shown.map((record, index) => (
                <TableRow key={`${record.id}:${index}`} sx={{ height: 44 }}>
                  <TableCell sx={cell}>{itemName(record.project)}</TableCell>
                  <TableCell sx={cell}>{resultText(record)}</TableCell>
                  <TableCell sx={cell}>{record.score === null || record.score === undefined ? "—" : textOf(record.score)}</TableCell>
                  <TableCell sx={cell}>{historyTime(record.at)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Box>
        {records.length === 0 && <Typography sx={{ textAlign: "center", color: "text.secondary", mt: 2 }}>该学年暂无成绩</Typography>}
      </Box>
      <Box
        sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", alignItems: "center", gap: 1, pt: 1, pb: "calc(12px + env(safe-area-inset-bottom))" }}
      >
        <Typography>{`共${records.length}条`}</Typography>
        <Select size="small" value={state.pageSize} onChange={(event) => state.choosePageSize(Number(event.target.value))} data-testid="history-page-size">
          {PAGE_SIZES.map((size) => (
            <MenuItem key={size} value={size}>{`${size}条/页`}</MenuItem>
          ))}
        </Select>
        <Button disabled={!state.hasPrevious} onClick={() => state.goTo(state.page - 1)} data-testid="history-prev">
          上一页
        </Button>
        <Typography data-testid="history-page-number">{`${state.page + 1}/${state.pageCount}`}</Typography>
        <Button disabled={!state.hasNext} onClick={() => state.goTo(state.page + 1)} data-testid="history-next">
          下一页
        </Button>
      </Box>
    </Box>
  );
}

/** Opens the pupil's score history of the current school year; completes when it closes. */
export async function showScoreHistory(navigator: NavigatorState, store: StandaloneStore, student: StudentRecord): Promise<void> {
  // Taken before the sheet opens and handed over as a fixed list of copies. The sheet does not
  // listen to the store, so attempts added or removed while it is open show up only when it is
  // opened again.
  const records = yearRecords(store, student);
  await showModalBottomSheet<void>(navigator, () => <ScoreHistorySheet student={student} records={records} />, { isScrollControlled: true });
}
