// An augmented-reality host for tests: "zel/ar_jump" says it is supported, the view it creates
// pushes drawn frames of a scene (NV21 or BGRA, upright or stored a quarter turn off) through the
// page's path into the app and holds each until its "ack", scripts "state", and answers
// "confirm", "confirmLine" and "measure" on a ground of its own: a homography from the scene's
// camera, never the app's calibration.

import { setArViewFactory } from "../platform/ar_view.ts";
import { PlatformException, setChannelTransport, type ChannelTransport } from "../platform/channel.ts";
import { nv21FromRgba, nv21Size } from "../host/web/nv21.ts";
import { PageChannels, PageChannelTransport } from "../host/web/page_channels.ts";
import type { PinholeCamera } from "./camera/jump_scene.ts";
import { SceneRenderer, type Scene } from "./camera/pose_scene.ts";

type Xy = { x: number; y: number };
type Matrix = readonly number[];

/** The 3×3 homography (row-major, h33 = 1) taking each `from` point to its `to` point. */
export function homography(from: readonly Xy[], to: readonly Xy[]): Matrix {
  const rows: number[][] = [];
  from.forEach((p, i) => {
    const q = to[i]!;
    rows.push([p.x, p.y, 1, 0, 0, 0, -q.x * p.x, -q.x * p.y, q.x]);
    rows.push([0, 0, 0, p.x, p.y, 1, -q.y * p.x, -q.y * p.y, q.y]);
  });
  for (let c = 0; c < 8; c++) {
    let pivot = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(rows[r]![c]!) > Math.abs(rows[pivot]![c]!)) pivot = r;
    [rows[c], rows[pivot]] = [rows[pivot]!, rows[c]!];
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = rows[r]![c]! / rows[c]![c]!;
      for (let k = c; k < 9; k++) rows[r]![k]! -= f * rows[c]![k]!;
    }
  }
  return [...rows.map((r, i) => r[8]! / r[i]!), 1];
}

export function apply(h: Matrix, p: Xy): Xy {
  const w = h[6]! * p.x + h[7]! * p.y + h[8]!;
  return { x: (h[0]! * p.x + h[1]! * p.y + h[2]!) / w, y: (h[3]! * p.x + h[4]! * p.y + h[5]!) / w };
}

export interface ArHostOptions {
  scene: Scene & { camera: PinholeCamera };
  format?: "nv21" | "bgra";
  /** The stored picture is the upright one turned back a quarter: "rotation" 90 turns it upright. */
  turned?: boolean;
  /** A failure for "confirm" and "confirmLine", as a host reports it. */
  confirmFailure?: string | null;
}

/** What the host saw of one pushed frame. */
export interface PushResult {
  acks: number;
  error: unknown;
}

export class ArTestHost {
  readonly channels = new PageChannels();
  /** Every call the app made on the view's channel, by method. */
  readonly calls: { method: string; args: any }[] = [];
  readonly viewId = 7;
  /** The area generated last: its take-off line's start and the unit normal along the jump, in ground cm. */
  takeoff: { origin: Xy; along: Xy } | null = null;
  /** Set to answer "measure" with these numbers instead of the ground's. */
  distances: number[] | null = null;
  readonly #toGround: Matrix;
  readonly #renderer: SceneRenderer;
  #acks = 0;

  constructor(readonly options: ArHostOptions) {
    const { camera } = options.scene;
    const ground = [
      { x: 0, y: 0 },
      { x: 100, y: 0 },
      { x: 100, y: 300 },
      { x: 0, y: 300 },
    ];
    this.#toGround = homography(
      ground.map((g) => this.#view(camera.project({ ...g, z: 0 }))),
      ground,
    );
    this.#renderer = new SceneRenderer(options.scene);
  }

  /** A picture pixel as a normalised view point: the view shows the upright picture whole. */
  #view(p: Xy): Xy {
    return { x: p.x / this.options.scene.width, y: p.y / this.options.scene.height };
  }

  groundOf(view: Xy): Xy {
    return apply(this.#toGround, view);
  }

  viewOf(ground: Xy): Xy {
    return this.#view(this.options.scene.camera.project({ ...ground, z: 0 }));
  }

  /** Answers the channels in the page in front of `host`, and makes the view. */
  install(host: ChannelTransport): () => void {
    const record = (method: string, answer: (args: any) => unknown) => (args: any) => {
      this.calls.push({ method, args });
      return answer(args);
    };
    this.channels.add("zel/ar_jump", { availability: record("availability", () => ({ supported: true })) });
    this.channels.add(`zel/ar_jump/${this.viewId}`, {
      ready: record("ready", () => null),
      ack: record("ack", () => {
        this.#acks++;
        return null;
      }),
      clear: record("clear", () => (this.takeoff = null)),
      close: record("close", () => null),
      confirm: record("confirm", (args) => this.#confirm(args)),
      confirmLine: record("confirmLine", (args) => this.#confirm(args)),
      measure: record("measure", (args) => ({ distances: this.distances ?? (args.points as [number, number][]).map(([x, y]) => this.#distance({ x, y })) })),
    });
    setChannelTransport(new PageChannelTransport(host, this.channels));
    setArViewFactory(() => ({ created: Promise.resolve(this.viewId), dispose: () => undefined }));
    return () => {
      setArViewFactory(null);
      setChannelTransport(host);
    };
  }

  #distance(view: Xy): number {
    const t = this.takeoff;
    if (t === null) throw new Error("no ground area");
    const g = this.groundOf(view);
    return (g.x - t.origin.x) * t.along.x + (g.y - t.origin.y) * t.along.y;
  }

  /** The area from the first two points as its take-off line, `length` long toward `direction` on the screen. */
  #confirm(args: { points: [number, number][]; length: number; direction: string }) {
    if (this.options.confirmFailure) throw new PlatformException("ar_failed", this.options.confirmFailure);
    const [a, b] = args.points.slice(0, 2).map(([x, y]) => this.groundOf({ x, y }));
    const width = Math.hypot(b!.x - a!.x, b!.y - a!.y);
    let along = { x: -(b!.y - a!.y) / width, y: (b!.x - a!.x) / width };
    const mid = { x: (a!.x + b!.x) / 2, y: (a!.y + b!.y) / 2 };
    const [m, ahead] = [this.viewOf(mid), this.viewOf({ x: mid.x + along.x * 10, y: mid.y + along.y * 10 })];
    const toward = { forward: m.y - ahead.y, back: ahead.y - m.y, right: ahead.x - m.x, left: m.x - ahead.x }[args.direction] ?? 0;
    if (toward < 0) along = { x: -along.x, y: -along.y };
    this.takeoff = { origin: a!, along };
    const far = (p: Xy) => ({ x: p.x + along.x * args.length, y: p.y + along.y * args.length });
    const points = [a!, b!, far(b!), far(a!)].map((g) => this.viewOf(g)).map((p) => [p.x, p.y]);
    return { width, length: args.length, points };
  }

  /** "state" as the view pushes it. */
  state(tracking: boolean, message?: string): Promise<unknown> {
    return this.channels.callApp(`zel/ar_jump/${this.viewId}`, "state", message === undefined ? { tracking } : { tracking, message });
  }

  /** The frame map of scene frame `index`. */
  frameMap(index: number): Record<string, unknown> {
    const { width, height } = this.options.scene;
    const rgba = this.#renderer.rgba(index);
    const turned = this.options.turned === true;
    const [w, h] = turned ? [height, width] : [width, height];
    // Stored pixel (sx, sy) of a turned picture shows upright pixel (W - 1 - sy, sx).
    const source = turned ? new Uint8ClampedArray(rgba.length) : rgba;
    if (turned) {
      for (let sy = 0; sy < h; sy++) for (let sx = 0; sx < w; sx++) source.set(rgba.subarray(4 * (sx * width + width - 1 - sy), 4 * (sx * width + width - sy)), 4 * (sy * w + sx));
    }
    const map = turned ? [1, 0, 1, 1, 0, 0] : [0, 0, 1, 0, 0, 1];
    const common = { width: w, height: h, rotation: turned ? 90 : 0, map };
    if (this.options.format === "bgra") {
      const bgra = new Uint8Array(source.length);
      for (let p = 0; p < source.length; p += 4) {
        bgra[p] = source[p + 2]!;
        bgra[p + 1] = source[p + 1]!;
        bgra[p + 2] = source[p]!;
        bgra[p + 3] = 255;
      }
      return { ...common, bytes: bgra, format: "bgra8888", stride: 4 * w, pixel: 4 };
    }
    const bytes = new Uint8Array(nv21Size(w, h));
    nv21FromRgba(source, w, h, bytes);
    return { ...common, bytes, format: "nv21", stride: w, pixel: 1 };
  }

  /** Pushes a frame map and waits for the app to take it; the acks it sent for it and its failure. */
  async push(map: Record<string, unknown>): Promise<PushResult> {
    const before = this.#acks;
    let error: unknown = null;
    try {
      await this.channels.callApp(`zel/ar_jump/${this.viewId}`, "frame", map);
    } catch (e) {
      error = e;
    }
    // The "ack" is sent as the handler finishes; let it arrive.
    await new Promise((r) => setTimeout(r, 0));
    return { acks: this.#acks - before, error };
  }
}
