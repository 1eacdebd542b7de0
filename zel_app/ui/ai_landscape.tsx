// Holds the phone in landscape while any camera tool that asks for it is open. Tools stack (the
// toolbox, a quick test above it, a camera screen above that): closing one goes back to portrait
// only when no other is still shown.

import { useLayoutEffect, type ReactNode } from "react";
import { screenMode } from "../../platform/screen_mode.ts";

let shown = 0;

/** Shows `children` unchanged; counts itself while shown. */
export function AiLandscape({ children }: { children: ReactNode }): ReactNode {
  useLayoutEffect(() => {
    shown += 1;
    void AiLandscape.restore();
    return () => {
      shown -= 1;
      void AiLandscape.restore();
    };
  }, []);
  return children;
}

/** Puts the orientation in line with the count: landscape left while one is shown, else portrait. */
AiLandscape.restore = (): Promise<void> =>
  screenMode()
    .setPreferredOrientations(shown >= 1 ? ["landscapeLeft"] : ["portraitUp"])
    // Best effort: a refused turn leaves the screen laid out by its viewport.
    .catch(() => undefined);
