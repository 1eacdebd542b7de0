// "zel/sprint_vision" answered in the page, so that frames never cross the host socket: "frame"
// finds the runners of an NV21 frame by its luminance, "snapshot" gives the latest frame as a
// JPEG, "close" forgets the background and the frame.

import { PlatformException } from "../../platform/channel.ts";
import { pageChannels, type PageChannels, type PageMethod } from "./page_channels.ts";
import { RunnerDetector } from "./sprint_runners.ts";

export const SPRINT_VISION_CHANNEL = "zel/sprint_vision";

interface FrameArgs {
  bytes?: unknown;
  width?: unknown;
  height?: unknown;
  /** False while a run is timed: the background stays as it was learnt before. */
  learn?: unknown;
}

/** Grey RGBA of the luminance rows, for the snapshot. */
function greyRgba(luma: Uint8Array, width: number, height: number): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(width * height * 4);
  for (let i = 0, p = 0; i < width * height; i++, p += 4) {
    const v = luma[i]!;
    out[p] = v;
    out[p + 1] = v;
    out[p + 2] = v;
    out[p + 3] = 255;
  }
  return out;
}

async function jpegOf(luma: Uint8Array, width: number, height: number): Promise<Uint8Array | null> {
  if (typeof OffscreenCanvas !== "function") return null;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (!context) return null;
  context.putImageData(new ImageData(greyRgba(luma, width, height), width, height), 0, 0);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.7 });
  return new Uint8Array(await blob.arrayBuffer());
}

export function sprintVisionMethods(detector = new RunnerDetector()): Record<string, PageMethod> {
  let latest: { luma: Uint8Array; width: number; height: number } | null = null;
  return {
    frame: (args: FrameArgs) => {
      const { bytes, width, height } = args ?? {};
      if (!(bytes instanceof Uint8Array) || typeof width !== "number" || typeof height !== "number" || bytes.length < width * height) {
        throw new PlatformException("bad_args", "画面数据无效");
      }
      // The luminance is the frame's first width × height bytes; kept for the snapshot.
      latest = { luma: bytes.subarray(0, width * height), width, height };
      const runners = detector.frame({ luma: latest.luma, width, height, bytesPerRow: width }, args.learn !== false);
      return runners.length === 0 ? null : runners;
    },
    snapshot: async () => (latest === null ? null : await jpegOf(latest.luma, latest.width, latest.height)),
    close: () => {
      latest = null;
      detector.reset();
      return null;
    },
  };
}

export function installPageSprintVision(channels: PageChannels = pageChannels): () => void {
  return channels.add(SPRINT_VISION_CHANNEL, sprintVisionMethods());
}
