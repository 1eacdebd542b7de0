// App-wide holders that connect the shell, the login page and the offline main screen with the
// floating feedback buttons. They sit below every page so that each can set them without
// importing the overlay that reads them.

import { ValueNotifier } from "../../platform/toolkit/change_notifier.ts";
import { NavigatorKey } from "../../platform/toolkit/navigator.tsx";
import type { ZelApi } from "../api/api.ts";

/** A newer release of the app, as the update check offers it. */
export interface AvailableRelease {
  /** The version name shown to the teacher. */
  readonly name: string;
}

/** The newer release the last update check found; cleared whenever a mode is entered. */
export const availableAppUpdate = new ValueNotifier<AvailableRelease | null>(null);

/** The client the support button talks through: the signed-in one, a guest one, or none. */
export const feedbackSession = new ValueNotifier<ZelApi | null>(null);

/** The name of the page the teacher is on. */
export const feedbackRoute = new ValueNotifier<string>("首页");

/** The offline main screen's backup action while it is alive. */
export const floatingBackup = new ValueNotifier<(() => Promise<void>) | null>(null);

/** True while the offline main screen's inline score entry is open. */
export const floatingEntryActive = new ValueNotifier<boolean>(false);

/** The app's root navigator, for code that runs outside any route. */
export const feedbackNavigator = new NavigatorKey();
