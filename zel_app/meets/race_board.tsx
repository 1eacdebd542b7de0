// The class points standings as the server computed them: a grade group chosen by chip, its
// classes with their total and their points in every event, one class's points in detail, and the
// export. The landscape board shows the same view full screen and reads it again every 15 s,
// keeping the last good standings while the server is away.

import { useMemo, useState, type ReactNode } from "react";
import { AppBar, Box, Button, Chip, IconButton, List, ListItem, ListItemText, Toolbar, Tooltip, Typography } from "@mui/material";
import DownloadIcon from "@mui/icons-material/Download";
import RefreshIcon from "@mui/icons-material/Refresh";
import { errorText } from "../../platform/errors.ts";
import { LANDSCAPE_ONLY, PORTRAIT_ONLY, screenMode } from "../../platform/screen_mode.ts";
import { textOf } from "../../platform/text_form.ts";
import { showModalBottomSheet, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { Timer } from "../../platform/toolkit/timer.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { isJsonMap, type JsonMap } from "../api/api.ts";
import { useScreen } from "../form_kit/form_kit.tsx";
import { INK, MUTED, PAGE, rem } from "../ui/fitness_design.tsx";
import { BackButton, PageSpinner } from "../ui/page_frame.tsx";
import { mapRows } from "../ui/request_view.tsx";
import { meetPath, raceCsv, raceGrade, raceMap, raceNotice, raceTable, type RaceColumns } from "./race_mobile_common.tsx";
import type { MeetPageProps } from "./race_mobile_common.tsx";

// ---------------------------------------------------------------------------------------------
// The standings

export interface StandingsTable {
  /** The grade shown, as text; "" when there is no group. */
  grade: string;
  groups: JsonMap[];
  rows: JsonMap[];
  columns: RaceColumns;
}

/**
 * The table of the group of `grade` (the first group when none has it): a copy of each class row
 * with its points under "e" + event id, matched to the events by position, and its details of
 * every event under "details".
 */
export function standingsTable(summary: JsonMap, grade: string): StandingsTable {
  const groups = mapRows(summary.grade_groups);
  const shownGrade = groups.some((group) => textOf(group.grade_num) === grade) || groups.length === 0 ? grade : textOf(groups[0]!.grade_num);
  const group = groups.find((candidate) => textOf(candidate.grade_num) === shownGrade);
  const events = mapRows(summary.events);
  const keys = events.map((event) => `e${textOf(event.id)}`);
  const rows = mapRows(group?.classes).map((klass) => {
    const cols = Array.isArray(klass.cols) ? klass.cols : [];
    const row: JsonMap = { ...klass };
    keys.forEach((key, j) => {
      const col: unknown = cols[j];
      row[key] = isJsonMap(col) && "points" in col ? col.points : 0;
    });
    const details: JsonMap[] = [];
    cols.forEach((col: unknown, j) => {
      if (!isJsonMap(col) || !Array.isArray(col.detail)) return;
      for (const detail of col.detail) if (isJsonMap(detail)) details.push({ ...detail, event_name: events[j]?.name ?? null });
    });
    row.details = details;
    return row;
  });
  const columns: [string, string][] = [
    ["grade_rank", "名次"],
    ["class_name", "班级"],
    ["total", "总积分"],
  ];
  events.forEach((event, j) => columns.push([keys[j]!, textOf(event.name)]));
  return { grade: shownGrade, groups, rows, columns };
}

function DetailSheet({ row }: { row: JsonMap }): ReactNode {
  const details = mapRows(row.details);
  return (
    <Box sx={{ px: 2, pb: "calc(16px + env(safe-area-inset-bottom, 0px))" }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: rem(17), px: 1, wordBreak: "break-word" }}>{`${textOf(row.class_name)} · 得分明细`}</Typography>
      <List dense>
        {details.map((detail, index) => (
          <ListItem key={index} divider secondaryAction={<Typography sx={{ color: INK, fontWeight: 600 }}>{`${textOf(detail.points ?? 0)} + ${textOf(detail.bonus ?? 0)} 分`}</Typography>}>
            <ListItemText
              primary={textOf(detail.event_name ?? detail.name)}
              secondary={`${textOf(detail.name)} · ${textOf(detail.performance)}`}
              slotProps={{ primary: { sx: { wordBreak: "break-word", pr: 8 } }, secondary: { sx: { wordBreak: "break-word", pr: 8 } } }}
            />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

function showDetail(navigator: NavigatorState, row: JsonMap): void {
  void showModalBottomSheet(navigator, () => <DetailSheet row={row} />, { showDragHandle: true, isScrollControlled: true, paperSx: { maxHeight: "75%", overflowY: "auto" } });
}

/** One standings summary; it makes no requests of its own. */
export function RaceStandings({ summary }: { summary: JsonMap }): ReactNode {
  const screen = useScreen();
  const [grade, setGrade] = useState("");
  const table = useMemo(() => standingsTable(summary, grade), [summary, grade]);
  // A summary without the chosen grade chooses its first group, and keeps that choice.
  if (table.grade !== grade) setGrade(table.grade);

  const exportTable = async () => {
    try {
      await raceCsv("运动会积分", table.rows, table.columns);
    } catch (error) {
      if (screen.mounted) raceNotice(screen, errorText(error));
    }
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, p: 2, overflowY: "auto", flex: 1, minHeight: 0, "& > *": { flexShrink: 0 } }}>
      <Box role="group" aria-label="年级" sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1 }}>
        {table.groups.map((group, index) => {
          const code = textOf(group.grade_num);
          const on = code === table.grade;
          return (
            <Chip
              key={`${code}-${index}`}
              label={raceGrade(group.grade_num)}
              aria-pressed={on}
              color={on ? "primary" : "default"}
              variant={on ? "filled" : "outlined"}
              onClick={() => setGrade(code)}
            />
          );
        })}
        <Button size="small" startIcon={<DownloadIcon />} onClick={() => void exportTable()}>
          导出
        </Button>
      </Box>
      {table.rows.length > 0 ? (
        raceTable(table.rows, table.columns, (row) => showDetail(screen.navigator, row))
      ) : (
        <Typography sx={{ textAlign: "center", color: MUTED, py: 4 }}>暂无积分</Typography>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The board

export const BOARD_RELOAD_MS = 15_000;

export class BoardState extends ViewState<MeetPageProps> {
  summary: JsonMap | null = null;
  error: string | null = null;
  timer: Timer | null = null;
  loading = false;

  override initState(): void {
    const mode = screenMode();
    // Best effort: a display that will not turn keeps the board in the viewport it has.
    void mode.setPreferredOrientations(LANDSCAPE_ONLY).catch(() => undefined);
    void mode.setSystemUiMode("immersiveSticky").catch(() => undefined);
    void this.load();
    this.timer = Timer.periodic(BOARD_RELOAD_MS, () => void this.load());
  }

  override dispose(): void {
    this.timer?.cancel();
    const mode = screenMode();
    void mode.setPreferredOrientations(PORTRAIT_ONLY).catch(() => undefined);
    void mode.setSystemUiMode("edgeToEdge").catch(() => undefined);
  }

  /** Reads the standings again, unless a read is under way; a failure keeps the last ones shown. */
  async load(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    try {
      const reply = await this.props.api.request(meetPath(this.props.meet, "/score/summary"));
      if (this.mounted) this.setState(() => ((this.summary = raceMap(reply)), (this.error = null)));
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = errorText(error)));
    } finally {
      this.loading = false;
    }
  }
}

/** The points board: full screen, landscape, read again every 15 s. */
export function RaceNativeBoard(props: MeetPageProps): ReactNode {
  const state = useViewState(() => new BoardState(), props);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: PAGE }}>
      <AppBar position="static">
        <Toolbar variant="dense" sx={{ minHeight: 44, height: 44 }}>
          <BackButton />
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {`${textOf(props.meet.name)} · 积分榜`}
          </Typography>
          <Tooltip title="刷新">
            <IconButton color="inherit" aria-label="刷新" onClick={() => void state.load()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {state.error !== null && (
        <Typography role="alert" sx={{ px: 2, py: 0.75, color: "error.main", bgcolor: "#FDECEA", fontSize: rem(14), flexShrink: 0, wordBreak: "break-word" }}>
          {`刷新失败：${state.error}`}
        </Typography>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{state.summary === null ? <PageSpinner /> : <RaceStandings summary={state.summary} />}</Box>
    </Box>
  );
}
