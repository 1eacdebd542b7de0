// The mode the app resumes at its next start.

import { withTimeout } from "../../platform/async.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";

export const MODE_KEY = "zel.mode";

const WRITE_MS = 2000;

/**
 * Records that the offline mode was chosen. Never fails and never waits more than 2 s: at worst
 * the next start does not resume the offline mode.
 */
export async function rememberStandaloneMode(): Promise<void> {
  try {
    await withTimeout(SecureStorage.instance.write(MODE_KEY, "standalone"), WRITE_MS);
  } catch {
    // A lost marker only changes where the next start goes.
  }
}
