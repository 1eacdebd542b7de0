// Where a saved result stands on its way to the server, in the words every entry screen shows
// beside it, read from the account's score outbox.

import type { JsonMap, ZelApi } from "../api/api.ts";
import type { EntryOutbox } from "../api/entry_outbox.ts";

export const UPLOADED = "已上传";
export const UPLOADING = "正在上传";
export const WAITING = "已存本机·待上传";

/** The account's outbox; null while signed out. */
export function outboxOf(api: ZelApi): EntryOutbox | null {
  try {
    return api.entryOutbox;
  } catch {
    return null;
  }
}

/** `shown`: what the row shows of the entry, the outbox's overlay where it has one. */
export function uploadState(outbox: EntryOutbox | null, shown: JsonMap | null): string {
  if (shown?.pending_upload !== true) return UPLOADED;
  return outbox?.syncing === true ? UPLOADING : WAITING;
}
