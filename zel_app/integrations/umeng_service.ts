// The analytics wrapper. For now it only checks and keeps the named events; passing them to the
// vendor through the host, the consent dialog and the error reports come with the vendor setup.

import type { ZelApi } from "../api.ts";

/** Every event the app may send; no other name ever leaves the app. */
export const UMENG_EVENTS: ReadonlySet<string> = new Set([
  "app_home",
  "app_tasks",
  "app_events",
  "app_profile",
  "open_students",
  "open_scores",
  "open_feedback",
  "standalone_home",
  "standalone_students",
  "standalone_tests",
  "standalone_analysis",
]);

export class UmengService {
  private static current: UmengService | null = null;

  static get instance(): UmengService {
    UmengService.current ??= new UmengService();
    return UmengService.current;
  }

  /** The events taken in this run, oldest first (tests read and clear it). */
  readonly sent: string[] = [];

  /** Takes a named event; a name outside the fixed list is dropped. */
  event(name: string): void {
    if (!UMENG_EVENTS.has(name)) return;
    this.sent.push(name);
  }
}

/** The analytics consent and configuration; nothing to configure yet. */
export async function configureUmeng(_context: unknown, _api: ZelApi, _options: { automatic?: boolean } = {}): Promise<void> {}
