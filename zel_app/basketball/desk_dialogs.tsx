// The desk's entry dialogs: the player of an action, the players on court, the penalty of a
// player foul, a coach or bench foul, and setting the game clock. Each ends with nothing sent or
// with one command through the desk's `act`; the rules behind the values are the server's.

import { useState, type ReactNode } from "react";
import { Box, Button, Chip, DialogActions, DialogContent, DialogTitle, List, ListItemAvatar, ListItemButton, ListItemText, MenuItem, TextField, Typography } from "@mui/material";
import { textOf } from "../../platform/text_form.ts";
import { showDialog, useNavigator } from "../../platform/toolkit/navigator.tsx";
import type { JsonMap, ZelApi } from "../api/api.ts";
import { actionLabel } from "./desk_commands.ts";
import { BB_PLAYER_ICON, bbAvatar } from "./basketball_views.tsx";
import { bbClock, bbMap, bbRows } from "./native_basketball.tsx";
import type { ScoringDesk } from "./scoring_desk.ts";

/** Fouls a 3x3 bench player may be charged with. */
const BENCH_TYPES = new Set(["technical", "unsportsmanlike", "disqualifying"]);
/** Types whose player choice is followed by the foul dialog. */
const FOUL_TYPES = new Set(["foul", ...BENCH_TYPES]);

/**
 * Each pair holds the value sent as `penalty` and the text shown for it. The values are strings
 * because "c" stands beside the counts, so two free throws leave the dialog as "2", not 2.
 * FoulDialog starts on "0", which therefore has to stay one of these keys.
 */
const PENALTIES: readonly (readonly [string, string])[] = [
  ["0", "0 次罚球"],
  ["1", "1 次罚球"],
  ["2", "2 次罚球"],
  ["3", "3 次罚球"],
  ["c", "抵消 c"],
];
/**
 * These keys are sent as `foul_context`, and only by a desk whose `three` is set. "normal" is the
 * starting value of FoulDialog and must remain in the list for the select to show it.
 */
const CONTEXTS: readonly (readonly [string, string])[] = [
  ["normal", "一般犯规"],
  ["offensive", "进攻犯规"],
  ["shoot_one", "弧内投篮"],
  ["shoot_two", "弧外投篮"],
  ["and_one", "进球加罚"],
];
/**
 * The keys go out as `mark`. CoachFoulDialog starts on "C" and compares with "D" to decide the
 * penalty, so renaming either key means changing that dialog too.
 */
const MARKS: readonly (readonly [string, string])[] = [
  ["C", "教练本人技术犯规 C"],
  ["B", "球队席技术犯规 B"],
  ["D", "取消资格 D"],
];

/** The numbers on court of a team, as texts; empty when the snapshot has no list for it. */
export function lineupOf(state: ScoringDesk, teamId: unknown): string[] {
  // The id is turned into text before the lookup, so 11 and "11" find the same entry.
  const list = bbMap(state.state.lineups)[textOf(teamId)];
  // Numbers from the snapshot may be 4 or "4". As texts they match the roster numbers, which the
  // dialogs also pass through `textOf` before comparing.
  return Array.isArray(list) ? list.map(textOf) : [];
}

/** Minutes and seconds as typed ("9:5" is 545); null unless exactly two whole numbers, seconds under 60. */
export function parseClock(text: string): number | null {
  const parts = text.split(":");
  // The pattern is tested before `Number` because `Number` is more lenient: it would read the
  // missing minutes of ":30" as 0 and accept "1.5" or " 5". Here those give null, and so do "90"
  // with one part and "1:02:03" with three.
  if (parts.length !== 2 || !parts.every((p) => /^\d+$/.test(p))) return null;
  const minutes = Number(parts[0]);
  const seconds = Number(parts[1]);
  // Only the seconds have an upper limit: "9:60" is refused, while "75:00" passes and gives 4500.
  return seconds <= 59 ? minutes * 60 + seconds : null;
}

/**
 * Closes with the pressed player's number as text. Cancel pops without a value, so `pick` receives
 * undefined and stops before anything is sent.
 */
function PlayerDialog({ title, roster, lineup, benchAllowed, api }: { title: string; roster: JsonMap[]; lineup: ReadonlySet<string>; benchAllowed: boolean; api: ZelApi }): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent dividers sx={{ width: 420, maxWidth: "100%", maxHeight: "48vh", p: 0 }}>
        <List dense>
          {roster.map((player, index) => {
            const number = textOf(player.number);
            const onCourt = lineup.has(number);
            // A player outside the lineup stays visible but cannot be pressed unless
            // `benchAllowed` is set. The index in the key keeps rows distinct if two roster
            // entries have the same number.
            return (
              <ListItemButton key={`${number}-${index}`} disabled={!onCourt && !benchAllowed} onClick={() => navigator.pop(number)}>
                <ListItemAvatar>{bbAvatar(player.photo_url, BB_PLAYER_ICON, api)}</ListItemAvatar>
                <ListItemText primary={`#${number} ${textOf(player.name)}`} secondary={onCourt ? "在场" : "替补"} />
              </ListItemButton>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>取消</Button>
      </DialogActions>
    </>
  );
}

/**
 * Edits a selection of numbers and closes with that list, or with undefined on cancel. Numbers
 * stay in the order they were picked after the initial ones, so one that is removed and added
 * again moves to the end.
 */
function LineupDialog({ roster, initial, size, partialAllowed }: { roster: JsonMap[]; initial: string[]; size: number; partialAllowed: () => boolean }): ReactNode {
  const navigator = useNavigator();
  const [chosen, setChosen] = useState<string[]>(initial);
  const toggle = (number: string) => {
    // Removal is tested before the size limit, so a full selection can still be changed. With five
    // of five chosen, pressing a sixth player does nothing until one of the five is taken out.
    if (chosen.includes(number)) setChosen(chosen.filter((n) => n !== number));
    else if (chosen.length < size) setChosen([...chosen, number]);
  };
  // A full selection can be saved at once; a smaller one needs `partialAllowed`, which is asked
  // again on each render. With size 3, two players can be saved while it returns true and not
  // otherwise. An empty selection fails both tests.
  const canSave = chosen.length === size || (partialAllowed() && chosen.length >= 1 && chosen.length <= 3);
  return (
    <>
      <DialogTitle>{`首发 / 换人（${size}人）`}</DialogTitle>
      <DialogContent dividers sx={{ width: 560, maxWidth: "100%", maxHeight: "48vh" }}>
        <Typography sx={{ fontSize: 12, mb: 1 }}>{`已选 ${chosen.length} / ${size} 人`}</Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          {roster.map((player, index) => {
            const number = textOf(player.number);
            // Selection goes by number and not by roster row, so two entries with the same number
            // are marked and toggled together.
            const selected = chosen.includes(number);
            return (
              <Chip
                key={`${number}-${index}`}
                label={`#${number} ${textOf(player.name)}`}
                color={selected ? "primary" : "default"}
                variant={selected ? "filled" : "outlined"}
                aria-pressed={selected}
                onClick={() => toggle(number)}
              />
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>取消</Button>
        <Button variant="contained" disabled={!canSave} onClick={() => navigator.pop(chosen)}>
          保存阵容
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The parent owns the value: `onChange` hands back the key of the chosen pair, and the select
 * shows the new entry once the parent passes that key in again. `value` must be one of the option
 * keys.
 */
function Choice({ label, value, options, onChange }: { label: string; value: string; options: readonly (readonly [string, string])[]; onChange: (value: string) => void }): ReactNode {
  return (
    <TextField select fullWidth label={label} value={value} onChange={(event) => onChange(event.target.value)} sx={{ mt: 1.5 }}>
      {options.map(([key, text]) => (
        <MenuItem key={key} value={key}>
          {text}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * `context` is filled in even when its select is hidden, with the starting value "normal". `pick`
 * decides whether it is sent.
 */
interface FoulAnswer {
  penalty: string;
  context: string;
}

function FoulDialog({ title, three }: { title: string; three: boolean }): ReactNode {
  const navigator = useNavigator();
  const [penalty, setPenalty] = useState("0");
  const [context, setContext] = useState("normal");
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Choice label="罚球次数 / 抵消" value={penalty} options={PENALTIES} onChange={setPenalty} />
        {three && <Choice label="犯规情形（系统按规则判罚）" value={context} options={CONTEXTS} onChange={setContext} />}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>取消</Button>
        <Button variant="contained" onClick={() => navigator.pop({ penalty, context } satisfies FoulAnswer)}>
          记录
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Offers two penalties at a time, a fixed count that follows from the mark, or "c". The answer
 * carries no player, as the foul belongs to the team's bench.
 */
function CoachFoulDialog(): ReactNode {
  const navigator = useNavigator();
  const [mark, setMark] = useState("C");
  const [penalty, setPenalty] = useState("1");
  // "D" gives the keys "2" and "c", the other marks "1" and "c". The list is rebuilt on each
  // render, so it follows `mark` without state of its own.
  const penalties: readonly (readonly [string, string])[] = [mark === "D" ? ["2", "2次罚球"] : ["1", "1次罚球"], ["c", "抵消 c"]];
  return (
    <>
      <DialogTitle>教练犯规</DialogTitle>
      <DialogContent>
        <Choice
          label="犯规类型"
          value={mark}
          options={MARKS}
          onChange={(next) => {
            setMark(next);
            // The penalty has to change together with the mark: going from "C" to "D" with "1"
            // kept would leave a value that the new options do not contain. A "c" chosen earlier
            // is also replaced by the count.
            setPenalty(next === "D" ? "2" : "1");
          }}
        />
        <Choice label="罚球次数 / 抵消" value={penalty} options={penalties} onChange={setPenalty} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>取消</Button>
        <Button variant="contained" onClick={() => navigator.pop({ mark, penalty })}>
          记录
        </Button>
      </DialogActions>
    </>
  );
}

function ClockDialog({ initial }: { initial: string }): ReactNode {
  const navigator = useNavigator();
  // `initial` is read on the first render only, so a later value of it does not overwrite what is
  // being typed.
  const [text, setText] = useState(initial);
  const save = () => {
    const seconds = parseClock(text);
    // Compared with null because 0 is a valid answer: "0:00" closes the dialog with 0. Text that
    // cannot be parsed leaves the dialog open with the text still in it.
    if (seconds !== null) navigator.pop(seconds);
  };
  return (
    <>
      <DialogTitle>比赛校时</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label="分:秒"
          value={text}
          onChange={(event) => setText(event.target.value)}
          // A page has no keyboard for times, and the number pads of most phones have no ":": the
          // text keyboard is the one on which every phone types "9:05".
          slotProps={{ htmlInput: { inputMode: "text", autoComplete: "off", enterKeyHint: "done" } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>取消</Button>
        <Button variant="contained" onClick={save}>
          保存并停表
        </Button>
      </DialogActions>
    </>
  );
}

/** Chooses the player (and the penalty) of an action and sends it; "select" only sets the current player. */
export async function pick(state: ScoringDesk, teamId: unknown, type: string): Promise<void> {
  // A desk that is not enabled opens no dialog at all.
  if (!state.enabled) return;
  const lineup = lineupOf(state, teamId);
  const roster = bbRows(state.team(teamId).roster);
  const current = state.currentPlayers.get(textOf(teamId));
  const three = state.three;
  let number: string | undefined;
  let numbers: string[] | undefined;
  if (type === "lineup") {
    const size = three ? 3 : 5;
    // Lineup numbers missing from the roster are dropped from the initial selection. They would
    // have no chip to press and would still fill a place: with 4, 5, 6, 7, 8 on court and no #8 in
    // the roster, the dialog starts at four of five.
    const known = new Set(roster.map((p) => textOf(p.number)));
    // `partialAllowed` is a function reading `state` when called, so a status that becomes "live"
    // while the dialog is open counts from its next render. The size, in contrast, is fixed on
    // opening.
    numbers = await showDialog<string[]>(state.navigator, () => (
      <LineupDialog roster={roster} initial={lineup.filter((n) => known.has(n))} size={size} partialAllowed={() => state.three && state.status === "live"} />
    ));
    // The desk may have been closed while the dialog waited for an answer, so `mounted` is checked
    // after each wait as well as the answer.
    if (numbers === undefined || !state.mounted) return;
    return state.act("lineup", { team_id: teamId, numbers });
  }
  // The player dialog is skipped only when the desk works player first, a current player is set
  // and the action is not "select". With current player "7", a "two_made" is then sent for "7"
  // straight away.
  if (!state.playerFirst || type === "select" || current === undefined) {
    const title = type === "select" ? "选择球员" : actionLabel(type);
    // Both conditions are needed: an ordinary "foul" keeps bench players disabled even when
    // `three` is set, and a "technical" keeps them disabled when it is not.
    const benchAllowed = three && BENCH_TYPES.has(type);
    number = await showDialog<string>(state.navigator, () => <PlayerDialog title={title} roster={roster} lineup={new Set(lineup)} benchAllowed={benchAllowed} api={state.api} />);
  } else {
    number = current;
  }
  if (number === undefined || !state.mounted) return;
  if (type === "select") return state.chooseCurrent(teamId, number);
  const payload: JsonMap = { team_id: teamId, number };
  if (FOUL_TYPES.has(type)) {
    const answer = await showDialog<FoulAnswer>(state.navigator, () => <FoulDialog title={actionLabel(type)} three={three} />);
    // Cancelling the foul dialog drops the chosen player too, so no foul is sent without a
    // penalty.
    if (answer === undefined || !state.mounted) return;
    payload.penalty = answer.penalty;
    // Without `three` the key is left out of the payload altogether, as the operator was never
    // shown that choice.
    if (three) payload.foul_context = answer.context;
  }
  return state.act(type, payload);
}

export async function coachFoul(state: ScoringDesk, teamId: unknown): Promise<void> {
  if (!state.enabled) return;
  const answer = await showDialog<{ mark: string; penalty: string }>(state.navigator, () => <CoachFoulDialog />);
  if (answer === undefined || !state.mounted) return;
  // All three marks go out as the same command type, and `mark` tells them apart. No `number` is
  // sent, unlike the commands of `pick`.
  return state.act("coach_foul", { team_id: teamId, mark: answer.mark, penalty: answer.penalty });
}

export async function clockEdit(state: ScoringDesk): Promise<void> {
  if (!state.enabled) return;
  const seconds = await showDialog<number>(state.navigator, () => <ClockDialog initial={bbClock(state.gameClock)} />);
  // Undefined means cancelled. A plain truth test would also throw away 0, which sets the clock to
  // 0:00.
  if (seconds === undefined || !state.mounted) return;
  return state.act("clock", { seconds });
}
