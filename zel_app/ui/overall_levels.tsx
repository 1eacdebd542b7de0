// How a group of students spreads over the four fitness levels: totals, a proportional bar and
// one tile per level. The caller decides each student's level; this only counts.

import type { ReactNode } from "react";
import { Box, ButtonBase, Typography } from "@mui/material";
import { rem } from "./fitness_design.tsx";

export const LEVELS = ["优秀", "良好", "及格", "不及格"] as const;
export type Level = (typeof LEVELS)[number];

export const LEVEL_COLORS: Readonly<Record<Level, string>> = {
  优秀: "#12866F",
  良好: "#277DD0",
  及格: "#D18A16",
  不及格: "#D45764",
};

export interface OverallLevelsProps {
  /** One level text per student; anything but the four level names counts as not rated. */
  levels: readonly string[];
  title: string;
  showBar: boolean;
  onLevelTap: (level: Level) => void;
}

export interface LevelCounts {
  counts: Readonly<Record<Level, number>>;
  all: number;
  rated: number;
  notRated: number;
}

export function countLevels(levels: readonly string[]): LevelCounts {
  const counts: Record<Level, number> = { 优秀: 0, 良好: 0, 及格: 0, 不及格: 0 };
  for (const level of levels) {
    if ((LEVELS as readonly string[]).includes(level)) counts[level as Level] += 1;
  }
  const rated = LEVELS.reduce((sum, level) => sum + counts[level], 0);
  return { counts, all: levels.length, rated, notRated: levels.length - rated };
}

/**
 * count × 100 ÷ rated with one decimal, an exact half going up ("0.2%" for 3 of 2000), or "—"
 * when nobody is rated. Worked in whole tenths: binary fractions and `toFixed` round halves
 * either way. The counts are whole numbers.
 */
export function ratePercent(count: number, rated: number): string {
  if (rated === 0) return "—";
  // Tenths of a percent, rounded half up: ⌊(2 × 1000 × count + rated) ÷ (2 × rated)⌋.
  const doubled = count * 2000 + rated;
  const tenths = (doubled - (doubled % (rated * 2))) / (rated * 2);
  return `${Math.floor(tenths / 10)}.${tenths % 10}%`;
}

/** The level's share of the rated students with one decimal, or "—" when nobody is rated. */
export function levelShare(count: number, rated: number): string {
  return ratePercent(count, rated);
}

export function OverallLevels({ levels, title, showBar, onLevelTap }: OverallLevelsProps): ReactNode {
  const { counts, all, rated, notRated } = countLevels(levels);
  return (
    <Box sx={{ bgcolor: "#FFFFFF", border: "1px solid #DCE3EA", borderRadius: "10px", p: "12px" }}>
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "baseline", columnGap: "8px", rowGap: "4px" }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: rem(16) }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: rem(12), color: "#526777" }}>{`全部 ${all} 人 · 已评 ${rated} · 未评 ${notRated}`}</Typography>
      </Box>
      <Box sx={{ height: 12 }} />
      {showBar && (
        <>
          <Box sx={{ display: "flex", height: 6, borderRadius: "6px", overflow: "hidden", bgcolor: rated > 0 ? "transparent" : "#E3EAF1" }}>
            {rated > 0 &&
              LEVELS.filter((level) => counts[level] > 0).map((level) => (
                <ButtonBase
                  key={level}
                  aria-label={`${level} ${counts[level]} 人`}
                  onClick={() => onLevelTap(level)}
                  sx={{ flexGrow: counts[level], flexBasis: 0, height: "100%", bgcolor: LEVEL_COLORS[level] }}
                />
              ))}
          </Box>
          <Box sx={{ height: 12 }} />
        </>
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "8px", rowGap: "12px" }}>
        {LEVELS.map((level) => (
          <ButtonBase
            key={level}
            data-testid={`level-${title}-${level}`}
            onClick={() => onLevelTap(level)}
            sx={{
              width: "calc((100% - 24px) / 4)",
              flexDirection: "column",
              alignItems: "flex-start",
              textAlign: "start",
              borderRadius: "8px",
              py: "4px",
            }}
          >
            <Typography sx={{ fontSize: rem(13), fontWeight: 600, color: LEVEL_COLORS[level] }}>{level}</Typography>
            <Typography sx={{ fontSize: rem(20), fontWeight: 600, fontVariantNumeric: "tabular-nums", whiteSpace: "nowrap" }}>{`${counts[level]} 人`}</Typography>
            <Typography sx={{ fontSize: rem(12), color: "#526777", fontVariantNumeric: "tabular-nums" }}>{levelShare(counts[level], rated)}</Typography>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}
