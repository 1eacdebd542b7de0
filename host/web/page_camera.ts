// The camera in the page: the browser's video inputs, one opened with getUserMedia into a
// <video> (720p, no audio), the still drawn onto a canvas and written as JPEG. Releasing stops
// every track, also of an opening that finishes after it was let go.

import { CameraException, NO_CAMERA, setCameraPlatform, type CameraController, type CameraDescription, type CameraPlatform, type LensDirection, type PreviewSize } from "../../platform/camera.ts";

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
  #released = false;

  constructor(private readonly camera: CameraDescription) {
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
    const video: MediaTrackConstraints = { width: { ideal: 1280 }, height: { ideal: 720 } };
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

  async dispose(): Promise<void> {
    this.#released = true;
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = null;
    this.video.srcObject = null;
    this.video.remove();
  }
}

export const pageCameraPlatform: CameraPlatform = {
  async availableCameras() {
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const devices = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "videoinput");
    // Before the permission the browser may hide the ids: one camera, the back lens asked for.
    if (devices.length > 0 && devices.every((d) => d.deviceId === "")) return [{ id: "", name: "camera", lensDirection: "back" }];
    return devices.map((d, i) => ({ id: d.deviceId, name: d.label || `camera ${i + 1}`, lensDirection: directionOf(d) }));
  },
  createCamera: (camera) => new PageCamera(camera),
};

export function installPageCamera(): void {
  setCameraPlatform(pageCameraPlatform);
}
