// The camera the app asks of its platform: the cameras with the way their lenses face, one opened
// at a resolution preset without audio, its live preview and preview size, a still picture as
// JPEG bytes, a live stream of NV21 images, zoom and focus where the lens offers them, and
// releasing it. The page installs its camera; tests install a fake one.

export type LensDirection = "back" | "front" | "external";

export interface CameraDescription {
  /** The platform's handle of this camera. */
  readonly id: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
  /** Degrees the picture must turn clockwise to stand upright on a phone held in portrait. */
  readonly sensorOrientation: number;
}

export type ResolutionPreset = "medium" | "high" | "veryHigh";

/** The landscape size each preset asks for. */
export const PRESET_SIZES: Readonly<Record<ResolutionPreset, PreviewSize>> = {
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
};

export interface CameraOptions {
  preset: ResolutionPreset;
  enableAudio: boolean;
}

export interface PreviewSize {
  width: number;
  height: number;
}

export interface CameraPlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
}

/**
 * One frame of the live stream, upright. NV21 comes as one plane: the Y rows, then the V/U pairs
 * of each 2×2 block. `timestamp` is the capture time in ms on the race clock's timeline.
 */
export interface CameraImage {
  readonly width: number;
  readonly height: number;
  readonly format: "nv21";
  readonly planes: readonly CameraPlane[];
  readonly timestamp: number;
}

export type FocusMode = "auto" | "locked";

export interface ZoomRange {
  min: number;
  max: number;
}

export interface CameraController {
  /** Opens the camera; fails with the reason (a refused permission, the camera busy). */
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  /** The preview image's size as the sensor sees it, in landscape; null until open. */
  readonly previewSize: PreviewSize | null;
  /** Shows the live preview inside `container`, filling it; returns the function that takes it out. */
  attachPreview(container: HTMLElement): () => void;
  /** A still picture as JPEG bytes. */
  takePicture(): Promise<Uint8Array>;
  /** Calls `handler` with each new frame until stopped; one stream at a time. */
  startImageStream(handler: (image: CameraImage) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  /** Keeps the picture's orientation when the phone turns. */
  lockCaptureOrientation(): Promise<void>;
  /** 1..1 where the lens cannot zoom. */
  zoomRange(): ZoomRange;
  setZoomLevel(zoom: number): Promise<void>;
  setFocusMode(mode: FocusMode): Promise<void>;
  /** Lets the camera go; also while it is still opening. */
  dispose(): Promise<void>;
}

export interface CameraPlatform {
  /** False where this device has no way to a camera at all. */
  readonly supported: boolean;
  availableCameras(): Promise<CameraDescription[]>;
  createCamera(camera: CameraDescription, options: CameraOptions): CameraController;
}

/** A camera failure whose message is meant for the teacher. */
export class CameraException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "CameraException";
  }
}

export const NO_CAMERA = "未找到可用相机";

const none: CameraPlatform = {
  supported: false,
  availableCameras: async () => [],
  createCamera: () => {
    throw new CameraException("unavailable", NO_CAMERA);
  },
};

let current: CameraPlatform = none;

export function cameraPlatform(): CameraPlatform {
  return current;
}

/** Installs the platform's camera; null puts back the one without cameras. */
export function setCameraPlatform(platform: CameraPlatform | null): void {
  current = platform ?? none;
}

/** The clockwise turn that makes a frame upright with the phone in landscape, its top to the left. */
export function landscapeRotation(sensorOrientation: number): number {
  return (((sensorOrientation + 270) % 360) + 360) % 360;
}
