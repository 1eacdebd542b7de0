// One pupil's archive summary ("个人汇总") of one school year and one kind of test: the class, the
// items tested, the year's total for the fitness test, and each item as a tile or a bar; an item
// opens its history. One request brings every year, so the filter never loads again.

import type { ReactNode } from "react";
import { AppBar, Box, ButtonBase, Card, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import BarChartIcon from "@mui/icons-material/BarChart";
import FilterListIcon from "@mui/icons-material/FilterList";
import GridViewIcon from "@mui/icons-material/GridView";
import { textOf } from "../../platform/text_form.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { isJsonMap, pathSegment, type JsonMap, type ZelApi } from "../api/api.ts";
import { readNumber } from "../scoring/score_format.ts";
import { scoreColor, scoreNeutralColor } from "../scoring/score_style.ts";
import { openPage, routePage } from "../ui/app_routes.tsx";
import { ACCENT, MUTED, PAGE, rem } from "../ui/fitness_design.tsx";
import { AppBarAction, BackButton } from "../ui/page_frame.tsx";
import { RequestView } from "../ui/request_view.tsx";
import { useWidth } from "../ui/use_width.ts";
import { archiveYearLabel, archiveYears, fitness, level, points, projectKey, rawWithUnit, rowsOf, yearNow } from "./archive_rows.ts";
import { chooseDetailFilter } from "./archive_detail_sheet.tsx";

/**
 * initState copies the year and the kind of test into the state's own fields, and from there the
 * filter lives in the state. The id is read from the props again at each load, and the name goes
 * both into the title and on to the history page.
 */
export interface StudentArchiveDetailProps {
  api: ZelApi;
  /** The id exactly as the server's record gave it. */
  studentId: unknown;
  name: string;
  /** "" for the current school year. */
  schoolYear: string;
  /** The national fitness results; else the routine tests. */
  fitness: boolean;
}

/**
 * Holds one request and the filter over its reply. load fills `reply`; shown derives everything
 * visible from a reply and the current filter, so a change of filter needs only setState;
 * openFilter and openItem are what the view calls back.
 */
export class StudentArchiveDetailState extends ViewState<StudentArchiveDetailProps> {
  /**
   * A promise that never settles, so the field has a valid value until initState puts the real
   * request in its place.
   */
  request: Promise<JsonMap> = new Promise(() => undefined);
  /**
   * "" only until initState. After that it holds the year itself, which shown compares directly
   * with each row's school_year.
   */
  year = "";
  fitness = true;
  /**
   * Bars instead of tiles. It is no part of the filter, so changing the year or the kind of test,
   * or a retry, leaves the chosen view as it is.
   */
  bars = false;
  /** The last reply, for the filter sheet. */
  reply: JsonMap | null = null;

  override initState(): void {
    // The "" of the props is resolved here once; left as it is, it would match no row that names
    // its year.
    this.year = this.props.schoolYear === "" ? yearNow() : this.props.schoolYear;
    this.fitness = this.props.fitness;
    this.request = this.load();
  }

  /**
   * An id that cannot stand in a path fails inside this async function, so the failure arrives as
   * a rejected promise for RequestView and not as an exception out of initState. After a failure
   * `reply` keeps its former value.
   */
  async load(): Promise<JsonMap> {
    const data = await this.props.api.request(`/student-records/${pathSegment(this.props.studentId)}`, { query: { page_size: 20 } });
    // Data that is no map becomes an empty one, so shown and the sheet can read `summary` and
    // `annual` without a check for null.
    const reply = isJsonMap(data) ? data : {};
    this.reply = reply;
    return reply;
  }

  /**
   * The new promise replaces the old one inside setState, which hands RequestView a new future.
   * The filter fields are not touched, so the new reply is shown under the year and kind chosen
   * before.
   */
  retry(): void {
    const request = this.load();
    this.setState(() => {
      this.request = request;
    });
  }

  /** The filter sheet over the stored reply; nothing before the first reply. */
  async openFilter(): Promise<void> {
    // The sheet keeps this very map while it is open, even if a retry stores another reply
    // meanwhile.
    const reply = this.reply;
    if (reply === null) return;
    const chosen = await chooseDetailFilter(this.navigator, reply, { fitness: this.fitness, year: this.year });
    // undefined means the sheet was closed without a choice, and the filter stays as it was.
    if (chosen !== undefined) this.applyFilter(chosen.fitness, chosen.year);
  }

  /**
   * The user may leave the page while openFilter still waits for the sheet, hence the check for
   * mounted. Both fields change in one setState, so nothing is built from the new kind with the
   * old year.
   */
  applyFilter(fitnessTest: boolean, year: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.fitness = fitnessTest;
      this.year = year;
    });
  }

  /** The rows of the years offered, this year's items of the kind shown, and the year's total. */
  shown(reply: JsonMap): { rows: JsonMap[]; items: JsonMap[]; total: unknown } {
    // The chosen year is added because it may have no item of this kind: after switching from
    // routine to fitness, a year with routine tests alone would otherwise drop out of the rows.
    const years = archiveYears(reply, this.fitness).add(this.year);
    // Only the year is filtered here, not the kind of test; openItem later narrows these rows to a
    // single item.
    const rows = rowsOf(reply.summary).filter((row) => years.has(textOf(row.school_year)));
    // With 2024-2025 and fitness chosen, a fitness row of 2023-2024 and a routine row of 2024-2025
    // are both left out here, though `rows` may hold them.
    const items = rows.filter((row) => textOf(row.school_year) === this.year && fitness(row) === this.fitness);
    // If the reply has several annual rows for the year, the last one counts. Without any, the
    // total is undefined and goes in that form to the functions that format it.
    const annual = rowsOf(reply.annual).findLast((row) => textOf(row.school_year) === this.year);
    return { rows, items, total: annual?.fit_score };
  }

  /**
   * Hands the history page the item's rows from all the years in `rows`, not just the tapped one,
   * since that page starts with the years of the rows it receives. Rows belong together when their
   * projectKey is equal.
   */
  openItem(row: JsonMap, rows: readonly JsonMap[]): void {
    const { api, studentId, name } = this.props;
    const key = projectKey(row);
    openPage(
      this.navigator,
      routePage("ArchiveProjectPage", { api, studentId, studentName: name, schoolYear: this.year, project: row, records: rows.filter((r) => projectKey(r) === key) }),
    );
  }
}

/** Three columns from 600 wide, else two. */
export function tileColumns(width: number): number {
  // The width meant is that of the box around the tiles, not of the window: 599 still gives two
  // columns.
  return width >= 600 ? 3 : 2;
}

/**
 * The tiles are sized in pixels from the measured width of their own box, which is why the ref
 * must sit on the same Box that wraps them.
 */
function Tiles({ items, fitnessTest, onOpen }: { items: JsonMap[]; fitnessTest: boolean; onOpen: (row: JsonMap) => void }): ReactNode {
  const [ref, width] = useWidth();
  const columns = tileColumns(width);
  // The 10 must equal the gap of the Box below, or the last tile of a row wraps. A width of 600
  // gives (600 - 20) / 3, about 193.3; 400 gives (400 - 10) / 2 = 195. A width of 0 would give -5,
  // so it is held at 0.
  const tile = Math.max(0, (width - (columns - 1) * 10) / columns);
  return (
    <Box ref={ref} data-testid="archive-tiles" sx={{ display: "flex", flexWrap: "wrap", gap: "10px" }}>
      {items.map((row, index) => (
        <Card key={index} sx={{ width: tile, borderRadius: "12px" }}>
          <ButtonBase onClick={() => onOpen(row)} sx={{ width: "100%", p: 1.5, display: "flex", flexDirection: "column", alignItems: "flex-start", textAlign: "left", gap: 0.5 }}>
            <Typography sx={{ fontWeight: 700, wordBreak: "break-word" }}>{textOf(row.item_name)}</Typography>
            <Typography sx={{ fontWeight: 700, fontSize: rem(20), wordBreak: "break-word" }}>{rawWithUnit(row)}</Typography>
            <Typography sx={{ fontSize: rem(14), color: fitnessTest ? scoreColor(row.score) : ACCENT }}>
              {`${points(row.score)} 分${fitnessTest ? ` · ${level(row.score)}` : ""}`}
            </Typography>
            <Typography variant="body2" sx={{ color: MUTED }}>
              {row.test_date === null || row.test_date === undefined ? "日期未记录" : textOf(row.test_date)}
            </Typography>
          </ButtonBase>
        </Card>
      ))}
    </Box>
  );
}

/** The items as bars of their points, on a scale of at least 100 (fitness) or 1 (routine). */
export function ArchiveScoreBars({ rows, onOpen, fitness: fitnessTest }: { rows: readonly JsonMap[]; onOpen: (row: JsonMap) => void; fitness: boolean }): ReactNode {
  let scale = fitnessTest ? 100 : 1;
  // One high score stretches the scale for all bars: fitness scores of 80 and 120 give a scale of
  // 120, and bars of about 67% and 100%. A score that is no number counts as 0 here.
  for (const row of rows) scale = Math.max(scale, readNumber(row.score) ?? 0);
  return (
    <Card sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
      {rows.map((row, index) => {
        const score = readNumber(row.score);
        // An unreadable score draws an empty bar, as does a negative one. A routine score of 0.5,
        // with none above 1 beside it, fills half the bar.
        const fill = score === null ? 0 : Math.min(1, Math.max(0, score / scale));
        return (
          <ButtonBase key={index} onClick={() => onOpen(row)} sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", textAlign: "left", gap: 0.5 }}>
            <Box sx={{ display: "flex", gap: 1 }}>
              <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700, wordBreak: "break-word" }}>{textOf(row.item_name)}</Typography>
              <Typography sx={{ flexShrink: 0 }}>{`${points(row.score)} 分`}</Typography>
            </Box>
            <Box sx={{ height: 12, borderRadius: 6, bgcolor: "#E8EDF2", overflow: "hidden" }}>
              <Box data-testid="archive-bar" sx={{ height: "100%", width: `${fill * 100}%`, borderRadius: 6, bgcolor: fitnessTest ? scoreColor(row.score) : ACCENT }} />
            </Box>
            <Typography variant="body2" sx={{ color: MUTED }}>
              {rawWithUnit(row)}
            </Typography>
          </ButtonBase>
        );
      })}
      <Typography variant="body2" sx={{ color: MUTED }}>{`得分刻度：0—${points(scale)} 分`}</Typography>
    </Card>
  );
}

/**
 * Calls shown anew on each build, so the class line, the count, the total and the items all follow
 * the same filter. The view buttons change the state through its setState.
 */
function Summary({ state, reply }: { state: StudentArchiveDetailState; reply: JsonMap }): ReactNode {
  const { rows, items, total } = state.shown(reply);
  // Passes the rows of several years, not `items`; with `items` the history would open with the
  // current year alone.
  const open = (row: JsonMap) => state.openItem(row, rows);
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column", gap: 1.5, px: 2, pb: 3, "& > *": { flexShrink: 0 } }}>
      <ButtonBase onClick={() => void state.openFilter()} sx={{ alignSelf: "flex-start", gap: 1, py: 0.5, flexWrap: "wrap", justifyContent: "flex-start" }}>
        <Typography variant="body2" sx={{ color: MUTED }}>
          {archiveYearLabel(reply, state.year)}
        </Typography>
        <Typography sx={{ fontSize: rem(12), color: "#278A91", display: "flex", alignItems: "center" }}>
          切换学年
          <ArrowDropDownIcon fontSize="small" />
        </Typography>
      </ButtonBase>
      <Card sx={{ p: 2, display: "flex", alignItems: "center", gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: rem(20), fontWeight: 700 }}>{state.fitness ? "体质健康" : "常规测试"}</Typography>
          <Typography sx={{ color: MUTED }}>{`已测 ${items.length} 项`}</Typography>
        </Box>
        {state.fitness && (
          <Box sx={{ textAlign: "right", color: scoreColor(total) }}>
            <Typography sx={{ fontSize: rem(32), fontWeight: 700, color: "inherit", lineHeight: 1.2 }}>{points(total)}</Typography>
            <Typography sx={{ color: "inherit", fontSize: rem(14) }}>{`综合总评 · ${level(total)}`}</Typography>
          </Box>
        )}
      </Card>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography component="h2" sx={{ flex: 1, fontWeight: 700 }}>
          项目成绩
        </Typography>
        <Tooltip title="宫格视图">
          <IconButton aria-label="宫格视图" aria-pressed={!state.bars} color={state.bars ? "default" : "primary"} onClick={() => state.setState(() => (state.bars = false))}>
            <GridViewIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="柱状图">
          <IconButton aria-label="柱状图" aria-pressed={state.bars} color={state.bars ? "primary" : "default"} onClick={() => state.setState(() => (state.bars = true))}>
            <BarChartIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {items.length === 0 ? (
        <Typography sx={{ py: 4, textAlign: "center", color: MUTED }}>该学年暂无项目成绩</Typography>
      ) : state.bars ? (
        <ArchiveScoreBars rows={items} onOpen={open} fitness={state.fitness} />
      ) : (
        <Tiles items={items} fitnessTest={state.fitness} onOpen={open} />
      )}
      <Typography sx={{ color: scoreNeutralColor, fontSize: rem(12) }}>点击项目查看历次成绩曲线与学年对比</Typography>
      {!state.fitness && <Typography sx={{ color: scoreNeutralColor, fontSize: rem(12) }}>各项目按原始得分展示，不同评分标准不合计总分。</Typography>}
    </Box>
  );
}

/**
 * The filter button in the bar is there before the reply arrives, and openFilter does nothing
 * until then. The year line in Summary opens the same sheet, but exists only once a reply is
 * shown.
 */
export function StudentArchiveDetail(props: StudentArchiveDetailProps): ReactNode {
  const state = useViewState(() => new StudentArchiveDetailState(), props);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: PAGE }}>
      <AppBar>
        <Toolbar sx={{ gap: 0.5 }}>
          <BackButton />
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {`${props.name} · 个人汇总`}
          </Typography>
          <AppBarAction title="筛选" icon={<FilterListIcon />} onClick={() => void state.openFilter()} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <RequestView future={state.request} api={props.api} retry={() => state.retry()} builder={(reply) => <Summary state={state} reply={reply} />} />
      </Box>
    </Box>
  );
}
StudentArchiveDetail.routeName = "StudentArchiveDetail";
