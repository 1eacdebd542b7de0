// One line of text that shrinks rather than wraps or is cut: titles and result cells whose box
// may be narrower than the text on a small phone.

import { useLayoutEffect, useRef, useState, type ReactNode } from "react";

/** One line of text, scaled down (never wrapped or cut) when it is wider than its box. */
export function ShrinkToFit({ text }: { text: string }): ReactNode {
  const box = useRef<HTMLSpanElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const measure = () => {
      const available = box.current?.clientWidth ?? 0;
      const needed = line.current?.scrollWidth ?? 0;
      setScale(available > 0 && needed > available ? available / needed : 1);
    };
    measure();
    if (typeof ResizeObserver === "undefined" || !box.current) return;
    const observer = new ResizeObserver(measure);
    observer.observe(box.current);
    return () => observer.disconnect();
  }, [text]);
  return (
    <span ref={box} style={{ display: "block", width: "100%", overflow: "visible" }}>
      <span
        ref={line}
        style={{ display: "inline-block", whiteSpace: "nowrap", transform: scale < 1 ? `scale(${scale})` : undefined, transformOrigin: "left center" }}
      >
        {text}
      </span>
    </span>
  );
}

