// The roster's hand-offs to the camera and AI screens: the sprint page scores and queues its
// results through the roster as if they were typed; the long jump page and the sit-and-reach
// device session record on the server by their own means, and the roster reads itself again
// after them; AI entry queues its counts apart from the roster.

import { StateError, errorText } from "../../platform/errors.ts";
import { textOf } from "../../platform/text_form.ts";
import type { JsonMap } from "../api/api.ts";
import { longJumpGroups } from "../long_jump/entry.ts";
import { aiModeFor, isSprintProject } from "../scoring/item_modes.ts";
import { callHandOff, pageRoute } from "../ui/app_routes.tsx";
import { integerOf } from "../score_input/roster_values.ts";
import type { EntryRosterFields } from "./entry_roster_fields.ts";

const SPRINT_NOT_CONFIRMED = "未保存，请核对用时";

/** The app bar offers "AI录入" only outside a retest cohort and for items with an AI mode. */
export function aiOffered(state: EntryRosterFields): boolean {
  return state.props.cohorts === null && aiModeFor(textOf(state.item.name)) !== null;
}

function taskNumber(state: EntryRosterFields): number {
  return state.grouped ? (integerOf(state.taskId) ?? 0) : 0;
}

/** Opens the camera or AI screen that suits the item, once the roster's inputs are saved. */
export async function openAI(state: EntryRosterFields): Promise<void> {
  if (!(await state.saveAll()) || !state.mounted) return;
  const rows = state.rows.filter((row) => state.blocked(row) === null);
  const name = textOf(state.item.name);
  const { custom } = state.props;
  if (isSprintProject(name)) {
    await sprint(state, rows, name);
  } else if (!custom && state.code === "104") {
    await deviceSession(state, rows);
  } else if (!custom && state.code === "105") {
    const { makeup, scope, tasks } = state.props;
    const groups = longJumpGroups(state.api, new Map(state.sessionByClass), makeup, scope, state.taskIndex, tasks);
    // With its API client, so that the page keeps its trials and rules under the account.
    await state.navigator.push(pageRoute("LongJumpPage", { groups, api: state.api }));
    if (state.mounted) state.setState(() => state.load());
  } else {
    const taskRef = state.grouped ? `${state.source}:${textOf(state.taskId)}:${state.code}` : `fit:project:${state.code}`;
    await callHandOff("openAiEntry", state.navigator, state.api, state.item, rows, taskRef, custom ? "bop" : "fit");
  }
}

async function sprint(state: EntryRosterFields, rows: JsonMap[], name: string): Promise<void> {
  await state.navigator.push(
    pageRoute("SprintPage", {
      api: state.api,
      students: rows,
      itemName: name,
      source: state.props.custom ? "custom" : "fit",
      draftKey: `${state.timerDraftId}:sprint`,
      itemCode: integerOf(state.item.code) ?? 0,
      taskId: taskNumber(state),
      points: (row, seconds) => state.timerPoints(row, seconds),
      save: async (row, seconds, attemptKey, capturedAt) => {
        // 修改 keeps the time on the page, unsaved, to be corrected.
        if (!(await state.confirmResult(row, seconds))) throw new StateError(SPRINT_NOT_CONFIRMED);
        const allowed = await state.allowResult(row, seconds);
        const result = await state.recordAttempt(row, seconds, attemptKey, allowed, { capturedAt });
        Object.assign(row, result);
        return result;
      },
    }),
  );
  if (state.mounted) state.setState(() => state.load());
}

async function deviceSession(state: EntryRosterFields, rows: JsonMap[]): Promise<void> {
  try {
    const client = await callHandOff("openDeviceSession", state.navigator, state.api, state.item, rows, taskNumber(state));
    if (client === null) return;
    state.deviceSession?.dispose();
    if (!state.mounted) {
      client.dispose();
      return;
    }
    state.setState(() => (state.deviceSession = client));
  } catch (error) {
    state.notice(errorText(error));
  }
}

/**
 * A result confirmed in the device session: the roster reads itself again, but only after what
 * was typed into other rows is saved; a failed save keeps the rows and shows why.
 */
export async function sessionResultConfirmed(state: EntryRosterFields): Promise<void> {
  if (!state.mounted || !(await state.saveAll()) || !state.mounted) return;
  state.setState(() => state.load());
}
