// The text of a stored offline result in exports and reports.

import { LongRunTime, readNumber, scoreDisplay } from "../../scoring/score_format.ts";
import { textOf } from "../../../platform/text_form.ts";
import { localProjects } from "../../scoring/code_tables.ts";

/** Runs shown as minutes and seconds; their values are seconds. */
export const LONG_RUNS: ReadonlySet<string> = new Set(["106", "107", "111"]);

/**
 * 3'58"56 for the long runs (3'58" when the hundredths are 00), else the result with the
 * item's unit as the lists show it; "" when there is no value.
 */
export function localExportResult(value: unknown, item: string): string {
  if (value === null || value === undefined) return "";
  if (LONG_RUNS.has(item)) {
    const seconds = readNumber(value);
    if (seconds === null) return textOf(value);
    if (seconds >= 0) {
      const time = LongRunTime.fromSeconds(seconds);
      const text = time.display();
      return time.hundredths % 100 === 0 ? text.slice(0, -2) : text;
    }
  }
  return scoreDisplay(value, localProjects.get(item)?.unit ?? "");
}
