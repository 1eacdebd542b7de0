/*
 * Drives AppLifecycle with bare EventTargets in place of the page, checking that visibility events
 * become states and that repeats are dropped.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppLifecycle, AppLifecycleState } from "./lifecycle.ts";

describe("AppLifecycle", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Drops the cached module, so a later import builds a new singleton.
    vi.resetModules();
  });

  it("follows the page's visibility and tells observers and listeners once per change", async () => {
    const page = Object.assign(new EventTarget(), { visibilityState: "visible" });
    vi.stubGlobal("document", page);
    vi.stubGlobal("window", new EventTarget());
    // The constructor runs on this first access and attaches its handlers only if document and
    // window exist, so the stubs come first.
    const lifecycle: AppLifecycle = (await import("./lifecycle.ts")).AppLifecycle.instance;
    const seen: AppLifecycleState[] = [];
    const observer = { didChangeAppLifecycleState: (state: AppLifecycleState) => seen.push(state) };
    const listener = vi.fn();
    lifecycle.addObserver(observer);
    lifecycle.addListener(listener);
    expect(lifecycle.state).toBe("resumed");

    page.visibilityState = "hidden";
    page.dispatchEvent(new Event("visibilitychange"));
    page.dispatchEvent(new Event("visibilitychange"));
    page.visibilityState = "visible";
    page.dispatchEvent(new Event("visibilitychange"));
    lifecycle.handleStateChanged("inactive");
    lifecycle.removeObserver(observer);
    lifecycle.handleStateChanged("resumed");

    expect(seen).toEqual(["paused", "resumed", "inactive"]);
    // One more than the observer saw, since it was removed before the last change.
    expect(listener).toHaveBeenCalledTimes(4);
  });
});
