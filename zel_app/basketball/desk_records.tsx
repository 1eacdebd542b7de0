// The desk's ways back through what was recorded: "减分" takes back a made shot of one team, the
// event log takes back any undoable event, both by the command "undo"; beside them the players'
// statistics of the last snapshot and the read-only scoreboard link a scorer shares.

import type { ReactNode } from "react";
import { Button, DialogActions, DialogContent, DialogTitle, IconButton, List, ListItem, ListItemButton, ListItemText, ListSubheader, Tooltip, Typography } from "@mui/material";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import UndoIcon from "@mui/icons-material/Undo";
import { copyText } from "../../platform/clipboard.ts";
import { errorText } from "../../platform/errors.ts";
import { joinShown, textOf } from "../../platform/text_form.ts";
import { showDialog, useNavigator } from "../../platform/toolkit/navigator.tsx";
import { idPath, isJsonMap, type JsonMap } from "../api/api.ts";
import { eventClock, jersey, periodLine, scoresheet } from "./basketball_record_page.tsx";
import { actionLabel } from "./desk_commands.ts";
import { bbMap, bbNum, bbPlayers, bbRows } from "./native_basketball.tsx";
import type { ScoringDesk } from "./scoring_desk.ts";

/**
 * The types that "减分" lists. Missed shots are left out here but can be undone through the event
 * log.
 */
const MADE = new Set(["ft_made", "one_made", "two_made", "three_made"]);
/** The event types the log offers to take back. */
export const UNDOABLE = new Set([
  ...["ft_made", "one_made", "two_made", "three_made", "foul", "coach_foul", "technical", "unsportsmanlike", "disqualifying"],
  ...["oreb", "dreb", "assist", "steal", "block", "turnover", "ft_miss", "one_miss", "two_miss", "three_miss", "timeout"],
]);
/**
 * Starts with a slash, so a link that passes the prefix test in `screenLink` resolves against the
 * root of the server and cannot name another host.
 */
export const SCREEN_PATH = "/#/basketball-screen/";
export const BAD_LINK = "大屏链接无效";
const COPIED_MS = 4000;

/** An event's payload: a map, or a text holding a JSON object; anything else is empty. */
export function payloadOf(value: unknown): JsonMap {
  if (isJsonMap(value)) return value;
  if (typeof value !== "string") return {};
  try {
    const parsed: unknown = JSON.parse(value);
    // Valid JSON need not be an object: "[1]" parses without an error and still gives an empty
    // map.
    return isJsonMap(parsed) ? parsed : {};
  } catch {
    // Text that cannot be parsed is treated as an event without details, so one bad payload does
    // not stop the whole log from rendering.
    return {};
  }
}

/**
 * The frame shared by the dialogs that have no button to confirm. Closing pops without a value,
 * which `correction` reads as no shot chosen.
 */
function CloseOnly({ title, width, height, children }: { title: string; width: number; height: number; children: ReactNode }): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent dividers sx={{ width, maxWidth: "100%", height, maxHeight: "60vh", p: 0 }}>
        {children}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>关闭</Button>
      </DialogActions>
    </>
  );
}

/**
 * Closes with the `id` of the pressed ledger row, which `correction` sends on as `event_id`.
 */
function ShotList({ rows }: { rows: JsonMap[] }): ReactNode {
  const navigator = useNavigator();
  return (
    <CloseOnly title="选择误记得分撤销" width={420} height={300}>
      <List dense>
        {rows.length === 0 ? (
          <ListItem>
            <ListItemText primary="没有可撤销的得分" />
          </ListItem>
        ) : (
          rows.map((row, at) => (
            <ListItemButton key={at} onClick={() => navigator.pop(row.id)}>
              <ListItemText primary={joinShown([jersey(row.number), actionLabel(textOf(row.type))])} secondary={periodLine(row, " ")} />
            </ListItemButton>
          ))
        )}
      </List>
    </CloseOnly>
  );
}

/** "减分": the team's made shots of the score sheet, last first; the chosen one undone once confirmed. */
export async function correction(state: ScoringDesk, teamId: unknown): Promise<void> {
  let sheet: JsonMap;
  try {
    // The shots come from a newly fetched score sheet and not from the snapshot, so a shot
    // recorded since the last load is listed as well.
    sheet = await scoresheet(state.api, state.props.gameId);
  } catch (error) {
    // A failed request ends in the desk's error text and no dialog opens. The `mounted` check
    // keeps a desk closed in the meantime from being updated.
    if (state.mounted) state.setState(() => (state.errorText = errorText(error)));
    return;
  }
  if (!state.mounted) return;
  // The ledger names its teams "A" and "B". The home team is "A" and any other id gives "B": with
  // home 11, team 12 becomes "B". Comparing as texts makes 11 and "11" equal.
  const side = textOf(teamId) === textOf(state.game.home_id) ? "A" : "B";
  // `filter` returns a new array, so `reverse` does not turn round the ledger of the sheet itself.
  const rows = bbRows(sheet.ledger)
    .filter((row) => row.team === side && MADE.has(textOf(row.type)))
    .reverse();
  const chosen = await showDialog<unknown>(state.navigator, () => <ShotList rows={rows} />);
  // The question is asked only after a shot was chosen, and closing the list skips it. Both a
  // closed list and a refused question end without a command.
  if (chosen === undefined || !(await state.confirm("撤销这次得分记录？"))) return;
  await state.act("undo", { event_id: chosen });
}

// A payload without a period (one that could not be read) shows only its team on the second line.
function EventLog({ state, events, onUndo }: { state: ScoringDesk; events: JsonMap[]; onUndo: (event: JsonMap, label: string) => void }): ReactNode {
  // Read on each render, so the undo buttons follow the desk's state as of the last time this list
  // was drawn.
  const enabled = state.enabled;
  return (
    <CloseOnly title="操作记录（最近60条）" width={500} height={350}>
      <List dense>
        {events.map((event, at) => {
          const payload = payloadOf(event.payload);
          const type = textOf(payload.type);
          const label = actionLabel(type);
          const voided = bbNum(event.voided) === 1;
          // Tests for null and undefined rather than truth, so that number 0 still shows as "#0".
          // Events without a player leave a trailing space in the line, which `trimEnd` removes.
          const number = payload.number === null || payload.number === undefined ? "" : `#${textOf(payload.number)}`;
          // Undefined when the event names no team of this game; the second line then has an empty
          // team name.
          const team = state.teams.find((t) => textOf(t.id) === textOf(payload.team_id));
          // All three must hold: the desk is enabled, the event is not voided and its type is in
          // the set. A "start" event therefore never gets the button.
          const undoable = enabled && bbNum(event.voided) === 0 && UNDOABLE.has(type);
          return (
            <ListItem
              key={at}
              secondaryAction={
                undoable && (
                  <Tooltip title="撤销这条记录">
                    <IconButton edge="end" aria-label="撤销这条记录" onClick={() => onUndo(event, label)}>
                      <UndoIcon />
                    </IconButton>
                  </Tooltip>
                )
              }
            >
              <ListItemText
                primary={`${label} ${number} ${voided ? "（已撤销）" : ""}`.trimEnd()}
                secondary={payload.period === null || payload.period === undefined ? textOf(team?.name) : `${textOf(team?.name)} · 第${textOf(payload.period)}时段 ${eventClock(payload.clock)}`}
              />
            </ListItem>
          );
        })}
      </List>
    </CloseOnly>
  );
}

/** "操作记录": the snapshot's events as it gives them; an undoable one taken back once confirmed. */
export async function showEvents(state: ScoringDesk): Promise<void> {
  const events = bbRows(state.snapshot?.events);
  // The choice travels through this variable, as the dialog is closed without a value both by its
  // button and after an undo press.
  let picked: { event: JsonMap; label: string } | null = null;
  await showDialog(state.navigator, () => (
    <EventLog
      state={state}
      events={events}
      onUndo={(event, label) => {
        // Set before the pop, so the choice is in place when `showDialog` resolves.
        picked = { event, label };
        state.navigator.pop();
      }}
    />
  ));
  // TypeScript does not follow the assignment inside the callback and would take `picked` to be
  // null here; the cast gives back its declared type.
  const chosen = picked as { event: JsonMap; label: string } | null;
  if (chosen === null || !(await state.confirm(`撤销这条${chosen.label}记录？`))) return;
  await state.act("undo", { event_id: chosen.event.id });
}

function Stats({ state }: { state: ScoringDesk }): ReactNode {
  // Players are later split by team with ids compared as texts. One whose `team_id` matches none
  // of the teams appears nowhere.
  const players = bbPlayers(state.stats.players);
  // Replaces only null and undefined with 0 and passes other values on as they are.
  const count = (value: unknown) => textOf(value === null || value === undefined ? 0 : value);
  return (
    <CloseOnly title="技术统计" width={500} height={360}>
      <List dense>
        {state.teams.map((team, at) => (
          <li key={at}>
            <ul style={{ padding: 0 }}>
              <ListSubheader sx={{ fontWeight: 700, color: "text.primary" }}>{textOf(team.name)}</ListSubheader>
              {players
                .filter((p) => textOf(p.team_id) === textOf(team.id))
                .map((p, i) => (
                  <ListItem key={i}>
                    <ListItemText
                      primary={`#${textOf(p.number)} ${textOf(p.name)}`}
                      secondary={`得分 ${count(p.points)} · 篮板 ${count(p.rebounds)} · 助攻 ${count(p.assists)} · 犯规 ${count(p.fouls)}`}
                    />
                  </ListItem>
                ))}
            </ul>
          </li>
        ))}
      </List>
    </CloseOnly>
  );
}

/** "技术统计": the players' numbers of the snapshot held now. */
export async function showStats(state: ScoringDesk): Promise<void> {
  await showDialog(state.navigator, () => <Stats state={state} />);
}

/**
 * Shows the link and leaves copying to the caller: the copy button runs `onCopy`, which must also
 * close the dialog.
 */
function ShareDialog({ link, days, onCopy }: { link: string; days: string; onCopy: () => void }): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>分享比分大屏</DialogTitle>
      <DialogContent>
        <Typography>{`只读比分大屏，有效期 ${days} 天。复制链接后可发送给观众或在大屏浏览器打开。`}</Typography>
        <Typography data-testid="share-link" sx={{ mt: 1.5, userSelect: "text", wordBreak: "break-all", fontFamily: "monospace", fontSize: 13 }}>
          {link}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>关闭</Button>
        <Button variant="contained" startIcon={<ContentCopyIcon />} onClick={onCopy}>
          复制分享链接
        </Button>
      </DialogActions>
    </>
  );
}

/** The scoreboard's address on the server's root; fails with "大屏链接无效" for anything but a scoreboard path. */
export function screenLink(baseUrl: string, url: unknown): string {
  const path = textOf(url);
  if (!path.startsWith(SCREEN_PATH)) throw new Error(BAD_LINK);
  return new URL(path, baseUrl).href;
}

/** "分享比分大屏": a new link from the server, shown and copied to the clipboard on request. */
export async function shareScreen(state: ScoringDesk): Promise<void> {
  // The outer `try` exists for its `finally`: fullscreen is restored after a failed request, a
  // dialog closed without copying and a copy alike.
  try {
    let link: string;
    let days: string;
    try {
      const reply = bbMap(await state.api.request(`${idPath("/basketball/games", state.props.gameId)}/share`, { method: "POST", body: {} }));
      // Stands inside the inner `try`, so an invalid link is reported in the same message as a
      // failed request and no dialog opens.
      link = screenLink(state.api.baseUrl, reply.url);
      // A reply without a number of days is shown as 7.
      days = reply.expires_days === null || reply.expires_days === undefined ? "7" : textOf(reply.expires_days);
    } catch (error) {
      if (state.mounted) state.messenger.showSnackBar({ content: `生成分享链接失败：${errorText(error)}` });
      return;
    }
    if (!state.mounted) return;
    // Stays null unless the copy button is pressed, which is how the code below tells copying from
    // closing.
    let copied: Promise<void> | null = null;
    await showDialog(state.navigator, () => (
      <ShareDialog
        link={link}
        days={days}
        onCopy={() => {
          // Within the press: a browser lets a page write the clipboard only then.
          copied = copyText(link);
          state.navigator.pop();
        }}
      />
    ));
    if (copied === null) return;
    try {
      // The copy was started in the press and is awaited only here, after the dialog has closed,
      // so success is announced once the clipboard has really taken the text.
      await copied;
      if (state.mounted) state.messenger.showSnackBar({ content: "比分大屏链接已复制", duration: COPIED_MS });
    } catch (error) {
      // A refused copy shows its own error text in place of the success message.
      if (state.mounted) state.messenger.showSnackBar({ content: errorText(error) });
    }
  } finally {
    state.restoreFullscreen();
  }
}
