// The form kit's helpers that every online screen shares: the calling screen, the notice, the
// date and range pickers, the date text and the CSV export.

import { useRef, useState } from "react";
import { errorText } from "../../platform/errors.ts";
import { MethodChannel } from "../../platform/channel.ts";
import { jsonTextOf } from "../../platform/text_form.ts";
import { useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { useMessenger, type Messenger } from "../../platform/toolkit/snack_bar.tsx";
import { clock } from "../../platform/toolkit/timer.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import type { ZelApi } from "../api/api.ts";
import { pickDate, pickDateRange } from "./form_pickers.tsx";

// ---------------------------------------------------------------------------------------------
// The calling screen

/** The screen a kit function works for: a view state qualifies, and so does `useScreen()`. */
export interface ScreenContext {
  /** Still on screen: false once the screen has closed. */
  readonly mounted: boolean;
  readonly navigator: NavigatorState;
  readonly messenger: Messenger;
}

class ShownFlag extends ViewState<{ shown: { current: boolean } }> {
  override initState(): void {
    this.props.shown.current = true;
  }
  override dispose(): void {
    this.props.shown.current = false;
  }
}

/** The calling component as a screen context, for views without a state object of their own. */
export function useScreen(): ScreenContext {
  const navigator = useNavigator();
  const messenger = useMessenger();
  const shown = useRef(false);
  useViewState(() => new ShownFlag(), { shown });
  const latest = useRef({ navigator, messenger });
  latest.current = { navigator, messenger };
  const [context] = useState<ScreenContext>(() => ({
    get mounted() {
      return shown.current;
    },
    get navigator() {
      return latest.current.navigator;
    },
    get messenger() {
      return latest.current.messenger;
    },
  }));
  return context;
}

// ---------------------------------------------------------------------------------------------
// Notices, dates and exports

/** The text a notice shows for a value: a text as it is, a failure as its message. */
function noticeText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return errorText(value);
  return jsonTextOf(value);
}

/** Shows the value's text in a snack bar that closes by itself; nothing once the screen has gone. */
export function showNotice(context: ScreenContext, value: unknown): void {
  if (!context.mounted) return;
  context.messenger.showSnackBar({ content: noticeText(value) });
}

/** Year, then month and day padded to two digits, from the local calendar. */
export function dateText(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
}

// Some school servers write "2026/12/28": the same day, with slashes throughout.
const DATE_TEXT = /^(\d{4})([-/])(\d{2})\2(\d{2})(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** The calendar day of a year-month-day text, with hyphens or slashes (a time of day may follow), or null. */
export function readDate(text: string): Date | null {
  const m = DATE_TEXT.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[3]), Number(m[4])];
  const date = new Date(year, month - 1, day);
  // "2024-02-30" is no day of the calendar.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

export const FIRST_DATE = new Date(2000, 0, 1);
export const LAST_DATE = new Date(2101, 0, 1);

/** The day the picker opens at: the text's day, today when it does not read, kept in the picker's range. */
export function initialDate(current: string): Date {
  const date = readDate(current) ?? new Date(clock.now());
  if (date < FIRST_DATE) return FIRST_DATE;
  if (date > LAST_DATE) return LAST_DATE;
  return date;
}

/** The date chosen in the picker as `dateText` writes it; null when it is cancelled. */
export async function selectDate(context: ScreenContext, current: string): Promise<string | null> {
  const picked = await pickDate(context.navigator, initialDate(current), FIRST_DATE, LAST_DATE);
  return picked === undefined ? null : dateText(picked);
}

/**
 * Two dates as `dateText` writes them, picked in one dialog titled `help`; null when cancelled.
 * Texts that are no dates open it at today.
 */
export async function selectDateRange(context: ScreenContext, help: string, start: string, end: string): Promise<{ start: string; end: string } | null> {
  const picked = await pickDateRange(context.navigator, help, { start: initialDate(start), end: initialDate(end) }, FIRST_DATE, LAST_DATE);
  return picked === undefined ? null : { start: dateText(picked.start), end: dateText(picked.end) };
}

const native = new MethodChannel("zel/native");

/** Downloads a file and lets the teacher save it; every outcome ends as a notice or silence, never a failure. */
export async function exportNative(
  api: ZelApi,
  context: ScreenContext,
  path: string,
  query: Record<string, unknown> | null,
  fileName: string,
  { mime = "text/csv", announce = true }: { mime?: string; announce?: boolean } = {},
): Promise<void> {
  try {
    const bytes = await api.download(path, { query });
    const saved = await native.invokeMethod("saveFile", { bytes, name: fileName, mime });
    if (saved === true && announce) showNotice(context, "文件已保存");
  } catch (error) {
    showNotice(context, error);
  }
}
