// One pupil's history in one project: the results test by test as a chart that pages back in
// segments, the result kept in each school year as a second chart with year chips, and the paged
// table of every archive event. One request brings all three, again on every year or page change.

import type { ReactNode } from "react";
import { AppBar, Box, Button, Chip, Toolbar, Typography } from "@mui/material";
import CheckIcon from "@mui/icons-material/Check";
import { textOf } from "../../platform/text_form.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { isJsonMap, pathSegment, type JsonMap, type ZelApi } from "../api/api.ts";
import { readNumber } from "../scoring/score_format.ts";
import { MUTED, OUTLINE, PAGE, rem } from "../ui/fitness_design.tsx";
import { BackButton } from "../ui/page_frame.tsx";
import { RequestView } from "../ui/request_view.tsx";
import { ArchiveChart } from "../ui/archive_chart.tsx";
import { points, projectKey, raw, rowsOf } from "./archive_rows.ts";
import { ChoiceSelect } from "./choice_select.tsx";
import { snackBarFloor } from "../../platform/toolkit/snack_bar.tsx";

/**
 * Merges this page's props into the route table's argument types. The key has to be the same text
 * as routeName at the end of the page.
 */
declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    ArchiveProjectPage: ArchiveProjectPageProps;
  }
}

export interface ArchiveProjectPageProps {
  /**
   * api, studentId and project are read again at each load, while schoolYear and records only seed
   * the state in initState.
   */
  api: ZelApi;
  /** The id exactly as the server gave it; it goes into the request path. */
  studentId: unknown;
  studentName: string;
  /** "" for every year. */
  schoolYear: string;
  /** source ("fit_score" or "custom_score"), item_key, item_name. */
  project: JsonMap;
  /** The item's kept results the opener already holds. */
  records: JsonMap[];
}

/**
 * Sent as page_size. The number of pages is not worked out from it but read from the reply's
 * records.pages.
 */
export const EVENTS_PER_PAGE = 20;

/**
 * The keys are typed unknown so that a raw event_type can be looked up without a cast. The match
 * is strict, with no conversion or trimming.
 */
const EVENT_LABELS: ReadonlyMap<unknown, string> = new Map([
  ["attempt_keep", "保留最好"],
  ["attempt_best", "更新最好"],
  ["delete", "已删除"],
  ["update", "修改记录"],
]);

/**
 * A missing or unlisted type gets the general label, so the table's last column is not left blank.
 */
export function eventLabel(type: unknown): string {
  return EVENT_LABELS.get(type) ?? "测试记录";
}

/** A count of pages: at least 1. */
function pagesOf(value: unknown): number {
  // 3.7 becomes 3 and 0 becomes 1, while a value that readNumber turns into null counts as 1. The
  // footer therefore reads "1 / 1" for a reply without pages.
  const n = readNumber(value);
  return n === null ? 1 : Math.max(1, Math.trunc(n));
}

export class ArchiveProjectState extends ViewState<ArchiveProjectPageProps> {
  /**
   * A promise that never settles fills the field until initState puts the first load in its place.
   */
  request: Promise<JsonMap> = new Promise(() => undefined);
  year = "";
  page = 1;
  /**
   * Segments count from the newest tests: 1 is the latest, and larger numbers go further back.
   * This counter moves independently of page, which belongs to the event table.
   */
  trendPage = 1;
  /**
   * The years drawn in the second chart. They filter rows already received, so changing them sends
   * no request.
   */
  selectedYears = new Set<string>();
  /**
   * Becomes true once the default choice of years is made, so later replies leave the user's chips
   * as they are.
   */
  yearsFilled = false;

  /**
   * The year has to be set before load() is called, because load() reads it at once. With no
   * records from the opener, yearsFilled stays false and the first reply chooses the years in
   * itemRows.
   */
  override initState(): void {
    const { schoolYear, records } = this.props;
    this.year = schoolYear;
    this.selectedYears = new Set(records.map((row) => textOf(row.school_year)));
    this.yearsFilled = records.length > 0;
    this.request = this.load();
  }

  async load(): Promise<JsonMap> {
    const { api, studentId, project } = this.props;
    // Built before the first await, so the request carries the year and pages as they stand at the
    // call, even if they change while it runs.
    const query = { source: project.source, item: project.item_key, year: this.year, page: this.page, page_size: EVENTS_PER_PAGE, trend_page: this.trendPage };
    // Because load is async, an exception on this line becomes a rejected promise for RequestView
    // instead of escaping from initState or a click handler.
    const data = await api.request(`/student-records/${pathSegment(studentId)}`, { query });
    // A reply that is not a map becomes an empty one, which History shows as empty lists with one
    // page.
    return isJsonMap(data) ? data : {};
  }

  /**
   * Callers change year, page or trendPage first, since load() reads them here. Retry also comes
   * this way and so repeats the same year and pages.
   */
  reload(): void {
    const request = this.load();
    this.setState(() => {
      this.request = request;
    });
  }

  /**
   * Both counters go back to 1, because page 4 of all years may not exist within a single year.
   * The chips keep their selection.
   */
  chooseYear(year: string): void {
    this.year = year;
    this.page = 1;
    this.trendPage = 1;
    this.reload();
  }

  goToPage(page: number): void {
    this.page = page;
    this.reload();
  }

  /**
   * Leaves the event table's page alone, though the reply brings that page again together with the
   * new segment.
   */
  goToSegment(trendPage: number): void {
    this.trendPage = trendPage;
    this.reload();
  }

  toggleYear(year: string): void {
    this.setState(() => {
      // Set.delete returns true only if the year was there, so one expression removes a selected
      // year or adds an unselected one.
      if (!this.selectedYears.delete(year)) this.selectedYears.add(year);
    });
  }

  /** The item's kept rows: the reply's, else the opener's; the first reply picks the years once. */
  itemRows(reply: JsonMap): JsonMap[] {
    const key = projectKey(this.props.project);
    // The summary may hold other items too. Keys are compared as text such as "fit_score:104", so
    // an item_key of 104 matches "104".
    const own = rowsOf(reply.summary).filter((row) => projectKey(row) === key);
    const rows = own.length > 0 ? own : this.props.records;
    // This runs while History renders, so it assigns directly instead of calling setState. Without
    // the flag, a year the user switched off would come back at the next render.
    if (!this.yearsFilled) {
      this.selectedYears = new Set(rows.map((row) => textOf(row.school_year)));
      this.yearsFilled = true;
    }
    return rows;
  }
}

const HEADING = { fontWeight: 700, fontSize: rem(17) } as const;
/**
 * pre-line turns the "\n" between test date and school year into a line break within one cell.
 */
const CELL = { borderBottom: `1px solid ${OUTLINE}`, px: "9px", textAlign: "left", whiteSpace: "pre-line", "&:first-of-type": { pl: "12px" }, "&:last-of-type": { pr: "12px" } } as const;

function EventTable({ list }: { list: JsonMap[] }): ReactNode {
  return (
    <Box sx={{ overflowX: "auto", bgcolor: "#FFFFFF", border: `1px solid ${OUTLINE}`, borderRadius: 2 }}>
      <Box component="table" sx={{ borderCollapse: "collapse", fontSize: rem(14), minWidth: "100%" }}>
        <thead>
          <Box component="tr" sx={{ height: 36, bgcolor: PAGE, "& th": { fontWeight: 700 } }}>
            {["测试时间 / 学年", "成绩", "得分", "记录"].map((label) => (
              <Box component="th" scope="col" key={label} sx={{ ...CELL, whiteSpace: "nowrap" }}>
                {label}
              </Box>
            ))}
          </Box>
        </thead>
        <tbody>
          {list.map((row, index) => (
            <Box component="tr" key={index} sx={{ height: 44 }}>
              <Box component="td" sx={{ ...CELL, py: "4px" }}>{`${row.test_date === null || row.test_date === undefined ? "时间未记录" : textOf(row.test_date)}\n${textOf(row.school_year)}`}</Box>
              <Box component="td" sx={CELL}>
                {raw(row)}
              </Box>
              <Box component="td" sx={CELL}>
                {points(row.score)}
              </Box>
              <Box component="td" sx={{ ...CELL, whiteSpace: "nowrap" }}>
                {eventLabel(row.event_type)}
              </Box>
            </Box>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}

function History({ state, reply }: { state: ArchiveProjectState; reply: JsonMap }): ReactNode {
  // Has to come before selectedYears is read below, because the first call may fill that set.
  const items = state.itemRows(reply);
  const recordsMap = isJsonMap(reply.records) ? reply.records : {};
  const list = rowsOf(recordsMap.list);
  const pages = pagesOf(recordsMap.pages);
  const trendPages = pagesOf(reply.trend_pages);
  // The chosen year is added so that the drop-down still finds its value when the reply has no row
  // for it. "" is dropped because "全部学年" already stands for it. Sorting as text and reversing puts
  // "2025-2026" before "2024-2025".
  const years = [...new Set([state.year, ...items.map((r) => textOf(r.school_year)), ...list.map((r) => textOf(r.school_year))])].filter((y) => y !== "").sort().reverse();
  const chips = [...new Set(items.map((r) => textOf(r.school_year)))];
  // Sorts a copy, since items may be the opener's own records array and sort works in place. Years
  // run from oldest to newest, and test_date is then replaced by the school year, so this chart
  // receives years where the first one receives dates.
  const perYear = [...items]
    .sort((a, b) => (textOf(a.school_year) < textOf(b.school_year) ? -1 : textOf(a.school_year) > textOf(b.school_year) ? 1 : 0))
    .filter((row) => state.selectedYears.has(textOf(row.school_year)))
    .map((row) => ({ ...row, test_date: row.school_year }));
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column", gap: 1.5, px: 2, pt: 1, pb: 3, "& > *": { flexShrink: 0 } }}>
      <ChoiceSelect label="历次测试" value={state.year} choices={[["", "全部学年"], ...years.map((y): [string, string] => [y, y])]} onChange={(year) => state.chooseYear(year)} />
      <ArchiveChart title="历次测试 · 成绩" records={rowsOf(reply.trend)} flag={false} />
      {trendPages > 1 && (
        <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 1.5 }}>
          <Button variant="outlined" disabled={state.trendPage < 2} onClick={() => state.goToSegment(state.trendPage - 1)}>
            较新记录
          </Button>
          <Typography>{`第 ${state.trendPage} 段`}</Typography>
          <Button variant="outlined" disabled={!(state.trendPage < trendPages)} onClick={() => state.goToSegment(state.trendPage + 1)}>
            更早记录
          </Button>
        </Box>
      )}
      <Typography component="h2" sx={HEADING}>
        学年对比
      </Typography>
      {chips.length > 0 && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          {chips.map((year) => {
            const selected = state.selectedYears.has(year);
            return (
              <Chip
                key={year}
                label={year}
                clickable
                aria-pressed={selected}
                color={selected ? "primary" : "default"}
                variant={selected ? "filled" : "outlined"}
                icon={selected ? <CheckIcon /> : undefined}
                onClick={() => state.toggleYear(year)}
              />
            );
          })}
        </Box>
      )}
      <ArchiveChart title="各学年保留成绩" records={perYear} flag={false} />
      <Typography component="h2" sx={HEADING}>
        成绩明细
      </Typography>
      <EventTable list={list} />
      {list.length === 0 && <Typography sx={{ textAlign: "center", color: MUTED, py: 2 }}>暂无测试记录</Typography>}
      <Box {...snackBarFloor} sx={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 2 }}>
        <Button variant="outlined" disabled={state.page < 2} onClick={() => state.goToPage(state.page - 1)}>
          上一页
        </Button>
        <Typography>{`${state.page} / ${pages}`}</Typography>
        <Button variant="outlined" disabled={!(state.page < pages)} onClick={() => state.goToPage(state.page + 1)}>
          下一页
        </Button>
      </Box>
    </Box>
  );
}

export function ArchiveProjectPage(props: ArchiveProjectPageProps): ReactNode {
  const state = useViewState(() => new ArchiveProjectState(), props);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: PAGE }}>
      <AppBar>
        <Toolbar>
          <BackButton />
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {`${props.studentName} · ${textOf(props.project.item_name)}`}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <RequestView future={state.request} api={props.api} retry={() => state.reload()} builder={(reply) => <History state={state} reply={reply} />} />
      </Box>
    </Box>
  );
}
// A literal keeps its value even if a bundler shortens the function's name.
ArchiveProjectPage.routeName = "ArchiveProjectPage";
