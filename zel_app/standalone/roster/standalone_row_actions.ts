// What the rows of the offline tests roster do besides entry: clearing a result by holding the
// points box, the test status cell, the height and weight settings, and the worse-result question.

import { errorText } from "../../../platform/errors.ts";
import { textOf } from "../../../platform/text_form.ts";
import type { NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import { localProjects } from "../../scoring/code_tables.ts";
import { askChoice } from "../../ui/choice_dialog.tsx";
import { showBodyEntrySettings } from "./body_entry_settings.tsx";
import { localResultText } from "./entry.ts";
import type { LocalInlineEntry } from "./inline_entry.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { NORMAL } from "../store/store_totals.ts";
import type { StudentRecord } from "../store/school_records.ts";
import { editLocalTestStatus } from "./test_status_dialog.tsx";

/** What the row actions need of the screen. */
export interface RowActionHost {
  readonly store: StandaloneStore;
  readonly inline: LocalInlineEntry;
  readonly mounted: boolean;
  readonly navigator: NavigatorState;
  readonly testProject: string;
  notice(text: string): void;
}

/** The hold-to-clear of a row: drops typed text, else the pupil's newest result of the item this year. */
export async function clearLocalAttempt(screen: RowActionHost, student: StudentRecord): Promise<void> {
  const inline = screen.inline;
  if (inline.saving) return;
  const id = student.id;
  const selected = inline.student !== null && inline.student.id === id;
  const item = selected ? inline.project : screen.testProject;
  if (selected && inline.dirty) {
    inline.dirty = false;
    inline.controller.text = "";
    inline.error = "";
    inline.replaceOnType = true;
    inline.notifyListeners();
    screen.notice("已清空未保存的输入");
    return;
  }
  if (inline.dropFailed(student, item)) {
    screen.notice("已清空未保存的输入");
    return;
  }
  // The newest result may still be on its way into the store.
  await inline.landed();
  const last = screen.store.latest(student, item);
  if (last === null) return;
  // Saving keeps the keypad and the other rows still while the attempt goes.
  inline.saving = true;
  inline.notifyListeners();
  try {
    await screen.store.deleteAttempt(id, item, last.id);
    if (selected) {
      inline.controller.text = "";
      inline.replaceOnType = true;
      inline.notifyListeners();
    }
    screen.notice("已删除本次成绩，历史测试记录保留");
  } catch (error) {
    screen.notice(`删除失败：${errorText(error)}`);
  } finally {
    inline.saving = false;
    inline.notifyListeners();
  }
}

/** The status cell of a row: a selected pupil who is no longer 正常 leaves the entry, typing dropped. */
export async function editStatus(screen: RowActionHost, student: StudentRecord): Promise<void> {
  const inline = screen.inline;
  if (!screen.mounted || inline.saving) return;
  await editLocalTestStatus(screen.navigator, screen.store, student, screen.testProject);
  if (inline.student === null || inline.student.id !== student.id || screen.store.status(student, screen.testProject) === NORMAL) return;
  inline.dirty = false;
  inline.controller.text = "";
  await inline.close();
}

/** 身高体重录入设置, once a typed value is saved. */
export async function bodyEntrySettings(screen: RowActionHost): Promise<void> {
  if (!(await screen.inline.close()) || !screen.mounted) return;
  await showBodyEntrySettings(screen.navigator, screen.store);
}

/** The worse-result question of the inline entry and of the timing page. */
export async function confirmWorse(
  screen: { readonly navigator: NavigatorState },
  student: StudentRecord,
  item: string,
  value: number,
  best: unknown,
  question = "两次成绩均保存到成长档案，是否更新列表显示？",
): Promise<boolean> {
  const name = localProjects.get(item)?.name ?? item;
  const answer = await askChoice(screen.navigator, "本次成绩未超过最好成绩", `${textOf(student.name)} · ${name}\n本次：${localResultText(value, item)}\n最好：${localResultText(best, item)}\n${question}`, [
    { label: "保留最好成绩", value: "keep" },
    { label: "更新显示", value: "show", main: true },
  ]);
  return answer === "show";
}
