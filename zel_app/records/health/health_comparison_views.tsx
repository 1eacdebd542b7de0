// The two views of the comparison rows: stacked level bars with the shares under each, and a
// table of counts and shares that scrolls sideways on a phone. A school has many classes: rows
// are plain elements styled once per view, and the bars share one tip.

import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from "react";
import { Box, Paper, Popper, Typography } from "@mui/material";
import { Timer } from "../../../platform/toolkit/timer.ts";
import type { JsonMap } from "../../api/api.ts";
import { INK, MUTED, OUTLINE, rem } from "../../ui/fitness_design.tsx";
import { HEALTH_BANDS, healthCount, healthPercent, rawCount, type ComparisonRow, type HealthBand } from "./health_comparison_model.ts";

/**
 * Both views take the same props, so the panel can swap one for the other over the same rows.
 * onClass is reached from class rows only, onBand from every kind of row.
 */
export interface ComparisonViewProps {
  rows: readonly ComparisonRow[];
  onClass: (klass: JsonMap) => void;
  onBand: (row: ComparisonRow, band: HealthBand) => void;
}

/**
 * How long a finger must rest on a segment before its tip opens, in milliseconds.
 */
const TIP_TOUCH_MS = 500;
/**
 * How long that tip stays after the finger lifts, in milliseconds.
 */
const TIP_SHOWN_MS = 1500;

const PLAIN_BUTTON = { border: "none", background: "none", font: "inherit", color: "inherit", cursor: "pointer", padding: 0, margin: 0, WebkitTapHighlightColor: "transparent" } as const;

/**
 * One style object on the outer box reaches the rows through class names, so a row needs no styled
 * components of its own. The bar's buttons have flexBasis 0 and take their width from flexGrow
 * alone: counts of 30, 50 and 20 fill 30%, 50% and 20% of the bar. The grid's four columns must
 * match the number of HEALTH_BANDS.
 */
const CHART = {
  display: "flex",
  flexDirection: "column",
  gap: 1.5,
  "& button": PLAIN_BUTTON,
  "& button:focus-visible": { outline: "2px solid #1E88E5", outlineOffset: 1 },
  "& .hc-row": { display: "flex", flexDirection: "column", gap: "4px" },
  "& .hc-head": { display: "flex", alignItems: "center", gap: "8px", minHeight: 32, width: "100%", textAlign: "left" },
  "& .hc-name": { fontWeight: 700, color: INK, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", minWidth: 0 },
  "& .hc-rated": { flex: 1, textAlign: "right", fontSize: rem(12), color: MUTED, whiteSpace: "nowrap" },
  "& .hc-chevron": { color: MUTED, fontSize: rem(18), lineHeight: 1 },
  "& .hc-bar": { display: "flex", height: 26, borderRadius: "4px", overflow: "hidden", backgroundColor: "#E0E4E8" },
  "& .hc-bar > button": { minWidth: 0, height: "100%", flexBasis: 0, flexShrink: 1 },
  "& .hc-empty": { flex: 1, alignSelf: "center", textAlign: "center", fontSize: rem(12), color: MUTED },
  "& .hc-cells": { display: "grid", gridTemplateColumns: "repeat(4, 1fr)" },
  "& .hc-cells > button": { minHeight: 32, borderRadius: "4px", fontSize: rem(13), fontWeight: 600 },
} as const;

function Legend(): ReactNode {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1.5 }}>
      {HEALTH_BANDS.map((band) => (
        <Box key={band.key} sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          <Box sx={{ width: 10, height: 10, borderRadius: "2px", bgcolor: band.color }} />
          <Typography sx={{ fontSize: rem(12), color: MUTED }}>{band.label}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Purely visual, hence hidden from screen readers; each segment's label carries its figures.
 */
function Axis(): ReactNode {
  return (
    <Box aria-hidden sx={{ display: "flex", justifyContent: "space-between", borderBottom: `1px solid ${OUTLINE}`, pb: 0.25 }}>
      {["0%", "50%", "100%"].map((mark) => (
        <Typography key={mark} sx={{ fontSize: rem(11), color: MUTED }}>
          {mark}
        </Typography>
      ))}
    </Box>
  );
}

interface Tip {
  anchor: HTMLElement;
  text: string;
}

/** The one tip of the bars: on hover, or held by a finger; a held tap opens nothing. */
function useSegmentTip() {
  // A single state for the whole chart, so opening a tip on one segment replaces the tip of
  // another.
  const [tip, setTip] = useState<Tip | null>(null);
  // Serves both waits, the one before a touch tip opens and the one before it closes, so clear
  // must run before a new timer is stored. A ref, since changing it needs no redraw.
  const timer = useRef<Timer | null>(null);
  // True once a touch has lasted long enough to open the tip. It outlives pointer-up so that the
  // click that follows can still see it.
  const held = useRef(false);
  const clear = () => {
    timer.current?.cancel();
    timer.current = null;
  };
  // Cancels a pending timer when the chart goes away, for instance on the switch to the table. The
  // first render's clear is good enough because it works through the ref.
  useEffect(() => clear, []);
  const handlers = (text: string) => ({
    onPointerEnter: (event: PointerEvent<HTMLElement>) => {
      // Touch pointers also fire enter as they land; without this check the tip would open at once
      // instead of after the hold.
      if (event.pointerType === "mouse") setTip({ anchor: event.currentTarget, text });
    },
    onPointerLeave: (event: PointerEvent<HTMLElement>) => {
      // A touch pointer leaves as soon as the finger lifts, which would close the tip before its
      // 1500 ms are over.
      if (event.pointerType === "mouse") setTip(null);
    },
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      // Drops whatever an earlier press left running, so an old closing timer cannot hide the new
      // tip. Resetting held keeps an earlier hold from swallowing this press's click.
      clear();
      held.current = false;
      if (event.pointerType === "mouse") return;
      // Read now because currentTarget is cleared once the event has been handled, long before the
      // timer fires.
      const anchor = event.currentTarget;
      timer.current = new Timer(TIP_TOUCH_MS, () => {
        held.current = true;
        setTip({ anchor, text });
      });
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => {
      if (event.pointerType === "mouse") return;
      // A tap of 200 ms cancels the opening timer here, held stays false and the click opens the
      // list. A press of 700 ms had its tip at 500 ms; the closing timer starts at the lift and
      // hides it at about 2200 ms.
      clear();
      if (held.current) timer.current = new Timer(TIP_SHOWN_MS, () => setTip(null));
    },
    // A long press would otherwise bring up the browser's own menu over the tip.
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
  });
  /** Whether the click now arriving ends a held press. */
  const takeHeld = () => {
    // Reads and resets in one go, so a hold blocks a single click and the next one works normally.
    const was = held.current;
    held.current = false;
    return was;
  };
  // The isConnected check keeps the tip closed once its segment has left the page, as after a
  // redraw in which that band's count fell to zero. With pointerEvents off the tip cannot take the
  // mouse from the segment and so cause a leave that closes it.
  const popper = (
    <Popper open={tip !== null && tip.anchor.isConnected} anchorEl={tip?.anchor} placement="top" sx={{ zIndex: 1500, pointerEvents: "none" }}>
      <Paper elevation={3} sx={{ px: 1, py: 0.5, mb: 0.5, bgcolor: "rgba(33, 33, 33, 0.92)", color: "#FFFFFF", fontSize: rem(12) }}>
        {tip?.text}
      </Paper>
    </Popper>
  );
  return { handlers, takeHeld, popper };
}

function ChartRow({ row, onClass, onBand, tip }: { row: ComparisonRow; tip: ReturnType<typeof useSegmentTip> } & Omit<ComparisonViewProps, "rows">): ReactNode {
  // Only class rows carry a class map; its presence makes the heading a button with a chevron.
  // Held in a constant, the value stays narrowed inside the click handler.
  const { summary, class: klass } = row;
  const heading = (
    <>
      <span className="hc-name">{row.name}</span>
      <span className="hc-rated">{`已评 ${rawCount(summary, "rated")} · 未评 ${rawCount(summary, "unscored")}`}</span>
    </>
  );
  // Decides between segments and the empty note by the same test with which healthPercent chooses
  // "—", so bar and cells agree.
  const rated = healthCount(summary, "rated") > 0;
  return (
    <div className="hc-row">
      {klass !== undefined ? (
        <button type="button" className="hc-head" onClick={() => onClass(klass)}>
          {heading}
          <span className="hc-chevron" aria-hidden>
            ›
          </span>
        </button>
      ) : (
        <div className="hc-head">{heading}</div>
      )}
      <div className="hc-bar" role="group" aria-label={`${row.name}等级分布`}>
        {rated ? (
          HEALTH_BANDS.map((band) => {
            // Whole numbers serve as flex weights: a count of 12 grows twice as far as one of 6,
            // and 0.6 becomes 0.
            const weight = Math.trunc(healthCount(summary, band.key));
            // A band without pupils gets no segment, which would be an invisible button that the
            // keyboard still stops at. Written this way round, the test also drops NaN.
            if (!(weight > 0)) return null;
            // Used for both the tip and the accessible label. With 12 of 40 rated pupils it reads
            // "优秀 12人 · 30.0%".
            const text = `${band.label} ${rawCount(summary, band.key)}人 · ${healthPercent(summary, band.key)}`;
            return (
              <button
                key={band.key}
                type="button"
                aria-label={text}
                style={{ flexGrow: weight, backgroundColor: band.color }}
                {...tip.handlers(text)}
                onClick={() => {
                  // takeHeld must run on each click, as it also clears the mark. After a hold the
                  // click was only the finger lifting from the tip and opens nothing.
                  if (!tip.takeHeld()) onBand(row, band.key);
                }}
              />
            );
          })
        ) : (
          <span className="hc-empty">暂无已评分数据</span>
        )}
      </div>
      <div className="hc-cells">
        {HEALTH_BANDS.map((band) => {
          // All four cells appear whatever the counts, so a band too small or empty for a segment
          // can still be opened here.
          const percent = healthPercent(summary, band.key);
          return (
            <button key={band.key} type="button" data-testid={`health-band-${row.name}-${band.key}`} aria-label={`${row.name} ${band.label} ${percent}`} style={{ color: band.color }} onClick={() => onBand(row, band.key)}>
              {percent}
            </button>
          );
        })}
      </div>
    </div>
  );
}

export function HealthComparisonChart({ rows, onClass, onBand }: ComparisonViewProps): ReactNode {
  // Called once here and passed down, so all rows share one tip, one timer and the single popper
  // drawn after them.
  const tip = useSegmentTip();
  return (
    <Box sx={CHART}>
      <Legend />
      <Axis />
      {rows.map((row, index) => (
        <ChartRow key={`${row.kind}-${index}`} row={row} onClass={onClass} onBand={onBand} tip={tip} />
      ))}
      {tip.popper}
    </Box>
  );
}

/**
 * The fixed layout takes the column widths from the header row. At the minimum of 590 the first
 * column has 120 and the other five share the rest, about 94 each; on a narrower screen the frame
 * scrolls. Class headings and band cells have no padding of their own, so their buttons fill the
 * cell and the whole area can be tapped.
 */
const TABLE_FRAME = {
  overflowX: "auto",
  border: `1px solid ${OUTLINE}`,
  borderRadius: 1,
  "& table": { borderCollapse: "collapse", tableLayout: "fixed", minWidth: 590, width: "100%", fontSize: rem(13), color: INK },
  "& th, & td": { border: `1px solid ${OUTLINE}`, padding: 0, textAlign: "center", verticalAlign: "middle" },
  "& thead th": { fontWeight: 700, padding: "8px 4px", backgroundColor: "#FFFFFF" },
  "& tr > :first-child": { width: 120, textAlign: "left" },
  "& tbody th": { fontWeight: 600, padding: "8px" },
  "& tbody th.hc-class": { padding: 0 },
  "& tr.hc-class": { backgroundColor: "#EAF4FD" },
  "& tr.hc-other": { backgroundColor: "#FFFFFF" },
  "& button": { ...PLAIN_BUTTON, width: "100%", minHeight: 44, padding: "6px 4px", display: "block", lineHeight: 1.4 },
  "& th button": { textAlign: "left", padding: "6px 8px", fontWeight: 600 },
  "& button:focus-visible": { outline: "2px solid #1E88E5", outlineOffset: -2 },
  "& td.hc-total": { padding: "8px 4px" },
} as const;

/**
 * Unlike the bars, the table keeps bands with a count of 0, which read "0人" and stay clickable. It
 * needs no tip because counts and shares are written out.
 */
export function HealthComparisonTable({ rows, onClass, onBand }: ComparisonViewProps): ReactNode {
  return (
    <Box sx={TABLE_FRAME}>
      <table>
        <thead>
          <tr>
            <th scope="col">对比范围</th>
            {HEALTH_BANDS.map((band) => (
              <th key={band.key} scope="col" style={{ color: band.color }}>
                {band.label}
              </th>
            ))}
            <th scope="col">已评 / 未评</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row, index) => {
            // The class map again decides the row: with it the heading is a button on a tinted
            // row, without it plain text.
            const { summary, class: klass } = row;
            return (
              <tr key={`${row.kind}-${index}`} className={klass !== undefined ? "hc-class" : "hc-other"}>
                {klass !== undefined ? (
                  <th scope="row" className="hc-class">
                    <button type="button" onClick={() => onClass(klass)}>{`${row.name} ›`}</button>
                  </th>
                ) : (
                  <th scope="row">{row.name}</th>
                )}
                {HEALTH_BANDS.map((band) => (
                  <td key={band.key}>
                    <button type="button" aria-label={`${row.name} ${band.label}`} onClick={() => onBand(row, band.key)}>
                      {`${rawCount(summary, band.key)}人`}
                      <br />
                      <span style={{ color: band.color }}>{healthPercent(summary, band.key)}</span>
                    </button>
                  </td>
                ))}
                <td className="hc-total">{`${rawCount(summary, "rated")} / ${rawCount(summary, "unscored")}`}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </Box>
  );
}
