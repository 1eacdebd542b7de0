// The display and export texts of an offline result.

import { FormatError } from "../../../platform/errors.ts";
import { textOf } from "../../../platform/text_form.ts";
import { localProjects } from "../../scoring/code_tables.ts";
import { LongRunTime, readNumber, scoreDisplay } from "../../scoring/score_format.ts";

/** Items stored in seconds but shown as minutes, seconds and hundredths. */
export const minuteSecondItems: ReadonlySet<string> = new Set(["106", "107", "111"]);

/** Items whose keypad offers the time marks. */
export const timedItems: ReadonlySet<string> = new Set(["103", "106", "107", "111"]);

/** How a stored result is shown: 4'05"00 for the runs, 9.50 for 50 m, "" for none. */
export function localResultText(value: unknown, item: string): string {
  const project = localProjects.get(item);
  if (project === undefined) throw new FormatError("项目无效");
  if (value === null || value === undefined || value === "") return "";
  if (minuteSecondItems.has(item)) {
    const seconds = readNumber(value);
    // Not a time at all: shown as it is stored rather than failing the whole list.
    if (seconds === null || seconds < 0) return textOf(value);
    return LongRunTime.fromSeconds(seconds).display();
  }
  return scoreDisplay(value, project.unit);
}

/** As localResultText, but a run on whole seconds is written without its hundredths: 3'58". */
export function localExportResult(value: unknown, item: string): string {
  const text = localResultText(value, item);
  return minuteSecondItems.has(item) && text.endsWith('"00') ? text.slice(0, -2) : text;
}
