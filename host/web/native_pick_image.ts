// "pickImage" of "zel/native", answered in the page: the browser's file chooser for one image,
// whose bytes are handed over as they are; a chooser closed without a file answers null.

import { chooseImageFile } from "./native_support_image.ts";
import { NATIVE_CHANNEL, pageChannels, type PageChannels } from "./page_channels.ts";

export const PICK_IMAGE = "pickImage";

export async function pickImage(choose: () => Promise<Blob | null> = chooseImageFile): Promise<Uint8Array | null> {
  const file = await choose();
  return file === null ? null : new Uint8Array(await file.arrayBuffer());
}

export function installNativePickImage(channels: PageChannels = pageChannels, choose?: () => Promise<Blob | null>): () => void {
  return channels.add(NATIVE_CHANNEL, { [PICK_IMAGE]: () => pickImage(choose) });
}
