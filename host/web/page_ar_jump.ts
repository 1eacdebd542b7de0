// "zel/ar_jump" answered in the page: a browser has no augmented-reality ground platform, so
// "availability" says it is not supported and the long jump screen stays with its camera.

import { pageChannels, type PageChannels } from "./page_channels.ts";

export const AR_JUMP_CHANNEL = "zel/ar_jump";

export function installPageArJump(channels: PageChannels = pageChannels): () => void {
  return channels.add(AR_JUMP_CHANNEL, { availability: () => ({ supported: false }) });
}
