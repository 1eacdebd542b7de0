// Sorting one page of an offline roster by an item's shown value or points, and each test
// project's grouping choice in the store settings.

import { sortRoster } from "../../score_input/roster_sort.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import type { StudentRecord } from "../store/school_records.ts";
import { clone, isMap, type JsonMap } from "../store/store_values.ts";

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" ? value : null;
}

/** The roster with only the page from `start`, `pageSize` long, sorted by `mode`. */
export function orderedLocalRoster(store: StandaloneStore, students: readonly StudentRecord[], item: string, mode: string, pageSize: number, start: number): StudentRecord[] {
  const byAttempt = item !== "" && item !== "112";
  return sortRoster(students, mode, {
    value: (s) => numberOrNull(byAttempt ? store.displayed(s, item)?.value : item === "112" ? store.summary(s, "112").value : store.summary(s).score),
    points: (s) => numberOrNull(byAttempt ? store.displayed(s, item)?.score : store.summary(s, item).score),
    pageSize,
    start,
  });
}

// The groupings are a settings value the document check does not look at: read leniently, as maps.
function groupings(store: StandaloneStore): JsonMap {
  const value = store.settings.projectGrouping;
  return isMap(value) ? value : {};
}

/** A copy of the grouping kept under `key`; empty when none is kept. */
export function projectGrouping(store: StandaloneStore, key: string): JsonMap {
  const grouping = groupings(store)[key];
  return isMap(grouping) ? clone(grouping) : {};
}

/** Keeps `grouping` under `key`, in one change of the store. */
export function saveProjectGrouping(store: StandaloneStore, key: string, grouping: JsonMap): Promise<void> {
  return store.change((copy) => {
    const settings = copy.settings;
    const kept = isMap(settings.projectGrouping) ? { ...settings.projectGrouping } : {};
    kept[key] = grouping;
    settings.projectGrouping = kept;
  });
}
