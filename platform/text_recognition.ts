// On-device text recognition of Latin script that the camera screens ask of their platform: the
// blocks of lines of a camera image or of JPEG bytes, each element with its text and its
// rectangle in pixels of the upright image. The page installs its recogniser; tests install one
// that answers set elements.

import type { CameraImage } from "./camera.ts";

export interface TextRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface TextElement {
  readonly text: string;
  readonly rect: TextRect;
}

export interface TextLine {
  readonly text: string;
  readonly elements: readonly TextElement[];
}

export interface TextBlock {
  readonly lines: readonly TextLine[];
}

export interface TextRecognizer {
  /** The text of a camera image turned upright by `rotation` (0, 90, 180, 270). */
  processImage(image: CameraImage, rotation: number): Promise<TextBlock[]>;
  /** The text of a JPEG picture, upright as it is. */
  processJpeg(bytes: Uint8Array): Promise<TextBlock[]>;
  close(): Promise<void>;
}

export interface TextRecognitionPlatform {
  createRecognizer(): TextRecognizer;
}

/** A recognition failure whose message is meant for the teacher. */
export class TextRecognitionException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TextRecognitionException";
  }
}

const none: TextRecognitionPlatform = {
  createRecognizer: () => ({
    processImage: () => Promise.reject(new TextRecognitionException("本机没有文字识别")),
    processJpeg: () => Promise.reject(new TextRecognitionException("本机没有文字识别")),
    close: async () => {},
  }),
};

let current: TextRecognitionPlatform | null = null;

export function textRecognition(): TextRecognitionPlatform {
  return current ?? none;
}

/** Installs the platform's recogniser; null puts back the one without recognition. */
export function setTextRecognition(platform: TextRecognitionPlatform | null): void {
  current = platform;
}

/** Every element of the blocks, in reading order. */
export function textElements(blocks: readonly TextBlock[]): TextElement[] {
  return blocks.flatMap((b) => b.lines.flatMap((l) => l.elements));
}
