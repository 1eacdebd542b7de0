// Test fixture: an offline store over an in-memory stand-in of the phone's document channel,
// whose commits and verified backups can be made to fail.

import asset from "../zel_app/assets/standalone/standards.json";
import { PlatformException } from "../platform/channel.ts";
import { FakeHost } from "./fake_host.ts";
import { StandaloneStore } from "../zel_app/standalone/store/standalone_store.ts";
import { applyEdits } from "../zel_app/standalone/store/store_delta.ts";
import type { JsonMap } from "../zel_app/standalone/store/store_values.ts";
import type { AttemptRecord, SchoolDocument, SchoolSettings, StudentRecord } from "../zel_app/standalone/store/school_records.ts";
import { USAGE_NOTICE_VERSION } from "../zel_app/standalone/settings/usage_notice.tsx";

export const STANDALONE = "zel/standalone";

export interface MemoryHost {
  readonly fake: FakeHost;
  revision: number;
  json: string | null;
  /** When set, "commit" fails with it. */
  failCommit: Error | null;
  /** What "verifiedBackup" answers. */
  backupReply: string | null;
}

export function memoryHost(): MemoryHost {
  const host: MemoryHost = { fake: new FakeHost(), revision: 0, json: null, failCommit: null, backupReply: "backup-1" };
  host.fake
    .on(STANDALONE, (method, args) => {
      switch (method) {
        case "read":
          return { revision: host.json === null ? null : host.revision, directory: false, json: host.json };
        case "commit":
          if (host.failCommit !== null) throw host.failCommit;
          if (args.revision !== host.revision) throw new PlatformException("revision_conflict", "数据已变化，请刷新后重试");
          // A commit sends the whole text, or the edits of the stored one.
          if (args.json === undefined && (host.json === null || host.json.length !== args.base)) throw new PlatformException("store_base_mismatch", "整份保存");
          host.json = args.json ?? applyEdits(host.json!, args.edits);
          return ++host.revision;
        case "recoverJson":
          // A restore: compare-and-set when given a revision, then above every revision (as the host goes on).
          if (host.failCommit !== null) throw host.failCommit;
          if (args.revision !== undefined && args.revision !== null && args.revision !== host.revision) throw new PlatformException("revision_conflict", "数据已变化，请刷新后重试");
          host.json = args.json;
          host.revision += 1;
          return { revision: host.revision, directory: false, json: host.json };
        case "verifiedBackup":
          return host.backupReply;
        default:
          throw new Error(method);
      }
    })
    .install();
  return host;
}

export async function openMemoryStore(): Promise<{ host: MemoryHost; store: StandaloneStore }> {
  const host = memoryHost();
  const store = new StandaloneStore();
  await store.open();
  return { host, store };
}

/** The settings of a school that has read the usage notice. */
export const ACCEPTED_SETTINGS: SchoolSettings = { year: "2024-2025", backupMinutes: 30, consent: { version: USAGE_NOTICE_VERSION, at: "2025-01-01T00:00:00.000Z" } };

/** A school document as the host keeps it: the built-in standards, the pupils given, no attempts. */
export function schoolJson(students: StudentRecord[], extra: Partial<SchoolDocument> & JsonMap = {}): string {
  // Checked for newer standards today: opening writes nothing by itself.
  const standards = { ...structuredClone(asset), overrides: {}, edition: "5b0f3c1e-7a2d-4c8e-9f10-2a3b4c5d6e7f", checkedVersionAt: new Date().toISOString() };
  const document: SchoolDocument = { schema: 1, students, attempts: [], drafts: {}, settings: ACCEPTED_SETTINGS, standards, standardHistory: {}, ...extra };
  return JSON.stringify(document);
}

/** What a test gives a pupil besides the usual: any of its fields, and keys the store does not know. */
export type PupilFields = Partial<StudentRecord> & JsonMap;

/** A pupil of 初一1班, a boy, with `extra` over that. */
export function pupil(id: string, extra: PupilFields = {}): StudentRecord {
  return { id, name: `学生${id}`, register: `R-${id}`, class: "初一1班", grade: "21", gender: 1, ...extra };
}

/** What a test gives a seeded attempt: the item, the value and the points at least. */
export type SeedAttempt = Partial<AttemptRecord> & Pick<AttemptRecord, "student" | "project" | "value"> & JsonMap;

/** Adds students and attempts with the points given (scored under the current edition). */
export async function seed(store: StandaloneStore, students: StudentRecord[], attempts: SeedAttempt[] = []): Promise<void> {
  await store.change((copy) => {
    const edition = String(copy.standards.edition);
    copy.standardHistory[edition] = JSON.parse(JSON.stringify(copy.standards));
    // Seeded schools have read the usage notice; the tests of the notice start without it.
    copy.settings.consent ??= { version: USAGE_NOTICE_VERSION, at: "2025-01-01T00:00:00.000Z" };
    copy.students.push(...students);
    let n = copy.attempts.length;
    for (const a of attempts) {
      n += 1;
      copy.attempts.push({
        id: `a${n}`,
        at: `2025-01-01T08:00:${String(n % 60).padStart(2, "0")}.000Z`,
        year: store.year,
        status: "正常",
        standard: edition,
        score: null,
        ...a,
      });
    }
  });
}

/**
 * A host in front of `memory`: the offline channel's `methods` answered here, "share" opening
 * nothing, the save dialog saving, everything else as `memory` answers it. Installed.
 */
export function hostOver(memory: MemoryHost, methods: Record<string, (args: any) => unknown>): FakeHost {
  return new FakeHost()
    .on(STANDALONE, (method, args) => {
      if (Object.hasOwn(methods, method)) return methods[method]!(args);
      if (method === "share") return null;
      return memory.fake.invoke(STANDALONE, method, args);
    })
    .on("zel/native", () => true)
    .install();
}
