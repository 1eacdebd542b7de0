// A school folder with a history, as the restore tests seed it: acknowledged commits that each
// add a result, a kept state before the second, a verified backup of the last; and a damaged
// journal record for the restores that must step around it.

import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { JOURNAL_MAGIC, type Edit } from "../host/node/document_journal.ts";
import { StandaloneDocuments } from "../host/node/standalone_documents.ts";

/** The one edit that turns `old` into `next`: their common start and end kept, the middle replaced. */
export function edit(old: string, next: string): Edit {
  let p = 0;
  while (p < Math.min(old.length, next.length) && old[p] === next[p]) p++;
  let s = 0;
  while (s < Math.min(old.length, next.length) - p && old[old.length - 1 - s] === next[next.length - 1 - s]) s++;
  return [p, old.length - s, next.slice(p, next.length - s)];
}

/** A commit's change from `old` to `next`. */
export const editsOf = (old: string, next: string) => ({ edits: [edit(old, next)], base: old.length, length: next.length });

/** Revisions 1 to `last` of `school` committed, a snapshot of revision 1 and a verified backup of `last`. */
export async function commitHistory(folder: string, school: (revision: number) => string, last: number): Promise<void> {
  const documents = new StandaloneDocuments(folder);
  await documents.commit(school(1), 0, null);
  await documents.commit(editsOf(school(1), school(2)), 1, "删除成绩前");
  for (let r = 2; r < last; r++) await documents.commit(editsOf(school(r), school(r + 1)), r, null);
  await documents.verifiedBackup(last, "手动备份当前数据");
  await documents.flush();
}

/** Flips a bit in the text of the journal record after the first `skipped` ones. */
export async function damageJournal(folder: string, skipped: number): Promise<void> {
  const path = join(folder, "document.journal");
  const bytes = await readFile(path);
  let at = JOURNAL_MAGIC.length;
  for (let i = 0; i < skipped; i++) at += 12 + bytes.readUInt32LE(at);
  bytes[at + 12 + 5]! ^= 1;
  await writeFile(path, bytes);
}
