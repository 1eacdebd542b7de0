// The archive summary's filter: the kind of test and the school year, each year with its class
// and the number of items tested in it. It works on the reply already there; nothing is loaded.

import { useState, type ReactNode } from "react";
import { Box, Button, ButtonBase, IconButton, Radio, Tooltip, Typography } from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import { textOf } from "../../platform/text_form.ts";
import { showModalBottomSheet, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import type { JsonMap } from "../api/api.ts";
import { scoreNeutralColor } from "../scoring/score_style.ts";
import { MUTED, rem } from "../ui/fitness_design.tsx";
import { archiveYearLabel, archiveYears, fitness, rowsOf } from "./archive_rows.ts";
import { FitnessSegment } from "./choice_select.tsx";

/**
 * Serves both as the sheet's starting point and as its result, so the caller can take over both
 * values together.
 */
export interface DetailFilter {
  fitness: boolean;
  year: string;
}

/**
 * Works on a copy of the filter: the segment and the years change just that copy, and the page
 * behind keeps its filter until the confirm button pops the copy. The close button pops nothing,
 * which reaches the caller as undefined.
 */
function YearSheet({ reply, start }: { reply: JsonMap; start: DetailFilter }): ReactNode {
  const navigator = useNavigator();
  const [copy, setCopy] = useState(start);
  // The starting year and the year now chosen stay in the list even when the kind of test has no
  // rows for them, so switching the kind never hides the selection. The Set drops duplicates.
  // Sorting as text and reversing puts the newest first: 2025-2026, then 2024-2025, then
  // 2023-2024.
  const years = [...new Set([...archiveYears(reply, copy.fitness), start.year, copy.year])].filter((y) => y !== "").sort().reverse();
  const summary = rowsOf(reply.summary);
  return (
    <Box sx={{ px: 2.5, pb: "calc(env(safe-area-inset-bottom, 0px) + 16px)", display: "flex", flexDirection: "column", gap: 1.5, flex: 1, minHeight: 0 }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 20, fontWeight: 700 }}>
          筛选个人成绩
        </Typography>
        <Tooltip title="关闭筛选">
          <IconButton aria-label="关闭筛选" onClick={() => navigator.pop()}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box>
        <FitnessSegment value={copy.fitness} onChange={(fitnessTest) => setCopy({ ...copy, fitness: fitnessTest })} />
      </Box>
      <Typography sx={{ color: scoreNeutralColor, fontSize: rem(14) }}>选择学年 · 右侧显示已测项目数</Typography>
      <Box role="radiogroup" aria-label="学年" sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column", gap: 0.5 }}>
        {years.map((entry) => {
          // Counted for the kind chosen in the copy, so the numbers change as soon as the segment
          // is switched, before anything is confirmed. A year listed only because it is selected
          // shows 0.
          const count = summary.filter((row) => textOf(row.school_year) === entry && fitness(row) === copy.fitness).length;
          const chosen = entry === copy.year;
          return (
            <ButtonBase
              key={entry}
              data-testid={`archive-year-${entry}`}
              role="radio"
              aria-checked={chosen}
              onClick={() => setCopy({ ...copy, year: entry })}
              sx={{ flexShrink: 0, justifyContent: "flex-start", textAlign: "left", gap: 1, px: 1, py: 0.75, borderRadius: "12px", bgcolor: chosen ? "#E8F5F3" : undefined }}
            >
              <Radio checked={chosen} tabIndex={-1} disableRipple sx={{ p: 0.5 }} slotProps={{ input: { "aria-hidden": true } }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600 }}>{entry}</Typography>
                <Typography variant="body2" sx={{ color: MUTED, wordBreak: "break-word" }}>
                  {archiveYearLabel(reply, entry)}
                </Typography>
              </Box>
              <Typography sx={{ flexShrink: 0, color: MUTED }}>{`${count} 项`}</Typography>
            </ButtonBase>
          );
        })}
      </Box>
      <Button variant="contained" sx={{ flexShrink: 0 }} onClick={() => navigator.pop(copy)}>
        确定
      </Button>
    </Box>
  );
}

/** The filter sheet over a reply, starting from `start`; the filter chosen, or undefined when none was. */
export function chooseDetailFilter(navigator: NavigatorState, reply: JsonMap, start: DetailFilter): Promise<DetailFilter | undefined> {
  // The value given to pop becomes the result of this promise. `start` is only the first value of
  // the sheet's state, and each change there builds a new object, so the caller's filter object is
  // not altered.
  return showModalBottomSheet<DetailFilter>(navigator, () => <YearSheet reply={reply} start={start} />, {
    showDragHandle: true,
    isScrollControlled: true,
    paperSx: { height: "65%" },
  });
}
