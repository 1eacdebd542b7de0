// Where the floating column rests so that it never lies over or against a control or a table cell
// of the page: the nearest free place along its edge to where the teacher put it, or a small tab
// when the edge is full.

import { useEffect, type RefObject } from "react";

/** What counts as a control the column must not cover or touch. */
export const INTERACTIVE_SELECTOR = [
  "button",
  "a[href]",
  "input:not([type=hidden])",
  "select",
  "textarea",
  "[role=button]",
  "[role=link]",
  "[role=menuitem]",
  "[role=menuitemradio]",
  "[role=checkbox]",
  "[role=radio]",
  "[role=switch]",
  "[role=tab]",
  "[role=combobox]",
  "[role=slider]",
  "[role=option]",
  "[contenteditable=true]",
  // A cell under the buttons could not be read, and a tap meant for it would open the chat.
  "td",
  "th",
].join(",");

export const COLUMN_WIDTH = 48;
export const COLUMN_HEIGHT = 48 + 6 + 48;
export const TAB_WIDTH = 18;
export const TAB_HEIGHT = 44;
/** Clear space kept between the column (or its tab) and a control, on every side. */
export const GAP = 8;

/** A control's vertical extent, in the overlay's coordinates. */
export interface Span {
  top: number;
  bottom: number;
}

/**
 * The top in [min, max] nearest to `preferred` at which a box of `height` meets none of `spans`
 * (each already known to cross the box's band); null when every place is taken.
 */
export function nearestFreeTop(preferred: number, min: number, max: number, height: number, spans: readonly Span[]): number | null {
  const blocked = spans.map((s) => ({ from: s.top - height - GAP, to: s.bottom + GAP }));
  const free = (top: number) => top >= min - 0.5 && top <= max + 0.5 && blocked.every((b) => top <= b.from || top >= b.to);
  const start = Math.min(max, Math.max(min, preferred));
  const candidates = [start, min, max, ...blocked.flatMap((b) => [b.from, b.to])].filter(free);
  if (candidates.length === 0) return null;
  return candidates.reduce((best, top) => (Math.abs(top - start) < Math.abs(best - start) ? top : best));
}

/** Where the column rests: its top, or folded to a tab at `tabTop`. */
export type Resting = { folded: false; top: number } | { folded: true; tabTop: number };

export interface Band {
  /** The column's place: top of its range, the range, the preferred top. */
  min: number;
  max: number;
  preferred: number;
}

/** A control's box, in the overlay's coordinates. */
export interface ControlBox extends Span {
  left: number;
  right: number;
}

/**
 * The column's resting place on an edge: `columnLeft` and `tabLeft` in the overlay's coordinates.
 * `fold` folds it to its tab wherever the column would find room.
 */
export function restingPlace(band: Band, columnLeft: number, tabLeft: number, controls: readonly ControlBox[], fold = false): Resting {
  const crossing = (left: number, width: number) => controls.filter((c) => c.right > left - GAP && c.left < left + width + GAP);
  const top = fold ? null : nearestFreeTop(band.preferred, band.min, band.max, COLUMN_HEIGHT, crossing(columnLeft, COLUMN_WIDTH));
  if (top !== null) return { folded: false, top };
  const tabPreferred = band.preferred + (COLUMN_HEIGHT - TAB_HEIGHT) / 2;
  const tabTop = nearestFreeTop(tabPreferred, band.min, band.max + COLUMN_HEIGHT - TAB_HEIGHT, TAB_HEIGHT, crossing(tabLeft, TAB_WIDTH));
  return { folded: true, tabTop: tabTop ?? tabPreferred };
}

/** Whether a menu is open anywhere on the page: its entries come and go with it, so the column folds while it is shown. */
export function menuOpen(): boolean {
  for (const menu of document.querySelectorAll("[role=menu]")) {
    const box = menu.getBoundingClientRect();
    if (box.width > 0 && box.height > 0 && shown(menu)) return true;
  }
  return false;
}

function shown(element: Element): boolean {
  const check = (element as Element & { checkVisibility?: (options: object) => boolean }).checkVisibility;
  return typeof check !== "function" || check.call(element, { visibilityProperty: true });
}

/** The boxes of the visible controls that cross the strip `left`..`right` of `area` (widened by the gap), apart from `own`. */
export function controlsInStrip(area: HTMLElement, own: readonly (HTMLElement | null)[], left: number, right: number): ControlBox[] {
  const frame = area.getBoundingClientRect();
  const found: ControlBox[] = [];
  // Menus and dialogs are drawn in portals outside the area: the whole document counts.
  for (const element of document.querySelectorAll(INTERACTIVE_SELECTOR)) {
    if (own.some((o) => o?.contains(element))) continue;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const x0 = box.left - frame.left;
    const x1 = box.right - frame.left;
    if (x1 <= left - GAP || x0 >= right + GAP || box.bottom <= frame.top || box.top >= frame.bottom) continue;
    if (!shown(element)) continue;
    found.push({ left: x0, right: x1, top: box.top - frame.top, bottom: box.bottom - frame.top });
  }
  return found;
}

/**
 * Calls `measure` at most once a frame after anything that can move a control: a scroll anywhere,
 * a resize, a change of the page's elements, the end of a transition. Only reads the layout.
 */
export function useLayoutWatch(area: RefObject<HTMLElement | null>, measure: () => void, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    let frame: ReturnType<typeof setTimeout> | number | null = null;
    const raf = typeof requestAnimationFrame === "function";
    const run = () => {
      frame = null;
      measure();
    };
    const schedule = () => {
      if (frame === null) frame = raf ? requestAnimationFrame(run) : setTimeout(run, 16);
    };
    schedule();
    const options = { capture: true, passive: true } as const;
    const events = ["scroll", "transitionend", "animationend"] as const;
    for (const name of events) document.addEventListener(name, schedule, options);
    window.addEventListener("resize", schedule);
    const observer = typeof MutationObserver === "function" ? new MutationObserver(schedule) : null;
    observer?.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["style", "class", "hidden", "disabled"] });
    return () => {
      if (frame !== null) (raf ? cancelAnimationFrame(frame as number) : clearTimeout(frame));
      for (const name of events) document.removeEventListener(name, schedule, options);
      window.removeEventListener("resize", schedule);
      observer?.disconnect();
    };
  }, [area, measure, active]);
}
