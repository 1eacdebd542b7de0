// The official score sheet of one game, as the server builds it: the two teams with their totals
// and players, and the ledger of scoring and foul events. Read-only; the desk's "减分" picks its
// made shots from the same ledger.

import type { ReactNode } from "react";
import { Box, Card, List, ListItem, ListItemText, Typography } from "@mui/material";
import { joinShown, textOf } from "../../platform/text_form.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { idPath, type JsonMap, type ZelApi } from "../api/api.ts";
import { RequestView } from "../ui/request_view.tsx";
import { actionLabel } from "./desk_commands.ts";
import { BbPage, bbRefresh } from "./basketball_views.tsx";
import { bbClock, bbOrderedMap, bbNum, bbPlayers, bbRows, bbStatus } from "./native_basketball.tsx";

/**
 * The score sheet of a game. Read in the server's order: a team's "players" may be a map keyed by
 * player id, and comes back as the list of its values in the order sent.
 */
export async function scoresheet(api: ZelApi, gameId: number): Promise<JsonMap> {
  const reply = await api.requestOrdered(`${idPath("/basketball/games", gameId)}/scoresheet`);
  return bbOrderedMap(reply);
}

/** A ledger or event clock as shown: read as a number, rounded up, never below 0:00. */
export function eventClock(value: unknown): string {
  return bbClock(bbNum(value));
}

/** "#" and the jersey number; "" for an event without one (a coach's foul). */
export function jersey(number: unknown): string {
  const text = textOf(number);
  return text === "" ? "" : `#${text}`;
}

/** A ledger row's second line. */
export function periodLine(row: JsonMap, separator: string): string {
  return `第${textOf(row.period)}时段${separator}${eventClock(row.clock)}`;
}

interface RecordProps {
  api: ZelApi;
  /** The game's id, an integer. */
  gameId: number;
}

export class BasketballRecordState extends ViewState<RecordProps> {
  future: Promise<JsonMap> = Promise.resolve({});

  override initState(): void {
    this.load();
  }

  load(): void {
    this.future = scoresheet(this.props.api, this.props.gameId);
  }
}

function Dense({ primary, secondary }: { primary: string; secondary: string }): ReactNode {
  return (
    <ListItem dense disableGutters>
      <ListItemText primary={primary} secondary={secondary} sx={{ my: 0.25, "& *": { wordBreak: "break-word" } }} />
    </ListItem>
  );
}

function Sheet({ sheet }: { sheet: JsonMap }): ReactNode {
  const ledger = bbRows(sheet.ledger);
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 1.5, display: "flex", flexDirection: "column", gap: 1, "& > *": { flexShrink: 0 } }}>
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{textOf(sheet.competition)}</Typography>
      <Typography>{`${textOf(sheet.scheduled_at)} · ${textOf(sheet.venue)}`}</Typography>
      <Typography>{`${textOf(sheet.format)} · ${bbStatus(sheet.status)}`}</Typography>
      {bbRows(sheet.teams).map((team, index) => (
        <Card key={index} variant="outlined" sx={{ p: 1.5 }}>
          <Typography sx={{ fontWeight: 700 }}>{`${textOf(team.side)} ${textOf(team.name)} · ${textOf(team.total)}分`}</Typography>
          <List dense disablePadding>
            {bbPlayers(team.players).map((player, at) => {
              const fouls = bbRows(player.fouls).map((foul) => textOf(foul.text));
              return <Dense key={at} primary={`#${textOf(player.number)} ${textOf(player.name)}`} secondary={`出场 ${textOf(player.entry)} · 犯规 ${fouls.join(" / ")}`} />;
            })}
          </List>
        </Card>
      ))}
      <Typography sx={{ fontWeight: 700, mt: 1 }}>得分与犯规记录</Typography>
      {ledger.length === 0 ? (
        <Typography>暂无记录</Typography>
      ) : (
        <List dense disablePadding aria-label="得分与犯规记录">
          {ledger.map((row, at) => {
            const penalty = row.penalty === null || row.penalty === undefined ? "" : ` · 处罚 ${textOf(row.penalty)}`;
            const who = joinShown([textOf(row.team), jersey(row.number)], " ");
            return <Dense key={at} primary={`${joinShown([who, actionLabel(textOf(row.type))])}${penalty}`} secondary={periodLine(row, " · ")} />;
          })}
        </List>
      )}
    </Box>
  );
}

/** The score sheet of one game. */
export function BasketballRecordPage(props: RecordProps): ReactNode {
  const state = useViewState(() => new BasketballRecordState(), props);
  return (
    <BbPage title="比赛记录表" actions={bbRefresh(() => state.setState(() => state.load()))}>
      <RequestView future={state.future} api={props.api} retry={() => state.setState(() => state.load())} builder={(sheet) => <Sheet sheet={sheet} />} />
    </BbPage>
  );
}
BasketballRecordPage.routeName = "BasketballRecordPage";
