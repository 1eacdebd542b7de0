// "shareApp" of the channel "zel/native", answered in the page: the browser's share sheet (Web
// Share API) where it has one, else the text goes to the clipboard. The vendor share channel
// "zel/share" has no page implementation: no outside vendor is reached from here, and the app
// then falls back to this system share.

import { PlatformException } from "../../platform/channel.ts";
import { NATIVE_CHANNEL, pageChannels, type PageChannels } from "./page_channels.ts";

export const SHARE_APP = "shareApp";

/** What the page needs of `navigator`. */
export interface ShareNavigator {
  share?: (data: { text: string }) => Promise<void>;
  canShare?: (data: { text: string }) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** Shares `text`; a share sheet the teacher closes without choosing counts as done. */
export async function shareText(text: unknown, nav: ShareNavigator = navigator): Promise<null> {
  if (typeof text !== "string") throw new PlatformException("bad_args", "text must be a text");
  const data = { text };
  if (typeof nav.share === "function" && (typeof nav.canShare !== "function" || nav.canShare(data))) {
    try {
      await nav.share(data);
      return null;
    } catch (error) {
      if (error instanceof Error && error.name === "AbortError") return null;
      // Refused (no user gesture, no permission): the clipboard may still take it.
    }
  }
  if (nav.clipboard && typeof nav.clipboard.writeText === "function") {
    try {
      await nav.clipboard.writeText(text);
      return null;
    } catch {
      // Falls through to the failure below.
    }
  }
  throw new PlatformException("share_unavailable", "no share sheet or clipboard");
}

export function installNativeShare(channels: PageChannels = pageChannels, nav?: ShareNavigator): () => void {
  return channels.add(NATIVE_CHANNEL, { [SHARE_APP]: (args) => shareText(args?.text, nav ?? navigator) });
}
