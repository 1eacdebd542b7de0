// A camera for unit tests: chosen cameras, each opening when the test lets it (or at once), a
// still of a chosen size that begins like a JPEG, live frames the test hands in, failures on
// open or capture, and a record of what was opened and released.

import {
  CameraException,
  setCameraPlatform,
  type CameraController,
  type CameraDescription,
  type CameraImage,
  type CameraOptions,
  type CameraPlatform,
  type FocusMode,
  type LensDirection,
  type ZoomRange,
} from "../platform/camera.ts";

export class FakeCameraController implements CameraController {
  isInitialized = false;
  released = false;
  pictures = 0;
  orientationLocked = false;
  zoom = 1;
  focus: FocusMode = "auto";
  /** The live stream's handler while it runs. */
  streaming: ((image: CameraImage) => void) | null = null;
  #open: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(
    readonly camera: CameraDescription,
    readonly options: CameraOptions,
    private readonly fake: FakeCamera,
  ) {}

  get previewSize() {
    return this.isInitialized ? { width: 1280, height: 720 } : null;
  }

  initialize(): Promise<void> {
    if (this.fake.openFailure !== null) return Promise.reject(new CameraException("failed", this.fake.openFailure));
    if (!this.fake.holdOpen) {
      this.isInitialized = true;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => (this.#open = { resolve, reject }));
  }

  /** Lets a held opening finish. */
  finishOpening(): void {
    this.isInitialized = true;
    this.#open?.resolve();
    this.#open = null;
  }

  attachPreview(container: HTMLElement): () => void {
    const preview = document.createElement("div");
    preview.dataset.testid = "camera-preview";
    container.append(preview);
    return () => preview.remove();
  }

  async takePicture(): Promise<Uint8Array> {
    this.pictures++;
    await new Promise((resolve) => setTimeout(resolve, 20));
    if (this.fake.captureFailure !== null) throw new CameraException("failed", this.fake.captureFailure);
    const bytes = new Uint8Array(this.fake.pictureBytes);
    bytes.set([0xff, 0xd8, 0xff].slice(0, bytes.length));
    return bytes;
  }

  async startImageStream(handler: (image: CameraImage) => void): Promise<void> {
    if (!this.isInitialized) throw new CameraException("closed", "相机尚未打开");
    this.streaming = handler;
  }

  async stopImageStream(): Promise<void> {
    this.streaming = null;
  }

  async lockCaptureOrientation(): Promise<void> {
    this.orientationLocked = true;
  }

  zoomRange(): ZoomRange {
    return { ...this.fake.zoom };
  }

  async setZoomLevel(zoom: number): Promise<void> {
    this.zoom = Math.min(this.fake.zoom.max, Math.max(this.fake.zoom.min, zoom));
  }

  async setFocusMode(mode: FocusMode): Promise<void> {
    this.focus = mode;
  }

  async dispose(): Promise<void> {
    this.released = true;
    this.isInitialized = false;
    this.streaming = null;
  }
}

export class FakeCamera implements CameraPlatform {
  readonly supported = true;
  cameras: CameraDescription[];
  zoom: ZoomRange = { min: 1, max: 1 };
  pictureBytes = 1000;
  openFailure: string | null = null;
  captureFailure: string | null = null;
  /** Openings wait for `finishOpening` instead of finishing at once. */
  holdOpen = false;
  readonly created: FakeCameraController[] = [];

  constructor(lenses: LensDirection[] = ["back", "front"]) {
    this.cameras = lenses.map((lensDirection, i) => ({ id: `cam${i}`, name: `${lensDirection} ${i}`, lensDirection, sensorOrientation: 90 }));
  }

  async availableCameras(): Promise<CameraDescription[]> {
    return this.cameras.slice();
  }

  createCamera(camera: CameraDescription, options: CameraOptions): CameraController {
    const controller = new FakeCameraController(camera, options, this);
    this.created.push(controller);
    return controller;
  }

  /** Cameras created and not released. */
  get open(): FakeCameraController[] {
    return this.created.filter((c) => !c.released);
  }

  /** Hands `image` to every stream running now; false when none runs. */
  pushFrame(image: CameraImage): boolean {
    const streams = this.open.filter((c) => c.streaming !== null);
    for (const controller of streams) controller.streaming!(image);
    return streams.length > 0;
  }

  install(): this {
    setCameraPlatform(this);
    return this;
  }
}
