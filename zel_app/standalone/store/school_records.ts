// The records of the offline document as the document check proves them. A field the check
// tests is typed as what it lets through; a field it does not look at is `unknown`, whatever this
// app writes there (its doc says what that is), since a backup, a LAN import or an older release
// may have stored anything. Keys that no type names are carried along untouched: the check
// copies no record, so whatever a stored record holds is written back as it was.
//
// The records are object types (not interfaces), so that a record still goes where a JSON map is
// asked for: the channel, the backup file and the LAN wire take them as they are.

import type { RuleRow, StandardRule } from "../../scoring/rule_evaluator.ts";

/**
 * A value the check reads only by its text form (`textOf`), so that is all it proves: a number
 * stands for its decimal text ("21" and 21 are one grade), and a list whose text fits passes too.
 * Not null or absent. This app writes texts; read one with `textOf`.
 */
export type LooseText = NonNullable<unknown>;

/** A time the check read as ISO-8601 by its text form; this app writes UTC texts with "Z". */
export type TimeText = LooseText;

/** A pupil. */
export type StudentRecord = {
  /** Unique among the pupils; a UUID version 4 for pupils made on the phone. */
  id: string;
  /** Not blank after trimming. */
  name: LooseText;
  /** A grade code of `localGrades`, by its text. */
  grade: LooseText;
  /** 1 male, 2 female. */
  gender: 1 | 2;
  /** The class name, not blank after trimming. */
  class: LooseText;
  /** The registration number (学籍号): not blank, unique as stored (untrimmed, case-sensitive). */
  register: string;
  /** The class number (班级编号): a text when this app writes it. */
  classNum?: unknown;
  ethnicity?: unknown;
  birthday?: unknown;
  source?: unknown;
  idCard?: unknown;
  address?: unknown;
  /** "正常", "病假", "事假", "缺测" or "免测" when this app writes it; only "免测" counts. */
  status?: unknown;
  /** True on a generated demo pupil. */
  demo?: unknown;
};

/** One recorded result of a national test item. */
export type AttemptRecord = {
  /** Unique among the attempts: a UUID version 4, or a timer's attempt key. */
  id: string;
  /** The id of an existing pupil. */
  student: string;
  /** An item code of `localProjects`. */
  project: string;
  /** The raw result in the item's unit (seconds for the runs). */
  value: number;
  /** Points at recording time; null or absent when no rule applied. */
  score?: number | null;
  /** The edition of the standards it was scored under: a key of `standardHistory`. */
  standard: string;
  at: TimeText;
  /** The school year in force when it was recorded. */
  year: string;
  /** "正常" when this app writes it. */
  status?: unknown;
  /** The id of the attempt that replaced it in an overwriting score import. */
  supersededBy?: unknown;
  /** "score_import" for results a score import wrote. */
  source?: unknown;
  /** The id of the score import that wrote it. */
  importBatch?: unknown;
};

/** A pupil's test status on one item in one school year, filed under its own year:student:item. */
export type TestStatusEntry = {
  student: string;
  project: string;
  /** Read by its text ("null" when absent) where the entry's key is made, so it may be anything. */
  year?: unknown;
  /** One of `localStatuses`. */
  status: string;
  /** At most 200 characters, stored trimmed. */
  note: string;
  at: TimeText;
};

/** The offline settings. */
export type SchoolSettings = {
  /** The current school year, "2025-2026", by its text (read it through `store.year`). */
  year: LooseText;
  /** Minutes between automatic backups, 1 to 1440. */
  backupMinutes: number;
  changedAt?: TimeText | null;
  dirtySince?: TimeText | null;
  backupAt?: TimeText | null;
  remindedAt?: TimeText | null;
  testStatuses?: Record<string, TestStatusEntry> | null;
  /** year:student:item → id of the attempt the lists show in place of the best. */
  displayAttempts?: unknown;
  /** The agreement record {version, at}. */
  consent?: unknown;
  /** Test grouping per item. */
  projectGrouping?: unknown;
  bodyCombined?: unknown;
  /** "horizontal" or "vertical". */
  bodyDirection?: unknown;
  /** The LAN service's login record. */
  lanAdmin?: unknown;
  lanProfile?: unknown;
};

/** A standards document as the standards check proves it. */
export type StandardsRecord = {
  version: string;
  /** 1 to 5000 rules, each of the national tests ("fit"). */
  rules: StandardRule[];
  /** The teacher's edited rows by rule key; each key names one of `rules`. */
  overrides?: Record<string, RuleRow[]> | null;
  /** A UUID version 4 that names this state of the standards. */
  edition?: unknown;
};

/** One row of a self-defined project's rule table. */
export type CustomRule = {
  /** The threshold: a time (above 0) or a distance, never negative. */
  value: number;
  /** 0 to 200. */
  score: number;
  /** 0 for both, 1 male, 2 female. */
  gender: 0 | 1 | 2;
  /** A grade code, or "" for every grade. */
  grade: string;
};

/** One result of a self-defined project. */
export type CustomAttempt = {
  id: string;
  student: string;
  value: number;
  score?: number | null;
  at: TimeText;
  /** A school year by its text. */
  year: LooseText;
  /** A key of its project's `editions`. */
  standard: string;
};

/** A self-defined test project with its own rules and results. */
export type CustomProjectRecord = {
  id: string;
  /** At most 40 characters, not blank, unique without case or surrounding blanks. */
  name: string;
  kind: "time" | "distance";
  /** "秒" or "分秒" for a time, "米" or "厘米" for a distance. */
  unit: string;
  /** A PNG data URL, "" or absent. */
  logo?: string | null;
  rules: CustomRule[];
  /** The rule table in force: a key of `editions`. */
  edition: string;
  editions: Record<string, CustomRule[]>;
  attempts: CustomAttempt[];
};

/** The whole school's offline data, as the document check lets it through. */
export type SchoolDocument = {
  schema: 1;
  students: StudentRecord[];
  attempts: AttemptRecord[];
  settings: SchoolSettings;
  standards: StandardsRecord;
  standardHistory: Record<string, StandardsRecord>;
  /** Timer draft id → the offline timer's draft, as the timer storage keeps it (not checked). */
  drafts: Record<string, unknown>;
  customProjects?: CustomProjectRecord[] | null;
  /** One entry per score import, oldest first (not checked). */
  scoreImportLogs?: unknown;
};
