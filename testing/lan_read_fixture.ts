// For the read and report routes' tests: the real service with only the GET routes, over a
// real offline store on the host's document files, seeded in one change.

import { Fixture, type Session } from "./lan_fixture.ts";
import { attempt, student } from "./store_test_host.ts";
import { customProjectRecord } from "../zel_app/standalone/custom_projects/custom_project_store.ts";
import type { JsonMap } from "../zel_app/standalone/store/store_values.ts";
import type { AttemptRecord, CustomAttempt, CustomRule, SchoolDocument, StudentRecord } from "../zel_app/standalone/store/school_records.ts";
import { textOf } from "../platform/text_form.ts";
import { lanRoutesOf } from "../zel_app/standalone/lan/lan_api.ts";
import { lanReadRoutes } from "../zel_app/standalone/lan/lan_reads.ts";

export { attempt, student };

export interface ReadLan {
  lan: Fixture;
  session: Session;
  get(path: string): ReturnType<Fixture["get"]>;
}

/** Starts the service and logs in; `seed` changes the document first. */
export async function startReads(seed?: (copy: SchoolDocument) => void): Promise<ReadLan> {
  const lan = await Fixture.start({ routes: (server) => lanRoutesOf(lanReadRoutes(server), new Map()) });
  if (seed !== undefined) await lan.store.change(seed, { dirty: false });
  const session = await lan.session();
  // Characters beyond ASCII travel percent-encoded, as a browser sends them.
  return { lan, session, get: (path) => lan.get(path.replace(/[^\x21-\x7e]/gu, encodeURIComponent), session) };
}

export function pushStudents(copy: SchoolDocument, ...students: StudentRecord[]): void {
  copy.students.push(...students);
}

export function pushAttempts(copy: SchoolDocument, ...attempts: AttemptRecord[]): void {
  copy.attempts.push(...attempts);
}

export function yearOf(copy: SchoolDocument): string {
  return textOf(copy.settings.year);
}

/** Adds a custom project; each attempt given as [student id, value, score, extra fields]. */
export function pushCustom(
  copy: SchoolDocument,
  fields: { id: string; name: string; kind: "time" | "distance"; unit: string; rules: CustomRule[] },
  attempts: readonly (readonly [string, number, number | null, (Partial<CustomAttempt> & JsonMap)?])[] = [],
): ReturnType<typeof customProjectRecord> {
  const project = customProjectRecord(null, { ...fields, logo: "" });
  project.attempts = attempts.map(([studentId, value, score, extra], i) => ({
    id: `${fields.id}-${i}`,
    student: studentId,
    value,
    score,
    at: `2025-03-02T08:00:${String(i).padStart(2, "0")}.000Z`,
    year: yearOf(copy),
    standard: String(project.edition),
    ...extra,
  }));
  // Checked with the rest of the document when the change commits.
  const members: JsonMap = copy;
  members.customProjects = [...(copy.customProjects ?? []), project];
  return project;
}
