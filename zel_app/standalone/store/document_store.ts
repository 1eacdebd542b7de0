// The offline store as its operation files see it (results, pupils, totals, imports, backups, the
// demo roster, the timer draft and the offline client): the committed document, its revision and
// the change queue. StandaloneStore implements it; the operation files take it, never the class.

import type { StandardsSource } from "../../scoring/score_standards.ts";
import type { DevicePersistence } from "./device_persistence.ts";
import type { JsonMap } from "./store_values.ts";
import type { AttemptRecord, SchoolDocument, SchoolSettings, StandardsRecord, StudentRecord } from "./school_records.ts";

export interface ChangeOptions {
  /** Counts as a data change for the backup reminder (default true). */
  dirty?: boolean;
  /** The revision the caller's view was built on; none means no test. */
  expectedRevision?: number | null;
  /** Runs on the copy after its first check; may change it further. */
  prepareCommit?: ((copy: SchoolDocument) => Promise<void>) | null;
  /** Ask the host for a verified backup of the stored document first (default false). */
  requireVerifiedBackup?: boolean;
  /** Labels the host's snapshot of the data before this change (or the verified backup). */
  snapshot?: string | null;
  /** The copy replaces the document as a restore does: one commit point on the host, the files it replaces kept aside. */
  restore?: boolean;
}

export interface DocumentStore {
  readonly persistence: DevicePersistence;
  /** The current document: replaced as a whole by every commit, never changed in place. */
  readonly document: SchoolDocument;
  /** The revision of the document as last read or committed. */
  readonly revision: number;
  /** A copy of the document's settings. */
  readonly settings: SchoolSettings;
  /** The current school year. */
  readonly year: string;
  /** The standards asset new documents and a full clear start from. */
  readonly builtInStandards: StandardsRecord;
  /** Summaries by key, filled on demand; emptied by every commit. */
  readonly summaryCache: Map<string, JsonMap>;
  /** The offline client's standards model, which scores the results. */
  readonly api: StandardsSource;

  /** Queues one checked, revision-tested change of a copy of the document (see StandaloneStore). */
  change(mutate: (copy: SchoolDocument) => unknown, options?: ChangeOptions): Promise<void>;
  /** Runs `operation` on the change queue, after everything queued before it has ended. */
  runQueued<T>(operation: () => Promise<T>): Promise<T>;
  /** Reloads the offline standards from the document and tells the listeners. */
  refreshLocalStandards(): Promise<void>;
  /** The committed attempt with this id. Not a copy: read only. */
  attemptWithId(id: string): AttemptRecord | undefined;
  score(student: StudentRecord, item: string, value: number): number | null;
  best(student: StudentRecord, item: string): AttemptRecord | null;
  status(student: StudentRecord, item: string): string;
}
