// Full backups of the offline document, restoring one, the host's verified backups on demand,
// and the timing of the automatic backup.

import { FormatError, StateError } from "../../../platform/errors.ts";
import { clock } from "../../../platform/toolkit/timer.ts";
import { textOf } from "../../../platform/text_form.ts";
import type { DocumentStore } from "./document_store.ts";
import { validationSteps } from "./store_document.ts";
import { clone, cloneSteps, encodeUtf8Steps, isBlankText, isMap, isoNow, parseIsoTime, type JsonMap } from "./store_values.ts";
import { runSliced } from "../../../platform/sliced_work.ts";
import type { SchoolDocument, SchoolSettings } from "./school_records.ts";

export const BACKUP_FORMAT = "zel-standalone";
export const BACKUP_VERSION = 1;

const UNSUPPORTED = "不是受支持的完整备份";
const RESTORE_LABEL = "恢复前快照";
const MANUAL_REASON = "手动备份当前数据";
const MANUAL_FAILED = "备份校验失败";
const DEFAULT_BACKUP_MINUTES = 30;

/** A full backup file's content, as `JSON.stringify` writes it. */
export type FullBackup = { format: typeof BACKUP_FORMAT; version: typeof BACKUP_VERSION; exportedAt: string; data: SchoolDocument };

/** The whole committed document as a full backup; the data shares no map with the store. */
export function fullBackup(store: DocumentStore): FullBackup {
  return { format: BACKUP_FORMAT, version: BACKUP_VERSION, exportedAt: isoNow(), data: clone(store.document) };
}

/**
 * The UTF-8 JSON of a full backup, encoded in slices so that a large school does not freeze the
 * page. Commits replace the document whole, so the one taken here stays as it was meanwhile.
 */
export async function fullBackupBytes(store: DocumentStore): Promise<Uint8Array> {
  const head = JSON.stringify({ format: BACKUP_FORMAT, version: BACKUP_VERSION, exportedAt: isoNow() });
  return runSliced(encodeUtf8Steps(store.document, `${head.slice(0, -1)},"data":`, "}"));
}

/**
 * Replaces the document with a full backup's data, after a verified backup of what it replaces.
 * The backup is checked whole before anything is queued; a refused or failed restore leaves the
 * document, its revision and the standards as they were.
 */
export async function restoreBackup(store: DocumentStore, value: unknown, expectedRevision: number): Promise<void> {
  // The version must be the number 1: a text "1" is some other writer's file.
  if (!isMap(value) || value.format !== BACKUP_FORMAT || value.version !== BACKUP_VERSION) throw new FormatError(UNSUPPORTED);
  // Checked and copied in slices: a backup of 200,000 attempts would otherwise freeze the page.
  // The check's answer has the data's members as they are: its copy is the data's.
  const data: JsonMap = await runSliced(cloneSteps(await runSliced(validationSteps(value.data))));

  await store.change(
    (copy) => {
      const members: JsonMap = copy;
      for (const key of Object.keys(members)) delete members[key];
      // Defined, not assigned: a "__proto__" key of the data stays a plain key.
      for (const key of Object.keys(data)) Object.defineProperty(copy, key, { value: data[key], enumerable: true, writable: true, configurable: true });
      delete copy.settings.backupAt;
      copy.settings.remindedAt = isoNow();
    },
    {
      expectedRevision,
      requireVerifiedBackup: true,
      snapshot: RESTORE_LABEL,
      restore: true,
      // The change stamps changedAt after the mutation; the restore time is that one moment.
      prepareCommit: async (copy) => {
        copy.settings.remindedAt = copy.settings.changedAt;
      },
    },
  );
  await store.refreshLocalStandards();
}

/**
 * A full backup's checked data with the settings `restoreBackup` leaves: for the restore that can't
 * go through a change because the data did not open. The data stay as they were.
 */
export function restoredData(data: SchoolDocument): SchoolDocument {
  const at = isoNow();
  const settings: SchoolSettings = { ...data.settings, changedAt: at, remindedAt: at };
  delete settings.backupAt;
  if (settings.dirtySince === undefined || settings.dirtySince === null) settings.dirtySince = at;
  return { ...data, settings };
}

/** Asks the host for a verified backup of the stored document, in turn with the changes; its id. */
export function createVerifiedBackup(store: DocumentStore): Promise<string> {
  return store.runQueued(async () => {
    const id = await store.persistence.verifiedBackup(store.revision, MANUAL_REASON);
    if (id === null || isBlankText(id)) throw new StateError(MANUAL_FAILED);
    return id;
  });
}

/** Records when a backup was taken (the moment captured before it was made); not a data change. */
export function markBackedUp(store: DocumentStore, at: string): Promise<void> {
  return store.change((copy) => void (copy.settings.backupAt = at), { dirty: false });
}

function timeOf(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  return parseIsoTime(textOf(value));
}

/** Whether something changed since the last backup and the backup interval has run out. */
export function needsBackup(store: DocumentStore): boolean {
  const settings = store.settings;
  if (settings.changedAt === undefined || settings.changedAt === null) return false;
  const backupAt = timeOf(settings.backupAt);
  const changedAt = timeOf(settings.changedAt);
  // A validated document always has a readable changedAt; should one not, a backup is the safe side.
  if (changedAt === null) return true;
  if (backupAt !== null && changedAt <= backupAt) return false;
  const reference = backupAt ?? timeOf(settings.remindedAt) ?? timeOf(settings.dirtySince) ?? changedAt;
  const minutes = Math.trunc((clock.now() - reference) / 60_000);
  // 30 when absent: a checked document has one, a stand-in of the settings may not.
  return minutes >= (settings.backupMinutes ?? DEFAULT_BACKUP_MINUTES);
}
