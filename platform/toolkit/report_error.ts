// Hands an error thrown by an observer or a back action to the page's error reporting, so that
// one faulty listener neither stops the others nor goes unseen. Internal to the toolkit.

export function report(error: unknown): void {
  if (typeof globalThis.reportError === "function") globalThis.reportError(error);
  else
    setTimeout(() => {
      throw error;
    }, 0);
}
