// The long jump's region scan in the page: frames of the page's camera (the fake camera playing a
// mat film) handed as luma to the scan worker, a module Web Worker the build bundles.

import { installPageCamera } from "../../host/web/page_camera.ts";
import { cameraPlatform, type CameraImage } from "../../platform/camera.ts";
import type { Point } from "../../zel_app/long_jump/model.ts";
import { scanFrame, startScanWorker } from "../../zel_app/long_jump/scan_jobs.ts";

export interface RegionScan {
  width: number;
  height: number;
  corners: Point[] | null;
  /** Whether the frame's buffer was handed over (detached on this side). */
  detached: boolean;
}

async function scanRegion(): Promise<RegionScan> {
  installPageCamera();
  const [camera] = await cameraPlatform().availableCameras();
  if (camera === undefined) throw new Error("no camera");
  const controller = cameraPlatform().createCamera(camera, { preset: "high", enableAudio: false });
  await controller.initialize();
  // A few frames in, once the fake camera plays the film rather than its first black frame.
  const image = await new Promise<CameraImage>((resolve) => {
    let seen = 0;
    void controller.startImageStream((frame) => {
      if (++seen === 10) resolve(frame);
    });
  });
  await controller.stopImageStream();
  await controller.dispose();
  const { width, height } = image;
  const plane = image.planes[0]!;
  const bytes = plane.bytes.slice(0, plane.bytesPerRow * height);
  // Left running, so that the test sees the page's worker.
  const worker = startScanWorker();
  const corners = await scanFrame(worker, "detectJumpRegion", { bytes, width, height, stride: plane.bytesPerRow, pixel: 1, rotation: 0 });
  return { width, height, corners, detached: bytes.buffer.byteLength === 0 };
}

declare global {
  interface Window {
    zelLongJumpScan: { scanRegion: typeof scanRegion };
  }
}

window.zelLongJumpScan = { scanRegion };
