// For the read and report routes' tests: the real service with only the GET routes, over a
// real offline store on the host's document files, seeded in one change.

import { Fixture, type Session } from "./lan_fixture.ts";
import { attempt, student } from "./store_test_host.ts";
import { customProjectRecord } from "../zel_app/standalone/custom_projects/custom_project_store.ts";
import type { JsonMap } from "../zel_app/standalone/store/store_values.ts";
import { lanRoutesOf } from "../zel_app/standalone/lan/lan_api.ts";
import { lanReadRoutes } from "../zel_app/standalone/lan/lan_reads.ts";

export { attempt, student };

export interface ReadLan {
  lan: Fixture;
  session: Session;
  get(path: string): ReturnType<Fixture["get"]>;
}

/** Starts the service and logs in; `seed` changes the document first. */
export async function startReads(seed?: (copy: JsonMap) => void): Promise<ReadLan> {
  const lan = await Fixture.start({ routes: (server) => lanRoutesOf(lanReadRoutes(server), new Map()) });
  if (seed !== undefined) await lan.store.change(seed, { dirty: false });
  const session = await lan.session();
  // Characters beyond ASCII travel percent-encoded, as a browser sends them.
  return { lan, session, get: (path) => lan.get(path.replace(/[^\x21-\x7e]/gu, encodeURIComponent), session) };
}

export function pushStudents(copy: JsonMap, ...students: JsonMap[]): void {
  (copy.students as JsonMap[]).push(...students);
}

export function pushAttempts(copy: JsonMap, ...attempts: JsonMap[]): void {
  (copy.attempts as JsonMap[]).push(...attempts);
}

export function yearOf(copy: JsonMap): string {
  return (copy.settings as JsonMap).year as string;
}

/** Adds a custom project; each attempt given as [student id, value, score, extra fields]. */
export function pushCustom(
  copy: JsonMap,
  fields: { id: string; name: string; kind: "time" | "distance"; unit: string; rules: JsonMap[] },
  attempts: readonly (readonly [string, number, number | null, JsonMap?])[] = [],
): JsonMap {
  const project = customProjectRecord(null, { ...fields, logo: "" });
  project.attempts = attempts.map(([studentId, value, score, extra], i) => ({
    id: `${fields.id}-${i}`,
    student: studentId,
    value,
    score,
    at: `2025-03-02T08:00:${String(i).padStart(2, "0")}.000Z`,
    year: yearOf(copy),
    standard: project.edition,
    ...extra,
  }));
  copy.customProjects = [...((copy.customProjects as JsonMap[] | undefined) ?? []), project];
  return project;
}
