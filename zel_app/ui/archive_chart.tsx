// The chart of one student's results in one item: the rows plotted in the order given, the last
// one captioned until a tap selects another. Online and offline histories both show it.

import { useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from "react";
import { Box, Card, CardContent, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { textOf } from "../../platform/text_form.ts";
import type { JsonMap } from "../api/api.ts";
import { readNumber, roundHalfAway } from "../scoring/score_format.ts";
import { present, raw, rawValue } from "./archive_values.ts";

const HEIGHT = 180;
const GRID = "rgba(96, 125, 139, 0.18)";
const LABEL = "#607D8B";

/**
 * The plotted value of a row: its measured seconds, else its on-site score, as a number; a routine
 * "分.秒" row outside an attempt holds m.ss, read as seconds (3.05 is 185). Null when not finite.
 */
export function chartValue(row: JsonMap): number | null {
  const n = readNumber(rawValue(row));
  if (n === null) return null;
  if (row.source === "custom_score" && row.item_unit === "分.秒" && !textOf(row.event_type).startsWith("attempt_")) {
    const whole = Math.floor(n);
    return whole * 60 + roundHalfAway((n - whole) * 100);
  }
  return n;
}

function dateOf(row: JsonMap): string | null {
  if (present(row.test_date)) return textOf(row.test_date);
  return present(row.recorded_at) ? textOf(row.recorded_at) : null;
}

function caption(row: JsonMap): string {
  return `${dateOf(row) ?? "日期未记录"} · ${raw(row)}`;
}

function dateLabel(row: JsonMap): string {
  const text = dateOf(row) ?? "";
  return text.length > 10 ? text.slice(0, 10) : text;
}

/** The index a tap at `x` selects among `n` points on a plot of width `plotWidth`. */
export function tappedIndex(x: number, plotWidth: number, n: number): number {
  if (n <= 1) return 0;
  const rounded = roundHalfAway(((x - 48) / plotWidth) * (n - 1));
  return Math.min(n - 1, Math.max(0, rounded));
}

export interface ArchiveChartProps {
  title: string;
  records: readonly JsonMap[];
  /** False at every present use. */
  flag: boolean;
}

/** A card with a tappable line chart of one item's results, the selected one captioned. */
export function ArchiveChart({ title, records }: ArchiveChartProps): ReactNode {
  const theme = useTheme();
  const color = theme.palette.primary.main;
  const [selected, setSelected] = useState<number | null>(null);
  const [shown, setShown] = useState(records);
  if (shown !== records) {
    // New rows: the last point is selected again.
    setShown(records);
    setSelected(null);
  }
  const area = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(320);
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    if (element.clientWidth > 0) setWidth(element.clientWidth);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const w = entries[entries.length - 1]?.contentRect.width;
      if (w !== undefined && w > 0) setWidth(w);
    });
    observer.observe(element);
    return () => observer.disconnect();
  });

  const plotted = records.flatMap((record) => {
    const value = chartValue(record);
    return value === null ? [] : [{ record, value }];
  });
  const n = plotted.length;
  const index = selected === null || selected >= n ? n - 1 : selected;

  let drawing: ReactNode = null;
  if (n > 0) {
    let min = Infinity;
    let max = -Infinity;
    for (const { value } of plotted) {
      if (value < min) min = value;
      if (value > max) max = value;
    }
    const margin = Math.max((max - min) * 0.15, 1);
    const lo = min - margin;
    const hi = max + margin;
    const W = Math.max(width - 64, 1);
    const H = HEIGHT - 42;
    const firstUnit = plotted[0]!.record.item_unit;
    const unit = firstUnit === "分.秒" ? "秒" : present(firstUnit) ? textOf(firstUnit) : "";
    const points = plotted.map(({ value }, i) => ({
      x: n === 1 ? 48 + W / 2 : 48 + (W * i) / (n - 1),
      y: 14 + (H * (hi - value)) / (hi - lo),
    }));
    const textProps = { fill: LABEL, fontSize: 10, dominantBaseline: "hanging" as const };
    const tap = (event: PointerEvent<HTMLDivElement>) => {
      const rect = event.currentTarget.getBoundingClientRect();
      setSelected(tappedIndex(event.clientX - rect.left, W, n));
    };
    drawing = (
      <>
        <Typography sx={{ color, fontSize: 12, mt: "6px" }}>{caption(plotted[index]!.record)}</Typography>
        <Box ref={area} onPointerDown={tap} sx={{ width: "100%", height: HEIGHT, cursor: "pointer", touchAction: "manipulation" }}>
          <svg width="100%" height={HEIGHT} role="img" aria-label={`${title}曲线`}>
            {/* Beside the value labels, over the plot's left edge, so the top label stays clear. */}
            <text x={48} y={0} {...textProps}>
              {unit}
            </text>
            {[0, 1, 2, 3, 4].map((i) => {
              const y = 14 + (H * i) / 4;
              return (
                <g key={i}>
                  <line x1={46} x2={width - 16} y1={y} y2={y} stroke={GRID} strokeWidth={1} />
                  <text x={0} y={y - 5} {...textProps}>
                    {(hi - ((hi - lo) * i) / 4).toFixed(1)}
                  </text>
                </g>
              );
            })}
            <polyline points={points.map((p) => `${p.x},${p.y}`).join(" ")} fill="none" stroke={color} strokeWidth={2} />
            {points.map((p, i) => (
              <circle key={i} cx={p.x} cy={p.y} r={i === index ? 5 : 2} fill={color} />
            ))}
            <text x={46} y={HEIGHT - 16} {...textProps}>
              {dateLabel(plotted[0]!.record)}
            </text>
            {n >= 2 && (
              <text x={Math.max(width - 95, 46)} y={HEIGHT - 16} {...textProps}>
                {dateLabel(plotted[n - 1]!.record)}
              </text>
            )}
          </svg>
        </Box>
        <Typography variant="body2" sx={{ color: "text.secondary", fontSize: 12 }}>{`点击曲线查看记录 · ${n} 条`}</Typography>
      </>
    );
  }
  return (
    <Card>
      <CardContent>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        {n > 0 ? (
          drawing
        ) : (
          <Box sx={{ height: 100, display: "flex", alignItems: "center", justifyContent: "center", mt: "6px" }}>
            <Typography sx={{ color: "text.secondary" }}>暂无可绘制成绩</Typography>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
