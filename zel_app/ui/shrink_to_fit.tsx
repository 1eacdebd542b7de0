// One line of text that shrinks rather than wraps or is cut: titles and result cells whose box
// may be narrower than the text on a small phone.

import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";

/** One line of text, scaled down (never wrapped or cut) when it is wider than its box. */
export function ShrinkToFit({ text }: { text: string }): ReactNode {
  const box = useRef<HTMLSpanElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (outer === null || inner === null) return;
    // Set on the element itself: drawn in the same frame, with no render of its own.
    const fit = () => {
      const available = outer.clientWidth;
      const needed = inner.scrollWidth;
      inner.style.transform = available > 0 && needed > available ? `scale(${available / needed})` : "";
    };
    if (typeof ResizeObserver === "undefined") {
      fit();
      return;
    }
    // Told once the frame is laid out and before it is painted, so measuring forces no layout:
    // a roster page measures every row it draws.
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [text]);
  return (
    <span ref={box} style={BOX_STYLE}>
      <span ref={line} style={LINE_STYLE}>
        {text}
      </span>
    </span>
  );
}

const BOX_STYLE: CSSProperties = { display: "block", width: "100%", overflow: "visible" };
const LINE_STYLE: CSSProperties = { display: "inline-block", whiteSpace: "nowrap", transformOrigin: "left center" };
