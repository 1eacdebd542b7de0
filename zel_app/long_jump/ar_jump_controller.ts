// The channel of the host's AR view on the long jump screen: it exists from the view's creation
// until `close`, and carries the view's frames and tracking states and the distances it measures.

import { MethodChannel } from "../../platform/channel.ts";
import { FormatError } from "../../platform/errors.ts";
import { isJsonMap, type JsonMap } from "../api/api.ts";
import type { Point } from "./model.ts";

/** The view's channel: none until the view exists, and none again after `close`. */
export class ArJumpController {
  #channel: MethodChannel | null = null;

  get open(): boolean {
    return this.#channel !== null;
  }

  /** The view `id` was created: its channel answers "frame" after the frame was handled, and "state". */
  attach(id: number, onFrame: (map: JsonMap) => Promise<void>, onState: (map: JsonMap) => void): void {
    const channel = new MethodChannel(`zel/ar_jump/${id}`);
    this.#channel = channel;
    channel.setMethodCallHandler(async (method, args) => {
      const map = isJsonMap(args) ? { ...args } : {};
      if (method === "frame") {
        // One "ack" per frame, also when its handling failed: the host may hold the next one until then.
        try {
          await onFrame(map);
        } finally {
          void channel.invokeMethod("ack").catch(() => undefined);
        }
      } else if (method === "state") onState(map);
      return null;
    });
    void channel.invokeMethod("ready").catch(() => undefined);
  }

  /** The reply map; empty without a channel or reply. */
  async call(method: string, args?: JsonMap): Promise<JsonMap> {
    const channel = this.#channel;
    if (channel === null) return {};
    const reply = await channel.invokeMethod(method, args);
    return isJsonMap(reply) ? reply : {};
  }

  /** The distances of view points on the host's ground, one per point. */
  async measure(points: readonly Point[]): Promise<number[]> {
    const d = (await this.call("measure", { points: points.map((p) => [p.x, p.y]) })).distances;
    if (!Array.isArray(d) || d.length !== points.length || !d.every((v) => typeof v === "number")) throw new FormatError("AR未返回距离");
    return d as number[];
  }

  async close(): Promise<void> {
    const channel = this.#channel;
    if (channel === null) return;
    await channel.invokeMethod("close").catch(() => undefined);
    channel.setMethodCallHandler(null);
    if (this.#channel === channel) this.#channel = null;
  }
}
