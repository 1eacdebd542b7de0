// A clipboard for tests: keeps every text written, or refuses with the app's message.

import { CLIPBOARD_REFUSED, setClipboard, type ClipboardPlatform } from "../platform/clipboard.ts";

export class FakeClipboard implements ClipboardPlatform {
  readonly texts: string[] = [];
  refuse = false;

  async writeText(text: string): Promise<void> {
    if (this.refuse) throw new Error(CLIPBOARD_REFUSED);
    this.texts.push(text);
  }

  get text(): string | undefined {
    return this.texts.at(-1);
  }

  install(): () => void {
    setClipboard(this);
    return () => setClipboard(null);
  }
}
