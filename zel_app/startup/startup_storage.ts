// The mode the app resumes at its next start, and the storage side of signing out.

import { withTimeout } from "../../platform/async.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import type { ZelApi } from "../api/api.ts";

export const MODE_KEY = "zel.mode";

const WRITE_MS = 2000;

/** The storage steps a sign-out of this run could not finish; null when none. */
interface OwedSignOut {
  /** The stored session is still there. */
  session: boolean;
  /** The mode "login" is not stored. */
  mode: boolean;
}

let owed: OwedSignOut | null = null;

/**
 * The server address the splash read, until the login page's first start decision takes it;
 * "taken" once that decision has come (a read that comes later is stale for the next one).
 */
let splashServer: { value: string | null } | null | "taken" = null;

/**
 * Keeps what the splash read of the stored server for the start decision that follows it:
 * nothing can change the address between the two, so the decision need not ask again.
 */
export function handOnServer(value: string | null): void {
  if (splashServer !== "taken") splashServer = { value };
}

/** The splash's read of the stored server, for the first start decision only; null: read it. */
export function takeSplashServer(): { value: string | null } | null {
  const kept = splashServer;
  splashServer = "taken";
  return kept === "taken" ? null : kept;
}

/** A new run of the app (tests): the next splash hands its read on again. */
export function resetSplashServer(): void {
  splashServer = null;
}

/**
 * Records that the offline mode was chosen. Never fails and never waits more than 2 s: at worst
 * the next start does not resume the offline mode.
 */
export async function rememberStandaloneMode(): Promise<void> {
  // The teacher's new choice stands in place of a sign-out's unwritten mode.
  if (owed !== null) {
    owed.mode = false;
    if (!owed.session) owed = null;
  }
  try {
    await withTimeout(SecureStorage.instance.write(MODE_KEY, "standalone"), WRITE_MS);
  } catch {
    // A lost marker only changes where the next start goes.
  }
}

async function done(step: () => Promise<void>): Promise<boolean> {
  try {
    await withTimeout(step(), WRITE_MS);
    return true;
  } catch {
    return false;
  }
}

/**
 * Signs `api` out (it drops its session at once) and stores the mode "login". Never fails and
 * waits at most 2 s a step, so that the login page always comes next; a step that failed is
 * owed, and the login page finishes it before anything could take the stored session up again.
 */
export async function signOut(api: ZelApi): Promise<void> {
  const session = !(await done(() => api.logout()));
  const mode = !(await done(() => SecureStorage.instance.write(MODE_KEY, "login")));
  owed = session || mode ? { session, mode } : null;
}

/** True while a sign-out of this run has left the stored session or the old mode behind. */
export function signOutOwed(): boolean {
  return owed !== null;
}

/**
 * Tries again what a sign-out still owes, through a signed-out `api`; true when nothing is owed
 * any more.
 */
export async function finishSignOut(api: ZelApi): Promise<boolean> {
  const now = owed;
  if (now === null) return true;
  if (now.session && (await done(() => api.logout()))) now.session = false;
  if (now.mode && (await done(() => SecureStorage.instance.write(MODE_KEY, "login")))) now.mode = false;
  if (owed === now && !now.session && !now.mode) owed = null;
  return owed === null;
}

/** A new session was taken up: it replaced whatever a sign-out left behind. */
export function forgetSignOut(): void {
  owed = null;
}
