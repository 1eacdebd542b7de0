// The portal tab of the online shell (the searchable feature grid and the one dispatcher from a
// feature's title to its screen), the account's avatar, and the generic record list with its
// archive detail page.

import {  useState, type ReactElement, type ReactNode } from "react";
import {
  AppBar,
  Box,
  Button,
  Card,
  InputAdornment,
  ListItem,
  ListItemButton,
  ListItemText,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import BadgeIcon from "@mui/icons-material/Badge";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import EmojiEventsIcon from "@mui/icons-material/EmojiEvents";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import MenuBookIcon from "@mui/icons-material/MenuBook";
import NotificationsIcon from "@mui/icons-material/Notifications";
import PersonIcon from "@mui/icons-material/Person";
import ReplayIcon from "@mui/icons-material/Replay";
import SearchIcon from "@mui/icons-material/Search";
import SpeedIcon from "@mui/icons-material/Speed";
import SportsBasketballIcon from "@mui/icons-material/SportsBasketball";
import SupportAgentIcon from "@mui/icons-material/SupportAgent";
import TrendingUpIcon from "@mui/icons-material/TrendingUp";
import TrendingUpOutlinedIcon from "@mui/icons-material/TrendingUpOutlined";
import {  useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { textOf } from "../../platform/text_form.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { ApiError, isJsonMap, type JsonMap, type ZelApi } from "../api/api.ts";
import { BackButton, framed, PlainPage } from "../ui/page_frame.tsx";
import { openPage, routePage } from "../ui/app_routes.tsx";
import { records, RequestView } from "../ui/request_view.tsx";
import { NativeSupportPage } from "./native_support.tsx";
import { FitnessActionGrid, rem, type FitnessAction } from "../ui/fitness_design.tsx";
import { Workspace } from "./workspace.tsx";
import { snackBarFloor } from "../../platform/toolkit/snack_bar.tsx";

/**
 * The result is a plain map in every case: no session, a missing key and a value that is not a map
 * all give an empty one. Callers can therefore read a field directly and get undefined rather than
 * a thrown error.
 */
function sessionMap(api: ZelApi, key: string): JsonMap {
  const value = api.session?.[key];
  return isJsonMap(value) ? value : {};
}


/** The events tab: exactly the campus events list. */
export function RaceList({ api }: { api: ZelApi }): ReactNode {
  return routePage("CampusEvents", { api });
}
RaceList.routeName = "RaceList";

// ---------------------------------------------------------------------------------------------
// Avatar

const brandPicture = new URL("../assets/brand/zel-ai.png", import.meta.url).href;

/**
 * `failed` holds the address that did not load, not a yes or no. When the address changes, the
 * comparison fails and the new picture gets its own try, without any reset of the state.
 */
function Avatar({ address, size }: { address: string; size: number }): ReactNode {
  const [failed, setFailed] = useState<string | null>(null);
  // The prefix test is exact, so an empty text, an http address or a relative path goes straight
  // to the brand picture. After an error `failed` equals `address`, `remote` turns false and the
  // brand picture takes over. That one gets no error handler, so a brand picture that fails to
  // load cannot start a loop of renders.
  const remote = address.startsWith("https://") && failed !== address;
  return (
    <Box
      component="img"
      src={remote ? address : brandPicture}
      alt="头像"
      onError={remote ? () => setFailed(address) : undefined}
      sx={{ width: size, height: size, borderRadius: "50%", objectFit: "cover", display: "block", flexShrink: 0 }}
    />
  );
}

/** The signed-in user's picture in a circle; the brand picture unless an https address loads. */
export function accountAvatar(api: ZelApi, size: number): ReactElement {
  // The session is read at each call and nothing is subscribed to, so a changed avatar shows up
  // when the caller next renders.
  const address = textOf(sessionMap(api, "user").avatar);
  return <Avatar address={address} size={size} />;
}

// ---------------------------------------------------------------------------------------------
// Portal

export interface PortalFeature {
  /**
   * Both the label on the tile and the key that `featureScreen` switches on. A title changed here
   * without its case there ends in the default case, the generic record list.
   */
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ReactNode;
  readonly color: string;
}

/**
 * The order here is the order on screen, since `portalTitles` and `PortalHome` only filter the
 * list. A title may also stand in `COMMON` or `MORE`: "体质测试" is in both this list and `COMMON`, so
 * a search for "体质" shows it in both grids.
 */
export const MAIN_FEATURES: readonly PortalFeature[] = [
  { title: "体质测试", subtitle: "项目选择与成绩录入", icon: <SpeedIcon />, color: "#5ACB20" },
  { title: "校园赛事", subtitle: "报名、成绩与积分", icon: <EmojiEventsIcon />, color: "#14ADEA" },
  { title: "AI工具箱", subtitle: "视觉辅助与结果核对", icon: <AutoAwesomeIcon />, color: "#FFAD13" },
  { title: "常规测试", subtitle: "教学测试与训练记录", icon: <SportsBasketballIcon />, color: "#A653EF" },
];

const COMMON: readonly { title: string; icon: ReactNode }[] = [
  { title: "体质测试", icon: <SpeedIcon /> },
  { title: "体质健康卡", icon: <BadgeIcon /> },
  { title: "学生管理", icon: <PersonIcon /> },
  { title: "考勤管理", icon: <CalendarMonthIcon /> },
  { title: "测试成绩", icon: <EmojiEventsIcon /> },
  { title: "继续教育", icon: <MenuBookIcon /> },
  { title: "成绩档案", icon: <TrendingUpIcon /> },
  { title: "成绩提升", icon: <TrendingUpOutlinedIcon /> },
];

/**
 * These entries are hidden until the list is expanded or a query is typed. No title may repeat one
 * from `COMMON`, because `PortalHome` puts both lists into one icon map keyed by title, where the
 * later entry would win.
 */
const MORE: readonly { title: string; icon: ReactNode }[] = [
  { title: "消息中心", icon: <NotificationsIcon /> },
  { title: "补考任务", icon: <ReplayIcon /> },
  { title: "校园赛事", icon: <EmojiEventsIcon /> },
  { title: "客服与反馈", icon: <SupportAgentIcon /> },
  { title: "AI待核对", icon: <AutoAwesomeIcon /> },
];

/**
 * A case-sensitive substring test, so "AI" finds both "AI工具箱" and "AI待核对". The empty query lets
 * everything through.
 */
const passes = (query: string, title: string) => query === "" || title.includes(query);

/** The titles the portal shows for a query (already trimmed) and the expanded flag. */
export function portalTitles(query: string, expanded: boolean): { main: string[]; common: string[] } {
  // The toggle is a title among the others and is filtered like them, so it disappears during a
  // search unless the query is part of its own text.
  const toggle = expanded ? "收起" : "更多";
  const common = [...COMMON.map((c) => c.title), toggle];
  // A query searches the hidden entries too, even while collapsed. With no query the common list
  // has 9 titles collapsed (8 and the toggle) and 14 expanded. The query "成绩" leaves no main title
  // and three common ones: "测试成绩", "成绩档案" and "成绩提升".
  if (expanded || query !== "") common.push(...MORE.map((c) => c.title));
  return { main: MAIN_FEATURES.map((f) => f.title).filter((t) => passes(query, t)), common: common.filter((t) => passes(query, t)) };
}

export class PortalHomeState extends ViewState<{ api: ZelApi }> {
  query = "";
  expanded = false;

  search(value: string): void {
    // Trimming here meets what `portalTitles` expects. Input of spaces alone becomes the empty
    // query and shows the full portal instead of an empty one.
    this.setState(() => (this.query = value.trim()));
  }

  toggle(): void {
    this.setState(() => (this.expanded = !this.expanded));
  }
}

/** The portal: search, the four main features, the common functions and the health card. */
export function PortalHome(props: { api: ZelApi }): ReactNode {
  const state = useViewState(() => new PortalHomeState(), props);
  const navigator = useNavigator();
  const { api } = props;
  const launch = (title: string) => launchFeature(navigator, api, title);
  const { main, common } = portalTitles(state.query, state.expanded);
  // `portalTitles` returns titles only, so the features are looked up again here to regain their
  // subtitles and icons.
  const mainActions: FitnessAction[] = MAIN_FEATURES.filter((f) => main.includes(f.title)).map((f) => ({
    title: f.title,
    subtitle: f.subtitle,
    icon: f.icon,
    onTap: () => launch(f.title),
  }));
  // The icons are keyed by title because `common` mixes entries of two lists. The two toggle
  // titles belong to neither list and are added separately below.
  const icons = new Map<string, ReactNode>([...COMMON, ...MORE].map((c) => [c.title, c.icon]));
  icons.set("更多", <ExpandMoreIcon />);
  icons.set("收起", <ExpandLessIcon />);
  // The toggle titles are no features. Passed to `launch` they would match no case in
  // `featureScreen` and open a record list that has no path, so they flip the state instead.
  const commonActions: FitnessAction[] = common.map((title) => ({
    title,
    icon: icons.get(title),
    onTap: title === "更多" || title === "收起" ? () => state.toggle() : () => launch(title),
  }));
  return (
    <Box sx={{ bgcolor: "#FFFFFF", flex: 1, p: "16px", display: "flex", flexDirection: "column", gap: "16px" }}>
      <TextField
        fullWidth
        placeholder="搜索体测、成绩、学生管理"
        onChange={(event) => state.search(event.target.value)}
        slotProps={{
          htmlInput: { "aria-label": "搜索功能" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            sx: { bgcolor: "#F1F3F5", borderRadius: "14px", "& .MuiOutlinedInput-notchedOutline": { border: "none" } },
          },
        }}
      />
      {mainActions.length > 0 && <FitnessActionGrid actions={mainActions} compact={false} subtitle />}
      <Typography variant="subtitle1" component="h2">
        常用功能
      </Typography>
      {commonActions.length > 0 && <FitnessActionGrid actions={commonActions} compact subtitle={false} />}
      {routePage("SchoolHealthCard", { api })}
    </Box>
  );
}

/** Builds the screen of the feature titled `title` and opens it; returns at once. */
export function launchFeature(navigator: NavigatorState, api: ZelApi, title: string): void {
  openPage(navigator, featureScreen(api, title));
}

/**
 * Titles are matched exactly, and an unknown one falls through to the generic record list instead
 * of failing. Of the titles in `RECORD_PATHS` only "综合总分" has no case here, so it is the one that
 * reaches that list with a path to load.
 */
function featureScreen(api: ZelApi, title: string): ReactElement {
  switch (title) {
    case "成绩提升":
      return routePage("OnlineImprovementPage", { keepCohort: false, api, classNum: "", gradeNum: "", project: "", band: "fail", title: "成绩提升" });
    case "消息中心":
      // The message centre and the make-up tasks are one page in two modes; `messageCentre` alone
      // tells them apart.
      return routePage("MakeupPage", { api, messageCentre: true });
    case "补考任务":
      return routePage("MakeupPage", { api, messageCentre: false });
    case "考勤管理":
      return routePage("AttendancePage", { api });
    case "学生管理":
      return routePage("StudentsPage", { api });
    case "继续教育":
      return routePage("EducationPage", { api });
    case "常规测试":
      // The same page serves "常规测试" and "体质测试", distinguished by `custom`. Here it is opened on
      // top of the shell and gets `back: true`, while the shell's own tab embeds it with `back:
      // false`.
      return <PlainPage screen={routePage("FitTaskPage", { api, custom: true, back: true })} />;
    case "体质健康卡":
      return routePage("HealthCardPage", { api });
    case "体质测试":
      return <PlainPage screen={routePage("FitTaskPage", { api, custom: false, back: true })} />;
    case "校园赛事":
      // `RaceList` is also used as the body of a shell tab, where the shell supplies the title
      // bar. Opened as a page of its own it needs the frame and title added here.
      return framed("校园赛事", <RaceList api={api} />);
    case "AI工具箱":
      return routePage("AiToolboxPage", { api });
    case "成绩档案":
      return routePage("StudentArchivePage", { api });
    case "测试成绩":
      return routePage("ScoreListPage", { api });
    case "学校健康数据":
      return routePage("TeachingHealthPage", { api });
    case "客服与反馈":
      return <NativeSupportPage api={api} />;
    case "AI待核对":
      return <Workspace api={api} initialTab={1} />;
    default:
      return <ModuleRecordsPage api={api} title={title} />;
  }
}

// ---------------------------------------------------------------------------------------------
// Module records

export const RECORD_PATHS: Readonly<Record<string, string>> = {
  成绩档案: "/student-records",
  学生管理: "/students",
  常规测试: "/custom/tests",
  继续教育: "/continuing-education",
  综合总分: "/fit/totals",
  体质健康卡: "/health-card/batches",
  考勤管理: "/attendance/meta",
};

/**
 * Used twice, and both uses must agree: as the `page_size` of the request and as the length below
 * which a page counts as the last one.
 */
export const PAGE_SIZE = 20;

/** The rows of a record reply: `data`, or its `rows`, `list` or `terms`. */
export function recordRows(envelope: JsonMap): JsonMap[] {
  // An array in `data` is taken as it is. A map is searched for `rows`, then `list`, then `terms`,
  // so `{data: {list: [a, b]}}` gives the two entries of `list`.
  let data = envelope.data;
  if (!Array.isArray(data) && isJsonMap(data)) {
    // The test is for undefined only: a key that is there with null still wins, and the later keys
    // are not looked at. A map with none of the three keys is handed to `records` unchanged.
    if (data.rows !== undefined) data = data.rows;
    else if (data.list !== undefined) data = data.list;
    else if (data.terms !== undefined) data = data.terms;
  }
  return records(data);
}

/**
 * Only null and undefined count as absent. Zero, false and the empty string are present, which
 * matters for both callers below.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The title and subtitle of one record's tile. */
export function recordTexts(record: JsonMap): { title: string; subtitle: string } {
  // The first key that is present names the record, in this order, so a record with both `name`
  // and `title` shows `name`. With none of the four the tile reads "记录".
  const first = ["name", "student_name", "teacher_name", "title"].find((key) => present(record[key]));
  // Unlike the title, the parts also drop values whose text is empty, so no separator is left
  // dangling. A record with class_name "A", an empty content and hours "2" gives "A · 2学时".
  const parts = ["class_name", "item_name", "content", "start_date", "test_date"].map((key) => record[key]).filter((v) => present(v) && textOf(v) !== "").map(textOf);
  if (present(record.hours)) parts.push(`${textOf(record.hours)}学时`);
  return { title: first === undefined ? "记录" : textOf(record[first]), subtitle: parts.join(" · ") };
}

export interface ModuleRecordsPageProps {
  api: ZelApi;
  title: string;
}

/**
 * `request` is what the page displays, while `page` and `keyword` are what the next `load` will
 * ask for. Each change therefore sets its fields first and calls `reload` afterwards.
 */
export class ModuleRecordsPageState extends ViewState<ModuleRecordsPageProps> {
  /**
   * A placeholder that gives the field a value until `initState` puts the real request in its
   * place.
   */
  request: Promise<JsonMap> = Promise.resolve({});
  page = 1;
  keyword = "";

  override initState(): void {
    this.request = this.load();
  }

  load(): Promise<JsonMap> {
    const path = RECORD_PATHS[this.props.title];
    // Returned as a rejected promise rather than thrown, so it reaches the request view the same
    // way as a failed request and does not break `initState`. Nothing is sent to the server.
    if (path === undefined) return Promise.reject(new ApiError("该功能暂无记录列表", 0));
    return this.props.api.requestEnvelope(path, { query: { page: this.page, page_size: PAGE_SIZE, keyword: this.keyword } });
  }

  reload(): void {
    const request = this.load();
    this.setState(() => {
      this.request = request;
    });
  }

  search(keyword: string): void {
    this.keyword = keyword;
    // A new keyword starts from the first page. Staying on page 3 while the new search has only 5
    // matches would ask for rows 41 to 60 and show an empty list.
    this.page = 1;
    this.reload();
  }

  /**
   * The page is not checked here. The two buttons keep it in range: the previous one is disabled
   * on page 1, the next one after a short page.
   */
  go(page: number): void {
    this.page = page;
    this.reload();
  }
}

/** A read-only, paged list of the records of one feature. */
export function ModuleRecordsPage(props: ModuleRecordsPageProps): ReactNode {
  const state = useViewState(() => new ModuleRecordsPageState(), props);
  const navigator = useNavigator();
  const { api, title } = props;
  // Only the archive's rows can be tapped and lead to a detail page; under another title the rows
  // are plain text.
  const archive = title === "成绩档案";
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%", bgcolor: "background.default" }}>
      <AppBar>
        <Toolbar>
          <BackButton />
          <Typography component="h1" noWrap sx={{ flex: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, display: "flex", flexDirection: "column", gap: 1 }}>
        <Typography sx={{ fontSize: rem(12), color: "#E64A19" }}>当前支持查看；编辑、填报等操作尚在迁移。</Typography>
        <TextField
          placeholder="搜索"
          fullWidth
          onKeyDown={(event) => {
            // The search runs on Enter, not while typing, so one search costs one request. The
            // field is read at that moment, and an empty one lists all records again.
            if (event.key === "Enter") state.search((event.target as HTMLInputElement).value);
          }}
          slotProps={{
            htmlInput: { "aria-label": "搜索", enterKeyHint: "done" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <RequestView
        future={state.request}
        api={api}
        retry={() => state.reload()}
        builder={(envelope) => {
          // The total is not known here, so a full page is taken to mean that more may follow.
          // With exactly 40 records page 2 still offers the next page, and page 3 then shows
          // "暂无记录" with that button disabled.
          const rows = recordRows(envelope);
          return (
            <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1 }}>
              {rows.length === 0 && <Typography sx={{ textAlign: "center", color: "text.secondary", py: 3 }}>暂无记录</Typography>}
              {rows.map((row, index) => {
                const { title: name, subtitle } = recordTexts(row);
                return (
                  <Card key={index}>
                    {archive ? (
                      <ListItemButton onClick={() => openPage(navigator, <ArchiveDetailPage api={api} studentId={row.id} name={textOf(row.name)} />)}>
                        <ListItemText primary={name} secondary={subtitle === "" ? undefined : subtitle} />
                        <ChevronRightIcon />
                      </ListItemButton>
                    ) : (
                      <ListItem>
                        <ListItemText primary={name} secondary={subtitle === "" ? undefined : subtitle} />
                      </ListItem>
                    )}
                  </Card>
                );
              })}
              <Box {...snackBarFloor} sx={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 2 }}>
                <Button disabled={state.page <= 1} onClick={() => state.go(state.page - 1)}>
                  上一页
                </Button>
                <Typography>{state.page}</Typography>
                <Button disabled={rows.length < PAGE_SIZE} onClick={() => state.go(state.page + 1)}>
                  下一页
                </Button>
              </Box>
            </Box>
          );
        }}
      />
    </Box>
  );
}
ModuleRecordsPage.routeName = "ModuleRecordsPage";

export interface ArchiveDetailPageProps {
  api: ZelApi;
  /**
   * Kept as unknown because it is the row's `id` just as the server sent it; it is passed on
   * without being converted or checked.
   */
  studentId: unknown;
  name: string;
}

/** One student's national fitness archive of the current school year. */
export function ArchiveDetailPage({ api, studentId, name }: ArchiveDetailPageProps): ReactNode {
  return routePage("StudentArchiveDetail", { api, studentId, name, schoolYear: "", fitness: true });
}
ArchiveDetailPage.routeName = "ArchiveDetailPage";
