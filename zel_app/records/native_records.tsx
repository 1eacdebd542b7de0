// The school's score archive: one school year's pupils, 20 a page, with their results of the
// national fitness test or the routine tests, as cards or one wide table; a pupil opens their
// archive summary. The summary and the chart live beside this file.

import type { ReactNode } from "react";
import { AppBar, Box, Button, Card, CardActionArea, Toolbar, Typography } from "@mui/material";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import FilterListIcon from "@mui/icons-material/FilterList";
import GridViewIcon from "@mui/icons-material/GridView";
import SavedSearchIcon from "@mui/icons-material/SavedSearch";
import SearchIcon from "@mui/icons-material/Search";
import TableChartIcon from "@mui/icons-material/TableChart";
import { textOf } from "../../platform/text_form.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import { readNumber } from "../scoring/score_format.ts";
import { scoreColor, scoreNeutralColor } from "../scoring/score_style.ts";
import { openPage, routePage } from "../ui/app_routes.tsx";
import { MUTED, PAGE, rem } from "../ui/fitness_design.tsx";
import { AppBarAction, BackButton } from "../ui/page_frame.tsx";
import { RequestView } from "../ui/request_view.tsx";
import { fitness, level, points, present, projectKey, rawWithUnit, rowsOf, yearNow } from "./archive_rows.ts";
import { FitnessSegment } from "./choice_select.tsx";
import { chooseArchiveFilter, chooseArchiveKeyword } from "./archive_list_sheets.tsx";
import type { StudentArchiveDetailProps } from "./archive_detail.tsx";
import { snackBarFloor } from "../../platform/toolkit/snack_bar.tsx";

export { ArchiveChart, chartValue, tappedIndex, type ArchiveChartProps } from "../ui/archive_chart.tsx";
export { StudentArchiveDetail, type StudentArchiveDetailProps } from "./archive_detail.tsx";

/**
 * Adds the archive's two pages to the route argument types, which routePage is called with by
 * name. It exists for the compiler alone and adds nothing at run time.
 */
declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    StudentArchivePage: { api: ZelApi };
    StudentArchiveDetail: StudentArchiveDetailProps;
  }
}

/**
 * Serves both as page_size in the query and in the test for a next page, so the two cannot
 * disagree.
 */
export const STUDENTS_PER_PAGE = 20;

/** A pupil's results of the segment shown. */
export function studentProjects(row: JsonMap, fitnessTest: boolean): JsonMap[] {
  return rowsOf(row.projects).filter((project) => fitness(project) === fitnessTest);
}

/** The table's item columns: project key → the name last seen for it, in first-seen order. */
export function archiveColumns(rows: readonly JsonMap[], fitnessTest: boolean): Map<string, string> {
  const columns = new Map<string, string>();
  // Setting a key a second time replaces the name but keeps the key's place. Rows bringing 104 as
  // A, then 105, then 104 as B give 104 → B first and 105 second.
  for (const row of rows) for (const project of studentProjects(row, fitnessTest)) columns.set(projectKey(project), textOf(project.item_name));
  return columns;
}

/**
 * Holds the query and view choices of the page and the promise of the reply shown. A change of
 * keyword, class, year or page goes through reload, because the server does the selecting; fitness
 * and table alter how loaded rows are drawn and need just setState. The query fields must be
 * written before load reads them.
 */
export class StudentArchiveState extends ViewState<{ api: ZelApi }> {
  /**
   * A promise that does not settle stands in until initState puts the first request here, so the
   * field needs no null case.
   */
  request: Promise<JsonMap> = new Promise(() => undefined);
  keyword = "";
  classNum = "";
  /**
   * Must be declared before yearOptions, which takes this value as its first entry when the state
   * is created.
   */
  year = yearNow();
  fitness = true;
  table = false;
  page = 1;
  /** Only grows while the screen is open. */
  readonly yearOptions = new Set([this.year]);

  override initState(): void {
    this.request = this.load();
  }

  /**
   * Reads the fields at the moment of the call and changes none of them. The whole envelope is
   * wanted, not just its data, because total stands beside data and the pager needs it.
   */
  load(): Promise<JsonMap> {
    const query = { page: this.page, page_size: STUDENTS_PER_PAGE, keyword: this.keyword, class_num: this.classNum, year: this.year };
    return this.props.api.requestEnvelope("/student-records", { query });
  }

  reload(): void {
    // The request starts before setState, so the redraw finds the new promise in place. The
    // earlier request is not cancelled; the state merely lets go of its promise.
    const request = this.load();
    this.setState(() => {
      this.request = request;
    });
  }

  /**
   * Does not check the range: the pager's disabled buttons keep the page at 1 or above and stop it
   * at the last one. Setting page without setState is enough, as reload redraws.
   */
  goToPage(page: number): void {
    this.page = page;
    this.reload();
  }

  /** The search dialog; a keyword chosen there searches. */
  async openSearch(): Promise<void> {
    // undefined means the dialog was closed without a choice. An empty keyword is a choice, the
    // cleared search, so the test must not be for truthiness.
    const keyword = await chooseArchiveKeyword(this.navigator, this.fitness, this.keyword);
    if (keyword !== undefined) this.search(keyword);
  }

  /** The filter sheet; a filter chosen there applies. */
  async openFilter(): Promise<void> {
    // A copy of the present choices for the sheet to start from; the fields themselves change when
    // applyFilter runs. yearOptions, in contrast, is handed over as the live set.
    const start = { keyword: this.keyword, classNum: this.classNum, year: this.year };
    const chosen = await chooseArchiveFilter(this.navigator, this.props.api, start, this.yearOptions);
    if (chosen !== undefined) this.applyFilter(chosen.keyword, chosen.classNum, chosen.year);
  }

  search(keyword: string): void {
    // The caller awaited a dialog, and the page may have closed meanwhile.
    if (!this.mounted) return;
    this.keyword = keyword;
    // Back to page 1, because a narrower result may have no page with the old number.
    this.page = 1;
    this.reload();
  }

  applyFilter(keyword: string, classNum: string, year: string): void {
    if (!this.mounted) return;
    this.keyword = keyword.trim();
    this.classNum = classNum;
    // An empty year stands for the current one, worked out now rather than when the page opened.
    this.year = year === "" ? yearNow() : year;
    this.page = 1;
    this.reload();
  }

  openStudent(row: JsonMap): void {
    const { api } = this.props;
    // The year comes from the row, not from this.year, so the summary opens on the year the row
    // belongs to. The id is passed on as it came in the reply.
    openPage(this.navigator, routePage("StudentArchiveDetail", { api, studentId: row.id, name: textOf(row.name), schoolYear: textOf(row.school_year), fitness: this.fitness }));
  }
}

// ---------------------------------------------------------------------------------------------
// Cards and table

function StudentCard({ state, row }: { state: StudentArchiveState; row: JsonMap }): ReactNode {
  // Gender may come as a number or as text; textOf makes both forms of 1 compare alike. Values
  // other than 1 and 2 get a white card with the blue border.
  const gender = textOf(row.gender);
  const projects = studentProjects(row, state.fitness);
  // The display name wins when the row has one, with class_name as the fallback. StudentTable
  // makes the same choice.
  const className = textOf(present(row.display_class_name) ? row.display_class_name : row.class_name);
  return (
    <Card
      sx={{
        flexShrink: 0,
        borderRadius: "16px",
        bgcolor: gender === "1" ? "#EDF7FF" : gender === "2" ? "#F3F0FC" : "#FFFFFF",
        borderColor: gender === "2" ? "#DED6F0" : "#CCE0F0",
      }}
    >
      <CardActionArea onClick={() => state.openStudent(row)} sx={{ p: 2, display: "flex", flexDirection: "column", alignItems: "stretch", gap: 0.75 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: rem(19), fontWeight: 700, wordBreak: "break-word" }}>{textOf(row.name)}</Typography>
          {state.fitness && (
            <Typography sx={{ fontWeight: 700, color: scoreColor(row.fit_score), flexShrink: 0 }}>{`${points(row.fit_score)}  ${level(row.fit_score)}`}</Typography>
          )}
          <ChevronRightIcon sx={{ color: MUTED, flexShrink: 0 }} />
        </Box>
        <Typography variant="body2" sx={{ color: MUTED }}>{`${className} · ${textOf(row.student_status)}`}</Typography>
        <Typography sx={{ fontWeight: 600, fontSize: rem(14) }}>{`已测 ${projects.length} 项`}</Typography>
        {projects.length === 0 ? (
          <Typography sx={{ color: scoreNeutralColor, fontSize: rem(14) }}>本学年暂无测试成绩</Typography>
        ) : (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75 }}>
            {projects.map((project, index) => (
              <Box key={index} sx={{ px: 1, py: 0.25, borderRadius: "8px", bgcolor: "rgba(255, 255, 255, 0.7)", fontSize: rem(12) }}>
                {textOf(project.item_name)}
              </Box>
            ))}
          </Box>
        )}
      </CardActionArea>
    </Card>
  );
}

const BORDER = "1px solid rgba(220, 227, 234, 0.25)";

// Styled once for the whole table: 20 pupils of 24 items are some 500 cells, each rebuilt by the
// segment switch.
const TABLE = {
  // Separate borders, each cell drawing its right and bottom edge: collapsing them costs every rebuild.
  borderCollapse: "separate",
  borderSpacing: 0,
  tableLayout: "fixed",
  width: "max-content",
  fontSize: rem(14),
  "& th, & td": { borderRight: BORDER, borderBottom: BORDER, padding: "0 10px", textAlign: "left", verticalAlign: "middle", whiteSpace: "pre-line" },
  "& tbody tr:last-of-type td": { borderBottom: "none" },
  "& th:first-of-type, & td:first-of-type": { paddingLeft: "12px" },
  "& th:last-of-type, & td:last-of-type": { paddingRight: "12px", borderRight: "none" },
  "& thead tr": { height: 44, backgroundColor: PAGE },
  "& th": { fontWeight: 700 },
  "& tbody tr": { height: 54 },
  "& td.open": { cursor: "pointer" },
} as const;

/**
 * Works in two passes: the columns are gathered over the whole page, then each row looks up its
 * projects by those keys. A pupil without an item thus keeps a place for it, and the later cells
 * do not shift.
 */
function StudentTable({ state, rows }: { state: StudentArchiveState; rows: JsonMap[] }): ReactNode {
  const columns = archiveColumns(rows, state.fitness);
  // Headers and keys come from the same Map and run in the same insertion order, so the cell at a
  // given place falls under its header.
  const keys = [...columns.keys()];
  return (
    <Box sx={{ overflowX: "auto", flexShrink: 0, bgcolor: "#FFFFFF", border: BORDER, borderRadius: 2 }}>
      <Box component="table" sx={TABLE}>
        <thead>
          <tr>
            <th scope="col" style={{ width: 96 }}>
              姓名
            </th>
            <th scope="col" style={{ width: 120 }}>
              班级
            </th>
            {/* Keyed by place: a switch of segment then rewrites cells instead of making new ones. */}
            {[...columns.values()].map((name, at) => (
              <th scope="col" key={at} style={{ width: 112 }}>{`${name}\n成绩 / 得分`}</th>
            ))}
            {state.fitness && (
              <th scope="col" style={{ width: 112 }}>
                总分 / 总评
              </th>
            )}
          </tr>
        </thead>
        <tbody>
          {rows.map((row, index) => {
            // The first project of each key is the one shown.
            const byKey = new Map<string, JsonMap>();
            // Opposite to the column names, where the last one wins: with two projects of key 104
            // in one row, the earlier one's result is shown.
            for (const project of studentProjects(row, state.fitness)) if (!byKey.has(projectKey(project))) byKey.set(projectKey(project), project);
            const open = () => state.openStudent(row);
            return (
              <tr key={index}>
                <td className="open" style={{ fontWeight: 700 }} onClick={open}>
                  {textOf(row.name)}
                </td>
                <td>{textOf(present(row.display_class_name) ? row.display_class_name : row.class_name)}</td>
                {keys.map((key, at) => {
                  // undefined means the pupil has no result for this column and gives a dash
                  // without a colour. Routine results go uncoloured too.
                  const project = byKey.get(key);
                  return (
                    <td key={at} className="open" style={project !== undefined && state.fitness ? { color: scoreColor(project.score) } : undefined} onClick={open}>
                      {project === undefined ? "—" : `${rawWithUnit(project)}\n${points(project.score)} 分`}
                    </td>
                  );
                })}
                {state.fitness && <td style={{ color: scoreColor(row.fit_score) }}>{`${points(row.fit_score)} · ${level(row.fit_score)}`}</td>}
              </tr>
            );
          })}
        </tbody>
      </Box>
    </Box>
  );
}

/**
 * Draws one reply. An empty page shows a message in place of cards or table, while the count line
 * and the pager stay, so the user can still go back from a later page.
 */
function ArchiveList({ state, envelope }: { state: StudentArchiveState; envelope: JsonMap }): ReactNode {
  const rows = rowsOf(envelope.data);
  // Filling the set while drawing can be repeated, since a Set ignores a year it already has. It
  // needs no redraw, because the options are handed over when the filter sheet opens. A row
  // without a years array is skipped.
  for (const row of rows) if (Array.isArray(row.years)) for (const year of row.years) state.yearOptions.add(textOf(year));
  // A total sent as text is read as a number here. With 41, page 2 has a next page (40 < 41) and
  // page 3 has none (60 < 41). When nothing can be read, 0 makes that test false on page 1 as
  // well.
  const total = readNumber(envelope.total) ?? 0;
  // Takes the year the reply's rows carry; with no rows to tell, the one asked for.
  const year = rows.length > 0 ? textOf(rows[0]!.school_year) : state.year;
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column", gap: 1.5, px: 2, pb: 2, "& > *": { flexShrink: 0 } }}>
      <Typography variant="body2" sx={{ color: MUTED }}>{`${year} · 共 ${present(envelope.total) ? textOf(envelope.total) : "0"} 人`}</Typography>
      {rows.length === 0 ? (
        <Typography sx={{ py: 6, textAlign: "center", color: MUTED }}>没有符合条件的学生</Typography>
      ) : state.table ? (
        <StudentTable state={state} rows={rows} />
      ) : (
        rows.map((row, index) => <StudentCard key={index} state={state} row={row} />)
      )}
      <Box {...snackBarFloor} sx={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 2 }}>
        <Button variant="outlined" disabled={state.page < 2} onClick={() => state.goToPage(state.page - 1)}>
          上一页
        </Button>
        <Typography>{state.page}</Typography>
        <Button variant="outlined" disabled={!(state.page * STUDENTS_PER_PAGE < total)} onClick={() => state.goToPage(state.page + 1)}>
          下一页
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Draws the bars itself and leaves the list to RequestView, which gets the current promise and a
 * builder for its envelope. The segment and the view button change the state without a new
 * promise, so a click redraws the same reply; search, filter, pager and retry replace the promise.
 */
export function StudentArchivePage(props: { api: ZelApi }): ReactNode {
  const state = useViewState(() => new StudentArchiveState(), props);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: PAGE }}>
      <AppBar>
        <Toolbar sx={{ gap: 0.5 }}>
          <BackButton />
          <Typography component="h1" noWrap sx={{ minWidth: 0 }}>
            成绩档案
          </Typography>
          <AppBarAction title="筛选" icon={<FilterListIcon />} onClick={() => void state.openFilter()} />
          <Box sx={{ flex: 1 }} />
          <AppBarAction
            title={state.table ? "卡片视图" : "表格视图"}
            icon={state.table ? <GridViewIcon /> : <TableChartIcon />}
            onClick={() => state.setState(() => (state.table = !state.table))}
          />
        </Toolbar>
      </AppBar>
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 1, px: 2, pb: 1.5, flexShrink: 0 }}>
        <FitnessSegment value={state.fitness} onChange={(fitnessTest) => state.setState(() => (state.fitness = fitnessTest))} />
        <AppBarAction title="搜索档案" icon={state.keyword === "" ? <SearchIcon /> : <SavedSearchIcon />} onClick={() => void state.openSearch()} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <RequestView future={state.request} api={props.api} retry={() => state.reload()} builder={(envelope) => <ArchiveList state={state} envelope={envelope} />} />
      </Box>
    </Box>
  );
}
StudentArchivePage.routeName = "StudentArchivePage";
