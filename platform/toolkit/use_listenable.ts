import { useCallback, useRef, useSyncExternalStore } from "react";
import { notificationCount, type Listenable } from "./change_notifier.ts";

/**
 * Re-renders the calling component on every notification of `listenable` (nothing for null).
 * Changing the listenable moves the subscription.
 */
export function useListenable(listenable: Listenable | null): void {
  // Other listenables have no count of their own: count what this component hears.
  const heard = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!listenable) return () => {};
      const listener = () => {
        heard.current += 1;
        onChange();
      };
      listenable.addListener(listener);
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  const snapshot = () => (listenable ? (notificationCount(listenable) ?? heard.current) : 0);
  useSyncExternalStore(subscribe, snapshot, snapshot);
}
