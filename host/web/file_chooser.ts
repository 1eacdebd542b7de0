// The browser's file chooser for one file; it must be opened within the tap's user activation.

/** Lets the teacher choose one file of the `accept` types; null when the chooser is closed without one. */
export function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.style.display = "none";
    let settled = false;
    const done = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener("focus", refocused);
      input.remove();
      resolve(file);
    };
    // A browser without the "cancel" event only gives the page its focus back; the choice, if
    // any, arrives shortly after that.
    const refocused = () => setTimeout(() => done(input.files?.[0] ?? null), 1000);
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    window.addEventListener("focus", refocused);
    document.body.append(input);
    input.click();
  });
}
