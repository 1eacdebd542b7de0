// The offline timer draft: kept inside the offline document, so that it travels with backups and
// is written through the store's change cycle.

import type { TimerDraft, TimerDraftStorage } from "../../timing/timer_draft_storage.ts";
import type { DocumentStore } from "./document_store.ts";
import { clone, isMap, type JsonMap } from "./store_values.ts";

const CLEARED_LABEL = "清空计时记录前";

function hasLaps(draft: unknown): boolean {
  return isMap(draft) && Array.isArray(draft.laps) && draft.laps.length > 0;
}

export class LocalTimerStorage implements TimerDraftStorage {
  constructor(
    readonly store: DocumentStore,
    readonly draftId: string,
  ) {}

  /** A copy of the stored draft, or null when there is none. */
  async read(): Promise<TimerDraft | null> {
    const drafts = this.store.document.drafts;
    if (!Object.hasOwn(drafts, this.draftId)) return null;
    const draft = drafts[this.draftId];
    if (draft === null || draft === undefined) return null;
    const copy = clone({ draft }).draft;
    return isMap(copy) ? copy : null;
  }

  /** One store change that puts `draft` under this id; fails as the change fails. */
  write(draft: TimerDraft): Promise<void> {
    const drafts = this.store.document.drafts;
    const stored = Object.hasOwn(drafts, this.draftId) ? drafts[this.draftId] : undefined;
    // Laps about to be wiped stay recoverable from the host's snapshot.
    const wipes = !hasLaps(draft) && hasLaps(stored);
    // Taken as it is now, as the other storages do by encoding it: the timing screen goes on
    // changing its draft, and that must not reach the committed document behind the store's back.
    const value = clone({ draft }).draft;
    return this.store.change(
      (copy) => {
        Object.defineProperty(copy.drafts, this.draftId, { value, enumerable: true, writable: true, configurable: true });
      },
      { snapshot: wipes ? CLEARED_LABEL : null },
    );
  }
}

/**
 * Takes removed pupils out of a timer draft in place, as the online drafts forget a pupil: their
 * bindings, points, recorded marks and attempt keys go; a lap one of them held stays used, so the
 * timing page does not offer it again. The laps and the other pupils' bindings stay.
 */
export function forgetStudents(draft: JsonMap, ids: ReadonlySet<string>): void {
  const { assignments, points, recordedStudents, attemptKeys } = draft;
  for (const id of ids) {
    if (isMap(assignments) && Object.hasOwn(assignments, id)) {
      const lap = assignments[id];
      delete assignments[id];
      if (typeof lap === "number") {
        if (!Array.isArray(draft.consumedLaps)) draft.consumedLaps = [];
        const consumed = draft.consumedLaps as unknown[];
        if (!consumed.includes(lap)) consumed.push(lap);
      }
    }
    if (isMap(points)) delete points[id];
    if (Array.isArray(recordedStudents)) {
      const at = recordedStudents.indexOf(id);
      if (at >= 0) recordedStudents.splice(at, 1);
    }
    if (isMap(attemptKeys)) {
      for (const key of Object.keys(attemptKeys)) if (key.endsWith(`:${id}`)) delete attemptKeys[key];
    }
  }
}
