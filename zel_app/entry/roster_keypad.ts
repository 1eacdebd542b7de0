// Choosing and typing on the online score-entry roster: which pupil is next, calling pupils up,
// the keys of the number pad, moving between rows (saving the one left), and the pad itself.

import { addPostFrameCallback } from "../../platform/toolkit/timer.ts";
import { textOf } from "../../platform/text_form.ts";
import { EntrySpeechMode } from "../score_input/entry_speech.tsx";
import { KEY_DOWN, KEY_ENTER, KEY_UP, padKeyText } from "../score_input/score_keypad.tsx";
import { vibrate } from "../../platform/haptics.ts";
import { dropFocus, present } from "../score_input/roster_values.ts";
import { revealRowInList } from "../score_input/row_in_sight.ts";
import type { EntryRosterFields } from "./entry_roster_fields.ts";

export function nextStudent(state: EntryRosterFields, index: number): number | null {
  const order = state.orderedIndices;
  const at = order.indexOf(index);
  for (let p = at + 1; p < order.length; p += 1) {
    if (state.blocked(state.rows[order[p]!]) === null) return order[p]!;
  }
  return null;
}

export function startWords(state: EntryRosterFields, index: number): string {
  const name = textOf(state.rows[index]?.name);
  const next = state.nextStudent(index);
  return next === null ? `${name}开始测试` : `${name}开始测试，${textOf(state.rows[next]!.name)}做好准备`;
}

export async function speakEntry(state: EntryRosterFields, text: string): Promise<void> {
  if (!state.speechEnabled || !state.mounted || text === "") return;
  state.announcer.enqueue(() => text);
}

export function setEntrySpeechMode(state: EntryRosterFields, mode: EntrySpeechMode): void {
  state.setState(() => {
    state.speechEnabled = mode !== EntrySpeechMode.off;
    state.announcedIndex = null;
    state.announcer.setMode(mode);
  });
}

/** Focus changes of row `index`'s input. */
export function focusChanged(state: EntryRosterFields, index: number, focused: boolean): void {
  if (state.rebuildingInputs || state.statusMenuOpen || !state.mounted) return;
  if (focused) {
    void state.choose(index);
    return;
  }
  if (!state.editedRows.has(index) && !state.clearedRows.has(index)) return;
  queueMicrotask(() => {
    if (state.rebuildingInputs || state.statusMenuOpen || !state.mounted) return;
    void state.save(index);
  });
}

export async function choose(state: EntryRosterFields, index: number, { repeat = false }: { repeat?: boolean } = {}): Promise<boolean> {
  const row = state.rows[index];
  if (row === undefined || state.blocked(row) !== null) return false;
  const isRepeat = repeat && state.selectedIndex === index;
  state.targetIndex = index;
  if (state.selectedIndex !== index && !(await state.save(state.selectedIndex))) return false;
  if (!state.mounted) return false;
  state.setState(() => {
    state.selectedIndex = index;
    const page = state.captureGroups.findIndex((p) => p.includes(index));
    state.capturePage = Math.min(Math.max(page, 0), 100000);
  });
  addPostFrameCallback(() => revealRow(state, index));
  if (isRepeat || state.announcedIndex !== index) {
    state.announcedIndex = index;
    await state.speakEntry(state.startWords(index));
  }
  return true;
}

/** Whether row `index` shows a settled value, which the next key replaces (see `padKeyText`). */
function settled(state: EntryRosterFields, index: number): boolean {
  const writing = state.writes.get(index);
  // A value still being stored is done with: a key typed now starts the next one.
  if (writing !== undefined) return state.inputs[index]!.text.trim() === writing.text;
  if (state.clearedRows.has(index) || state.editedRows.has(index)) return false;
  return present(state.rows[index]!.onsite_score);
}

export function beginEdit(state: EntryRosterFields, index: number): void {
  const row = state.rows[index];
  if (row === undefined || state.busy || state.blocked(row) !== null || !settled(state, index)) return;
  // The stored value comes back when nothing is typed; a value being stored needs no such care.
  if (!state.writes.has(index)) state.clearedRows.add(index);
  state.inputs[index]!.text = "";
}

/** The system keyboard typed into row `index`. */
export function typed(state: EntryRosterFields, index: number, text: string): void {
  const input = state.inputs[index];
  if (input === undefined) return;
  state.setState(() => {
    input.text = text;
    state.editedRows.add(index);
    state.selectedIndex = index;
  });
}

export function typeKey(state: EntryRosterFields, key: string): void {
  const row = state.rows[state.selectedIndex];
  if (row === undefined || state.busy || state.blocked(row) !== null) return;
  vibrate(5);
  if (key === KEY_UP) {
    void state.move(-1);
    return;
  }
  if (key === KEY_DOWN || key === KEY_ENTER) {
    void state.move(1);
    return;
  }
  const index = state.selectedIndex;
  const starting = !state.editedRows.has(index);
  const fresh = settled(state, index);
  state.setState(() => {
    const input = state.inputs[index]!;
    input.text = padKeyText(input.text, key, fresh);
    state.editedRows.add(index);
  });
  // The value being typed stays in sight, also when the list was scrolled away from it.
  if (starting) addPostFrameCallback(() => revealRow(state, index));
}

/** Scrolls row `index`, when it is not wholly in sight, into the part of the list the pad leaves free. */
export function revealRow(state: EntryRosterFields, index: number): void {
  const box = state.rowKeys[index];
  const list = state.listBox;
  if (!state.mounted || box == null || list === null) return;
  revealRowInList(list, box, state.keypadOpen ? state.padBox : null);
}

export async function move(state: EntryRosterFields, step: number): Promise<void> {
  const order = state.orderedIndices;
  let position = order.indexOf(state.selectedIndex) + step;
  while (position >= 0 && position < order.length && state.blocked(state.rows[order[position]!]) !== null) position += step;
  const target = position >= 0 && position < order.length ? order[position]! : null;
  state.targetIndex = target;
  if (!(await state.save(state.selectedIndex)) || !state.mounted) return;
  if (target === null) {
    state.notice(`本项目已到${step < 1 ? "第一" : "最后"}位可录入学生`);
    return;
  }
  await state.choose(target);
}

/** The pad toggle of the app bar. */
export async function togglePad(state: EntryRosterFields): Promise<void> {
  dropFocus();
  if (state.keypadOpen && !(await state.save(state.selectedIndex))) return;
  if (!state.mounted) return;
  state.setState(() => (state.keypadOpen = !state.keypadOpen));
  if (state.keypadOpen) addPostFrameCallback(() => revealRow(state, state.selectedIndex));
}

/** The pad's own close button. */
export async function closePad(state: EntryRosterFields): Promise<void> {
  if (!(await state.save(state.selectedIndex)) || !state.mounted) return;
  state.setState(() => (state.keypadOpen = false));
}
