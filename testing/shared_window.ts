// A view worker runs many test files in one jsdom window (see vite.config.ts). What a file's
// pages leave in that window is cleared before the next file starts.

import { __unsafe_useEmotionCache, type EmotionCache } from "@emotion/react";
import { act } from "@testing-library/react";
import { createElement } from "react";
import { createRoot } from "react-dom/client";

/** The style cache the UI kit writes into when no provider gives one. */
function defaultEmotionCache(): EmotionCache {
  let cache: EmotionCache | null = null;
  const Read = () => {
    cache = __unsafe_useEmotionCache();
    return null;
  };
  const root = createRoot(document.createElement("div"));
  act(() => root.render(createElement(Read)));
  act(() => root.unmount());
  if (!cache) throw new Error("the UI kit's style cache was not found");
  return cache;
}

/**
 * Removes the style sheets earlier files inserted, and lets their rules be inserted again when a
 * page needs them: jsdom tries every rule against each element it computes a style for, so rules
 * no page of this file uses would only cost time.
 */
export function dropEarlierStyles(): void {
  const cache = defaultEmotionCache();
  cache.sheet.flush();
  for (const name of Object.keys(cache.inserted)) delete cache.inserted[name];
}

/**
 * Cancels every animation frame still requested. jsdom runs frames on one interval while any is
 * outstanding; a frame requested while a test faked `setInterval` put that interval on the fake
 * clock, and no frame of the window would run again until the outstanding ones are cancelled.
 */
export function dropEarlierFrames(): void {
  const last = requestAnimationFrame(() => undefined);
  for (let handle = 1; handle <= last; handle += 1) cancelAnimationFrame(handle);
}
