// The second step of the web page's two-step writes: a commit names the session's preview by id,
// is answered again from memory when the browser retries, runs one at a time per session, and is
// refused once its preview is older than ten whole minutes.

import { clock } from "../../../platform/toolkit/timer.ts";
import type { LanPreview, LanSession } from "./lan_session.ts";
import { LanApiError, bodyText, lanConfirmed, type LanBody, type LanReply } from "./lan_request.ts";

const KEPT_REPLIES = 5;
const MINUTE = 60_000;
const PREVIEW_MINUTES = 10;
const EXPIRED = new LanApiError(409, "预览已过期，请重新预览");

export interface CommitKind<P extends LanPreview> {
  /** The session's preview of this kind. */
  preview(session: LanSession): P | null;
  clear(session: LanSession): void;
  /** 409 while the session is writing. */
  busy: LanApiError;
  /** Clears the session's progress text when the commit ends. */
  reportsProgress: boolean;
  /** The kind's own checks, before anything is written. */
  check?(preview: P): void;
  /** Writes the preview; the whole reply, "ok" included. */
  write(preview: P, session: LanSession): Promise<LanReply>;
}

/** True while a preview made at `at` may still be committed: at most ten whole minutes old. */
export function previewFresh(at: number, now = clock.now()): boolean {
  return now >= at && Math.floor((now - at) / MINUTE) <= PREVIEW_MINUTES;
}

export async function runCommit<P extends LanPreview>(body: LanBody, session: LanSession, kind: CommitKind<P>): Promise<LanReply> {
  lanConfirmed(body);
  const id = bodyText(body, "id");
  const done = session.finished.get(id);
  if (done !== undefined) return done;
  if (session.busy) throw kind.busy;
  const preview = kind.preview(session);
  if (preview === null || preview.id !== id || !previewFresh(preview.at)) throw EXPIRED;
  kind.check?.(preview);
  session.busy = true;
  try {
    const reply = await kind.write(preview, session);
    session.finished.set(id, reply);
    for (const old of session.finished.keys()) {
      if (session.finished.size <= KEPT_REPLIES) break;
      session.finished.delete(old);
    }
    kind.clear(session);
    return reply;
  } finally {
    session.busy = false;
    if (kind.reportsProgress) session.message = "";
  }
}
