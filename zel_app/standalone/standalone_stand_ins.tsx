// Dialogs of the offline main screen whose screens come later: each says its title and that it
// is on its way. The test status dialog is real: a choice among the statuses of the store.

import { textOf } from "../../platform/text_form.ts";
import type { NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { localProjects } from "../scoring/code_tables.ts";
import { askChoice } from "../ui/choice_dialog.tsx";
import type { StandalonePageState } from "./standalone_page_state.ts";
import { localStatuses } from "./store_document.ts";
import type { JsonMap } from "./store_values.ts";

export async function standIn(navigator: NavigatorState, title: string): Promise<void> {
  await askChoice(navigator, title, "即将开放", [{ label: "知道了", value: "ok", main: true }]);
}

/** The pupil's test status in the item; a current pupil who is no longer 正常 leaves the inline entry. */
export async function editLocalTestStatus(state: StandalonePageState, student: JsonMap, item: string): Promise<void> {
  const store = state.store;
  const name = localProjects.get(item)?.name ?? item;
  const now = store.status(student, item);
  const chosen = await askChoice(
    state.navigator,
    `${textOf(student.name)} · ${name}`,
    `当前状态：${now}`,
    localStatuses.map((status) => ({ label: status, value: status, main: status === now })),
  );
  if (chosen === undefined || chosen === now || !state.mounted) return;
  await store.setTestStatus(student, [item], chosen, "");
  const inline = state.inline;
  if (inline.student !== null && textOf(inline.student.id) === textOf(student.id) && store.status(student, item) !== "正常") {
    inline.controller.text = "";
    inline.dirty = false;
    inline.open = false;
    inline.notifyListeners();
  }
}
