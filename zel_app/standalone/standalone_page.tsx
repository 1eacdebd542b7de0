// The offline ("单机版") main screen: the frame with its five destinations, the app bar of each
// workspace, the views while the data opens (or is restored), home, and the tests tab with its
// floating keypad. Its state is standalone_page_state.ts; the tests tab standalone_tests_tab.tsx.

import { useState, type ReactNode } from "react";
import { AppBar, Box, Button, CircularProgress, IconButton, Menu, MenuItem, Toolbar, Tooltip, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import BarChartIcon from "@mui/icons-material/BarChart";
import DialpadIcon from "@mui/icons-material/Dialpad";
import FilterListIcon from "@mui/icons-material/FilterList";
import GroupsIcon from "@mui/icons-material/Groups";
import HomeIcon from "@mui/icons-material/Home";
import KeyboardHideIcon from "@mui/icons-material/KeyboardHide";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import MoveToInboxIcon from "@mui/icons-material/MoveToInbox";
import SettingsIcon from "@mui/icons-material/Settings";
import ShareIcon from "@mui/icons-material/Share";
import StorageIcon from "@mui/icons-material/Storage";
import TimerOutlinedIcon from "@mui/icons-material/TimerOutlined";
import TuneIcon from "@mui/icons-material/Tune";
import DirectionsRunIcon from "@mui/icons-material/DirectionsRun";
import FileDownloadIcon from "@mui/icons-material/FileDownload";
import FileUploadIcon from "@mui/icons-material/FileUpload";
import { usePopGuard } from "../../platform/toolkit/navigator.tsx";
import { useListenable } from "../../platform/toolkit/use_listenable.ts";
import { useViewState } from "../../platform/toolkit/view_state.ts";
import { showAppShare } from "../integrations/app_share.tsx";
import { EntrySpeechButton } from "../score_input/entry_speech.tsx";
import { rosterSortHintOneClass } from "../score_input/roster_sort.ts";
import { RosterSortButton } from "../score_input/roster_sort_button.ts";
import { localProjects } from "../scoring/code_tables.ts";
import { FitnessContentWidth, FitnessScaffold } from "../ui/fitness_design.tsx";
import { timedItems } from "./roster/entry.ts";
import { callHandOff } from "../ui/app_routes.tsx";
import { AppBarAction } from "../ui/page_frame.tsx";
import { IncomingSheets } from "./exchange/incoming_sheets.ts";
import { LocalFloatingKeypad } from "./roster/local_floating_keypad.tsx";
import { RecoveryChoices } from "./backup/standalone_recovery.tsx";
import { StandalonePageState } from "./standalone_page_state.ts";
import { ANALYSIS, HOME, PAGE_SIZE, STUDENTS, TESTS, workspaceTitle } from "./roster/standalone_roster.ts";
import { StudentsTab } from "./standalone_students_tab.tsx";
import { AnalysisTab } from "./standalone_analysis_tab.tsx";
import { HomeTab } from "./standalone_home_tab.tsx";
import { ProjectGrid, TestsRoster } from "./standalone_tests_tab.tsx";

/**
 * Adds this page's route name to the `RouteArguments` interface of app_routes.tsx by declaration
 * merging. It exists only at type level, and `Record<string, never>` says that the route takes no
 * arguments.
 */
declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    StandalonePage: Record<string, never>;
  }
}

export { StandalonePageState } from "./standalone_page_state.ts";
export type { Recovery } from "./standalone_startup.ts";

/**
 * One constant object, so that each render hands `useViewState` the same reference instead of a
 * fresh `{}`.
 */
const NO_PROPS: Record<string, never> = {};
/** The one-minute count items: their 秒表 is the one-minute timer, not the timer hand-off. */
const ONE_MINUTE_ITEMS: ReadonlySet<string> = new Set(["108", "110"]);

/** "一分钟" and the item's name without it: 一分钟仰卧起坐, 一分钟跳绳. */
function oneMinuteTitle(item: string): string {
  // The prefix is taken out of the name before it is put in front, so it stands there exactly
  // once: "一分钟跳绳" becomes "跳绳" and then "一分钟跳绳" again, while "仰卧起坐" simply gains it. An item that
  // `localProjects` does not hold gives the bare "一分钟".
  return `一分钟${(localProjects.get(item)?.name ?? "").replaceAll("一分钟", "")}`;
}
/** The destinations in order, and the workspace each one shows (null: the share sheet). */
const DESTINATIONS: readonly { label: string; icon: ReactNode; workspace: number | null }[] = [
  { label: "首页", icon: <HomeIcon />, workspace: HOME },
  { label: "体测", icon: <DirectionsRunIcon />, workspace: TESTS },
  { label: "学生", icon: <GroupsIcon />, workspace: STUDENTS },
  { label: "分析", icon: <BarChartIcon />, workspace: ANALYSIS },
  { label: "分享", icon: <ShareIcon />, workspace: null },
];

/**
 * An overflow button with its menu. The text of an entry is also its React key, so two entries of
 * one menu must not share a text.
 */
function MoreMenu({ label, items }: { label: string; items: readonly { text: string; onClick: () => void; disabled?: boolean }[] }): ReactNode {
  // The anchor doubles as the open flag: null means closed, and the clicked button means open and
  // placed at that button.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={label}>
        <IconButton color="inherit" aria-label={label} onClick={(event) => setAnchor(event.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {items.map((item) => (
          <MenuItem
            key={item.text}
            disabled={item.disabled}
            onClick={() => {
              // The close is queued before the action runs, so the menu goes away whatever the
              // action does next, such as opening a dialog.
              setAnchor(null);
              item.onClick();
            }}
          >
            {item.text}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Which actions appear depends on `ready`, the workspace and whether an item's roster is on show;
 * `busy` mostly disables an action rather than removing it, so the bar does not shift while
 * something runs.
 */
function StandaloneAppBar({ state }: { state: StandalonePageState }): ReactNode {
  // The pending sheets live outside the page state, so the bar subscribes to them itself; the
  // 导入收到的表格 button below depends on their number.
  useListenable(IncomingSheets.instance);
  const ws = state.workspace;
  // Until start-up is done the bar keeps just the title and the way back, which on home is the 更多
  // menu. The screen can thus be left from the error and restore views too.
  const ready = state.ready;
  const busy = state.busy;
  // True on the tests tab once the grid has given way to a roster. `testProject` always holds some
  // item, even while the grid shows, so it cannot answer this question by itself.
  const itemChosen = ws === TESTS && !state.projectGridShown;
  const item = state.testProject;
  // For the four workspaces this is the exact opposite of `itemChosen`. Export and settings
  // therefore appear either as buttons of their own or inside 更多操作, where the roster's tools need
  // the room, and never in both places.
  const listLike = ws === HOME || ws === STUDENTS || ws === ANALYSIS || (ws === TESTS && state.projectGridShown);
  // The page state redraws for the inline entry only when `open` or `saving` changes (see
  // `onInlineChanged`). A new part of the bar that follows another of its fields needs that field
  // added to the comparison there.
  const inline = state.inline;
  return (
    <AppBar position="static" color={ws === HOME ? "inherit" : "primary"} elevation={ws === HOME ? 0 : 1}>
      <Toolbar sx={{ gap: 0, px: 0.5, "& .MuiIconButton-root": { p: "6px" } }}>
        {ws !== HOME && (
          <IconButton color="inherit" aria-label="返回" onClick={() => void state.backToHome()}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700, px: 1 }}>
          {workspaceTitle(state, state.projectGridShown)}
        </Typography>
        {ws === HOME && <MoreMenu label="更多" items={[{ text: "退出到登录页", disabled: busy || state.backingUp, onClick: () => void state.backToHome() }]} />}
        {ready && itemChosen && timedItems.has(item) && <AppBarAction title="秒表" icon={<TimerOutlinedIcon />} disabled={busy} onClick={() => void state.run(() => state.timer())} />}
        {ready && itemChosen && ONE_MINUTE_ITEMS.has(item) && (
          <AppBarAction
            title="秒表"
            icon={<TimerOutlinedIcon />}
            disabled={busy}
            onClick={() => void callHandOff("showRepetitionTimer", state.navigator, { title: oneMinuteTitle(item) })}
          />
        )}
        {ready && ws === STUDENTS && <AppBarAction title="导入名单" icon={<FileUploadIcon />} disabled={busy} onClick={() => void state.importRoster()} />}
        {ready && itemChosen && (
          <RosterSortButton
            mode={state.sortOrder}
            enabled={!busy}
            disabledHint={state.classFilter === "" ? rosterSortHintOneClass : null}
            onSelected={(mode) =>
              void state.run(async () => {
                // The open entry is closed first, because a new order moves the pupils around it.
                // When `close` answers false, the old order stays.
                if (await state.inline.close()) state.setState(() => (state.sortOrder = mode));
              })
            }
          />
        )}
        {ready && itemChosen && (
          <AppBarAction
            title={inline.open ? "收起键盘" : "数字键盘"}
            icon={inline.open ? <KeyboardHideIcon /> : <DialpadIcon />}
            disabled={inline.saving}
            onClick={() => {
              if (inline.open) {
                void inline.close();
                return;
              }
              // `filtered` works the roster out on each read, so it is read once and the length
              // and the index below belong to the same list. The empty roster has to leave here:
              // the index would otherwise be -1 and no pupil would be found.
              const roster = state.filtered;
              if (roster.length === 0) return;
              // Starts at the first pupil of the page on show, held within the roster. If a page
              // had 20 rows, page index 2 would give pupil 40 of a roster of 45, but with 30
              // pupils min(40, 29) gives the last one, 29.
              state.enterScore(roster[Math.min(state.pageIndex * PAGE_SIZE, roster.length - 1)]!);
            }}
          />
        )}
        {ready && itemChosen && (item === "100" || item === "101") && (
          <AppBarAction
            title="身高体重录入设置"
            icon={<TuneIcon />}
            onClick={() => void state.bodyEntrySettings()}
          />
        )}
        {ready && itemChosen && <EntrySpeechButton announcer={inline.announcer} onSelected={(mode) => inline.setSpeechMode(mode)} />}
        {ready && IncomingSheets.instance.pending.length > 0 && (
          <AppBarAction title="导入收到的表格" icon={<MoveToInboxIcon />} disabled={busy} onClick={() => void state.openReceivedSheet()} />
        )}
        {ready && itemChosen && <AppBarAction title="筛选" icon={<FilterListIcon />} disabled={busy} onClick={() => void state.filterDialog()} />}
        {ready && listLike && <AppBarAction title="导出成绩表" icon={<FileDownloadIcon />} disabled={busy} onClick={() => void state.exportDialog()} />}
        {ready && itemChosen && (
          <MoreMenu
            label="更多操作"
            items={[
              { text: "导出成绩表", onClick: () => void state.exportDialog() },
              { text: "设置", onClick: () => void state.openSettings() },
            ]}
          />
        )}
        {ready && listLike && <AppBarAction title="设置" icon={<SettingsIcon />} disabled={busy} onClick={() => void state.openSettings()} />}
      </Toolbar>
    </AppBar>
  );
}

/**
 * Stands in for the workspaces until `ready`. The order of the tests is the priority: restore
 * choices, then the plain error, then the usage notice, and the spinner when none applies.
 */
function Opening({ state }: { state: StandalonePageState }): ReactNode {
  // Tested before `failure`, so that when both are set the user gets the points to restore from
  // and not merely a retry.
  if (state.recovery !== null) {
    return (
      <RecoveryChoices
        message={state.recovery.message}
        points={state.recovery.points}
        autoBackup={state.recovery.autoBackup}
        busy={state.busy}
        onRecover={(point) => void state.recover(point)}
        onRecoverFile={() => void state.recoverFromFile()}
        onStartEmpty={() => void state.startEmpty()}
      />
    );
  }
  // No restore choices are on offer here, just a retry. `reopen` ignores taps while a load is
  // already running.
  if (state.failure !== null) {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, py: 4, textAlign: "center" }}>
        <StorageIcon sx={{ fontSize: 48, color: "#90A4AE" }} />
        <Typography sx={{ fontWeight: 700 }}>本地数据暂时无法打开</Typography>
        <Typography sx={{ color: "#607D8B" }}>请重试；无需卸载或清空应用数据。</Typography>
        <Button variant="contained" onClick={() => state.reopen()}>
          重新打开
        </Button>
        <details>
          <summary>错误详情</summary>
          <Typography component="pre" sx={{ userSelect: "text", whiteSpace: "pre-wrap", fontSize: 12 }}>
            {state.failure}
          </Typography>
        </details>
      </Box>
    );
  }
  // Merely the background for the notice; the question itself is not drawn here.
  if (state.consentShown) {
    return (
      <Box sx={{ py: 6, textAlign: "center" }}>
        <Typography>请阅读并确认使用说明</Typography>
      </Box>
    );
  }
  // Also covers the first render, before `initialize` has reported anything.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, py: 6 }}>
      <CircularProgress />
      <Typography>正在读取并校验本地数据…</Typography>
      <Typography sx={{ fontSize: 12, color: "#90A4AE" }}>首次启动可能稍慢，请勿清除应用数据</Typography>
    </Box>
  );
}

function Body({ state }: { state: StandalonePageState }): ReactNode {
  if (!state.ready) return <Opening state={state} />;
  switch (state.workspace) {
    case HOME:
      return <HomeTab state={state} />;
    case TESTS:
      return state.projectGridShown ? <ProjectGrid state={state} /> : <TestsRoster state={state} />;
    case STUDENTS:
      return <StudentsTab state={state} />;
    // Any workspace number without a case of its own lands on the analysis tab, so a new workspace
    // needs its case above.
    default:
      return <AnalysisTab state={state} />;
  }
}

/**
 * Creates the page state and hands the same object to the bar, the body and the keypad. They read
 * it directly and call its methods, and its `setState` is what draws them again. The keypad lies
 * beside the scaffold, not inside the body, so it outlasts a change of tab.
 */
export function StandalonePage(): ReactNode {
  const state = useViewState(() => new StandalonePageState(), NO_PROPS);
  // The guard must answer at once, while closing the entry and asking about the exit take time. It
  // therefore refuses the pop and starts `backToHome`, which goes home from another workspace and
  // asks about leaving when already there. Once `exitConfirmed` is set, the pop goes through.
  // During a busy action or a backup, `backToHome` does nothing and the back press is simply
  // swallowed.
  usePopGuard(() => {
    if (state.exitConfirmed) return true;
    void state.backToHome();
    return false;
  });
  // `findIndex` gives -1 when nothing matches, which the maximum turns into 0, the home tab.
  // STUDENTS gives 2; the share entry has a null workspace and so is never the selected one.
  const selected = Math.max(
    0,
    DESTINATIONS.findIndex((d) => d.workspace === state.workspace),
  );
  // The capture phase sees a touch before the children do, even if one of them stops the event.
  // Each touch restarts the 3 s hide timer, but only while the tools are visible: hidden tools
  // come back through `showTools`, not through a touch here.
  return (
    <Box sx={{ position: "relative", height: "100%" }} onPointerDownCapture={() => state.ready && state.toolsVisible && state.touchTools()}>
      <FitnessScaffold
        appBar={<StandaloneAppBar state={state} />}
        selectedIndex={selected}
        destinations={state.ready ? DESTINATIONS : []}
        onSelect={(index) => {
          // The index counts in the same list that the scaffold was given, so the entry exists;
          // before `ready` that list is empty and there is nothing to select.
          const destination = DESTINATIONS[index]!;
          if (state.busy) return;
          // Compared with null and not by truthiness, so that a workspace numbered 0 would still
          // count as one. Sharing leaves `workspace` alone, and the highlighted tab stays where it
          // was.
          if (destination.workspace === null) void showAppShare(state);
          else void state.selectWorkspace(destination.workspace);
        }}
        body={
          // The dashboard lays out its own page.
          state.ready && state.workspace === HOME ? (
            <HomeTab state={state} />
          ) : (
            <FitnessContentWidth maxWidth={1100}>
              <Box sx={{ p: 2 }}>
                <Body state={state} />
              </Box>
            </FitnessContentWidth>
          )
        }
      />
      {state.ready && <LocalFloatingKeypad entry={state.inline} onMove={state.padMove} />}
    </Box>
  );
}
