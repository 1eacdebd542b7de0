// The indexes the readers of results lean on, one set per committed document: pupils by id and
// the attempt that counts per school year, pupil and item. They are made in slices when a
// document is loaded and carried over a change that only adds attempts (a result recorded costs
// what it adds); any other change makes them anew in slices before it commits. A document that
// was never indexed gets them at its first read, at once.

import { readNumber } from "../../scoring/score_format.ts";
import { textOf } from "../../../platform/text_form.ts";
import { STEP, isMap, type JsonMap } from "./store_values.ts";
import { runNow, type Steps } from "../../../platform/sliced_work.ts";

/** School year → student id → item code → the best attempt. */
export type BestIndex = Map<string, Map<string, Map<string, JsonMap>>>;

interface Indexes {
  /** Student id → the first student record with that id. */
  students: Map<string, JsonMap> | null;
  best: BestIndex | null;
  /** The attempt taken last, superseded ones too, by the same keys. */
  latest: BestIndex | null;
}

// Keyed by the document object, which every commit replaces: an index never outlives its document.
const byDocument = new WeakMap<JsonMap, Indexes>();

function indexesOf(document: JsonMap): Indexes {
  let found = byDocument.get(document);
  if (found === undefined) byDocument.set(document, (found = { students: null, best: null, latest: null }));
  return found;
}

const UNRANKED_BY_VALUE: ReadonlySet<string> = new Set(["100", "101", "112"]);
const LOWER_BETTER: ReadonlySet<string> = new Set(["103", "106", "107", "111"]);

function pointsOrLowest(points: unknown): number {
  return typeof points === "number" && Number.isFinite(points) ? points : -1;
}

/** Positive when the first result is better: points first, then the value by the item's direction. */
export function compareResult(item: string, value: unknown, points: unknown, otherValue: unknown, otherPoints: unknown): number {
  const a = pointsOrLowest(points);
  const b = pointsOrLowest(otherPoints);
  if (a !== b) return a - b;
  if (UNRANKED_BY_VALUE.has(item)) return 0;
  const x = readNumber(value);
  const y = readNumber(otherValue);
  if (x === null || y === null || x === y) return 0;
  return LOWER_BETTER.has(item) ? y - x : x - y;
}

// Nested maps rather than one map of joined keys: the ids are the document's own strings, whose
// hashes are kept, while 72,000 joined keys would each be built and hashed anew.
function offer(index: BestIndex, a: unknown): void {
  if (!isMap(a) || (a.supersededBy !== undefined && a.supersededBy !== null)) return;
  const year = textOf(a.year);
  const student = textOf(a.student);
  const project = textOf(a.project);
  let students = index.get(year);
  if (students === undefined) index.set(year, (students = new Map()));
  let items = students.get(student);
  if (items === undefined) students.set(student, (items = new Map()));
  const held = items.get(project);
  if (held !== undefined) {
    // Equal results: the later one counts.
    const c = compareResult(project, a.value, a.score, held.value, held.score);
    if (c < 0 || (c === 0 && !(textOf(a.at) > textOf(held.at)))) return;
  }
  items.set(project, a);
}

function slot(index: BestIndex, a: JsonMap): Map<string, JsonMap> {
  const year = textOf(a.year);
  const student = textOf(a.student);
  let students = index.get(year);
  if (students === undefined) index.set(year, (students = new Map()));
  let items = students.get(student);
  if (items === undefined) students.set(student, (items = new Map()));
  return items;
}

// The later time wins; of equal times the later in the document.
function offerLatest(index: BestIndex, a: unknown): void {
  if (!isMap(a)) return;
  const items = slot(index, a);
  const project = textOf(a.project);
  const held = items.get(project);
  if (held === undefined || textOf(a.at) >= textOf(held.at)) items.set(project, a);
}

function* latestSteps(document: JsonMap): Steps<BestIndex> {
  const index: BestIndex = new Map();
  const attempts = document.attempts;
  if (!Array.isArray(attempts)) return index;
  for (let i = 0; i < attempts.length; i++) {
    offerLatest(index, attempts[i]);
    if (i % (STEP * 8) === STEP * 8 - 1) yield;
  }
  return index;
}

function* bestSteps(document: JsonMap): Steps<BestIndex> {
  const index: BestIndex = new Map();
  const attempts = document.attempts;
  if (!Array.isArray(attempts)) return index;
  for (let i = 0; i < attempts.length; i++) {
    offer(index, attempts[i]);
    if (i % (STEP * 8) === STEP * 8 - 1) yield;
  }
  return index;
}

function* studentSteps(document: JsonMap): Steps<Map<string, JsonMap>> {
  const index = new Map<string, JsonMap>();
  const list = document.students;
  if (!Array.isArray(list)) return index;
  for (let i = 0; i < list.length; i++) {
    const s: unknown = list[i];
    if (isMap(s) && !index.has(textOf(s.id))) index.set(textOf(s.id), s);
    if (i % (STEP * 8) === STEP * 8 - 1) yield;
  }
  return index;
}

/** Steps that index a document just loaded. */
export function* indexSteps(document: JsonMap): Steps<void> {
  const found = indexesOf(document);
  found.students ??= yield* studentSteps(document);
  found.best ??= yield* bestSteps(document);
  found.latest ??= yield* latestSteps(document);
}

/** The best-attempt index of a committed document. Its maps are the document's own: read only. */
export function bestIndex(document: JsonMap): BestIndex {
  const found = indexesOf(document);
  return (found.best ??= runNow(bestSteps(document)));
}

/** The latest-attempt index of a committed document (superseded attempts too). Read only. */
export function latestIndex(document: JsonMap): BestIndex {
  const found = indexesOf(document);
  return (found.latest ??= runNow(latestSteps(document)));
}

/** The student record with this id in a committed document, or null. Not a copy: read only. */
export function studentById(document: JsonMap, id: string): JsonMap | null {
  const found = indexesOf(document);
  return (found.students ??= runNow(studentSteps(document))).get(id) ?? null;
}

/** How many records the list `next` only adds after those of `prev`, or null when it changes more. */
function* addedSteps(prev: unknown, next: unknown): Steps<number | null> {
  if (!Array.isArray(prev) || !Array.isArray(next) || next.length < prev.length) return null;
  for (let i = 0; i < prev.length; i++) {
    if (next[i] !== prev[i]) return null;
    if (i % (STEP * 32) === STEP * 32 - 1) yield;
  }
  return next.length - prev.length;
}

/**
 * Steps that ready the indexes of a change's copy; what they return hands them to the copy once
 * it is committed (and has become the document: its added records are then the frozen ones it
 * holds). A committed document that was never indexed leaves its copy to be indexed when read.
 */
export function* nextIndexSteps(committed: JsonMap, next: JsonMap): Steps<() => void> {
  const found = byDocument.get(committed);
  if (found === undefined || found.best === null) return () => undefined;
  const students = (yield* addedSteps(committed.students, next.students)) === 0 ? found.students : null;
  const added = yield* addedSteps(committed.attempts, next.attempts);
  if (added === null) {
    const best = yield* bestSteps(next);
    const latest = found.latest === null ? null : yield* latestSteps(next);
    return () => byDocument.set(next, { students, best, latest });
  }
  return () => {
    // The committed document is no longer read: its indexes move on with the added attempts.
    const best = found.best!;
    const latest = found.latest;
    const attempts = next.attempts as unknown[];
    for (let i = attempts.length - added; i < attempts.length; i++) {
      offer(best, attempts[i]);
      if (latest !== null) offerLatest(latest, attempts[i]);
    }
    byDocument.delete(committed);
    byDocument.set(next, { students, best, latest });
  };
}
