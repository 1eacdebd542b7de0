// A group of pupils for the long jump screen, as a roster loader hands it over.

import { textOf } from "../../platform/text_form.ts";
import type { JsonMap } from "../api/api.ts";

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
}
