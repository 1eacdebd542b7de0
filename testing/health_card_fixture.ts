// Canvases for the health card tests: a 2D context that records what is drawn on it, canvases
// whose PNG is a real (white) picture of their pixel size, and the size read back from a PNG.

import { Blob as NodeBlob } from "node:buffer";
import { crc32, deflateSync } from "node:zlib";
import { vi } from "vitest";

export type PaintCall = readonly [string, ...unknown[]];

/** Records every drawing call and every style set, in order ("set fillStyle", value). */
export class RecordingContext {
  readonly calls: PaintCall[] = [];
  #styles: Record<string, unknown> = {};

  #set(name: string, value: unknown): void {
    this.#styles[name] = value;
    this.calls.push([`set ${name}`, value]);
  }

  get fillStyle(): string | CanvasGradient | CanvasPattern {
    return this.#styles.fillStyle as string | CanvasGradient | CanvasPattern;
  }
  set fillStyle(value: string | CanvasGradient | CanvasPattern) {
    this.#set("fillStyle", value);
  }
  get strokeStyle(): string | CanvasGradient | CanvasPattern {
    return this.#styles.strokeStyle as string | CanvasGradient | CanvasPattern;
  }
  set strokeStyle(value: string | CanvasGradient | CanvasPattern) {
    this.#set("strokeStyle", value);
  }
  get lineWidth(): number {
    return this.#styles.lineWidth as number;
  }
  set lineWidth(value: number) {
    this.#set("lineWidth", value);
  }
  get lineCap(): CanvasLineCap {
    return this.#styles.lineCap as CanvasLineCap;
  }
  set lineCap(value: CanvasLineCap) {
    this.#set("lineCap", value);
  }
  get lineJoin(): CanvasLineJoin {
    return this.#styles.lineJoin as CanvasLineJoin;
  }
  set lineJoin(value: CanvasLineJoin) {
    this.#set("lineJoin", value);
  }

  save(): void {
    this.calls.push(["save"]);
  }
  restore(): void {
    this.calls.push(["restore"]);
  }
  beginPath(): void {
    this.calls.push(["beginPath"]);
  }
  rect(...args: number[]): void {
    this.calls.push(["rect", ...args]);
  }
  clip(): void {
    this.calls.push(["clip"]);
  }
  moveTo(...args: number[]): void {
    this.calls.push(["moveTo", ...args]);
  }
  lineTo(...args: number[]): void {
    this.calls.push(["lineTo", ...args]);
  }
  stroke(): void {
    this.calls.push(["stroke"]);
  }
  fillRect(...args: number[]): void {
    this.calls.push(["fillRect", ...args, this.#styles.fillStyle]);
  }
  setTransform(...args: number[]): void {
    this.calls.push(["setTransform", ...args]);
  }

  /** The calls named `op`. */
  only(op: string): PaintCall[] {
    return this.calls.filter((call) => call[0] === op);
  }
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A valid PNG, white, of `width` × `height` pixels. */
export function whitePng(width: number, height: number): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 3, 0xff);
  row[0] = 0;
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", pixels), chunk("IEND", Buffer.alloc(0))]));
}

/** The pixel size a PNG's header gives. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const view = Buffer.from(bytes);
  if (view.toString("latin1", 12, 16) !== "IHDR") throw new Error("not a PNG");
  return { width: view.readUInt32BE(16), height: view.readUInt32BE(20) };
}

/** The PNG inside a "data:image/png;base64," address. */
export function pngOfDataUrl(url: string): Uint8Array {
  const prefix = "data:image/png;base64,";
  if (!url.startsWith(prefix)) throw new Error(`not a PNG data URL: ${url.slice(0, 40)}`);
  return new Uint8Array(Buffer.from(url.slice(prefix.length), "base64"));
}

export interface CanvasBehaviour {
  /** getContext answers null. */
  noContext?: boolean;
  /** toBlob answers null. */
  noBlob?: boolean;
}

function blobOf(width: number, height: number, behaviour: CanvasBehaviour): Blob | null {
  // The test environment's own Blob cannot be read back; Node's can.
  return behaviour.noBlob ? null : (new NodeBlob([whitePng(width, height)], { type: "image/png" }) as unknown as Blob);
}

/** A stand-alone canvas drawing on a recording context. */
export function fakeCanvas(behaviour: CanvasBehaviour = {}): { canvas: HTMLCanvasElement; context: RecordingContext } {
  const context = new RecordingContext();
  const canvas = {
    width: 300,
    height: 150,
    getContext: () => (behaviour.noContext ? null : context),
    toBlob(callback: BlobCallback) {
      callback(blobOf(this.width, this.height, behaviour));
    },
  };
  return { canvas: canvas as unknown as HTMLCanvasElement, context };
}

/**
 * Gives the page's canvases (which the test environment cannot draw) recording contexts and
 * white PNGs of their pixel size; `behaviour` may be changed between calls.
 */
export function stubPageCanvases(behaviour: CanvasBehaviour = {}): { contexts: Map<HTMLCanvasElement, RecordingContext>; behaviour: CanvasBehaviour } {
  const contexts = new Map<HTMLCanvasElement, RecordingContext>();
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    if (behaviour.noContext) return null;
    let context = contexts.get(this);
    if (!context) contexts.set(this, (context = new RecordingContext()));
    return context as never;
  });
  vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation(function (this: HTMLCanvasElement, callback: BlobCallback) {
    const { width, height } = this;
    setTimeout(() => callback(blobOf(width, height, behaviour)), 0);
  });
  return { contexts, behaviour };
}

/** Lays every element a ResizeObserver watches out at `size`, as soon as it is watched. */
export function stubLayout(size: { width: number; height: number }): void {
  class LaidOut {
    constructor(readonly callback: ResizeObserverCallback) {}
    observe(target: Element): void {
      this.callback([{ target, contentRect: size } as unknown as ResizeObserverEntry], this as unknown as ResizeObserver);
    }
    unobserve(): void {}
    disconnect(): void {}
  }
  vi.stubGlobal("ResizeObserver", LaidOut);
}
