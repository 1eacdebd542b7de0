// App-wide holders that connect the shell, the login page, the offline main screen and the
// keypads with the floating feedback buttons. They sit below every page so that each can set
// them without importing the overlay that reads them.

import { useContext, useLayoutEffect } from "react";
import { ValueNotifier } from "../../platform/toolkit/change_notifier.ts";
import { NavigatorContext, NavigatorKey, useRoute, type NavigatorState, type Route } from "../../platform/toolkit/navigator.tsx";
import { useListenable } from "../../platform/toolkit/use_listenable.ts";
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

/** How many keypads are on show; while any is, the floating buttons keep out of the way. */
export const floatingKeypads = new ValueNotifier<number>(0);

/** True while a bottom sheet is the top route of the root navigator. */
export const floatingSheetOpen = new ValueNotifier<boolean>(false);

function coveredByPage(navigator: NavigatorState, route: Route): boolean {
  const routes = navigator.routes;
  const at = routes.indexOf(route);
  return at >= 0 && routes.slice(at + 1).some((above) => above.opaque);
}

/**
 * Counts the calling component (a keypad) in `floatingKeypads` while it is mounted and no later
 * page covers its own.
 */
export function useFloatingKeypad(): void {
  const navigator = useContext(NavigatorContext);
  const route = useRoute();
  useListenable(navigator);
  const shown = navigator === null || route === null || !coveredByPage(navigator, route);
  useLayoutEffect(() => {
    if (!shown) return;
    floatingKeypads.value += 1;
    return () => {
      floatingKeypads.value -= 1;
    };
  }, [shown]);
}

/** The app's root navigator, for code that runs outside any route. */
export const feedbackNavigator = new NavigatorKey();
