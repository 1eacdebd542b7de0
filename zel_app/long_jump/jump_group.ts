// A group of pupils for the long jump screen, as a roster loader hands it over, with the hooks
// that score and save a distance and fetch the score marks; the attempts of each pupil, and the
// walk through the pupils that saves each one's best.

import { StateError } from "../../platform/errors.ts";
import { textOf } from "../../platform/text_form.ts";
import type { JsonMap } from "../api/api.ts";
import { isoLocal } from "../score_input/roster_values.ts";
import type { JumpScoreMark } from "./score_guides.ts";

/** One pupil of a group. */
export class JumpAthlete {
  constructor(
    /** The roster's record of the pupil; shared, so what is saved shows in it at once. */
    readonly student: JsonMap,
    /** Why the pupil cannot be tested now; null when they can. */
    readonly blocked: string | null,
  ) {}

  get id(): string {
    return textOf(this.student.student_id);
  }

  get name(): string {
    return textOf(this.student.name);
  }
}

export interface JumpGroup {
  /** A task id, or "project" for a project-mode roster. */
  readonly id: string;
  readonly name: string;
  readonly athletes: readonly JumpAthlete[];
  /** The points a distance earns; none where no standard applies. */
  readonly score: (athlete: JumpAthlete, cm: number) => Promise<number | null>;
  /** Stores the best distance. */
  readonly save: (athlete: JumpAthlete, cm: number) => Promise<void>;
  /** The distances of 60, 80, 90 and 100 points; a group without guides has none. */
  readonly guides?: ((athlete: JumpAthlete) => Promise<JumpScoreMark[]>) | null;
}

export class JumpAttempt {
  readonly at = new Date();

  constructor(
    readonly cm: number,
    readonly score: number | null,
  ) {}

  toJson(): JsonMap {
    return { cm: this.cm, score: this.score, at: isoLocal(this.at) };
  }
}

/** The pupils of the groups one after the other, each for `attempts` jumps. */
export class JumpSequence {
  groupIndex = 0;
  athleteIndex = 0;
  done = false;
  readonly results = new Map<string, JumpAttempt[]>();

  constructor(
    readonly groups: readonly JumpGroup[],
    readonly attempts: number,
  ) {
    if (!(attempts >= 1 && attempts <= 10)) throw new RangeError("试跳次数1—10");
    this.#skip();
  }

  get group(): JumpGroup {
    return this.groups[this.groupIndex]!;
  }

  get student(): JumpAthlete {
    return this.group.athletes[this.athleteIndex]!;
  }

  get key(): string {
    return `${this.group.id}:${this.student.id}`;
  }

  get current(): JumpAttempt[] {
    let list = this.results.get(this.key);
    if (list === undefined) this.results.set(this.key, (list = []));
    return list;
  }

  get readyToSave(): boolean {
    return this.current.length >= this.attempts;
  }

  /** The longest attempt; the earlier one on equal distances. */
  get best(): JumpAttempt | null {
    let best: JumpAttempt | null = null;
    for (const attempt of this.current) if (best === null || attempt.cm > best.cm) best = attempt;
    return best;
  }

  get nextStudent(): JumpAthlete | null {
    let athlete = this.athleteIndex + 1;
    for (let g = this.groupIndex; g < this.groups.length; g++, athlete = 0) {
      const found = this.groups[g]!.athletes.slice(athlete).find((a) => a.blocked === null);
      if (found !== undefined) return found;
    }
    return null;
  }

  record(attempt: JumpAttempt): void {
    if (this.done || this.current.length >= this.attempts || !(Number.isFinite(attempt.cm) && attempt.cm > 0)) throw new StateError("当前试跳不可记录");
    this.current.push(attempt);
  }

  /** Saves the best through the group's hook; only a saved best moves on to the next pupil. */
  async saveBestAndAdvance(): Promise<void> {
    const best = this.best;
    if (this.current.length < this.attempts || best === null) throw new StateError("试跳尚未完成");
    await this.group.save(this.student, best.cm);
    this.athleteIndex++;
    this.#skip();
  }

  #skip(): void {
    for (; this.groupIndex < this.groups.length; this.groupIndex++, this.athleteIndex = 0) {
      const athletes = this.groups[this.groupIndex]!.athletes;
      while (this.athleteIndex < athletes.length && athletes[this.athleteIndex]!.blocked !== null) this.athleteIndex++;
      if (this.athleteIndex < athletes.length) return;
    }
    this.groupIndex = this.groups.length - 1;
    this.done = true;
  }
}
