// What the arrangement editor shows: the top buttons and the count of rounds still to place, a
// card per competition day with its sessions and their placed rounds, and the bottom bar.

import { memo, type ReactNode } from "react";
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, ButtonBase, Card, CircularProgress, IconButton, Tooltip, Typography } from "@mui/material";
import AddIcon from "@mui/icons-material/Add";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlineOutlined";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import TuneIcon from "@mui/icons-material/Tune";
import { textOf } from "../../platform/text_form.ts";
import type { JsonMap } from "../api/api.ts";
import { ActionMenu, type MenuEntries } from "../ui/action_menu.tsx";
import { INK, MUTED, OUTLINE, PAGE, rem } from "../ui/fitness_design.tsx";
import { AppBarAction, OfflineAppBar, scrollColumn } from "../ui/page_frame.tsx";
import type { RaceArrangeState } from "./native_race_arrange.tsx";

/**
 * The span is there for the disabled state: a disabled button fires no pointer events, so the
 * tooltip needs an enabled element around it to listen on. The title doubles as the accessible
 * name, since the button holds only an icon.
 */
function IconAction({ title, icon, disabled, onClick }: { title: string; icon: ReactNode; disabled?: boolean; onClick: () => void }): ReactNode {
  return (
    <Tooltip title={title}>
      <span>
        <IconButton aria-label={title} disabled={disabled} onClick={onClick}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

// A directory has a thousand lines and more: an edit draws again only the lines it changed.
const EntryLine = memo(function EntryLine({ state, day, at, index, entry }: { state: RaceArrangeState; day: number; at: number; index: number; entry: JsonMap }): ReactNode {
  // The text comes from the state, which is given the position as well as the entry. It is both
  // the visible line and the start of the menu's accessible name, which tells the many identical
  // menus apart.
  const line = state.entry(entry, index);
  // The four actions share one method and differ only in the last argument. The row is addressed
  // by its day, session and position, not by an id, so these indexes must match the directory as
  // it stands when the action runs.
  const menu: MenuEntries = [
    ["上移", () => state.moveEvent(day, at, index, "up")],
    ["下移", () => state.moveEvent(day, at, index, "down")],
    ["移动至其它单元", () => state.moveEvent(day, at, index, "move")],
    ["移回未安排", () => state.moveEvent(day, at, index, "delete")],
  ];
  // Tapping the line does the same as the menu's move to another session. The zero minimum width
  // lets the flex item shrink, so a long name wraps instead of pushing the menu out.
  return (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      <ButtonBase onClick={() => void state.moveEvent(day, at, index, "move")} sx={{ flex: 1, minWidth: 0, justifyContent: "flex-start", textAlign: "left", py: 1 }}>
        <Typography sx={{ color: INK, wordBreak: "break-word" }}>{line}</Typography>
      </ButtonBase>
      <ActionMenu label={`${line} 的操作`} tooltip="更多" entries={menu} />
    </Box>
  );
});

/**
 * Here day and at are indexes, the day in the directory and the session within that day. Memo
 * compares props by reference, so an edit has to supply a new session object; one changed in place
 * would keep its old title and rows on screen.
 */
const SessionTile = memo(function SessionTile({ state, day, at, session, first }: { state: RaceArrangeState; day: number; at: number; session: JsonMap; first: boolean }): ReactNode {
  // A session from 08:30 to 12:00 named 上午 reads "上午 · 08:30—12:00". The same text names the
  // button group, so it can be told from those of other sessions.
  const title = `${textOf(session.name)} · ${textOf(session.start)}—${textOf(session.end)}`;
  return (
    <Accordion defaultExpanded disableGutters elevation={0} sx={{ border: `1px solid ${OUTLINE}`, borderRadius: 2, "&:before": { display: "none" } }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography sx={{ color: INK, fontWeight: 600 }}>{title}</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0, display: "flex", flexDirection: "column", gap: 0.5 }}>
        <Box role="group" aria-label={`${title} 的操作`} sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          <Button size="small" variant="outlined" onClick={() => void state.editSession(day, at)}>
            时间 / 名称
          </Button>
          <Button size="small" variant="outlined" onClick={() => void state.addEvents(day, at)}>
            添加项目
          </Button>
          <Button size="small" variant="outlined" disabled={first} onClick={() => state.moveSessionUp(day, at)}>
            上移单元
          </Button>
          <Button size="small" color="error" onClick={() => void state.deleteSession(day, at)}>
            删除
          </Button>
        </Box>
        {state.entries(day, at).map((entry, index) => (
          <EntryLine key={index} state={state} day={day} at={at} index={index} entry={entry} />
        ))}
      </AccordionDetails>
    </Accordion>
  );
});

/**
 * The sessions are read through the state by index, yet value is what tells memo that something
 * below has changed. An edit to a session or an entry must therefore also replace its day object,
 * or the redraw stops at this card.
 */
const DayCard = memo(function DayCard({ state, day, value }: { state: RaceArrangeState; day: number; value: JsonMap }): ReactNode {
  const name = textOf(value.name);
  // Passing null in place of a session index asks for a new session, while a tile passes its own
  // index to edit an existing one. The first day cannot move up, so its arrow is disabled; tiles
  // follow the same rule through first.
  return (
    <Card component="section" aria-label={name} variant="outlined" sx={{ borderColor: OUTLINE, borderRadius: 3, p: 1.5, display: "flex", flexDirection: "column", gap: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <ButtonBase onClick={() => void state.editDay(day)} sx={{ flex: 1, minWidth: 0, justifyContent: "flex-start", py: 0.5 }}>
          <Typography component="h2" sx={{ color: INK, fontWeight: 700, fontSize: rem(16) }}>
            {name}
          </Typography>
        </ButtonBase>
        <IconAction title="上移日期" icon={<ArrowUpwardIcon />} disabled={day === 0} onClick={() => state.moveDayUp(day)} />
        <IconAction title="删除日期" icon={<DeleteOutlineIcon />} onClick={() => void state.deleteDay(day)} />
      </Box>
      {state.sessions(day).map((session, at) => (
        <SessionTile key={at} state={state} day={day} at={at} session={session} first={at === 0} />
      ))}
      <Button startIcon={<AddIcon />} onClick={() => void state.editSession(day, null)} sx={{ alignSelf: "flex-start" }}>
        添加单元
      </Button>
    </Card>
  );
});

/**
 * Not memoized, unlike the cards below it, so the count of unplaced rounds is worked out again on
 * each draw, even when no card has to change.
 */
function Directory({ state }: { state: RaceArrangeState }): ReactNode {
  // As with sessions, a null index asks for a new day. In the list below, at is the day's index
  // and is handed on as day, while inside a card at means the session's index.
  return (
    <Box sx={scrollColumn}>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        <Button variant="outlined" startIcon={<AddIcon />} onClick={() => void state.editDay(null)}>
          比赛日期
        </Button>
        <Button variant="outlined" onClick={() => void state.autofill()}>
          自动填充项目
        </Button>
        <Button variant="outlined" onClick={() => state.openGroups()}>
          查看分组
        </Button>
        <Button variant="outlined" onClick={() => state.openSchedule()}>
          查看日程
        </Button>
      </Box>
      <Typography sx={{ color: MUTED, fontSize: rem(13) }}>{`未安排 ${state.unplaced().length} 个赛次`}</Typography>
      {state.directory.map((day, at) => (
        <DayCard key={at} state={state} day={at} value={day} />
      ))}
    </Box>
  );
}

function Body({ state }: { state: RaceArrangeState }): ReactNode {
  // Loaded is tested first, so a directory that is already there stays on screen whatever
  // loadError holds.
  if (state.loaded) return <Directory state={state} />;
  // Neither loaded nor failed means that the load is still running or has yet to begin.
  if (state.loadError === null) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  }
  // The whole message is the retry button. The pre-line style is what turns the \n into a visible
  // line break; by default the browser would collapse it to a space.
  return (
    <Box sx={{ p: 3, display: "flex", justifyContent: "center" }}>
      <Button onClick={() => void state.load()} sx={{ whiteSpace: "pre-line" }}>{`${state.loadError}\n点击重试`}</Button>
    </Box>
  );
}

/**
 * The rules button and the bottom bar both wait for the load, so nothing can be saved or arranged
 * from a directory that has not arrived. The body goes through the state's busyBody, while the bar
 * stays outside it and disables its two buttons by busy itself. Unsaved changes alter only the
 * label of the save button, which can be pressed without them. The bar's bottom padding adds the
 * device's safe area to its own 12px.
 */
export function ArrangeView({ state }: { state: RaceArrangeState }): ReactNode {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: PAGE }}>
      <OfflineAppBar title="竞赛编排" actions={<AppBarAction title="编排规则" icon={<TuneIcon />} disabled={!state.loaded} onClick={() => void state.rules()} />} />
      {state.busyBody(<Body state={state} />)}
      {state.loaded && (
        <Box sx={{ display: "flex", gap: 1.5, px: 2, pt: 1.5, pb: "calc(env(safe-area-inset-bottom, 0px) + 12px)", borderTop: `1px solid ${OUTLINE}`, bgcolor: "#FFFFFF", flexShrink: 0 }}>
          <Button variant="outlined" size="large" disabled={state.busy} sx={{ flex: 1 }} onClick={() => void state.run(() => state.save(), { success: "编排配置已保存" })}>
            {state.changed ? "保存修改" : "保存配置"}
          </Button>
          <Button variant="contained" size="large" disabled={state.busy} sx={{ flex: 1 }} onClick={() => void state.arrange()}>
            开始编排
          </Button>
        </Box>
      )}
    </Box>
  );
}
