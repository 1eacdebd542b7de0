// Where the movable timer buttons stand: their stored places and the geometry between a place and
// a corner on screen. A place is the button's left and top edges as fractions (0 to 1) of the free
// room in its area, so that it survives a change of the area's size.

import { withTimeout } from "../../platform/async.ts";
import { MethodChannel, MissingPluginException } from "../../platform/channel.ts";
import { StateError } from "../../platform/errors.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";

export const PLACEMENT_STORAGE_KEY = "zel.timer-action-placement.v1";
const HOST_CALL_MS = 1000;

const native = new MethodChannel("zel/native");

/** A normalised place: [x, y], each from 0 to 1. */
export type Place = readonly [x: number, y: number];

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Screen coordinates, as the pointer events give them. */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The stored document: the host's own store when it keeps one, else secure storage. */
export async function readPlacement(): Promise<string | null> {
  try {
    const text = await withTimeout(native.invokeMethod("timerPlacementRead"), HOST_CALL_MS);
    if (typeof text === "string") return text;
  } catch (error) {
    if (!(error instanceof MissingPluginException)) throw error;
  }
  return SecureStorage.instance.read(PLACEMENT_STORAGE_KEY);
}

export async function writePlacement(text: string): Promise<void> {
  let stored: unknown;
  try {
    stored = await withTimeout(native.invokeMethod("timerPlacementWrite", { json: text }), HOST_CALL_MS);
  } catch (error) {
    if (!(error instanceof MissingPluginException)) throw error;
    stored = null;
  }
  if (stored === true) return;
  // A host that has the store but failed must not be papered over by another store.
  if (stored === false) throw new StateError("位置保存失败");
  await SecureStorage.instance.write(PLACEMENT_STORAGE_KEY, text);
}

/** The stored document as an object to change; fails on text that is not one. */
export function placementDocument(text: string | null): Record<string, unknown> {
  if (text === null) return {};
  const decoded: unknown = JSON.parse(text);
  if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) throw new TypeError("stored placements are not a map");
  return { ...(decoded as Record<string, unknown>) };
}

/** The valid place stored under `key`, or null (for anything else, undecodable text included). */
export function storedPlace(text: string, key: string): Place | null {
  try {
    const value = placementDocument(text)[key];
    if (!Array.isArray(value) || value.length !== 2) return null;
    const [x, y] = value as unknown[];
    const fraction = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && n >= 0 && n <= 1;
    return fraction(x) && fraction(y) ? [x, y] : null;
  } catch {
    return null;
  }
}

/** The element's rectangle on screen, or null while it is not laid out. */
export function laidOutRect(element: Element | null): Rect | null {
  if (element === null || !element.isConnected) return null;
  const rect = element.getBoundingClientRect();
  if (rect.width <= 0 && rect.height <= 0) return null;
  return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
}

function px(value: string): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

/** The viewport less the system's safe-area insets (notch, home bar). */
export function screenBounds(): Rect {
  const width = globalThis.innerWidth ?? 0;
  const height = globalThis.innerHeight ?? 0;
  const body = globalThis.document?.body;
  if (!body) return { left: 0, top: 0, right: width, bottom: height };
  // The insets exist only as CSS values: a hidden probe padded by them gives them in pixels.
  const probe = document.createElement("div");
  probe.style.cssText =
    "position:fixed;visibility:hidden;pointer-events:none;" +
    "padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)";
  body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = { left: px(style.paddingLeft), top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom) };
  probe.remove();
  return { left: insets.left, top: insets.top, right: width - insets.right, bottom: height - insets.bottom };
}

/** Keeps the button's top-left corner where the whole button lies inside `bounds`. */
export function clampCorner(p: Point, bounds: Rect, size: Size): Point {
  const limit = (v: number, low: number, high: number) => Math.min(Math.max(v, low), Math.max(low, high));
  return { x: limit(p.x, bounds.left, bounds.right - size.width), y: limit(p.y, bounds.top, bounds.bottom - size.height) };
}

export function normalized(p: Point, bounds: Rect, size: Size): Place {
  const fraction = (v: number, low: number, room: number) => (room > 0 ? Math.min(1, Math.max(0, (v - low) / room)) : 0);
  return [
    fraction(p.x, bounds.left, bounds.right - bounds.left - size.width),
    fraction(p.y, bounds.top, bounds.bottom - bounds.top - size.height),
  ];
}

export function fromNormalized(place: Place, bounds: Rect, size: Size): Point {
  const x = bounds.left + Math.max(0, bounds.right - bounds.left - size.width) * place[0];
  const y = bounds.top + Math.max(0, bounds.bottom - bounds.top - size.height) * place[1];
  return clampCorner({ x, y }, bounds, size);
}
