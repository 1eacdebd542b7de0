// The camera in the page: the browser's video inputs, one opened with getUserMedia into a
// <video> at the preset's size (no audio), the still drawn onto a canvas and written as JPEG, the
// live frames as NV21, zoom and focus where the track offers them. Releasing stops every track,
// also of an opening that finishes after it was let go. Frames come upright, so each camera
// reports the sensor orientation that turns by nothing on a landscape screen.

import {
  CameraException,
  NO_CAMERA,
  PRESET_SIZES,
  setCameraPlatform,
  type CameraController,
  type CameraDescription,
  type CameraImage,
  type CameraOptions,
  type CameraPlatform,
  type FocusMode,
  type LensDirection,
  type PreviewSize,
  type ZoomRange,
} from "../../platform/camera.ts";
import type { PageFrameStream } from "./page_camera_stream.ts";

interface TrackCapabilities {
  zoom?: { min: number; max: number };
  focusMode?: string[];
}

function directionOf(device: MediaDeviceInfo): LensDirection {
  const capabilities = (device as MediaDeviceInfo & { getCapabilities?: () => { facingMode?: string[] } }).getCapabilities?.();
  const facing = capabilities?.facingMode ?? [];
  if (facing.includes("environment")) return "back";
  if (facing.includes("user")) return "front";
  if (/back|rear|environment|后/i.test(device.label)) return "back";
  if (/front|user|facetime|前/i.test(device.label)) return "front";
  return "external";
}

/** The teacher's reading of a getUserMedia failure. */
export function cameraFailure(error: unknown): CameraException {
  if (error instanceof CameraException) return error;
  const name = error instanceof Error ? error.name : "";
  if (name === "NotAllowedError" || name === "SecurityError") return new CameraException("permission", "未获得相机权限，请在浏览器或系统设置中允许使用相机");
  if (name === "NotFoundError" || name === "OverconstrainedError") return new CameraException("no_camera", NO_CAMERA);
  if (name === "NotReadableError" || name === "AbortError") return new CameraException("busy", "相机被占用或无法打开，请关闭其他使用相机的应用后重试");
  return new CameraException("failed", "相机打开失败，请重试");
}

class PageCamera implements CameraController {
  readonly video = document.createElement("video");
  #stream: MediaStream | null = null;
  #frames: PageFrameStream | null = null;
  #released = false;

  constructor(
    private readonly camera: CameraDescription,
    private readonly options: CameraOptions,
  ) {
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute("playsinline", "");
    Object.assign(this.video.style, { width: "100%", height: "100%", objectFit: "cover", display: "block" });
  }

  get isInitialized(): boolean {
    return this.#stream !== null && this.video.videoWidth > 0;
  }

  get previewSize(): PreviewSize | null {
    const { videoWidth: w, videoHeight: h } = this.video;
    if (!this.isInitialized) return null;
    return { width: Math.max(w, h), height: Math.min(w, h) };
  }

  async initialize(): Promise<void> {
    if (this.#released) throw new CameraException("released", "相机已关闭");
    const size = PRESET_SIZES[this.options.preset];
    const video: MediaTrackConstraints = { width: { ideal: size.width }, height: { ideal: size.height } };
    if (this.camera.id !== "") video.deviceId = { exact: this.camera.id };
    else if (this.camera.lensDirection === "back") video.facingMode = { ideal: "environment" };
    let stream: MediaStream;
    try {
      if (!navigator.mediaDevices?.getUserMedia) throw new CameraException("unavailable", NO_CAMERA);
      stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
    } catch (error) {
      throw cameraFailure(error);
    }
    if (this.#released) {
      for (const track of stream.getTracks()) track.stop();
      throw new CameraException("released", "相机已关闭");
    }
    this.#stream = stream;
    this.video.srcObject = stream;
    await new Promise<void>((resolve) => {
      if (this.video.readyState >= 1) return resolve();
      this.video.addEventListener("loadedmetadata", () => resolve(), { once: true });
    });
    await this.video.play().catch(() => undefined);
    if (this.#released) throw new CameraException("released", "相机已关闭");
  }

  attachPreview(container: HTMLElement): () => void {
    container.append(this.video);
    void this.video.play().catch(() => undefined);
    return () => this.video.remove();
  }

  async takePicture(): Promise<Uint8Array> {
    if (!this.isInitialized) throw new CameraException("closed", "相机尚未打开");
    const canvas = document.createElement("canvas");
    canvas.width = this.video.videoWidth;
    canvas.height = this.video.videoHeight;
    const context = canvas.getContext("2d");
    if (!context) throw new CameraException("failed", "拍照失败，请重试");
    context.drawImage(this.video, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.92));
    if (!blob) throw new CameraException("failed", "拍照失败，请重试");
    return new Uint8Array(await blob.arrayBuffer());
  }

  async startImageStream(handler: (image: CameraImage) => void): Promise<void> {
    if (!this.isInitialized) throw new CameraException("closed", "相机尚未打开");
    if (this.#frames !== null) throw new CameraException("streaming", "相机画面已在读取");
    // Loaded with the first screen that reads frames, not with the page.
    const { PageFrameStream } = await import("./page_camera_stream.ts");
    if (this.#released || this.#frames !== null) return;
    this.#frames = new PageFrameStream(this.video, handler);
    this.#frames.start();
  }

  async stopImageStream(): Promise<void> {
    this.#frames?.stop();
    this.#frames = null;
  }

  // The page's picture keeps its orientation whatever the phone does.
  async lockCaptureOrientation(): Promise<void> {}

  #track(): MediaStreamTrack | null {
    return this.#stream?.getVideoTracks()[0] ?? null;
  }

  #capabilities(): TrackCapabilities {
    const track = this.#track();
    return (typeof track?.getCapabilities === "function" ? track.getCapabilities() : {}) as TrackCapabilities;
  }

  zoomRange(): ZoomRange {
    const zoom = this.#capabilities().zoom;
    return zoom ? { min: zoom.min, max: zoom.max } : { min: 1, max: 1 };
  }

  async setZoomLevel(zoom: number): Promise<void> {
    const { min, max } = this.zoomRange();
    if (min === max) return;
    await this.#track()?.applyConstraints({ advanced: [{ zoom: Math.min(max, Math.max(min, zoom)) } as MediaTrackConstraintSet] });
  }

  async setFocusMode(mode: FocusMode): Promise<void> {
    const track = this.#track();
    const wanted = mode === "auto" ? "continuous" : "manual";
    if (!track || !this.#capabilities().focusMode?.includes(wanted)) return;
    await track.applyConstraints({ advanced: [{ focusMode: wanted } as MediaTrackConstraintSet] });
  }

  async dispose(): Promise<void> {
    this.#released = true;
    this.#frames?.stop();
    this.#frames = null;
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = null;
    this.video.srcObject = null;
    this.video.remove();
  }
}

/** Upright frames: the orientation that the screens' rotation rule turns by 0 in landscape. */
function sensorOrientation(lens: LensDirection): number {
  return lens === "front" ? 270 : 90;
}

export const pageCameraPlatform: CameraPlatform = {
  get supported() {
    return typeof navigator !== "undefined" && typeof navigator.mediaDevices?.getUserMedia === "function";
  },
  async availableCameras() {
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const devices = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "videoinput");
    // Before the permission the browser may hide the ids: one camera, the back lens asked for.
    if (devices.length > 0 && devices.every((d) => d.deviceId === "")) return [{ id: "", name: "camera", lensDirection: "back", sensorOrientation: sensorOrientation("back") }];
    return devices.map((d, i) => {
      const lensDirection = directionOf(d);
      return { id: d.deviceId, name: d.label || `camera ${i + 1}`, lensDirection, sensorOrientation: sensorOrientation(lensDirection) };
    });
  },
  createCamera: (camera, options) => new PageCamera(camera, options),
};

export function installPageCamera(): void {
  setCameraPlatform(pageCameraPlatform);
}
