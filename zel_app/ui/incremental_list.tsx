// A long list drawn a part at a time: the first rows at once, then more each time the reader
// nears the end, so that a page of thousands of pupils opens as fast as a page of ten.

import { Fragment, useEffect, useRef, useState, type ReactNode } from "react";

export const FIRST_ROWS = 40;
export const MORE_ROWS = 40;
/** Rows still ahead when the next ones are drawn, so that scrolling seldom meets the end. */
const LEAD_ROWS = 10;

export interface IncrementalListProps<T> {
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** An index that must be drawn (the row being entered); -1 for none. */
  include?: number;
  /** A new value starts again from the first rows (a new page, search or order). */
  resetKey?: string;
  first?: number;
  step?: number;
}

/**
 * Draws `items` from the top, `first` rows and `step` more whenever a marker a few rows before
 * the last drawn one comes into view. Without IntersectionObserver every row is drawn.
 */
export function IncrementalList<T>({ items, itemKey, renderItem, include = -1, resetKey = "", first = FIRST_ROWS, step = MORE_ROWS }: IncrementalListProps<T>): ReactNode {
  const observing = typeof IntersectionObserver !== "undefined";
  const [drawn, setDrawn] = useState({ key: resetKey, count: first });
  let count = drawn.count;
  if (drawn.key !== resetKey) {
    count = first;
    setDrawn({ key: resetKey, count });
  }
  // Grown rather than only shown, so that the rows stay when entry moves back up or closes.
  if (include >= count) {
    count = include + 1;
    setDrawn({ key: resetKey, count });
  }
  const shown = observing ? Math.min(count, items.length) : items.length;
  const more = shown < items.length;
  const marker = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const target = marker.current;
    if (!more || target === null || !observing) return;
    // Observed afresh after every growth: a marker still in view reports again and draws more.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setDrawn((w) => (w.key === resetKey ? { key: w.key, count: w.count + step } : w));
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [more, observing, shown, resetKey, step]);

  const markerAt = more ? Math.max(shown - LEAD_ROWS, 0) : -1;
  const rows: ReactNode[] = [];
  for (let i = 0; i < shown; i += 1) {
    if (i === markerAt) rows.push(<div key="\u0000more" ref={marker} aria-hidden style={{ height: 1 }} />);
    rows.push(<Fragment key={itemKey(items[i]!, i)}>{renderItem(items[i]!, i)}</Fragment>);
  }
  return <>{rows}</>;
}
