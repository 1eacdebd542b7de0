// "继续教育": the training records of one period, own or (where the server allows) the school's,
// with the period's totals, a filter sheet, 20 a page, the CSV exports, and the editor to add,
// view or change a record.

import { useState, type ReactNode } from "react";
import { AppBar, Box, Button, Card, CardActionArea, CircularProgress, Fab, FormControlLabel, IconButton, InputAdornment, Menu, MenuItem, Switch, TextField, Toolbar, Tooltip, Typography } from "@mui/material";
import AddIcon from "@mui/icons-material/Add";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DownloadIcon from "@mui/icons-material/Download";
import FilterListIcon from "@mui/icons-material/FilterList";
import MenuBookIcon from "@mui/icons-material/MenuBook";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import SearchIcon from "@mui/icons-material/Search";
import { jsonTextOf, textOf } from "../../platform/text_form.ts";
import { PageRoute, showModalBottomSheet, useNavigator } from "../../platform/toolkit/navigator.tsx";
import { clock } from "../../platform/toolkit/timer.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { isJsonMap, type JsonMap, type ZelApi } from "../api/api.ts";
import { records, RequestView } from "../ui/request_view.tsx";
import { EducationEditor } from "./education_editor.tsx";
import { TRAINING_LEVELS } from "./education_editor_state.tsx";
import { exportNative } from "../form_kit/form_kit.tsx";
import { selectDateRange } from "../form_kit/form_kit.tsx";
import { useScreen } from "../form_kit/form_kit.tsx";
import { snackBarFloor } from "../../platform/toolkit/snack_bar.tsx";

/**
 * Rows on one server page. The request does not send this number, so it must agree with what the
 * server delivers, or the page count and the disabling of 下一页 go wrong.
 */
const PAGE = 20;

/**
 * What the filter sheet edits and hands back. An empty level means all levels, and scope is "mine"
 * or "all".
 */
interface Filters {
  start: string;
  end: string;
  scope: string;
  level: string;
  keyword: string;
}

/**
 * Holds the filters in force, the page and the request now shown. Changes of filter or page go
 * through refresh(), which replaces future, and the page draws whatever that promise brings.
 */
export class EducationListState extends ViewState<{ api: ZelApi }> {
  start = "";
  end = "";
  scope = "mine";
  level = "";
  keyword = "";
  page = 1;
  /**
   * Taken from each reply, so it is false until the first one arrives. It decides whether the
   * school-wide switch and the teacher summary export are offered.
   */
  canViewAll = false;
  /**
   * True while add() fetches the personal data. It disables the button and makes a second call
   * return at once.
   */
  adding = false;
  /**
   * The request that RequestView waits for. It starts as a settled empty reply and is replaced in
   * initState.
   */
  future: Promise<JsonMap> = Promise.resolve({});

  override initState(): void {
    // The first period is the whole calendar year of the app's clock, for instance 2026-01-01 to
    // 2026-12-31.
    const year = new Date(clock.now()).getFullYear();
    this.start = `${year}-01-01`;
    this.end = `${year}-12-31`;
    this.future = this.load();
  }

  /**
   * Shared by the list request and the export, so an exported file follows the same period, scope,
   * level and keyword as the list on screen.
   */
  query(): Record<string, unknown> {
    return { start: this.start, end: this.end, scope: this.scope, training_level: this.level, keyword: this.keyword, page: this.page };
  }

  load(): Promise<JsonMap> {
    return this.props.api.request("/continuing-education", { query: this.query() }).then((reply) => {
      // A reply that is no map counts as an empty one and shows as a list without rows. A failed
      // request is not caught here; it passes through future to RequestView.
      const map = isJsonMap(reply) ? reply : {};
      // Only a literal true grants the wider view; 1 or "true" does not. The reply may arrive
      // after the page is gone, hence the mounted test.
      if (this.mounted) this.setState(() => (this.canViewAll = map.can_view_all === true));
      return map;
    });
  }

  refresh(): void {
    this.setState(() => {
      // A new promise is what makes the list load again with the current filters and page, so
      // those fields must be set before refresh() is called.
      this.future = this.load();
    });
  }

  /**
   * Does no range check of its own; the two pager buttons are disabled at the first and last page.
   */
  goTo(page: number): void {
    this.page = page;
    this.refresh();
  }

  apply(filters: Filters): void {
    this.start = filters.start;
    this.end = filters.end;
    this.scope = filters.scope;
    this.level = filters.level;
    this.keyword = filters.keyword.trim();
    // A narrower filter can have fewer pages than the one before, so staying on page 4, say, could
    // show nothing although there are matches.
    this.page = 1;
    this.refresh();
  }

  async filter(): Promise<void> {
    const done = await showModalBottomSheet<Filters>(this.navigator, () => <FilterSheet initial={{ start: this.start, end: this.end, scope: this.scope, level: this.level, keyword: this.keyword }} canViewAll={this.canViewAll} />);
    // undefined means the sheet was closed without 完成; the filters stay and nothing is loaded.
    if (done === undefined || !this.mounted) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    this.apply(done);
  }

  isOwn(row: JsonMap): boolean {
    const user = this.props.api.session?.user;
    // Ids are compared as text, so a number and the same digits in a string agree. Without a user
    // id no row counts as own; otherwise a missing id and a missing owner could match each other.
    return isJsonMap(user) && user.id !== undefined && user.id !== null && jsonTextOf(row.owner_id) === jsonTextOf(user.id);
  }

  async edit(record: JsonMap, readOnly: boolean): Promise<void> {
    // push() is awaited until the editor closes. The editor returns no result, so the list is
    // loaded again even if nothing was saved.
    await this.navigator.push(new PageRoute({ name: EducationEditor.routeName, builder: () => <EducationEditor api={this.props.api} record={record} readOnly={readOnly} /> }));
    if (this.mounted) this.refresh();
  }

  /**
   * Opens the editor for a new record, filled in with the teacher's personal data from today's
   * records. The record has no id unless that data brings one, and a missing id is what makes the
   * editor create instead of update.
   */
  async add(): Promise<void> {
    if (this.adding) return;
    this.setState(() => (this.adding = true));
    const { api } = this.props;
    const user = isJsonMap(api.session?.user) ? api.session.user : {};
    let personal: JsonMap = {};
    try {
      // Only the reply's personal part is used here. If the request fails or has no such part,
      // personal stays empty and the editor still opens.
      const reply = await api.request("/continuing-education/today", { query: { page: 1 } });
      if (isJsonMap(reply) && isJsonMap(reply.personal)) personal = { ...reply.personal };
    } catch {
      // The name from the session is enough to start with.
    }
    // The user may have left during the request; without this test an editor would open over
    // another page.
    if (!this.mounted) return;
    this.setState(() => (this.adding = false));
    // Uses || so that an empty real name also falls back to the user name.
    const name = textOf(user.real_name) || textOf(user.username) || "";
    // personal is spread last, so a teacher_name in it replaces the name from the session.
    await this.edit({ teacher_name: name, ...personal }, false);
  }

  export(mode: string): void {
    // The mode, "detail" or "summary", is added to the list's query. The file is named after the
    // period, such as 继续教育-2026-01-01-2026-12-31.csv.
    void exportNative(this.props.api, this, "/continuing-education/export", { ...this.query(), mode }, `继续教育-${this.start}-${this.end}.csv`);
  }
}

function FilterSheet({ initial, canViewAll }: { initial: Filters; canViewAll: boolean }): ReactNode {
  const navigator = useNavigator();
  const screen = useScreen();
  // Edits go to this copy. The list sees them when 完成 pops the copy as the sheet's result; closing
  // the sheet any other way drops them.
  const [copy, setCopy] = useState(initial);
  // Merges into the latest copy, not the one from the render that started the change. A range that
  // arrives after a long wait therefore does not undo other edits.
  const change = (patch: Partial<Filters>) => setCopy((old) => ({ ...old, ...patch }));
  const pickRange = async () => {
    const range = await selectDateRange(screen, "选择时间段", copy.start, copy.end);
    // The range's start and end have the same names as in Filters, so it can be merged as it is.
    // Null means no range was chosen.
    if (range !== null && screen.mounted) change(range);
  };
  return (
    <Box sx={{ p: 2, pb: "calc(env(safe-area-inset-bottom, 0px) + 16px)", display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: "divider", alignSelf: "center" }} />
      <Typography component="h2" sx={{ fontWeight: 600 }}>
        筛选学习记录
      </Typography>
      <Typography variant="body2" color="text.secondary">
        时间段
      </Typography>
      <Button variant="outlined" onClick={() => void pickRange()}>{`${copy.start}  至  ${copy.end}`}</Button>
      <TextField select label="培训级别" size="small" value={copy.level} onChange={(event) => change({ level: event.target.value ?? "" })} slotProps={{ inputLabel: { shrink: true } }}>
        <MenuItem value="">全部级别</MenuItem>
        {TRAINING_LEVELS.map((level) => (
          <MenuItem key={level} value={level}>
            {level}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="培训内容 / 单位 / 姓名"
        size="small"
        value={copy.keyword}
        onChange={(event) => change({ keyword: event.target.value })}
        slotProps={{ inputLabel: { shrink: true }, input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment> } }}
      />
      {canViewAll && <FormControlLabel control={<Switch checked={copy.scope === "all"} onChange={(event) => change({ scope: event.target.checked ? "all" : "mine" })} />} label="查看全校记录" />}
      <Button variant="contained" onClick={() => navigator.pop(copy)}>
        完成
      </Button>
    </Box>
  );
}

function Mark({ on, word }: { on: boolean; word: string }): ReactNode {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: on ? "#00897B" : "#78909C" }}>
      {on ? <CheckCircleIcon fontSize="small" /> : <RadioButtonUncheckedIcon fontSize="small" />}
      <Typography variant="body2">{`${word}${on ? "已上传" : "待补"}`}</Typography>
    </Box>
  );
}

function RecordCard({ state, row }: { state: EducationListState; row: JsonMap }): ReactNode {
  // Ownership decides between the 修改 button and a plain arrow. Tapping the card itself opens the
  // record read-only, even for its owner.
  const own = state.isOwn(row);
  return (
    <Card variant="outlined">
      <CardActionArea onClick={() => void state.edit(row, true)} sx={{ p: 1.5 }}>
        <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
          <Typography sx={{ fontWeight: 600, flex: 1, minWidth: 0, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>{textOf(row.content)}</Typography>
          <Typography sx={{ fontWeight: 600, color: "primary.main", flexShrink: 0 }}>{`${textOf(row.hours)} 学时`}</Typography>
        </Box>
        <Typography variant="body2" noWrap color="text.secondary">{`${textOf(row.training_level)} · ${textOf(row.organizer)}`}</Typography>
        <Typography variant="body2" color="text.secondary">{`${textOf(row.start_date)} 至 ${textOf(row.end_date)}`}</Typography>
        {state.scope === "all" && <Typography variant="body2">{textOf(row.teacher_name)}</Typography>}
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mt: 0.5 }}>
          <Mark on={jsonTextOf(row.has_proof) === "1"} word="证明" />
          <Mark on={jsonTextOf(row.has_notes) === "1"} word="笔记" />
          <Box sx={{ flex: 1 }} />
          {own ? (
            <Button
              size="small"
              component="span"
              onClick={(event) => {
                // The button lies inside the card's click area. Without this the click would reach
                // the card too and open a second, read-only editor.
                event.stopPropagation();
                void state.edit(row, false);
              }}
            >
              修改
            </Button>
          ) : (
            <ChevronRightIcon color="action" />
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
}

function Summary({ summary }: { summary: unknown }): ReactNode {
  // With no usable summary all three cells show "0", as does a single missing or null figure.
  const map = isJsonMap(summary) ? summary : {};
  const cell = (key: string, label: string) => (
    <Box sx={{ flex: 1, textAlign: "center" }}>
      <Typography aria-label={label} sx={{ fontSize: 22, fontWeight: 700, color: "primary.main" }}>
        {map[key] === undefined || map[key] === null ? "0" : jsonTextOf(map[key])}
      </Typography>
      <Typography sx={{ fontSize: 12, color: "#607D8B" }}>{label}</Typography>
    </Box>
  );
  return (
    <Box sx={{ display: "flex", borderRadius: 2, py: 1.5, bgcolor: "rgba(25, 118, 210, 0.12)" }}>
      {cell("records", "学习记录")}
      {cell("hours", "累计学时")}
      {cell("professional_hours", "专业学时")}
    </Box>
  );
}

function RecordList({ state, reply }: { state: EducationListState; reply: JsonMap }): ReactNode {
  const rows = records(reply.rows);
  // Accepts a number or its text; anything that does not parse becomes 0, which also hides the
  // pager.
  const total = Number.parseInt(textOf(reply.total), 10) || 0;
  // Rounded up so that a part-filled last page counts: 45 records give 45 / 20 = 2.25, so 3 pages.
  const pages = Math.ceil(total / PAGE);
  // Empty filters are dropped before joining, so the separator appears only between a level and a
  // keyword.
  const filters = [state.level, state.keyword].filter((f) => f !== "").join(" · ");
  // The pager appears above 20 records. With 45, 下一页 is disabled on page 3, because 3 * 20 >= 45.
  // Row keys include the index, so two rows with the same id do not collide.
  return (
    <Box sx={{ p: 1.5, pb: "100px", display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Typography variant="body2" color="text.secondary">{`${state.start}  —  ${state.end}`}</Typography>
      <Summary summary={reply.summary} />
      <Box sx={{ display: "flex", alignItems: "baseline" }}>
        <Typography component="h2" sx={{ fontWeight: 600, flex: 1 }}>
          {state.scope === "all" ? "全校学习记录" : "学习记录"}
        </Typography>
        <Typography variant="body2">{`共 ${total} 条`}</Typography>
      </Box>
      {filters !== "" && <Typography sx={{ color: "primary.main" }}>{filters}</Typography>}
      {rows.length === 0 && (
        <Box sx={{ textAlign: "center", py: 4, color: "text.secondary" }}>
          <MenuBookIcon fontSize="large" />
          <Typography>该时间段暂无学习记录</Typography>
        </Box>
      )}
      {rows.map((row, i) => (
        <RecordCard key={`${jsonTextOf(row.id)}-${i}`} state={state} row={row} />
      ))}
      {total > PAGE && (
        <Box {...snackBarFloor} sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          <Button disabled={state.page <= 1} onClick={() => state.goTo(state.page - 1)}>
            上一页
          </Button>
          <Typography>{`${state.page} / ${pages}`}</Typography>
          <Button disabled={state.page * PAGE >= total} onClick={() => state.goTo(state.page + 1)}>
            下一页
          </Button>
        </Box>
      )}
    </Box>
  );
}

export function EducationListPage({ api }: { api: ZelApi }): ReactNode {
  const state = useViewState(() => new EducationListState(), { api });
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Closes the menu first, then starts the export, which runs on without being awaited.
  const choose = (mode: string) => {
    setMenu(null);
    state.export(mode);
  };
  // The button for adding lies over the scrolling list, which is why the list keeps 100px of
  // padding at its bottom. Its spinner and disabled state follow adding.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default", position: "relative" }}>
      <AppBar position="static">
        <Toolbar>
          {state.route !== null && !state.route.isFirst && (
            <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => void state.navigator.maybePop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography component="h1" noWrap>
            继续教育
          </Typography>
          <Tooltip title="筛选">
            <IconButton color="inherit" aria-label="筛选" onClick={() => void state.filter()}>
              <FilterListIcon />
            </IconButton>
          </Tooltip>
          <Box sx={{ flex: 1 }} />
          <Tooltip title="导出">
            <IconButton color="inherit" aria-label="导出" onClick={(event) => setMenu(event.currentTarget)}>
              <DownloadIcon />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            <MenuItem onClick={() => choose("detail")}>导出学习记录</MenuItem>
            {state.canViewAll && <MenuItem onClick={() => choose("summary")}>导出教师汇总</MenuItem>}
          </Menu>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <RequestView api={api} future={state.future} retry={() => state.refresh()} builder={(reply) => <RecordList state={state} reply={reply} />} />
      </Box>
      <Fab variant="extended" color="primary" disabled={state.adding} onClick={() => void state.add()} sx={{ position: "absolute", right: 16, bottom: "calc(env(safe-area-inset-bottom, 0px) + 16px)" }}>
        {state.adding ? <CircularProgress size={18} sx={{ mr: 1 }} /> : <AddIcon sx={{ mr: 1 }} />}
        新增学习记录
      </Fab>
    </Box>
  );
}
