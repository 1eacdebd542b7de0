// The date and time picker dialogs of the form kit: the MUI X pickers in Chinese, shown as
// modal routes of the caller's navigator, so that the phone's back action closes them like
// any other dialog. A dialog settles with the picked value, or undefined when it is cancelled.

import { useState, type ReactNode } from "react";
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { DesktopDatePicker } from "@mui/x-date-pickers/DesktopDatePicker";
import { MultiSectionDigitalClock } from "@mui/x-date-pickers/MultiSectionDigitalClock";
import { zhCN } from "@mui/x-date-pickers/locales";
import dayjs, { type Dayjs } from "dayjs";
import "dayjs/locale/zh-cn";
import { showDialog, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";

const localeText = zhCN.components.MuiLocalizationProvider.defaultProps.localeText;

function Chinese({ children }: { children: ReactNode }): ReactNode {
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="zh-cn" localeText={localeText}>
      {children}
    </LocalizationProvider>
  );
}

/** 取消 and 确定 under a picker: the picker's own bar would not report an unchanged value. */
function Answer({ onAccept, disabled = false }: { onAccept: () => void; disabled?: boolean }): ReactNode {
  const navigator = useNavigator();
  return (
    <DialogActions>
      <Button onClick={() => navigator.pop(undefined)}>取消</Button>
      <Button variant="contained" disabled={disabled} onClick={onAccept}>
        确定
      </Button>
    </DialogActions>
  );
}

function DatePickerDialog({ initial, first, last }: { initial: Date; first: Date; last: Date }): ReactNode {
  const navigator = useNavigator();
  const [value, setValue] = useState<Dayjs>(() => dayjs(initial));
  return (
    <Chinese>
      <StaticDatePicker
        displayStaticWrapperAs="mobile"
        value={value}
        minDate={dayjs(first)}
        maxDate={dayjs(last)}
        onChange={(next) => {
          if (next !== null && next.isValid()) setValue(next);
        }}
        slotProps={{ actionBar: { actions: [] }, toolbar: { toolbarFormat: "YYYY年M月D日" }, calendarHeader: { format: "YYYY年M月" } }}
      />
      <Answer onAccept={() => navigator.pop(value.toDate())} />
    </Chinese>
  );
}

function TimePickerDialog({ hour, minute }: { hour: number; minute: number }): ReactNode {
  const navigator = useNavigator();
  const [value, setValue] = useState<Dayjs>(() => dayjs().hour(hour).minute(minute).second(0).millisecond(0));
  return (
    <Chinese>
      <DialogTitle sx={{ pb: 0 }}>选择时间</DialogTitle>
      <Typography aria-live="polite" sx={{ px: 3, fontSize: 40, fontWeight: 500, letterSpacing: 1, textAlign: "center" }}>
        {value.format("HH:mm")}
      </Typography>
      {/* Columns of hours and minutes: a tap on a number, at any text size. */}
      <MultiSectionDigitalClock
        ampm={false}
        views={["hours", "minutes"]}
        timeSteps={{ hours: 1, minutes: 1 }}
        value={value}
        onChange={(next) => {
          if (next !== null && next.isValid()) setValue(next);
        }}
        sx={{ justifyContent: "center", borderTop: 1, borderBottom: 1, borderColor: "divider" }}
      />
      <Answer onAccept={() => navigator.pop({ hour: value.hour(), minute: value.minute() })} />
    </Chinese>
  );
}

export interface DateRange {
  start: Date;
  end: Date;
}

// Two free pickers of one dialog stand in for the range picker, which is not free.
function DateRangeDialog({ help, initial, first, last }: { help: string; initial: DateRange; first: Date; last: Date }): ReactNode {
  const navigator = useNavigator();
  const [start, setStart] = useState<Dayjs | null>(() => dayjs(initial.start));
  const [end, setEnd] = useState<Dayjs | null>(() => dayjs(initial.end));
  const inRange = (day: Dayjs | null) => day !== null && day.isValid() && !day.isBefore(dayjs(first), "day") && !day.isAfter(dayjs(last), "day");
  const valid = inRange(start) && inRange(end);
  const reversed = valid && end!.isBefore(start!, "day");
  const field = (label: string, value: Dayjs | null, set: (next: Dayjs | null) => void, error: string | null) => (
    <DesktopDatePicker
      label={label}
      value={value}
      onChange={set}
      minDate={dayjs(first)}
      maxDate={dayjs(last)}
      format="YYYY-MM-DD"
      slotProps={{ textField: { fullWidth: true, size: "small", margin: "dense", error: error !== null, helperText: error ?? undefined }, calendarHeader: { format: "YYYY年M月" } }}
    />
  );
  return (
    <Chinese>
      <DialogTitle>{help}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", flexDirection: "column", pt: 0.5 }}>
          {field("开始日期", start, setStart, inRange(start) ? null : "请选择有效日期")}
          {field("结束日期", end, setEnd, !inRange(end) ? "请选择有效日期" : reversed ? "结束日期不能早于开始日期" : null)}
        </Box>
      </DialogContent>
      <Answer disabled={!valid || reversed} onAccept={() => navigator.pop({ start: start!.toDate(), end: end!.toDate() })} />
    </Chinese>
  );
}

/** A range of days between `first` and `last` (both included); the end is never before the start. */
export function pickDateRange(navigator: NavigatorState, help: string, initial: DateRange, first: Date, last: Date): Promise<DateRange | undefined> {
  return showDialog<DateRange>(navigator, () => <DateRangeDialog help={help} initial={initial} first={first} last={last} />, { dialogProps: pickerFrame });
}

const pickerFrame = { slotProps: { paper: { sx: { m: 1, minWidth: 280, maxWidth: "calc(100% - 16px)" } } } };

/** The date picked between `first` and `last` (both included), starting at `initial`. */
export function pickDate(navigator: NavigatorState, initial: Date, first: Date, last: Date): Promise<Date | undefined> {
  return showDialog<Date>(navigator, () => <DatePickerDialog initial={initial} first={first} last={last} />, { dialogProps: pickerFrame });
}

/** The 24-hour time picked, starting at `hour`:`minute`. */
export function pickTime(navigator: NavigatorState, hour: number, minute: number): Promise<{ hour: number; minute: number } | undefined> {
  return showDialog<{ hour: number; minute: number }>(navigator, () => <TimePickerDialog hour={hour} minute={minute} />, { dialogProps: pickerFrame });
}
