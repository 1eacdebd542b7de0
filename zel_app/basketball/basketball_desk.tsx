// The live scoring desk of one league game: the status, period, game and shot clocks, possession
// and a running time-out in the centre panel, the score, team fouls and scoring controls of each
// team in the team panels, and the toolbar and menus around them.

import { useState, type ReactNode } from "react";
import { AppBar, Box, Button, CircularProgress, Fade, IconButton, LinearProgress, Menu, MenuItem, Paper, Toolbar, Tooltip, Typography } from "@mui/material";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import FullscreenExitIcon from "@mui/icons-material/FullscreenExit";
import FullscreenIcon from "@mui/icons-material/Fullscreen";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import ScreenRotationIcon from "@mui/icons-material/ScreenRotation";
import VolumeOffIcon from "@mui/icons-material/VolumeOff";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import { textOf } from "../../platform/text_form.ts";
import { useViewState } from "../../platform/toolkit/view_state.ts";
import { openPage } from "../ui/app_routes.tsx";
import { AppBarAction, BackButton } from "../ui/page_frame.tsx";
import { useAvailableWidth } from "../ui/fitness_design.tsx";
import { actionLabel } from "./desk_commands.ts";
import { BasketballDeskState } from "./desk_state.ts";
import { BasketballRecordPage } from "./basketball_record_page.tsx";
import { BB_TEAM_ICON, bbAvatar } from "./basketball_views.tsx";
import { bbAdmin, bbClock, bbStatus } from "./native_basketball.tsx";
import type { BasketballDeskProps } from "./scoring_desk.ts";

export { BasketballDeskState } from "./desk_state.ts";
export type { BasketballDeskProps } from "./scoring_desk.ts";

const NAVY = "#123848";
const GOLD = "#FFD36B";
const AMBER = "#FFB300";
const BANNER = "#FFF3DF";

/** The menus' entries: value, label, action. */
type Entry = readonly [string, string, () => void];

/**
 * The anchor element does two jobs: it places the menu and, while it is not null, keeps it open,
 * so there is no separate open flag to fall out of step. The title serves both as tooltip and as
 * accessible name, since the button itself shows just an icon. The entry values become React keys
 * and must differ within one menu.
 */
function DeskMenu({ title, icon, entries }: { title: string; icon: ReactNode; entries: readonly Entry[] }): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={title}>
        <IconButton color="inherit" aria-label={title} onClick={(event) => setAnchor(event.currentTarget)}>
          {icon}
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map(([value, label, run]) => (
          <MenuItem
            key={value}
            onClick={() => {
              // The menu is closed before the action runs, so a page or question opened by the
              // action does not appear with the menu still marked as open behind it.
              setAnchor(null);
              run();
            }}
          >
            {label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Sends a command that carries nothing but its type, once the question has been accepted. A
 * refused question ends here with nothing sent.
 */
async function confirmed(state: BasketballDeskState, message: string, type: string): Promise<void> {
  if (await state.confirm(message)) await state.act(type);
}

/**
 * Built afresh on each draw, because the entries depend on the state at that moment, and the order
 * of the pushes is the order in the menu. Refreshing, the event list, the statistics and the
 * record sheet are there for everyone; the others appear with canScore, with bbAdmin on a final
 * game, or with enabled.
 */
function toolbarEntries(state: BasketballDeskState): Entry[] {
  const { api, gameId } = state.props;
  const entries: Entry[] = [];
  if (state.canScore) entries.push(["share", "分享比分大屏", () => void state.shareScreen()]);
  entries.push(
    ["refresh", "刷新", () => void state.load()],
    ["events", "操作记录", () => void state.showEvents()],
    ["stats", "技术统计", () => void state.showStats()],
    ["sheet", "比赛记录表", () => openPage(state.navigator, <BasketballRecordPage api={api} gameId={gameId} />)],
  );
  // The label names the mode a tap switches to, not the one in force: while playerFirst is set it
  // offers 先操作后选人.
  if (state.canScore) entries.push(["mode", state.playerFirst ? "切换：先操作后选人" : "切换：先选人后操作", () => state.switchEntryMode()]);
  // This condition leaves canScore and enabled out: bbAdmin and the status "final" decide alone.
  if (bbAdmin(api) && state.status === "final") entries.push(["reopen", "重新开放更正", () => void confirmed(state, "重新开放本场比赛以更正记录？", "reopen")]);
  if (state.enabled) {
    entries.push(
      ["next_period", "下一时段 / 加时", () => void confirmed(state, "进入下一时段？", "next_period")],
      ["final", "确认完赛", () => void confirmed(state, "确认本场比赛结束？", "final")],
    );
  }
  return entries;
}

/**
 * On the sound button the title and the icon tell different things: the title says what a tap will
 * do, the icon shows how the sound is set now. With toneOn the title is 关闭提示音 beside the
 * loudspeaker icon.
 */
function DeskToolbar({ state }: { state: BasketballDeskState }): ReactNode {
  return (
    <AppBar position="static">
      <Toolbar variant="dense" sx={{ minHeight: 48 }}>
        <BackButton />
        <Typography component="h1" sx={{ flex: 1, minWidth: 0, fontSize: 17 }} noWrap>
          篮球记录台
        </Typography>
        <AppBarAction title={state.toneOn ? "关闭提示音" : "开启提示音"} icon={state.toneOn ? <VolumeUpIcon /> : <VolumeOffIcon />} onClick={() => state.toggleTone()} />
        <AppBarAction title="横竖屏切换" icon={<ScreenRotationIcon />} onClick={() => state.rotate()} />
        <AppBarAction title="全屏" icon={<FullscreenIcon />} onClick={() => state.layout()} />
        <DeskMenu title="更多记分操作" icon={<MoreVertIcon />} entries={toolbarEntries(state)} />
      </Toolbar>
    </AppBar>
  );
}

/**
 * Takes the toolbar's place in full screen. The exit entry calls the same state.layout() as the
 * toolbar's 全屏 button, so one method serves both directions. The period commands, the statistics
 * and the sound switch are not offered here; the scorer leaves full screen to reach them.
 */
function FullScreenMenu({ state }: { state: BasketballDeskState }): ReactNode {
  const entries: Entry[] = [
    ["exit", "退出全屏", () => state.layout()],
    ["rotate", "横竖屏切换", () => state.rotate()],
  ];
  if (state.canScore) entries.push(["share", "分享比分大屏", () => void state.shareScreen()]);
  return (
    <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
      <DeskMenu title="记分操作" icon={<FullscreenExitIcon />} entries={entries} />
    </Box>
  );
}

function Banner({ state }: { state: BasketballDeskState }): ReactNode {
  // Empty also while the stored command is still being read: a strip then would only flicker.
  const text = state.bannerText;
  // Retrying is offered with every text, but giving up the stored command only when commands.fault
  // is of the kind "unreadable". Both buttons are disabled while the state is busy, so a second
  // tap cannot start the same work twice.
  if (text === "") return null;
  return (
    <Box role="alert" sx={{ bgcolor: BANNER, px: 1.5, py: 0.5, display: "flex", alignItems: "center", gap: 1, flexShrink: 0 }}>
      <Typography sx={{ fontSize: 12, flex: 1, minWidth: 0, wordBreak: "break-word" }}>{text}</Typography>
      {state.commands.fault?.kind === "unreadable" && (
        <Button size="small" color="error" disabled={state.busy} onClick={() => void state.abandonPending()}>
          放弃待确认操作
        </Button>
      )}
      <Button size="small" disabled={state.busy} onClick={() => void state.bannerRetry()}>
        重试
      </Button>
    </Box>
  );
}

/** One team-panel button; a live one works only while the game is live. */
function DeskButton({ state, label, onPressed, live = false }: { state: BasketballDeskState; label: string; onPressed: () => void; live?: boolean }): ReactNode {
  // Without live the button follows state.enabled alone. 首发 / 换人 is such a button, so a line-up
  // can be entered whatever the status of the game. With live set, a game whose status is
  // "scheduled" leaves the button disabled even when state.enabled is true.
  const enabled = state.enabled && (!live || state.status === "live");
  return (
    <Button variant="outlined" disabled={!enabled} onClick={onPressed} sx={{ borderRadius: "10px", minWidth: 48, minHeight: 44, px: 1.25 }}>
      {label}
    </Button>
  );
}

/**
 * Unlike DeskButton this one does not look at the game's status, so 开表 is not held back by a game
 * that is not live yet. The disabled colours are set by hand because the panel behind is dark.
 */
function CentreButton({ state, label, onPressed }: { state: BasketballDeskState; label: string; onPressed: () => void }): ReactNode {
  return (
    <Button variant="outlined" disabled={!state.enabled} onClick={onPressed} sx={{ color: "#fff", borderColor: "rgba(255,255,255,0.5)", minHeight: 40, "&.Mui-disabled": { color: "rgba(255,255,255,0.38)", borderColor: "rgba(255,255,255,0.2)" } }}>
      {label}
    </Button>
  );
}

/**
 * The clock values come from the state; the panel keeps none of its own. The shot clock is rounded
 * up: 13.2 shows as 14 and 0.4 as 1, so 0 appears only once the time has run out completely. An
 * untimed period shows 抢2分 in place of the game clock.
 */
function CentrePanel({ state }: { state: BasketballDeskState }): ReactNode {
  const game = state.game;
  const s = state.state;
  // The three ids are compared as text, so the number 11 and the string "11" count as the same
  // team. The possession button sends the other side's id: with home 11 and away 12, a possession
  // of 11 sends 12, while 12 or no possession sends 11. The id sent is the game's own value, not
  // its text, and the filled arrow points to the side that has the ball.
  const possession = textOf(s.possession);
  const home = textOf(game.home_id);
  const away = textOf(game.away_id);
  // Null and a missing field both mean that no time-out is running; any other value, even 0,
  // counts as a start. The time-out line and the 结束暂停 button hang on this one test, so they come
  // and go together.
  const timeoutRuns = s.timeout_started_at !== null && s.timeout_started_at !== undefined;
  // Decides between 停表 and 开表: one of the two is drawn, so the panel does not offer to start a
  // clock that already runs.
  const running = s.started_at !== null && s.started_at !== undefined;
  // Each number is the button's label and also the seconds sent with the "shot" command. A three
  // game has the single reset to 12; the other kind has the full 24 and the shorter 14.
  const shots = state.three ? [12] : [24, 14];
  return (
    <Paper aria-label="比赛时钟" sx={{ bgcolor: NAVY, color: "#fff", p: 2, borderRadius: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 1, textAlign: "center" }}>
      <Typography sx={{ color: "rgba(255,255,255,0.85)" }}>{`${bbStatus(s.status)} · ${state.periodLabel}`}</Typography>
      <Typography aria-label="比赛时间" sx={{ fontSize: 40, fontWeight: 700, color: GOLD, lineHeight: 1.1, fontVariantNumeric: "tabular-nums" }}>
        {s.untimed === true ? "抢2分" : bbClock(state.gameClock)}
      </Typography>
      <Typography aria-label="进攻时间" sx={{ color: "inherit" }}>{`进攻 ${Math.ceil(state.shotClock)} 秒`}</Typography>
      <Button
        disabled={!state.enabled}
        onClick={() => void state.act("possession", { team_id: possession === home ? game.away_id : game.home_id })}
        sx={{ color: "#fff", "&.Mui-disabled": { color: "rgba(255,255,255,0.38)" } }}
      >
        {`${possession === home ? "◀" : "◁"}  ${state.three ? "进攻球权" : "交替球权"}  ${possession === away ? "▶" : "▷"}`}
      </Button>
      {timeoutRuns && <Typography sx={{ color: AMBER }}>{`${textOf(state.team(s.timeout_team_id).name)} 暂停 ${bbClock(state.timeout)}`}</Typography>}
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1 }}>
        {running ? <CentreButton state={state} label="停表" onPressed={() => void state.act("pause")} /> : <CentreButton state={state} label="开表" onPressed={() => void state.act("start")} />}
        <CentreButton state={state} label="校时" onPressed={() => void state.clockEdit()} />
        {shots.map((seconds) => (
          <CentreButton key={seconds} state={state} label={`${seconds}秒`} onPressed={() => void state.act("shot", { seconds })} />
        ))}
        {timeoutRuns && <CentreButton state={state} label="结束暂停" onPressed={() => void state.act("timeout_end")} />}
      </Box>
    </Paper>
  );
}

/**
 * The menu follows this order. Each string is the React key, the argument of actionLabel and the
 * type handed to the state, so a new entry must be known to both of them. The misses match the
 * baskets of the game kind: two and three points here, one and two in MORE_THREE, which also has
 * no coach_foul.
 */
const MORE_FIVE = ["coach_foul", "technical", "unsportsmanlike", "disqualifying", "oreb", "dreb", "assist", "steal", "block", "turnover", "ft_miss", "two_miss", "three_miss"];
const MORE_THREE = ["technical", "unsportsmanlike", "disqualifying", "oreb", "dreb", "assist", "steal", "block", "turnover", "ft_miss", "one_miss", "two_miss"];

/**
 * Each team panel has its own anchor, so the two menus open independently. The button is not a
 * DeskButton and therefore repeats the condition of a live one: enabled, and the status "live".
 */
function MoreStats({ state, teamId }: { state: BasketballDeskState; teamId: unknown }): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const types = state.three ? MORE_THREE : MORE_FIVE;
  return (
    <>
      <Button variant="outlined" endIcon={<ExpandMoreIcon fontSize="small" />} disabled={!state.enabled || state.status !== "live"} onClick={(event) => setAnchor(event.currentTarget)} sx={{ borderRadius: "10px", minHeight: 44 }}>
        更多统计
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {types.map((type) => (
          <MenuItem
            key={type}
            onClick={() => {
              setAnchor(null);
              // coach_foul has a method of its own that is given the team alone; the other types
              // go through pick with their type, just as the panel's scoring buttons do.
              void (type === "coach_foul" ? state.coachFoul(teamId) : state.pick(teamId, type));
            }}
          >
            {actionLabel(type)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * The team id is passed on in the form in which the game holds it. Scoring, 减分, 犯规 and 暂停 are live
 * buttons; the line-up and the choice of a player are not, so they can be used before play begins
 * if the state is enabled.
 */
function TeamPanel({ state, teamId }: { state: BasketballDeskState; teamId: unknown }): ReactNode {
  const team = state.team(teamId);
  const name = textOf(team.name);
  // The score is also the key of the Fade below: a changed score mounts a new one and the number
  // fades in over 250 ms, while a redraw with the same score leaves it still.
  const score = state.score(teamId);
  // The map is keyed by the id's text. Undefined means that nobody is chosen yet and the button
  // asks for a choice; the comparison is with undefined rather than for truth, so a value of 0
  // would still show as #0.
  const current = state.currentPlayers.get(textOf(teamId));
  // A three game counts one and two points, the other kind two and three, with the free throw
  // first in both. two_made stands in both lists, so its label is replaced by 弧外 +2 in a three
  // game, where it is the shot from outside the arc.
  const scoring = state.three ? ["ft_made", "one_made", "two_made"] : ["ft_made", "two_made", "three_made"];
  return (
    <Paper aria-label={name} sx={{ bgcolor: "#fff", p: 2, borderRadius: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, alignSelf: "stretch" }}>
        {bbAvatar(team.logo_url, BB_TEAM_ICON, state.api)}
        <Typography sx={{ fontWeight: 700, minWidth: 0, wordBreak: "break-word" }}>{name}</Typography>
      </Box>
      <Fade key={score} in appear timeout={250}>
        <Typography aria-label={`${name}得分`} sx={{ fontSize: 52, fontWeight: 700, color: NAVY, lineHeight: 1.1 }}>
          {score}
        </Typography>
      </Fade>
      <Typography>{`全队犯规 ${state.teamFouls(teamId)}`}</Typography>
      {state.playerFirst && (
        <Button size="small" disabled={!state.enabled} onClick={() => void state.pick(teamId, "select")}>
          {current === undefined ? "选择球员" : `当前 #${current} · 点击切换`}
        </Button>
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1 }}>
        {scoring.map((type) => (
          <DeskButton key={type} state={state} live label={state.three && type === "two_made" ? "弧外 +2" : actionLabel(type)} onPressed={() => void state.pick(teamId, type)} />
        ))}
        <DeskButton state={state} live label="减分" onPressed={() => void state.correction(teamId)} />
        <DeskButton state={state} live label="犯规" onPressed={() => void state.pick(teamId, "foul")} />
        <DeskButton state={state} live label="暂停" onPressed={() => void state.act("timeout", { team_id: teamId })} />
        <DeskButton state={state} label="首发 / 换人" onPressed={() => void state.pick(teamId, "lineup")} />
        <MoreStats state={state} teamId={teamId} />
      </Box>
    </Paper>
  );
}

function Panels({ state }: { state: BasketballDeskState }): ReactNode {
  const [ref, width] = useAvailableWidth();
  // The measured width decides: 640 gives the row, 639 the column. The row puts the clocks between
  // the teams, the column puts them first, so they are seen without scrolling.
  const wide = width >= 640;
  const game = state.game;
  // The keys matter when the layout changes. Both branches draw a Box at the same place, so React
  // updates that Box and matches the three panels by key even though their order differs. Their
  // own state, such as an opened statistics menu, then survives turning the device; without the
  // keys the panels would be matched by position.
  const home = <TeamPanel key="home" state={state} teamId={game.home_id} />;
  const centre = <CentrePanel key="centre" state={state} />;
  const away = <TeamPanel key="away" state={state} teamId={game.away_id} />;
  return (
    <Box ref={ref} data-testid="desk-panels" data-layout={wide ? "row" : "column"} sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 1.5 }}>
      {wide ? (
        <Box sx={{ display: "grid", gridTemplateColumns: "4fr 3fr 4fr", gap: 1.5, alignItems: "stretch", "& > *": { minWidth: 0 } }}>
          {home}
          {centre}
          {away}
        </Box>
      ) : (
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
          {centre}
          {home}
          {away}
        </Box>
      )}
    </Box>
  );
}

/**
 * The snapshot is asked for first, so a reload keeps the panels on screen and the large spinner is
 * left to the case where there is nothing to show yet. With neither a snapshot nor a load under
 * way, a button offers to load again. The thin busy bar and the banner stand above all three
 * cases.
 */
function DeskBody({ state }: { state: BasketballDeskState }): ReactNode {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      {state.busy && <LinearProgress sx={{ height: 2 }} />}
      <Banner state={state} />
      {state.snapshot !== null ? (
        <Panels state={state} />
      ) : state.loading ? (
        <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
          <Button variant="contained" onClick={() => void state.load()}>
            重新加载
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * Makes the state and hands it on. The drawing is left to DeskScreen, which can therefore also be
 * given a BasketballDeskState made elsewhere.
 */
export function BasketballDesk(props: BasketballDeskProps): ReactNode {
  return <DeskScreen state={useViewState(() => new BasketballDeskState(props), props)} />;
}
// Written out as a string, so the name stays the same even when a bundler shortens function names.
BasketballDesk.routeName = "BasketballDesk";

/** The desk drawn from its state. */
export function DeskScreen({ state }: { state: BasketballDeskState }): ReactNode {
  // Full screen swaps the top strip alone. DeskBody stays the second child in both modes, so React
  // keeps it mounted and the panels do not lose their state.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: "100%", bgcolor: "#EEF2F4" }}>
      {state.fullScreen ? <FullScreenMenu state={state} /> : <DeskToolbar state={state} />}
      <DeskBody state={state} />
    </Box>
  );
}
