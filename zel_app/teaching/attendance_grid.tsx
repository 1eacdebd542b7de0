// The week grid of the attendance page: weekdays by the day's rows of lessons and breaks, each
// lesson cell listing its slots (every week, whatever their week type) with "点名" on the dates
// that lesson is held and that have come.

import type { ReactNode } from "react";
import { Box, ButtonBase, Typography } from "@mui/material";
import { textOf } from "../../platform/text_form.ts";
import type { JsonMap } from "../api/api.ts";
import { rem } from "../ui/fitness_design.tsx";
import { attInt, lessonApplies, shortClassName, WEEKDAYS } from "./attendance_model.ts";
import type { AttendancePageState } from "./attendance_page_state.tsx";

/**
 * Width in pixels of the time column. With MIN_DAY it sets the least width of the grid: 50 + 46 ×
 * 5 = 280 for a five-day week and 50 + 46 × 7 = 372 for seven days. On a narrower screen the outer
 * box scrolls sideways instead of squeezing the days.
 */
const LEFT = 50;
const MIN_DAY = 46;
/**
 * The outer box draws only its top and left edges and each cell only its right and bottom ones, so
 * neighbouring cells never double a line.
 */
const LINE = "#E3E8EE";

function Cell({ selected, children, header = false }: { selected: boolean; children?: ReactNode; header?: boolean }): ReactNode {
  // A selected column is no element of its own: its header and its lesson cells each compare their
  // date with the selected one and take the tinted colour, the header the stronger tint.
  const colour = header ? (selected ? "#FFEEE5" : "#F6F8FA") : selected ? "#FFFAF5" : "#FFFFFF";
  return <Box sx={{ bgcolor: colour, borderRight: `1px solid ${LINE}`, borderBottom: `1px solid ${LINE}`, p: "3px", minWidth: 0, display: "flex", flexDirection: "column", gap: "2px" }}>{children}</Box>;
}

/**
 * One slot inside a lesson cell, with two separate targets: the label opens the schedule editor at
 * this weekday and period, and the button below it opens the roll call for this date.
 */
function SlotMark({ state, slot, row, date, weekday }: { state: AttendancePageState; slot: JsonMap; row: JsonMap; date: string; weekday: number }): ReactNode {
  const type = textOf(slot.week_type);
  const start = textOf(slot.start_time);
  const end = textOf(slot.end_time);
  // The slot's times are shown only where they add something to the row's. In a row of 08:25 to
  // 09:05, a slot of 08:30 to 09:05 shows its own times and one with the same times shows none; a
  // slot without a start shows none either.
  const ownTimes = start !== "" && (start !== textOf(row.start_time) || end !== textOf(row.end_time));
  // Dates compare as text, which follows the calendar for zero-padded, year-first dates. With
  // today at 2026-09-09, the cell of 2026-09-10 gets no button, while an earlier date gets one if
  // lessonApplies accepts the term range, weekday and week parity.
  const callable = !(date > state.today) && lessonApplies(slot, date, state.term);
  // The line breaks survive because the button uses pre-line; an every-week slot gets no third
  // line.
  const label = [textOf(slot.subject), shortClassName(slot.class_name), ...(type === "all" ? [] : [type === "odd" ? "单周" : "双周"])].join("\n");
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      <ButtonBase
        disabled={state.loading}
        onClick={() => void state.edit({ day: weekday, period: attInt(row.period) })}
        sx={{ display: "block", textAlign: "center", borderRadius: 1, bgcolor: "#EEF4FF", p: "2px", fontSize: rem(12), lineHeight: 1.3, whiteSpace: "pre-line", wordBreak: "break-all" }}
      >
        {label}
      </ButtonBase>
      {ownTimes && <Typography sx={{ fontSize: rem(10), textAlign: "center", color: "text.secondary" }}>{`${start}—${end}`}</Typography>}
      {callable && (
        <ButtonBase
          disabled={state.loading || state.opening}
          onClick={() => void state.openLesson(slot, date)}
          sx={{ mt: "2px", py: "2px", fontSize: rem(12), fontWeight: 700, color: "#EB6B32", borderRadius: 1, "&.Mui-disabled": { opacity: 0.5 } }}
        >
          点名
        </ButtonBase>
      )}
    </Box>
  );
}

/**
 * Lays all cells out as one flat CSS grid without row elements. Placement relies on order alone,
 * so a lesson row must give exactly one label cell plus one cell per date, or every later cell
 * shifts.
 */
export function WeekGrid({ state }: { state: AttendancePageState }): ReactNode {
  // The getter parses the selected date and throws on an empty one, so the grid may be built only
  // after the first meta reply has set selectedDate.
  const dates = state.weekDates;
  const days = dates.length;
  const disabled = state.loading;
  return (
    <Box sx={{ overflowX: "auto", border: `1px solid ${LINE}`, borderRight: 0, borderBottom: 0, borderRadius: 1 }}>
      <Box role="grid" aria-label="每周课表" sx={{ display: "grid", gridTemplateColumns: `${LEFT}px repeat(${days}, minmax(${MIN_DAY}px, 1fr))`, minWidth: LEFT + MIN_DAY * days }}>
        <Cell selected={false} header>
          <Typography sx={{ height: 38, fontSize: rem(12), lineHeight: 1.5, textAlign: "center", whiteSpace: "pre-line" }}>{"课程\n时间"}</Typography>
        </Cell>
        {dates.map((date, i) => (
          <Cell key={date} selected={date === state.selectedDate} header>
            <ButtonBase disabled={disabled} onClick={() => state.changeDate(date)} sx={{ flexDirection: "column", height: 38, fontSize: rem(12) }}>
              <span>{WEEKDAYS[i]}</span>
              <span>{date.slice(5)}</span>
            </ButtonBase>
          </Cell>
        ))}
        {state.displayLayout.map((row, index) => {
          // A break has no period and no day cells: it is one button across all columns, opening
          // the layout editor. Its text is "早读  08:00—08:20" with times, or the label alone when
          // the start is empty; "pre" keeps the double space.
          if (row.kind === "break") {
            const start = textOf(row.start_time);
            return (
              <ButtonBase
                key={index}
                disabled={disabled}
                onClick={() => void state.edit({ times: true })}
                sx={{ gridColumn: "1 / -1", justifyContent: "center", bgcolor: "#F3F5F7", borderBottom: `1px solid ${LINE}`, borderRight: `1px solid ${LINE}`, py: "4px", fontSize: rem(12), color: "text.secondary", whiteSpace: "pre" }}
              >
                {`${textOf(row.label)}${start === "" ? "" : `  ${start}—${textOf(row.end_time)}`}`}
              </ButtonBase>
            );
          }
          const period = attInt(row.period);
          // The array is spread into the grid's children without a wrapper, so each cell needs its
          // own key, built from the row index and the date.
          return [
            <Cell key={`${index}-label`} selected={false}>
              <ButtonBase disabled={disabled} onClick={() => void state.edit({ times: true })} sx={{ flex: 1, fontSize: rem(11), lineHeight: 1.3, whiteSpace: "pre-line", textAlign: "center" }}>
                {`${textOf(row.label)}\n${textOf(row.start_time)}`}
              </ButtonBase>
            </Cell>,
            ...dates.map((date, i) => {
              // Column 0 is Monday because weekDates starts there, so the index plus one is the
              // slot's weekday number.
              const weekday = i + 1;
              // Week type is left out on purpose of this match: an odd and an even slot of the
              // same period both stay visible, stacked in one cell, and only the roll call button
              // depends on the week.
              const slots = state.slots.filter((slot) => attInt(slot.weekday) === weekday && attInt(slot.period) === period);
              return (
                <Cell key={`${index}-${date}`} selected={date === state.selectedDate}>
                  {slots.length === 0 ? (
                    <ButtonBase disabled={disabled} aria-label={`${WEEKDAYS[i]}第${period}节添加课程`} onClick={() => void state.edit({ day: weekday, period })} sx={{ height: 34, color: "text.disabled", fontSize: rem(16) }}>
                      ＋
                    </ButtonBase>
                  ) : (
                    slots.map((slot, n) => <SlotMark key={n} state={state} slot={slot} row={row} date={date} weekday={weekday} />)
                  )}
                </Cell>
              );
            }),
          ];
        })}
      </Box>
    </Box>
  );
}
