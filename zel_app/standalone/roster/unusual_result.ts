// The question before an offline result far outside what the pupil's item expects is stored, by
// the offline standards: the same check and words as online, for the rosters, the keypads and
// the stopwatch hand-offs alike.

import type { NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import { confirmUnusualResult } from "../../score_input/roster_dialogs.tsx";
import { localProjects } from "../../scoring/code_tables.ts";
import { resultQuestion } from "../../scoring/plausibility.ts";
import { localResultText, minuteSecondItems } from "./entry.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { localResultCheck } from "../store/store_totals.ts";
import type { StudentRecord } from "../store/school_records.ts";

/** The question to ask before `value` is stored for the pupil's item, or null. */
export function localResultQuestion(store: StandaloneStore, student: StudentRecord, item: string, value: number): Promise<string | null> {
  const text = localResultText(value, item);
  const shown = minuteSecondItems.has(item) ? text : `${text}${localProjects.get(item)?.unit ?? ""}`;
  return resultQuestion(store.api.standards, "fit", localResultCheck(student, item, value, shown));
}

/** True when the value may be stored: it is as expected, or the teacher confirmed it. */
export async function confirmLocalResult(navigator: NavigatorState, store: StandaloneStore, student: StudentRecord, item: string, value: number): Promise<boolean> {
  const question = await localResultQuestion(store, student, item, value);
  return question === null || confirmUnusualResult(navigator, question);
}
