// The still camera the app asks of its platform: the cameras with the way their lenses face, one
// opened at a resolution preset without audio, its live preview and preview size, a still picture
// as JPEG bytes, and releasing it. The page installs its camera; tests install a fake one.

export type LensDirection = "back" | "front" | "external";

export interface CameraDescription {
  /** The platform's handle of this camera. */
  readonly id: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
}

/** "high" is 720p. */
export type ResolutionPreset = "high";

export interface CameraOptions {
  preset: ResolutionPreset;
  enableAudio: boolean;
}

export interface PreviewSize {
  width: number;
  height: number;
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
  /** Lets the camera go; also while it is still opening. */
  dispose(): Promise<void>;
}

export interface CameraPlatform {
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
