/*
 * Drives the page's screen mode against a fake document and a fake orientation lock, so no browser
 * is needed. The fake document changes its full-screen state and then fires the change event,
 * which is what the code under test listens to; the spies record the calls that follow.
 */
import { describe, expect, it, vi } from "vitest";
import { pageScreenMode } from "./page_screen_mode.ts";
import { LANDSCAPE_ONLY, PORTRAIT_ONLY } from "../../platform/screen_mode.ts";

// A document whose full screen follows requestFullscreen/exitFullscreen, or refuses like Chromium
// without a recent tap.
function fakeDocument(refuse = false) {
  const events = new EventTarget();
  const doc = {
    fullscreenElement: null as object | null,
    documentElement: {
      requestFullscreen: vi.fn(async () => {
        // Refusal comes before any state change, so no fullscreenchange event fires and
        // fullscreenElement stays null.
        if (refuse) throw new TypeError("Permissions check failed");
        doc.fullscreenElement = doc.documentElement;
        events.dispatchEvent(new Event("fullscreenchange"));
      }),
    },
    exitFullscreen: vi.fn(async () => doc.leave()),
    addEventListener: (type: string, listener: () => void) => events.addEventListener(type, listener),
    leave() {
      // The element is cleared before the event, because the listener reads it to tell leaving
      // from entering.
      doc.fullscreenElement = null;
      events.dispatchEvent(new Event("fullscreenchange"));
    },
  };
  return doc;
}

function setup(refuse = false) {
  const doc = fakeDocument(refuse);
  const orientation = { lock: vi.fn(async (_: string) => {}), unlock: vi.fn() };
  const mode = pageScreenMode(doc as unknown as Document, orientation);
  const shown = vi.fn();
  mode.onBarsVisible(shown);
  return { doc, orientation, mode, shown };
}

describe("the page's screen mode", () => {
  it("turns to landscape once in full screen, and back to portrait on leaving", async () => {
    const { doc, orientation, mode, shown } = setup();
    await mode.setPreferredOrientations(LANDSCAPE_ONLY);
    await mode.setSystemUiMode("immersiveSticky");
    expect(doc.documentElement.requestFullscreen).toHaveBeenCalledOnce();
    expect(orientation.lock).toHaveBeenLastCalledWith("landscape");

    await mode.setSystemUiMode("edgeToEdge");
    await mode.setPreferredOrientations(PORTRAIT_ONLY);
    expect(doc.exitFullscreen).toHaveBeenCalledOnce();
    // Portrait outside full screen releases the lock instead of asking for one, hence unlock.
    expect(orientation.unlock).toHaveBeenCalled();
    // Leaving full screen on request is not the bars showing.
    expect(shown).not.toHaveBeenCalled();
  });

  it("tells when the teacher leaves full screen by the browser's own means", async () => {
    const { doc, mode, shown } = setup();
    await mode.setSystemUiMode("immersiveSticky");
    // The mode is still immersiveSticky when this event arrives, which separates it from a
    // requested exit.
    doc.leave();
    expect(shown).toHaveBeenCalledOnce();
  });

  it("stays quiet where full screen is refused", async () => {
    const { orientation, mode, shown } = setup(true);
    await mode.setPreferredOrientations(LANDSCAPE_ONLY);
    await expect(mode.setSystemUiMode("immersiveSticky")).resolves.toBeUndefined();
    // The single lock comes from setPreferredOrientations; a refused full screen returns before
    // the orientation is applied again.
    expect(orientation.lock).toHaveBeenCalledTimes(1);
    expect(shown).not.toHaveBeenCalled();
  });
});
