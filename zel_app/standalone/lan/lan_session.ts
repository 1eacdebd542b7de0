// One logged-in browser of the LAN service: its request token, the previews waiting for their
// commit, the replies of its last commits; and the secure random texts that name them.

import { base64Of } from "../../../platform/base64.ts";
import { clock } from "../../../platform/toolkit/timer.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import type { JsonMap } from "../store/store_values.ts";

/** Attempts in the current window, and when it began. */
export interface Attempts {
  count: number;
  since: number;
}

/** What a preview of either kind carries: its id, the revision it was checked against, when it was made. */
export interface LanPreview {
  readonly id: string;
  readonly revision: number;
  /** Milliseconds of the service clock. */
  readonly at: number;
}

/** The checked rows of an import: the new student records, or the score plan's items, as the store's imports take them. */
export type ImportRows =
  | { readonly kind: "students"; readonly rows: Parameters<StandaloneStore["importStudents"]>[0] }
  | { readonly kind: "scores"; readonly rows: Parameters<StandaloneStore["importScoreRows"]>[0] };

/** Checked rows of a roster or score import, waiting for their commit. */
export type ImportPreview = LanPreview &
  ImportRows & {
    readonly errors: readonly string[];
    readonly source: string;
  };

/** Checked standards groups or custom projects, waiting for their commit. */
export interface DefinitionsPreview extends LanPreview {
  readonly kind: "standards" | "custom";
  readonly definitions: readonly JsonMap[];
}

/** One logged-in browser. */
export class LanSession {
  /** The request token every changing request must carry. */
  readonly csrf = lanRandom();
  lastUsed = clock.now();
  importPreview: ImportPreview | null = null;
  definitionsPreview: DefinitionsPreview | null = null;
  /** Replies of the last commits by commit id, oldest first. */
  readonly finished = new Map<string, Map<string, unknown>>();
  busy = false;
  /** Progress of the running import commit. */
  message = "";
  /** Wrong current passwords given to the account change. */
  readonly accountAttempts: Attempts = { count: 0, since: clock.now() };

  /** `address`: the client that logged in; the cookie is worthless from anywhere else. */
  constructor(readonly address: string) {}
}

export function base64Url(bytes: Uint8Array): string {
  return base64Of(bytes).replace(/\+/g, "-").replace(/\//g, "_");
}

export function randomBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count));
}

/** 32 secure random bytes as base64url with padding: session ids, tokens and preview ids. */
export function lanRandom(): string {
  return base64Url(randomBytes(32));
}
