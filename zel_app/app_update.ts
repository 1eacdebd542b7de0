// The app's own update check. The release check and the update dialog come with the update
// service; until then a check finds nothing.

export interface AppUpdateOptions {
  /** Suppresses every message but the update dialog. */
  automatic?: boolean;
  /** Records a newer release without opening the dialog. */
  notifyOnly?: boolean;
}

export async function checkAppUpdate(_context: unknown, _options: AppUpdateOptions = {}): Promise<void> {}
