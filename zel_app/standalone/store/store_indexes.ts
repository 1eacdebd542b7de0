// The indexes the readers of results lean on, one set per committed document: pupils by id and
// the attempt that counts per school year, pupil and item. They are made in slices when a
// document is loaded and carried over a change that only adds attempts (a result recorded costs
// what it adds); any other change makes them anew in slices before it commits. A document that
// was never indexed gets them at its first read, at once.

import { readNumber } from "../../scoring/score_format.ts";
import { textOf } from "../../../platform/text_form.ts";
import { STEP } from "./store_values.ts";
import { runNow, type Steps } from "../../../platform/sliced_work.ts";
import type { AttemptRecord, SchoolDocument, StudentRecord } from "./school_records.ts";

/** School year → student id → item code → the best attempt. */
export type BestIndex = Map<string, Map<string, Map<string, AttemptRecord>>>;

interface Indexes {
  /** Student id → the student record with that id (ids are unique in a checked document). */
  students: Map<string, StudentRecord> | null;
  best: BestIndex | null;
  /** The attempt taken last, superseded ones too, by the same keys. */
  latest: BestIndex | null;
}

// Keyed by the document object, which every commit replaces: an index never outlives its document.
const byDocument = new WeakMap<SchoolDocument, Indexes>();

function indexesOf(document: SchoolDocument): Indexes {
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

function slot(index: BestIndex, a: AttemptRecord): Map<string, AttemptRecord> {
  let students = index.get(a.year);
  if (students === undefined) index.set(a.year, (students = new Map()));
  let items = students.get(a.student);
  if (items === undefined) students.set(a.student, (items = new Map()));
  return items;
}

// Nested maps rather than one map of joined keys: the ids are the document's own strings, whose
// hashes are kept, while 72,000 joined keys would each be built and hashed anew.
function offer(index: BestIndex, a: AttemptRecord): void {
  if (a.supersededBy !== undefined && a.supersededBy !== null) return;
  const items = slot(index, a);
  const project = a.project;
  const held = items.get(project);
  if (held !== undefined) {
    // Equal results: the later one counts.
    const c = compareResult(project, a.value, a.score, held.value, held.score);
    if (c < 0 || (c === 0 && !(textOf(a.at) > textOf(held.at)))) return;
  }
  items.set(project, a);
}

// The later time wins; of equal times the later in the document.
function offerLatest(index: BestIndex, a: AttemptRecord): void {
  const items = slot(index, a);
  const project = a.project;
  const held = items.get(project);
  if (held === undefined || textOf(a.at) >= textOf(held.at)) items.set(project, a);
}

function* latestSteps(document: SchoolDocument): Steps<BestIndex> {
  const index: BestIndex = new Map();
  const attempts = document.attempts;
  for (let i = 0; i < attempts.length; i++) {
    offerLatest(index, attempts[i]!);
    if (i % (STEP * 8) === STEP * 8 - 1) yield;
  }
  return index;
}

function* bestSteps(document: SchoolDocument): Steps<BestIndex> {
  const index: BestIndex = new Map();
  const attempts = document.attempts;
  for (let i = 0; i < attempts.length; i++) {
    offer(index, attempts[i]!);
    if (i % (STEP * 8) === STEP * 8 - 1) yield;
  }
  return index;
}

function* studentSteps(document: SchoolDocument): Steps<Map<string, StudentRecord>> {
  const index = new Map<string, StudentRecord>();
  const list = document.students;
  for (let i = 0; i < list.length; i++) {
    const s = list[i]!;
    if (!index.has(s.id)) index.set(s.id, s);
    if (i % (STEP * 8) === STEP * 8 - 1) yield;
  }
  return index;
}

/** Steps that index a document just loaded. */
export function* indexSteps(document: SchoolDocument): Steps<void> {
  const found = indexesOf(document);
  found.students ??= yield* studentSteps(document);
  found.best ??= yield* bestSteps(document);
  found.latest ??= yield* latestSteps(document);
}

/** The best-attempt index of a committed document. Its maps are the document's own: read only. */
export function bestIndex(document: SchoolDocument): BestIndex {
  const found = indexesOf(document);
  return (found.best ??= runNow(bestSteps(document)));
}

/** The latest-attempt index of a committed document (superseded attempts too). Read only. */
export function latestIndex(document: SchoolDocument): BestIndex {
  const found = indexesOf(document);
  return (found.latest ??= runNow(latestSteps(document)));
}

/** The student record with this id in a committed document, or null. Not a copy: read only. */
export function studentById(document: SchoolDocument, id: string): StudentRecord | null {
  const found = indexesOf(document);
  return (found.students ??= runNow(studentSteps(document))).get(id) ?? null;
}

/** How many records the list `next` only adds after those of `prev`, or null when it changes more. */
function* addedSteps(prev: readonly unknown[], next: readonly unknown[]): Steps<number | null> {
  if (next.length < prev.length) return null;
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
export function* nextIndexSteps(committed: SchoolDocument, next: SchoolDocument): Steps<() => void> {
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
    const attempts = next.attempts;
    for (let i = attempts.length - added; i < attempts.length; i++) {
      offer(best, attempts[i]!);
      if (latest !== null) offerLatest(latest, attempts[i]!);
    }
    byDocument.delete(committed);
    byDocument.set(next, { students, best, latest });
  };
}
