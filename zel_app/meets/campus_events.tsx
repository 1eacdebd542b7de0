// The campus events list, the door to the school's sports meets and basketball leagues: one
// searchable list of cards, meets first. It is the body of the shell's events tab and of the
// portal's "校园赛事", so it draws no app bar and scrolls inside the page that holds it.

import { memo, type CSSProperties, type ReactNode } from "react";
import { Alert, Box, Button, ButtonBase, Paper, Typography } from "@mui/material";
import { textOf } from "../../platform/text_form.ts";
import { useViewState } from "../../platform/toolkit/view_state.ts";
import type { JsonMap } from "../api/api.ts";
import { SearchField } from "../form_kit/native_draft.tsx";
import { INK, MUTED, rem } from "../ui/fitness_design.tsx";
import { IncrementalList } from "../ui/incremental_list.tsx";
import { PullToRefresh } from "../ui/pull_refresh.tsx";
import { RequestView } from "../ui/request_view.tsx";
import { CampusEventsState, eventNumber, matchingRows, type CampusEventsProps } from "./campus_events_state.tsx";

export { CampusEventsState, type CampusEventsProps } from "./campus_events_state.tsx";

declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    CampusEvents: CampusEventsProps;
  }
}

// A phone shows about four cards: a keystroke draws the first five, the rest follow as the list
// scrolls, so that a search over hundreds of rows stays within a frame.
const CARDS_AT_ONCE = 5;

const BANNERS: readonly (readonly [string, string])[] = [
  ["#FFB343", "#FF7351"],
  ["#80CC2B", "#3BBB92"],
  ["#6ECFF4", "#4D94F3"],
];

function statusLabel(row: JsonMap): string {
  if (row._basketball === true) return "校园篮球赛";
  return eventNumber(row.status) === 0 ? "报名进行中" : "已截止";
}

function typeLine(row: JsonMap): string {
  const type = textOf(row.meet_type);
  if (type !== "") return type;
  return row._basketball === true ? "篮球比赛" : "运动会";
}

function summary(row: JsonMap): string {
  if (row._basketball === true) return "赛程 · 记分 · 积分排名";
  return `${eventNumber(row.event_cnt)} 个项目 · ${eventNumber(row.signup_cnt)} 人报名`;
}

interface CardProps {
  state: CampusEventsState;
  row: JsonMap;
}

/** The card of a row; its banner's colours follow its place in the shown list, from 0. */
function EventCard({ state, row, position }: CardProps & { position: number }): ReactNode {
  const [from, to] = BANNERS[position % BANNERS.length]!;
  // The colours go in as variables: a search that moves a card draws only this box again.
  return (
    <Box component="article" aria-label={textOf(row.name)} style={{ "--banner-from": from, "--banner-to": to } as CSSProperties} sx={{ flexShrink: 0 }}>
      <CardContent state={state} row={row} />
    </Box>
  );
}

const CardContent = memo(function CardContent({ state, row }: CardProps): ReactNode {
  const deadline = textOf(row.register_end);
  const registration = row._basketball === true && row._registration !== null && typeof row._registration === "object" ? (row._registration as JsonMap) : null;
  return (
    <Paper elevation={0} sx={{ overflow: "hidden", borderRadius: 4 }}>
      <ButtonBase
        onClick={() => state.enter(row)}
        sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", width: "100%", textAlign: "left", px: 2, py: 1.75, color: "#FFFFFF", background: "linear-gradient(135deg, var(--banner-from), var(--banner-to))" }}
      >
        <Typography component="span" sx={{ px: 1, py: 0.25, borderRadius: 2, bgcolor: "rgba(255,255,255,0.25)", color: "inherit", fontSize: rem(12), fontWeight: 600 }}>
          {statusLabel(row)}
        </Typography>
        <Typography component="h2" sx={{ mt: 1, fontSize: rem(18), fontWeight: 700, color: "inherit", wordBreak: "break-word" }}>
          {textOf(row.name)}
        </Typography>
        <Typography component="span" sx={{ fontSize: rem(13), color: "inherit", opacity: 0.9 }}>
          {typeLine(row)}
        </Typography>
      </ButtonBase>
      <Box sx={{ px: 2, pt: 1.25, pb: 1.5, display: "flex", flexDirection: "column", gap: 1 }}>
        {deadline !== "" && <Typography sx={{ fontSize: rem(13), color: MUTED }}>{`截止 ${deadline}`}</Typography>}
        <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1 }}>
          <Typography sx={{ flex: "1 1 auto", minWidth: 0, fontSize: rem(13), color: INK }}>{summary(row)}</Typography>
          {/* The buttons wrap as one group below the summary when the row is too narrow. */}
          <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 1, ml: "auto" }}>
            {registration !== null && (
              <Button size="small" variant="outlined" onClick={() => void state.register(row)}>
                {registration.registration_open === true ? "本班报名" : "查看报名"}
              </Button>
            )}
            <Button size="small" variant="outlined" onClick={() => state.schedule(row)}>
              竞赛日程
            </Button>
            <Button size="small" variant="contained" disableElevation onClick={() => state.enter(row)}>
              进入赛事
            </Button>
          </Box>
        </Box>
      </Box>
    </Paper>
  );
});

function EventList({ state, rows }: { state: CampusEventsState; rows: JsonMap[] }): ReactNode {
  const shown = matchingRows(rows, state.search);
  return (
    <PullToRefresh onRefresh={() => state.reload()}>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, p: 2 }}>
        <SearchField value={state.typed} onChange={(typed) => state.setTyped(typed)} placeholder="搜索校园赛事" onPage />
        {state.notice !== "" && (
          <Alert severity="warning" sx={{ flexShrink: 0 }}>
            {state.notice}
          </Alert>
        )}
        {shown.length === 0 && <Typography sx={{ py: 6, textAlign: "center", color: MUTED }}>暂无符合条件的赛事</Typography>}
        {/* Keyed by the row, not its place: a search keeps each card it leaves on screen. */}
        <IncrementalList
          items={shown}
          itemKey={({ index }) => String(index)}
          renderItem={({ row }, position) => <EventCard state={state} row={row} position={position} />}
          resetKey={state.search}
          first={CARDS_AT_ONCE}
          step={CARDS_AT_ONCE}
        />
      </Box>
    </PullToRefresh>
  );
}

/** The school's meets and leagues, searched by name. */
export function CampusEvents(props: CampusEventsProps): ReactNode {
  const state = useViewState(() => new CampusEventsState(), props);
  return <RequestView future={state.future} api={props.api} retry={() => void state.reload()} builder={(rows) => <EventList state={state} rows={rows} />} />;
}
