// A long list of cards drawn only where the reader is: the rows in view and a screen above and
// below, with the rest stood in for by two blocks as high as the rows they hold, so that a list of
// thousands opens and filters as fast as one of fifty. Each row keeps its own height: rows are
// measured once drawn, and estimated until then.

import { Fragment, useLayoutEffect, useReducer, useRef, type ReactElement } from "react";

/** Up to this many rows a list is drawn whole: a few screens cost less than keeping count. */
export const WHOLE_ROWS = 100;

export interface WindowedRowsProps<T> {
  items: readonly T[];
  /** One element a row: the rows are the column's own children, as the cards were. */
  renderItem: (item: T, index: number) => ReactElement;
  itemKey: (item: T, index: number) => string;
  /** A row's height in CSS pixels until it is measured. */
  estimate: number;
}

interface Span {
  first: number;
  /** One past the last row drawn. */
  end: number;
}

/** Drawn above and below the rows in view, in screens: a fling does not outrun the drawing. */
const OVERSCAN = 1;

/**
 * Draws `items` into the column that holds it, which must be the element that scrolls (its
 * row gap is read, so that the stand-in blocks leave the rows where they would be). Without
 * ResizeObserver (no layout to measure), or with no more than `WHOLE_ROWS` rows, every row is drawn.
 */
export function WindowedRows<T>({ items, renderItem, itemKey, estimate }: WindowedRowsProps<T>): ReactElement {
  const windowed = items.length > WHOLE_ROWS && typeof ResizeObserver !== "undefined";
  const before = useRef<HTMLDivElement | null>(null);
  const after = useRef<HTMLDivElement | null>(null);
  // Rows not measured yet are taken as high as the mean of those measured: the list's height
  // is near its true one from the first screen on.
  const heights = useRef({ items, of: new Float64Array(0), sum: 0, count: 0 });
  if (heights.current.items !== items) heights.current = { items, of: new Float64Array(items.length), sum: 0, count: 0 };
  const shown = useRef<Span>({ first: 0, end: Math.min(items.length, Math.ceil((2 * OVERSCAN + 1) * (window.innerHeight / estimate))) });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const gap = useRef(0);

  const height = (at: number) => heights.current.of[at] || (heights.current.count > 0 ? heights.current.sum / heights.current.count : estimate);
  let { first, end } = shown.current;
  end = Math.min(end, items.length);
  first = Math.min(first, end);

  useLayoutEffect(() => {
    if (!windowed) return;
    const top = before.current!;
    const scroller = top.parentElement!;
    gap.current = parseFloat(getComputedStyle(scroller).rowGap) || 0;

    // Each drawn row's height, read between the two blocks; true when one differs from the last reading.
    const measure = (): boolean => {
      let changed = false;
      let at = first;
      for (let row = top.nextElementSibling; row !== null && row !== after.current; row = row.nextElementSibling, at++) {
        const h = row.getBoundingClientRect().height;
        const known = heights.current.of[at]!;
        if (Math.abs(h - known) > 0.5) {
          if (known === 0) heights.current.count++;
          heights.current.sum += h - known;
          heights.current.of[at] = h;
          changed = true;
        }
      }
      return changed;
    };

    // The rows that the view and `screens` more each way cover, in the list's own coordinates.
    const covering = (screens: number): Span => {
      const view = scroller.clientHeight;
      const listTop = top.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      const from = scroller.scrollTop - listTop - screens * view;
      const to = scroller.scrollTop - listTop + (1 + screens) * view;
      const count = heights.current.items.length;
      let y = 0;
      let at = 0;
      while (at < count && y + height(at) < from) y += height(at++) + gap.current;
      const start = at;
      while (at < count && y < to) y += height(at++) + gap.current;
      return { first: start, end: at };
    };

    // Drawn again when the view comes within half a screen of an edge of what is drawn (then a
    // screen each way again), or when a row's height moved what stands below it.
    const update = () => {
      const changed = measure();
      const need = covering(OVERSCAN / 2);
      const now = shown.current;
      const inside = need.first >= now.first && need.end <= Math.min(now.end, heights.current.items.length);
      if (!inside) shown.current = covering(OVERSCAN);
      if (!inside || changed) redraw();
    };

    update();
    const resized = new ResizeObserver(update);
    resized.observe(scroller);
    for (let row = top.nextElementSibling; row !== null && row !== after.current; row = row.nextElementSibling) resized.observe(row);
    scroller.addEventListener("scroll", update, { passive: true });
    return () => {
      resized.disconnect();
      scroller.removeEventListener("scroll", update);
    };
  });

  if (!windowed) return <>{items.map((item, at) => <Fragment key={itemKey(item, at)}>{renderItem(item, at)}</Fragment>)}</>;

  // Each block is as high as its rows and the gaps between them; its negative margin takes back
  // the gap the column puts beside it, so that the rows stand where they would if all were drawn.
  let above = 0;
  for (let at = 0; at < first; at++) above += height(at) + gap.current;
  let below = 0;
  for (let at = end; at < items.length; at++) below += height(at) + gap.current;
  const rows: ReactElement[] = [];
  for (let at = first; at < end; at++) rows.push(<Fragment key={itemKey(items[at]!, at)}>{renderItem(items[at]!, at)}</Fragment>);
  return (
    <>
      <div ref={before} aria-hidden data-rows={items.length} style={{ height: above, marginBottom: -gap.current, flexShrink: 0 }} />
      {rows}
      <div ref={after} aria-hidden style={{ height: below, marginTop: -gap.current, flexShrink: 0 }} />
    </>
  );
}
