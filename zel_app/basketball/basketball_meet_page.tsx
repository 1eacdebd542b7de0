// The page of one basketball league, opened from the campus events list: its name, the class
// registration where the league takes it, and three tabs: the schedule (each game opens its
// scoring desk), the teams with their rosters, and the standings. Everything comes from one
// request; the page changes nothing on the server.

import type { ReactNode } from "react";
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, Card, CardActionArea, IconButton, InputAdornment, List, ListItem, ListItemAvatar, ListItemText, MenuItem, TextField, Tooltip, Typography } from "@mui/material";
import AppRegistrationIcon from "@mui/icons-material/AppRegistration";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import LocationOnOutlinedIcon from "@mui/icons-material/LocationOnOutlined";
import ScreenRotationIcon from "@mui/icons-material/ScreenRotation";
import SearchIcon from "@mui/icons-material/Search";
import ViewAgendaOutlinedIcon from "@mui/icons-material/ViewAgendaOutlined";
import ViewListIcon from "@mui/icons-material/ViewList";
import { textOf } from "../../platform/text_form.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { idPath, type JsonMap, type ZelApi } from "../api/api.ts";
import { openPage, pageRoute } from "../ui/app_routes.tsx";
import { useAvailableSize } from "../ui/fitness_design.tsx";
import { PullToRefresh } from "../ui/pull_refresh.tsx";
import { RequestView } from "../ui/request_view.tsx";
import { BasketballDesk } from "./basketball_desk.tsx";
import { BasketballStandingsPage, BasketballStandingsTable, leagueInOrder } from "./basketball_standings.tsx";
import { BB_PLAYER_ICON, BB_TEAM_ICON, BbPage, bbAvatar, bbRefresh } from "./basketball_views.tsx";
import { bbMap, bbNum, bbRows, bbStatus } from "./native_basketball.tsx";

/** What a league's pages are given: the session's client and the league's id. */
export interface LeaguePageProps {
  api: ZelApi;
  /** The league's id, an integer. */
  meetId: number;
}

/**
 * Merges an entry into the interface of the routes module, which ties the route name to the type
 * of its arguments. The key must be spelled like the routeName at the end.
 */
declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    BasketballMeetPage: LeaguePageProps;
  }
}

/**
 * The position in this list is the value of state.tab, and League chooses the content by 0, 1 and
 * 2. Reordering the labels means reordering those tests too.
 */
const TABS = ["赛程与录分", "球队名单", "积分排名"] as const;
/**
 * Pairs of status value and label. The empty value stands for no filter, which is how scheduleOf
 * reads it, and the select needs displayEmpty to show its label 全部.
 */
const STATUSES: readonly (readonly [string, string])[] = [
  ["", "全部"],
  ["scheduled", "未开赛"],
  ["live", "进行中"],
  ["final", "已完赛"],
];

/**
 * Holds the running or finished request and the choices made on the page. A refresh replaces only
 * the request and leaves the keyword, status, tab and compact view as they are. The games are not
 * filtered here but on drawing, so changing a filter sends nothing to the server.
 */
export class BasketballMeetState extends ViewState<LeaguePageProps> {
  /**
   * A resolved placeholder, so the field is never undefined; initState replaces it with the first
   * request.
   */
  future: Promise<unknown> = Promise.resolve(null);
  keyword = "";
  statusFilter = "";
  tab = 0;
  compact = false;

  get api(): ZelApi {
    return this.props.api;
  }

  override initState(): void {
    this.load();
  }

  load(): Promise<unknown> {
    // An ordinary object would sort group names such as "12" and "3" by number, so the reply is
    // fetched in its ordered form and passed through leagueInOrder. The promise kept is the one
    // after that step, so its value is what League receives.
    this.future = this.api.requestOrdered(idPath("/basketball", this.props.meetId)).then(leagueInOrder);
    return this.future;
  }

  /**
   * Starts a new request and returns a promise that callers can wait for, as the pull gesture
   * does.
   */
  refresh(): Promise<unknown> {
    // The exclamation mark tells the compiler that the variable will be set. That holds because
    // setState runs its callback before it returns; a delayed callback would leave nothing to call
    // catch on below.
    let future!: Promise<unknown>;
    // A block: a callback that returns the promise is refused by setState.
    this.setState(() => {
      future = this.load();
    });
    // The returned promise does not reject, so callers may drop it or wait for it without handling
    // a failure. The failure is not lost: state.future still holds the rejecting promise, and that
    // is the one given to RequestView.
    return future.catch(() => undefined);
  }

  /**
   * Loads again after the registration page's push has resolved, to pick up changes made
   * meanwhile. The page itself may be gone by then, hence the test of mounted.
   */
  async register(): Promise<void> {
    const { api, meetId } = this.props;
    await this.navigator.push(pageRoute("BasketballRegistrationPage", { api, meetId }));
    if (this.mounted) void this.refresh();
  }
}

/** The date of a game ("日期待定" without one) and its time of day ("时间待定"). */
export function gameDate(scheduledAt: unknown): string {
  // Works on the text without parsing a date, so no time zone can shift it. "2025-05-01 15:30"
  // gives "2025-05-01"; a text shorter than ten characters has no full date.
  const text = textOf(scheduledAt);
  return text.length < 10 ? "日期待定" : text.slice(0, 10);
}

/**
 * Takes characters 11 to 15 and skips the separator at 10, be it a blank or a T: "2025-05-01
 * 15:30" gives "15:30". A bare date of ten characters falls short of 16 and gives 时间待定.
 */
export function gameTime(scheduledAt: unknown): string {
  const text = textOf(scheduledAt);
  return text.length < 16 ? "时间待定" : text.slice(11, 16);
}

/** The games kept by the filters, by "scheduled_at" as text, those without one last. */
export function scheduleOf(games: JsonMap[], nameOf: (id: unknown) => string, statusFilter: string, keyword: string): JsonMap[] {
  const statusOf = (game: JsonMap) => textOf(bbMap(game.state).status);
  // Both filters must hold. The keyword is matched as it stands, upper and lower case apart,
  // against the two team names, the venue and the round joined by blanks, so it may span two
  // fields. An empty keyword is contained in every text and keeps all games.
  const kept = games
    .filter((g) => statusFilter === "" || statusOf(g) === statusFilter)
    .filter((g) => [nameOf(g.home_id), nameOf(g.away_id), textOf(g.venue), textOf(g.round_name)].join(" ").includes(keyword));
  // Text order equals time order as long as the times are written alike, from the year downwards.
  // A date without a time is a prefix of the same day's later texts and so comes before them;
  // "9999" puts games without a value behind those of any earlier year.
  const key = (g: JsonMap) => (g.scheduled_at === null || g.scheduled_at === undefined ? "9999" : textOf(g.scheduled_at));
  // The filters have made a new array, so sorting in place leaves the caller's list alone. Games
  // with equal keys keep the server's order, as the sort is stable.
  return kept.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/**
 * The whole card is the button that opens the desk. A scheduled game shows VS and hides any points
 * in its data; other statuses show both scores. The compact view has less padding and leaves out
 * the referee.
 */
function ScheduleCard({ state, game, nameOf }: { state: BasketballMeetState; game: JsonMap; nameOf: (id: unknown) => string }): ReactNode {
  const status = textOf(bbMap(game.state).status);
  const score = bbMap(bbMap(game.stats).score);
  const live = status === "live";
  // The score is an object keyed by team id, and its keys are text, so the id is turned to text
  // before the lookup.
  const points = (id: unknown) => bbNum(score[textOf(id)]);
  const referee = textOf(game.referee);
  // The desk gets a whole number as its game id, whatever form the id has in the reply.
  const open = () => openPage(state.navigator, <BasketballDesk api={state.api} gameId={Math.trunc(bbNum(game.id))} />);
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }}>
      <CardActionArea onClick={open} sx={{ p: state.compact ? 1.25 : 1.75, display: "flex", flexDirection: "column", alignItems: "stretch", gap: 0.75 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13, color: "text.secondary" }} noWrap>{`${gameTime(game.scheduled_at)} · ${textOf(game.round_name)}`}</Typography>
          <Box component="span" sx={{ px: 1, py: 0.25, borderRadius: 1, fontSize: 12, color: live ? "#00796B" : "#546E7A", bgcolor: live ? "#E0F3EA" : "#F0F3F5" }}>
            {bbStatus(status)}
          </Box>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography sx={{ flex: 1, fontWeight: 700, textAlign: "center", wordBreak: "break-word" }}>{nameOf(game.home_id)}</Typography>
          <Typography sx={{ fontSize: 24, fontWeight: 700, color: "#E64A19", whiteSpace: "nowrap" }}>{status === "scheduled" ? "VS" : `${points(game.home_id)} : ${points(game.away_id)}`}</Typography>
          <Typography sx={{ flex: 1, fontWeight: 700, textAlign: "center", wordBreak: "break-word" }}>{nameOf(game.away_id)}</Typography>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, fontSize: 13 }}>
          <LocationOnOutlinedIcon fontSize="small" sx={{ color: "text.secondary" }} />
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13, color: "text.secondary" }} noWrap>
            {game.venue === null || game.venue === undefined ? "场馆待定" : textOf(game.venue)}
          </Typography>
          <Typography sx={{ fontSize: 13, color: "#00897B" }}>记录台</Typography>
          <ChevronRightIcon fontSize="small" sx={{ color: "#00897B" }} />
        </Box>
        {!state.compact && referee !== "" && <Typography sx={{ fontSize: 13, color: "text.secondary" }}>{`裁判：${referee}`}</Typography>}
      </CardActionArea>
    </Card>
  );
}

function Schedule({ state, games, nameOf }: { state: BasketballMeetState; games: JsonMap[]; nameOf: (id: unknown) => string }): ReactNode {
  // Worked out on each draw from the full list, so clearing a filter brings the games back without
  // a request.
  const shown = scheduleOf(games, nameOf, state.statusFilter, state.keyword);
  if (shown.length === 0) return <Typography sx={{ textAlign: "center", color: "text.secondary", py: 4 }}>暂无符合条件的比赛</Typography>;
  return (
    <>
      {shown.map((game, index) => {
        const date = gameDate(game.scheduled_at);
        // A heading appears where the date differs from the game before. This relies on the
        // sorting: dates of 1 May, 1 May and 2 May give headings above the first and the third
        // game, while an unsorted list would repeat them.
        const header = index === 0 || gameDate(shown[index - 1]!.scheduled_at) !== date;
        // The index is part of the key, so two rows with the same or no id still have different
        // keys.
        return (
          <Box key={`${textOf(game.id)}-${index}`} sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
            {header && <Typography sx={{ fontWeight: 700, color: "#546E7A", mt: index === 0 ? 0 : 1 }}>{date}</Typography>}
            <ScheduleCard state={state} game={game} nameOf={nameOf} />
          </Box>
        );
      })}
    </>
  );
}

function Teams({ state, teams }: { state: BasketballMeetState; teams: JsonMap[] }): ReactNode {
  return (
    <>
      {teams.map((team, index) => {
        const roster = bbRows(team.roster);
        // An empty pool shows 待分组; a pool of "A" with eight players reads A组 · 8人.
        const pool = textOf(team.pool);
        return (
          <Accordion key={`${textOf(team.id)}-${index}`} disableGutters variant="outlined" sx={{ borderRadius: 2 }}>
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <ListItemAvatar>{bbAvatar(team.logo_url, BB_TEAM_ICON, state.api)}</ListItemAvatar>
              <ListItemText primary={textOf(team.name)} secondary={`${pool === "" ? "待分组" : `${pool}组`} · ${roster.length}人`} />
            </AccordionSummary>
            <AccordionDetails sx={{ p: 0 }}>
              <List dense>
                {roster.map((player, i) => (
                  <ListItem key={i}>
                    <ListItemAvatar>{bbAvatar(player.photo_url, BB_PLAYER_ICON, state.api)}</ListItemAvatar>
                    <ListItemText primary={`#${textOf(player.number)} ${textOf(player.name)}`} />
                  </ListItem>
                ))}
              </List>
            </AccordionDetails>
          </Accordion>
        );
      })}
    </>
  );
}

/**
 * The rows are passed on unread, to the table here and to the landscape page, because their shape
 * varies: a plain list, or an object of groups.
 */
function Standings({ state, rows }: { state: BasketballMeetState; rows: unknown }): ReactNode {
  return (
    <>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>积分榜</Typography>
        <Tooltip title="横屏查看积分榜">
          <IconButton size="small" aria-label="横屏查看积分榜" onClick={() => openPage(state.navigator, <BasketballStandingsPage standings={rows} />)}>
            <ScreenRotationIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      {/* The rest of the list's height, 200 at least: a box of the screen's height less the head would put the pager below the list's end. */}
      <Box sx={{ flex: "1 0 200px", minHeight: 0 }}>
        <BasketballStandingsTable standings={rows} />
      </Box>
    </>
  );
}

/**
 * The search field is given no value of its own, so the browser keeps what is typed while the
 * state gets the trimmed text. Feeding the trimmed keyword back would swallow a blank typed
 * between two words.
 */
function Filters({ state }: { state: BasketballMeetState }): ReactNode {
  return (
    <Box sx={{ display: "flex", gap: 1, alignItems: "center", flexShrink: 0 }}>
      <TextField
        size="small"
        placeholder="球队 / 场馆 / 轮次"
        sx={{ flex: 1, minWidth: 0 }}
        onChange={(event) => state.setState(() => (state.keyword = event.target.value.trim()))}
        slotProps={{ htmlInput: { "aria-label": "搜索比赛" }, input: { startAdornment: <InputAdornment position="start"><SearchIcon fontSize="small" /></InputAdornment> } }}
      />
      <TextField select size="small" value={state.statusFilter} onChange={(event) => state.setState(() => (state.statusFilter = event.target.value))} slotProps={{ htmlInput: { "aria-label": "比赛状态" }, select: { displayEmpty: true } }} sx={{ width: 104 }}>
        {STATUSES.map(([value, label]) => (
          <MenuItem key={value} value={value}>
            {label}
          </MenuItem>
        ))}
      </TextField>
      <Tooltip title={state.compact ? "卡片视图" : "紧凑列表"}>
        <IconButton aria-label={state.compact ? "卡片视图" : "紧凑列表"} onClick={() => state.setState(() => (state.compact = !state.compact))}>
          {state.compact ? <ViewAgendaOutlinedIcon /> : <ViewListIcon />}
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** Below this height the page's head scrolls with its list. */
const LOW_SCREEN = 480;

/**
 * Lays out a finished reply. Head and content are built once and placed in one of two ways: in a
 * low box they scroll together, otherwise the head stands still and the list alone scrolls. The
 * height measured is that of the page's own box, and 480 already counts as high enough.
 */
function League({ state, value }: { state: BasketballMeetState; value: unknown }): ReactNode {
  const [ref, size] = useAvailableSize();
  const reply = bbMap(value);
  const meet = bbMap(reply.meet);
  const config = bbMap(meet.config);
  const teams = bbRows(reply.teams);
  // Ids are compared as text, so a number matches a string of the same digits. A team that is not
  // in the list, or has no name, becomes a dash; the schedule and its keyword search both use this
  // name.
  const nameOf = (id: unknown) => {
    const name = teams.find((t) => textOf(t.id) === textOf(id))?.name;
    return name === null || name === undefined || name === "" ? "—" : textOf(name);
  };
  // The registration button depends on the league's settings: it is there for the "internal" scope
  // alone, and its label changes with registration_open. The filters belong to the first tab and
  // are left out on the others.
  const head = (
    <>
      <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{textOf(meet.name)}</Typography>
      {config.registration_scope === "internal" && (
        <Button variant="contained" startIcon={<AppRegistrationIcon />} onClick={() => void state.register()} sx={{ alignSelf: "flex-start" }}>
          {config.registration_open === true ? "本班报名" : "查看报名"}
        </Button>
      )}
      <Box role="tablist" sx={{ display: "flex", flexShrink: 0 }}>
        {TABS.map((label, index) => (
          <Button
            key={label}
            role="tab"
            aria-selected={state.tab === index}
            onClick={() => state.setState(() => (state.tab = index))}
            sx={{ flex: 1, color: state.tab === index ? "#E64A19" : "#607D8B", fontWeight: state.tab === index ? 700 : 400 }}
          >
            {label}
          </Button>
        ))}
      </Box>
      {state.tab === 0 && <Filters state={state} />}
    </>
  );
  // Only the chosen tab's content is mounted, so the parts of the others, such as an opened team,
  // start afresh when their tab is chosen again.
  const content = (
    <>
      {state.tab === 0 && <Schedule state={state} games={bbRows(reply.games)} nameOf={nameOf} />}
      {state.tab === 1 && <Teams state={state} teams={teams} />}
      {state.tab === 2 && <Standings state={state} rows={reply.standings} />}
    </>
  );
  // The scrolling column. minHeight 0 lets it become lower than its content, without which it
  // would grow instead of scrolling; flexShrink 0 keeps the cards at their full height, since a
  // flex column would otherwise squeeze them to fit.
  const list = { flex: 1, minHeight: 0, overflowY: "scroll", display: "flex", flexDirection: "column", "& > *": { flexShrink: 0 } } as const;
  return (
    <Box ref={ref} sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      {/* On a low screen (a phone held sideways) the head would leave the schedule a strip: it scrolls away with the list. */}
      {size.height < LOW_SCREEN ? (
        <PullToRefresh onRefresh={() => state.refresh()}>
          <Box sx={{ ...list, p: 2, gap: 1.5 }}>
            {head}
            <Box sx={{ display: "flex", flexDirection: "column", gap: 1, "& > *": { flexShrink: 0 } }}>{content}</Box>
          </Box>
        </PullToRefresh>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", p: 2, gap: 1.5 }}>
          {head}
          <PullToRefresh onRefresh={() => state.refresh()}>
            <Box sx={{ ...list, gap: 1 }}>{content}</Box>
          </PullToRefresh>
        </Box>
      )}
    </Box>
  );
}

/**
 * Ties the request to the drawing: RequestView gets the state's current promise and passes its
 * value to League. The refresh action, the retry and the pull gesture all end in state.refresh(),
 * which swaps that promise.
 */
export function BasketballMeetPage(props: LeaguePageProps): ReactNode {
  const state = useViewState(() => new BasketballMeetState(), props);
  return (
    <BbPage title="篮球比赛" actions={bbRefresh(() => void state.refresh())}>
      <RequestView future={state.future} api={state.api} retry={() => void state.refresh()} builder={(value) => <League state={state} value={value} />} />
    </BbPage>
  );
}
BasketballMeetPage.routeName = "BasketballMeetPage";
