// The league's standings as the server computed them, laid out as a table that pages instead of
// scrolling: as many rows as fit the height it is given, with previous and next buttons; and the
// page that shows the same table in landscape.

import { useEffect, useState, type ReactNode } from "react";
import { AppBar, Box, Button, Table, TableBody, TableCell, TableHead, TableRow, Toolbar, Typography } from "@mui/material";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ScreenRotationIcon from "@mui/icons-material/ScreenRotation";
import { LANDSCAPE_ONLY, PORTRAIT_ONLY, screenMode } from "../../platform/screen_mode.ts";
import { snackBarFloor } from "../../platform/toolkit/snack_bar.tsx";
import { textOf } from "../../platform/text_form.ts";
import { isJsonMap, JsonEntries, plainJson, type JsonMap, type OrderedJson } from "../api/api.ts";
import { useAvailableSize, useTextScale } from "../ui/fitness_design.tsx";
import { AppBarAction, BackButton } from "../ui/page_frame.tsx";
import { bbMap, bbNum, bbRows } from "./native_basketball.tsx";

const HEADING = 36;
const PAGER = 40;

export interface StandingsPage {
  group: string;
  /** Where its first row stands in the group, from 0. */
  offset: number;
  rows: JsonMap[];
}

/**
 * A league reply read in the server's order, its standings as the table takes them: a map of
 * groups becomes a `Map`, so that groups named like numbers ("12", "3") keep the server's order.
 */
export function leagueInOrder(reply: OrderedJson): JsonMap {
  const league = bbMap(plainJson(reply));
  const standings = reply instanceof JsonEntries ? reply.get("standings") : undefined;
  if (standings instanceof JsonEntries) league.standings = new Map(standings.entries.map(([group, rows]) => [group, plainJson(rows)]));
  return league;
}

/** The groups of a standings value: a map of group lists (a `Map` in the server's order), or one list named "积分榜". */
function groupsOf(standings: unknown): [string, JsonMap[]][] {
  if (Array.isArray(standings)) return [["积分榜", bbRows(standings)]];
  if (standings instanceof Map) return [...standings].map(([name, rows]) => [String(name), bbRows(rows)]);
  if (!isJsonMap(standings)) return [];
  return Object.entries(standings).map(([name, rows]) => [name, bbRows(rows)]);
}

/** Every group's rows in pages of `size`, group by group. */
export function standingsPages(standings: unknown, size: number): { pages: StandingsPage[]; groups: number } {
  const groups = groupsOf(standings);
  const pages: StandingsPage[] = [];
  for (const [group, rows] of groups) {
    for (let offset = 0; offset < rows.length; offset += size) pages.push({ group, offset, rows: rows.slice(offset, offset + size) });
  }
  return { pages, groups: groups.length };
}

/** Rows that fit a height: the larger of 32 and 30 per text scale each, one at least. */
export function pageSizeFor(height: number, textScale: number): number {
  return Math.max(1, Math.floor((height - HEADING - PAGER) / Math.max(32, 30 * textScale)));
}

const COLUMNS: readonly (readonly [string, string])[] = [
  ["场次", "played"],
  ["胜", "wins"],
  ["负", "losses"],
  ["积分", "points"],
  ["得分", "pf"],
  ["失分", "pa"],
  ["净胜分", "diff"],
];

function shown(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : textOf(value);
}

const clamp = { overflow: "hidden", display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", textOverflow: "ellipsis", wordBreak: "break-all" } as const;

/** One cell: 12-point text, at most two lines, cut with an ellipsis. */
function Cell({ text, head = false, left = false, width }: { text: string; head?: boolean; left?: boolean; width?: string }): ReactNode {
  return (
    <TableCell align={left ? "left" : "center"} sx={{ fontSize: 12, px: 0.5, py: 0, fontWeight: head ? 700 : 400, width }}>
      <Box component="span" sx={clamp}>
        {text}
      </Box>
    </TableCell>
  );
}

export function BasketballStandingsTable({ standings }: { standings: unknown }): ReactNode {
  const [ref, size] = useAvailableSize();
  const scale = useTextScale();
  const [index, setIndex] = useState(0);
  const rowHeight = Math.max(32, 30 * scale);
  const { pages, groups } = standingsPages(standings, pageSizeFor(size.height, scale));
  if (pages.length === 0) {
    return (
      <Box ref={ref} sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography color="text.secondary">暂无排名数据</Typography>
      </Box>
    );
  }
  const at = Math.min(Math.max(index, 0), pages.length - 1);
  const page = pages[at]!;
  const average = page.rows.some((row) => "average" in row);
  const minWidth = average ? 760 : 680;
  // The team column is four times as wide as each other one.
  const others = COLUMNS.length + 1 + (average ? 1 : 0);
  const teamWidth = `${(400 / (others + 4)).toFixed(2)}%`;
  const caption = `${groups >= 2 ? `${page.group} · ` : ""}${at + 1} / ${pages.length}`;
  return (
    <Box ref={ref} sx={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowX: "auto", overflowY: "hidden" }}>
        <Table size="small" sx={{ width: "100%", minWidth, tableLayout: "fixed" }} aria-label="积分排名">
          <TableHead>
            <TableRow sx={{ height: HEADING, bgcolor: "#EEF3F6" }}>
              <Cell head text="排名" />
              <Cell head left text="球队" width={teamWidth} />
              {COLUMNS.map(([label]) => (
                <Cell key={label} head text={label} />
              ))}
              {average && <Cell head text="场均" />}
            </TableRow>
          </TableHead>
          <TableBody>
            {page.rows.map((row, i) => (
              <TableRow key={`${page.group}-${page.offset + i}`} sx={{ height: rowHeight }}>
                <Cell text={shown(row.rank, String(page.offset + i + 1))} />
                <Cell left text={shown(row.name ?? row.team, "—")} />
                {COLUMNS.map(([label, key]) => (
                  <Cell key={label} text={shown(row[key], "0")} />
                ))}
                {average && <Cell text={bbNum(row.average).toFixed(2)} />}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Box>
      {(pages.length > 1 || groups > 1) && (
        <Box {...snackBarFloor} sx={{ height: PAGER, display: "flex", alignItems: "center", flexShrink: 0 }}>
          <Button size="small" startIcon={<ChevronLeftIcon />} disabled={at === 0} onClick={() => setIndex(at - 1)}>
            上一页
          </Button>
          <Typography sx={{ flex: 1, textAlign: "center", fontSize: 13 }}>{caption}</Typography>
          <Button size="small" endIcon={<ChevronRightIcon />} disabled={at === pages.length - 1} onClick={() => setIndex(at + 1)}>
            下一页
          </Button>
        </Box>
      )}
    </Box>
  );
}

export function BasketballStandingsPage({ standings }: { standings: unknown }): ReactNode {
  const [landscape, setLandscape] = useState(true);
  useEffect(() => {
    void screenMode().setPreferredOrientations(landscape ? LANDSCAPE_ONLY : PORTRAIT_ONLY);
  }, [landscape]);
  // Whatever the flag, the app goes back to portrait with the page.
  useEffect(() => () => void screenMode().setPreferredOrientations(PORTRAIT_ONLY), []);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <AppBar position="static">
        <Toolbar variant="dense" sx={{ minHeight: 40 }}>
          <BackButton />
          <Typography component="h1" sx={{ flex: 1 }}>
            积分榜
          </Typography>
          <AppBarAction title="横竖屏切换" icon={<ScreenRotationIcon />} onClick={() => setLandscape(!landscape)} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, p: 1, pl: "max(8px, env(safe-area-inset-left))", pr: "max(8px, env(safe-area-inset-right))", pb: "max(8px, env(safe-area-inset-bottom))" }}>
        <BasketballStandingsTable standings={standings} />
      </Box>
    </Box>
  );
}
BasketballStandingsPage.routeName = "BasketballStandingsPage";
