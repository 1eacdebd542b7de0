// "deviceModel" of the channel "zel/native", answered in the page: the phone model a Chromium
// browser tells through its user-agent client hints; null where it tells none (desktop browsers
// answer "").

import { NATIVE_CHANNEL, pageChannels, type PageChannels } from "./page_channels.ts";

export const DEVICE_MODEL = "deviceModel";

interface HintsNavigator {
  userAgentData?: { getHighEntropyValues(hints: string[]): Promise<{ model?: string }> };
}

export async function deviceModel(nav: HintsNavigator = navigator as HintsNavigator): Promise<string | null> {
  try {
    const model = (await nav.userAgentData?.getHighEntropyValues(["model"]))?.model?.trim();
    return model ? model : null;
  } catch {
    return null;
  }
}

export function installNativeDeviceModel(channels: PageChannels = pageChannels): () => void {
  return channels.add(NATIVE_CHANNEL, { [DEVICE_MODEL]: () => deviceModel() });
}
