/*
 * Turns a promise into render state, storing each outcome with the promise it came from.
 */
import { useEffect, useState } from "react";

export type FutureSnapshot<T> =
  | { state: "waiting" }
  | { state: "done"; value: T }
  | { state: "error"; error: unknown };

/** Follows one promise; a new promise starts again at "waiting". */
export function useFuture<T>(future: Promise<T>): FutureSnapshot<T> {
  const [seen, setSeen] = useState<{ future: Promise<T>; snapshot: FutureSnapshot<T> }>({
    future,
    snapshot: { state: "waiting" },
  });

  useEffect(() => {
    let live = true;
    future.then(
      (value) => live && setSeen({ future, snapshot: { state: "done", value } }),
      (error: unknown) => live && setSeen({ future, snapshot: { state: "error", error } }),
    );
    return () => {
      live = false;
    };
  }, [future]);

  // After a switch the state still holds the old promise's outcome; this hides it. Callers must
  // keep one promise across renders, or the result never shows.
  return seen.future === future ? seen.snapshot : { state: "waiting" };
}
