// The system clipboard, plain text only. The page writes through the browser's clipboard; tests
// install a recording one.

export interface ClipboardPlatform {
  writeText(text: string): Promise<void>;
}

export const CLIPBOARD_REFUSED = "无法写入剪贴板，请手动复制";

const browser: ClipboardPlatform = {
  async writeText(text) {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard || typeof clipboard.writeText !== "function") throw new Error(CLIPBOARD_REFUSED);
    try {
      await clipboard.writeText(text);
    } catch {
      // The browser's reason (no focus, no permission) is in English and says nothing to a teacher.
      throw new Error(CLIPBOARD_REFUSED);
    }
  },
};

let current: ClipboardPlatform = browser;

/** Puts the text on the clipboard; fails with a message meant for the teacher. */
export function copyText(text: string): Promise<void> {
  return current.writeText(text);
}

/** Installs a clipboard; null puts back the browser's. */
export function setClipboard(platform: ClipboardPlatform | null): void {
  current = platform ?? browser;
}
