// The least a figure worked out per pupil from the attempts pays: every pupil read once and held
// by id, and every attempt of the year read once and found under its pupil. A floor for the lists
// and totals the offline screens make afresh after a commit.

interface Pupil {
  readonly id: unknown;
  readonly grade: unknown;
  readonly gender: number;
}

interface Attempt {
  readonly student: unknown;
  readonly value: number;
  readonly year: unknown;
}

/** How many attempts of `year` belong to a listed pupil; timed, it is the floor. */
export function pupilPass(pupils: readonly Pupil[], attempts: readonly Attempt[], year: string): number {
  const held = new Map<unknown, number>();
  for (const p of pupils) if (p.grade !== "" && p.gender > 0) held.set(p.id, 0);
  let found = 0;
  for (const a of attempts) if (a.year === year && a.value >= 0 && held.get(a.student) !== undefined) found++;
  if (found === 0) throw new Error("bench: the floor found no attempt of a pupil");
  return found;
}
