// Keeping the row being typed on in sight while a number pad lies over part of its list.

interface Box {
  readonly top: number;
  readonly bottom: number;
}

/**
 * How far to scroll a list (the box `view`) so that `row` lies wholly in the part that `pad`
 * leaves free (the larger part, above or below it), a fifth of the way down; 0 when it already does.
 */
export function revealDelta(view: Box, row: Box, pad: Box | null): number {
  let top = view.top;
  let bottom = view.bottom;
  if (pad !== null) {
    if (pad.top - top >= bottom - pad.bottom) bottom = Math.min(bottom, pad.top);
    else top = Math.max(top, pad.bottom);
  }
  const height = row.bottom - row.top;
  if (bottom - top <= 0 || (row.top >= top && row.bottom <= bottom)) return 0;
  return row.top - (top + 0.2 * Math.max(bottom - top - height, 0));
}

/** Scrolls `list` so that `row`, when it is not wholly in sight, lies clear of `pad`. */
export function revealRowInList(list: HTMLElement, row: Element, pad: Element | null): void {
  if (!row.isConnected || !list.isConnected) return;
  const delta = revealDelta(list.getBoundingClientRect(), row.getBoundingClientRect(), pad?.isConnected ? pad.getBoundingClientRect() : null);
  if (delta !== 0) list.scrollTo?.({ top: list.scrollTop + delta, behavior: "smooth" });
}

/** The nearest ancestor of `element` that scrolls vertically, or null. */
export function scrollingParent(element: Element): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return null;
}
