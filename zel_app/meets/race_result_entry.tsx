// The result of one event for one grade and one round: the sign-up entries with what is stored
// for them, placed one place at a time (ties included) and posted all at once. Places become
// points on the server.

import type { ReactNode } from "react";
import { Avatar, Box, Button, List, ListItemButton, ListItemText, Paper, Typography } from "@mui/material";
import { errorText } from "../../platform/errors.ts";
import { jsonTextOf, textOf } from "../../platform/text_form.ts";
import { showDialog } from "../../platform/toolkit/navigator.tsx";
import { TextEditingController } from "../../platform/toolkit/text_editing.ts";
import { Timer } from "../../platform/toolkit/timer.ts";
import { useViewState } from "../../platform/toolkit/view_state.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import { dateText } from "../form_kit/form_kit.tsx";
import { ActionMenu } from "../ui/action_menu.tsx";
import { INK, MUTED, OUTLINE, PAGE, rem } from "../ui/fitness_design.tsx";
import { OfflineAppBar, PageSpinner } from "../ui/page_frame.tsx";
import { mapRows } from "../ui/request_view.tsx";
import { PlaceDialog, type PlaceAnswer } from "./race_place_dialog.tsx";
import { meetPath, raceConfirm, raceGrade, raceInt, raceMap, RaceMobileState } from "./race_mobile_common.tsx";

export type RaceRound = "prelim" | "final";

export interface RaceResultEntryProps {
  api: ZelApi;
  meet: JsonMap;
  event: JsonMap;
  /** The grade code, as text. */
  grade: string;
  round: RaceRound;
}

/** Where a row stands: its "rank" when that is a whole number of at least 1, else 0 (unplaced). */
export function placeOf(row: JsonMap): number {
  const rank = raceInt(row.rank);
  return rank >= 1 ? rank : 0;
}

/** The athlete or team an entry or a stored row is about: class, team number, student id. */
function entryKey(row: JsonMap): string {
  return `${jsonTextOf(row.class_num)}:${raceInt(row.team_no)}:${raceInt(row.student_id)}`;
}

/**
 * The result rows: each entry with its name (the team's members when it has none) and the keys
 * of its stored row on top; then the stored rows no entry matched, as they are.
 */
export function raceMergeEntries(entries: readonly JsonMap[], rows: readonly JsonMap[]): JsonMap[] {
  const stored = new Map<string, JsonMap>();
  for (const row of rows) stored.set(entryKey(row), row);
  const merged = entries.map((entry) => {
    const copy: JsonMap = { ...entry, student_name: entry.student_name ?? entry.member_names };
    const key = entryKey(entry);
    const row = stored.get(key);
    if (row !== undefined) {
      stored.delete(key);
      Object.assign(copy, row);
    }
    return copy;
  });
  return [...merged, ...[...stored.values()].map((row) => ({ ...row }))];
}

/** Empty places are offered up to this many beyond the rows; a place further out shows after them. */
const SPARE_PLACES = 100;

export interface PlaceCard {
  place: number;
  /** The row at that place, or null for an empty place. */
  index: number | null;
}

/**
 * A card per place from 1 on, several for a tie, an empty one for a place nobody holds, as far as
 * the number of rows or the highest place; empty places stop 100 beyond the rows, and a row placed
 * further out has its card after them.
 */
export function placeCards(rows: readonly JsonMap[]): PlaceCard[] {
  const places = rows.map(placeOf);
  const highest = places.reduce((a, b) => Math.max(a, b), 0);
  const last = Math.min(Math.max(rows.length, highest), rows.length + SPARE_PLACES);
  const byPlace = new Map<number, number[]>();
  places.forEach((place, index) => {
    if (place >= 1) byPlace.set(place, [...(byPlace.get(place) ?? []), index]);
  });
  const cards: PlaceCard[] = [];
  for (let place = 1; place <= last; place++) {
    const held = byPlace.get(place);
    if (held === undefined) cards.push({ place, index: null });
    else for (const index of held) cards.push({ place, index });
  }
  const beyond = [...byPlace.keys()].filter((place) => place > last).sort((a, b) => a - b);
  for (const place of beyond) for (const index of byPlace.get(place)!) cards.push({ place, index });
  return cards;
}

/** How a row is named in a card or a choice: its name, else its class. */
export function rowName(row: JsonMap): string {
  return textOf(row.student_name ?? row.class_name);
}

export class ResultEntryState extends RaceMobileState<RaceResultEntryProps> {
  rows: JsonMap[] = [];
  loaded = false;
  unsaved = false;
  loadError: string | null = null;
  #removeGuard: (() => void) | null = null;

  get api(): ZelApi {
    return this.props.api;
  }

  get base(): string {
    return meetPath(this.props.meet, "/score/results");
  }

  override initState(): void {
    this.#removeGuard =
      this.route?.addPopGuard(async () => {
        if (!this.unsaved) return true;
        const leave = await raceConfirm(this, "尚有未保存成绩，放弃并返回？");
        if (leave && this.mounted) this.unsaved = false;
        return leave;
      }) ?? null;
    void this.load();
  }

  override dispose(): void {
    this.#removeGuard?.();
  }

  async load(): Promise<void> {
    const { event, grade, round } = this.props;
    try {
      const reply = raceMap(await this.api.request(this.base));
      const eventId = jsonTextOf(event.id);
      const found = mapRows(reply.events).find((candidate) => jsonTextOf(candidate.id) === eventId);
      const entries = mapRows(found?.entries).filter((entry) => jsonTextOf(entry.grade_num) === grade);
      const stored = mapRows(reply.rows).filter(
        (row) => jsonTextOf(row.event_id) === eventId && jsonTextOf(row.grade_num) === grade && (row.round == null ? "final" : jsonTextOf(row.round)) === round,
      );
      if (!this.mounted) return;
      this.setState(() => {
        this.rows = raceMergeEntries(entries, stored);
        this.loaded = true;
        this.loadError = null;
      });
    } catch (error) {
      if (this.mounted) this.setState(() => (this.loadError = errorText(error)));
    }
  }

  /** The place dialog for a card: `index` is the card's row, null for an empty place or a tie. */
  async editRank(place: number, index: number | null): Promise<void> {
    if (this.busy) return;
    const current = index === null ? null : this.rows[index]!;
    const choices = this.rows.flatMap((row, at) => (at === index || placeOf(row) === 0 ? [at] : []));
    const performance = new TextEditingController(current === null ? "" : textOf(current.performance));
    const answer = await showDialog<PlaceAnswer>(
      this.navigator,
      () => <PlaceDialog place={place} rows={this.rows} choices={choices} initial={index} performance={performance} record={current !== null && raceInt(current.record_broken) === 1} date={textOf(current?.performance_date)} />,
      { dialogProps: { scroll: "paper" } },
    );
    // The dialog's closing animation still shows the field.
    new Timer(250, () => performance.dispose());
    if (answer === undefined || !this.mounted) return;
    this.setState(() => {
      if (index !== null && answer.index !== index) this.rows[index] = { ...this.rows[index]!, rank: null, performance: null, record_broken: 0 };
      this.rows[answer.index] = { ...this.rows[answer.index]!, rank: place, performance: answer.performance, record_broken: answer.record ? 1 : 0, performance_date: dateText(answer.date) };
      this.unsaved = true;
    });
  }

  async clear(index: number): Promise<void> {
    if (!(await raceConfirm(this, "清除此成绩？保存后生效。")) || !this.mounted) return;
    this.setState(() => {
      this.rows[index] = { ...this.rows[index]!, rank: null, performance: null, record_broken: 0 };
      this.unsaved = true;
    });
  }

  save(): Promise<void> {
    const { event, grade, round } = this.props;
    return this.run(
      async () => {
        const results = this.rows.filter((row) => placeOf(row) >= 1);
        await this.api.request(this.base, { body: { event_id: event.id, grade_num: grade, round, results } });
        if (this.mounted) this.setState(() => (this.unsaved = false));
      },
      { success: "成绩已保存，积分已更新" },
    );
  }
}

function RankCard({ state, card }: { state: ResultEntryState; card: PlaceCard }): ReactNode {
  const row = card.index === null ? null : state.rows[card.index]!;
  const name = row === null ? "选择运动员" : rowName(row);
  return (
    <Paper elevation={0} sx={{ border: `1px solid ${OUTLINE}`, borderRadius: 3, overflow: "hidden" }}>
      <ListItemButton aria-label={`第 ${card.place} 名 ${name}`} onClick={() => void state.editRank(card.place, card.index)} sx={{ gap: 1.5, pr: row === null ? 2 : 1 }}>
        <Avatar sx={{ width: 36, height: 36, bgcolor: row === null ? "#E0E0E0" : "primary.main", color: row === null ? INK : "#FFFFFF", fontSize: rem(15), fontWeight: 700 }}>{card.place}</Avatar>
        <ListItemText
          primary={name}
          secondary={row === null ? null : textOf(row.class_name)}
          slotProps={{ primary: { sx: { fontWeight: 600, color: row === null ? MUTED : INK, wordBreak: "break-word" } }, secondary: { sx: { wordBreak: "break-word" } } }}
        />
        {row === null ? (
          <Typography sx={{ color: MUTED, fontSize: rem(14), flexShrink: 0 }}>填写成绩</Typography>
        ) : (
          <>
            <Typography sx={{ color: INK, fontWeight: 600, fontSize: rem(15), flexShrink: 0, wordBreak: "break-all" }}>{textOf(row.performance)}</Typography>
            <ActionMenu
              label={`${name} 的操作`}
              edge="end"
              entries={[
                ["添加并列名次", () => state.editRank(card.place, null)],
                ["清除成绩", () => state.clear(card.index!)],
              ]}
            />
          </>
        )}
      </ListItemButton>
    </Paper>
  );
}

function Body({ state }: { state: ResultEntryState }): ReactNode {
  if (!state.loaded) {
    if (state.loadError === null) return <PageSpinner />;
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: 3 }}>
        <Button onClick={() => void state.load()} sx={{ whiteSpace: "pre-line", textAlign: "center" }}>{`${state.loadError}\n重试`}</Button>
      </Box>
    );
  }
  return (
    <List sx={{ display: "flex", flexDirection: "column", gap: 1, p: 2, overflowY: "auto", flex: 1, minHeight: 0, "& > *": { flexShrink: 0 } }}>
      {placeCards(state.rows).map((card, at) => (
        <RankCard key={`${card.place}-${card.index ?? "empty"}-${at}`} state={state} card={card} />
      ))}
    </List>
  );
}

export function RaceResultEntry(props: RaceResultEntryProps): ReactNode {
  const state = useViewState(() => new ResultEntryState(), props);
  const roundName = props.round === "prelim" ? "预赛" : "决赛";
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: PAGE }}>
      <OfflineAppBar title={`${textOf(props.event.name)} · ${raceGrade(props.grade)}`} />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{state.busyBody(<Body state={state} />)}</Box>
      <Box sx={{ flexShrink: 0, px: 2, pt: 1, pb: "calc(8px + env(safe-area-inset-bottom, 0px))", bgcolor: "#FFFFFF", borderTop: `1px solid ${OUTLINE}` }}>
        <Button variant="contained" fullWidth size="large" disabled={!state.loaded || state.busy} onClick={() => void state.save()}>
          {`保存${roundName}成绩`}
        </Button>
      </Box>
    </Box>
  );
}
