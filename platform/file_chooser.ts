// The browser's file chooser for one file; it must be opened within the tap's user activation.

/** A chooser without the "cancel" event only gets the page its focus back; a choice comes soon after. */
const REFOCUS_MS = 1000;

/**
 * Opens the chooser for one file; null when it is closed without one. Browsers with the input's
 * "cancel" event (Chrome and Edge 113, Firefox 91, Safari 16.4 and later) tell at once. Older ones
 * tell nothing: there the page getting its focus back counts as closed when no file has come a
 * second later, and a file chosen after that is not taken (the teacher picks it again).
 */
export function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.style.display = "none";
    let settled = false;
    let refocusTimer: ReturnType<typeof setTimeout> | null = null;
    const done = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener("focus", refocused);
      if (refocusTimer !== null) clearTimeout(refocusTimer);
      input.remove();
      resolve(file);
    };
    const picked = () => done(input.files?.[0] ?? null);
    const refocused = () => {
      refocusTimer ??= setTimeout(picked, REFOCUS_MS);
    };
    input.addEventListener("change", picked, { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    window.addEventListener("focus", refocused);
    // Some browsers fire nothing on an input that is not in the document.
    document.body.append(input);
    input.click();
  });
}
