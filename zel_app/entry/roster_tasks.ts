// Moving about the online score-entry roster once what was typed is saved: closing a task group,
// leaving the screen, switching to another task of the list, another item, capture page, order
// or attendance session.

import { errorText } from "../../platform/errors.ts";
import { jsonTextOf, textOf } from "../../platform/text_form.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { pathSegment } from "../api/api.ts";
import { captureSettingsKey, editCaptureSettings, type CaptureSettings } from "./capture_groups.tsx";
import { askChoice } from "../score_input/roster_dialogs.tsx";
import type { EntryRosterFields } from "./entry_roster_fields.ts";

/**
 * Moves the shared roster state on only after `saveAll` has resolved true and the screen is still
 * mounted; `leave` alone may drop edits, and only when the user chooses that. Closing a group is
 * the longest path: save, upload the task's queued rows, stop if some still wait, ask, then send
 * the PUT. A successful close writes `status: 1` back, so a second attempt stops at the local
 * status check. `switchTask` keeps its guard up until the new read has settled, so a caller finds
 * the new task in place once it resolves.
 */
export async function completeEntry(state: EntryRosterFields): Promise<void> {
  if (!(await state.saveAll()) || !state.mounted) return;
  // Without a task group, or on a make-up list, there is nothing to close: saving is the whole of
  // completing.
  if (!state.grouped || state.props.makeup) {
    state.notice("成绩已保存");
    return;
  }
  if (textOf(state.group.status) === "1") {
    state.notice("任务已关闭");
    return;
  }
  // A closed group may refuse what still waits in the outbox: the group closes only once every
  // change of the task is on the server.
  let waiting: number;
  try {
    waiting = await sendTaskRows(state);
  } catch (error) {
    state.notice(`关闭失败：${errorText(error)}`);
    return;
  }
  if (!state.mounted) return;
  if (waiting > 0) {
    state.notice(`还有 ${waiting} 条成绩未上传，联网后再完成录入`);
    return;
  }
  const answer = await askChoice(state.navigator, "完成本组录入？", "成绩已保存。确认完成后本组将关闭；如需继续录入，可选择暂不关闭。", [
    { label: "暂不关闭", value: "keep" },
    { label: "确认完成", value: "close", main: true },
  ]);
  // Only an explicit "close" goes on, so any other answer leaves the group open with its scores
  // already saved.
  if (answer !== "close" || !state.mounted) return;
  state.setState(() => (state.busy = true));
  try {
    const base = state.props.custom ? "/custom/tests/" : "/fit/tasks/";
    await state.api.request(`${base}${pathSegment(state.taskId)}/close`, { method: "PUT", body: {} });
    if (state.mounted) {
      state.setState(() => (state.group = { ...state.group, status: 1 }));
      state.notice("本组已完成");
    }
  } catch (error) {
    state.notice(`关闭失败：${errorText(error)}`);
  } finally {
    if (state.mounted) {
      state.setState(() => (state.busy = false));
      state.queueChanged();
    }
  }
}

/** Uploads the task's pending rows now; resolves with how many still wait. */
async function sendTaskRows(state: EntryRosterFields): Promise<number> {
  const source = state.source;
  const task = jsonTextOf(state.taskId);
  state.setState(() => (state.busy = true));
  try {
    // Both parts must match: a row of another source may carry the same task id. Ids are compared
    // as text, so 8 and "8" are the same task.
    return await state.api.entryOutbox.send((payload) => payload.source === source && jsonTextOf(payload.task_id) === task);
  } finally {
    if (state.mounted) {
      state.setState(() => (state.busy = false));
      state.queueChanged();
    }
  }
}

export async function leave(state: EntryRosterFields): Promise<void> {
  const running = state.saveInFlight;
  // A save already under way is waited for first; if it fails, the user stays on the roster.
  if (running !== null && !(await running)) return;
  if (state.mounted && state.editedRows.size > 0) await state.saveAll();
  // Rows still edited after the save attempt are ones it could not store, so the user decides what
  // becomes of them.
  if (state.mounted && state.editedRows.size > 0) {
    const answer = await askChoice(state.navigator, "有尚未保存的成绩", "", [
      { label: "继续录入", value: "stay" },
      { label: "放弃修改", value: "discard" },
      { label: "保存并返回", value: "save", main: true },
    ]);
    if (answer !== "save" && answer !== "discard") return;
    if (answer === "save" && !(await state.saveAll())) return;
  }
  if (!state.mounted) return;
  const route = state.route;
  if (route === null || !route.isActive || !state.navigator.canPop()) return;
  // Edits are dropped only here, past the route checks, so a roster that cannot be left keeps
  // them.
  state.editedRows.clear();
  // `pop` takes off the topmost route; when another page or dialog lies over the roster, the
  // roster's own route has to be removed instead.
  if (route.isCurrent) state.navigator.pop();
  else state.navigator.removeRoute(route);
}

export async function switchTask(state: EntryRosterFields, step: number): Promise<void> {
  // One switch at a time: a second tap while the first saves or reads is ignored.
  if (state.switching) return;
  state.setState(() => (state.switching = true));
  try {
    if (!(await state.saveAll()) || !state.mounted) return;
    const next = state.taskIndex + step;
    const task = state.props.tasks[next];
    // Stepping past either end finds no task: from index 0 a step of -1 reads `tasks[-1]`, which
    // is undefined, and the roster stays put.
    if (task === undefined) return;
    const { custom } = state.props;
    state.setState(() => {
      state.taskIndex = next;
      state.item = { code: custom ? task.item_id : task.item_code, name: task.item_name, unit: task.item_unit };
      state.keypadOpen = false;
      state.load();
    });
    // A failed read is swallowed here so that it does not reject the switch as well; `finally`
    // then lifts the guard either way.
    await state.future.catch(() => undefined);
  } finally {
    if (state.mounted) state.setState(() => (state.switching = false));
  }
}

export async function changeCapturePage(state: EntryRosterFields, step: number): Promise<void> {
  if (!(await state.saveAll()) || !state.mounted) return;
  state.setState(() => {
    const pages = state.captureGroups.length;
    // Clamped to the existing pages: with 3 pages, page 2 plus 1 stays 2, and page 0 minus 1 stays
    // 0.
    state.capturePage = Math.min(Math.max(state.capturePage + step, 0), pages - 1);
    state.keypadOpen = false;
  });
}

export async function captureOptions(state: EntryRosterFields): Promise<void> {
  if (!(await state.saveAll()) || !state.mounted) return;
  const pageMode = state.props.cohorts !== null;
  const settings: CaptureSettings = pageMode ? { size: state.captureSize } : state.captureSettings;
  const key = captureSettingsKey(state.api, state.source, state.code);
  const saved = await editCaptureSettings(state.navigator, settings, pageMode, async (next) => {
    // With cohorts only the page size is edited, and it lives in the state alone; otherwise the
    // settings are also written to storage under this source and item.
    if (!pageMode) await SecureStorage.instance.write(key, JSON.stringify(next));
  });
  if (saved === null || !state.mounted) return;
  state.setState(() => {
    if (!pageMode) state.captureSettings = saved;
    state.captureSize = saved.size;
    // A new size divides the pupils differently, so the old page number no longer means the same
    // pupils.
    state.capturePage = 0;
  });
}

export async function chooseItem(state: EntryRosterFields, code: string): Promise<void> {
  if (!(await state.saveAll()) || !state.mounted) return;
  const chosen = state.items.find((i) => textOf(i.code) === code);
  if (chosen === undefined) return;
  state.setState(() => {
    // The item is replaced before `prepareInputs` runs, and as a copy, so that setting a field of
    // `state.item` leaves the list entry alone.
    state.item = { ...chosen };
    state.prepareInputs();
  });
}

export async function chooseSort(state: EntryRosterFields, mode: string): Promise<void> {
  if (!(await state.saveAll()) || !state.mounted) return;
  state.setState(() => (state.sortMode = mode));
}
