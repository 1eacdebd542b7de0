/*
 * Exercises the LAN handlers against a fake browser that serves as both navigator and document.
 * Calls go straight to `PageChannels.invoke`, with no transport or host, so a method without a
 * handler shows as `MissingPluginException`. The screen lock is judged from two sides: how often
 * one was requested, and how many granted locks are still unreleased.
 */
import { describe, expect, it, vi } from "vitest";
import { MissingPluginException } from "../../platform/channel.ts";
import { installNativeLan, type VisibilitySource, type WakeLockNavigator, type WakeLockSentinelLike } from "./native_lan.ts";
import { NATIVE_CHANNEL, PageChannels } from "./page_channels.ts";

/** A browser's wake lock: each granted lock is kept, and the page can be hidden and shown. */
class FakeBrowser implements WakeLockNavigator, VisibilitySource {
  visibilityState = "visible";
  readonly locks: Array<WakeLockSentinelLike & { released: boolean }> = [];
  refuse = false;
  /** Holds each request until `grant()` when set. */
  slow = false;
  private waiting: Array<() => void> = [];
  private readonly listeners = new Set<() => void>();

  wakeLock = {
    request: vi.fn(async (_type: "screen") => {
      if (this.refuse) throw Object.assign(new Error("denied"), { name: "NotAllowedError" });
      // Waits before the lock is made, so a held request leaves `locks` empty until `grant()`.
      if (this.slow) await new Promise<void>((resolve) => this.waiting.push(resolve));
      const lock = { released: false, release: vi.fn(async () => void (lock.released = true)) };
      this.locks.push(lock);
      return lock;
    }),
  };

  grant(): void {
    // `splice(0)` empties the queue as it reads it, so a later `grant()` doesn't resolve the same
    // requests again.
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  addEventListener(_type: "visibilitychange", listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: "visibilitychange", listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** The page goes to the background: the browser lets every lock go. */
  hide(): void {
    // State and locks change before the listeners run, as `ScreenAwake` reads `visibilityState`
    // inside its listener. A lock not marked released would still count as held, and showing the
    // page would request no new one.
    this.visibilityState = "hidden";
    for (const lock of this.locks) lock.released = true;
    for (const listener of this.listeners) listener();
  }

  show(): void {
    this.visibilityState = "visible";
    for (const listener of this.listeners) listener();
  }

  held(): number {
    return this.locks.filter((l) => !l.released).length;
  }
}

function install(browser = new FakeBrowser()) {
  const channels = new PageChannels([NATIVE_CHANNEL]);
  const remove = installNativeLan(channels, browser, browser);
  const call = (method: string, args: unknown) => channels.invoke(NATIVE_CHANNEL, method, args);
  return { browser, channels, remove, call };
}

/**
 * The visibility listener and `dispose` start their work without returning a promise. A zero
 * timeout runs after the promise steps already queued, so their effects can be checked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the LAN service's host calls in the page", () => {
  it("answers lanBackground without effect, leaves openLanNetworkSettings to the app, and refuses bad arguments", async () => {
    const { call } = install();
    await expect(call("lanBackground", { enabled: true })).resolves.toBeNull();
    await expect(call("lanBackground", { enabled: false })).resolves.toBeNull();
    await expect(call("openLanNetworkSettings", null)).rejects.toBeInstanceOf(MissingPluginException);
    // Both methods check `enabled` the same way: a missing value and the text "yes" are equally
    // refused, as only a real boolean passes.
    for (const method of ["lanBackground", "lanScreenAwake"]) {
      await expect(call(method, {})).rejects.toMatchObject({ code: "bad_args" });
      await expect(call(method, { enabled: "yes" })).rejects.toMatchObject({ code: "bad_args" });
    }
  });

  it("holds one screen lock while awake is on, and lets it go when off", async () => {
    const { browser, call } = install();
    await call("lanScreenAwake", { enabled: true });
    // The second "on" finds the lock held and returns without a request, which keeps the count at
    // 1.
    await call("lanScreenAwake", { enabled: true });
    expect(browser.wakeLock.request).toHaveBeenCalledTimes(1);
    expect(browser.wakeLock.request).toHaveBeenCalledWith("screen");
    expect(browser.held()).toBe(1);
    await call("lanScreenAwake", { enabled: false });
    expect(browser.held()).toBe(0);
    // Switching off with nothing held is no error.
    await expect(call("lanScreenAwake", { enabled: false })).resolves.toBeNull();
  });

  it("takes the lock again when the page is shown after the browser dropped it, but not once switched off", async () => {
    const { browser, call } = install();
    await call("lanScreenAwake", { enabled: true });
    browser.hide();
    browser.show();
    await settle();
    // One request from switching on and one from showing the page; hiding asks for none.
    expect(browser.wakeLock.request).toHaveBeenCalledTimes(2);
    expect(browser.held()).toBe(1);
    await call("lanScreenAwake", { enabled: false });
    browser.hide();
    browser.show();
    await settle();
    expect(browser.wakeLock.request).toHaveBeenCalledTimes(2);
    expect(browser.held()).toBe(0);
  });

  it("lets a lock go that arrives after awake was switched off", async () => {
    const { browser, call } = install();
    browser.slow = true;
    const on = call("lanScreenAwake", { enabled: true });
    // Lets the request reach the browser before awake is switched off. At that point there is no
    // lock to release, so "off" only clears the wish; the request checks it after the grant and
    // releases the new lock itself.
    await settle();
    await call("lanScreenAwake", { enabled: false });
    browser.grant();
    await on;
    // Shows the lock really was granted, so that zero held means released and not merely refused.
    expect(browser.locks).toHaveLength(1);
    expect(browser.held()).toBe(0);
  });

  // Without the API no request is made; a refusal is caught inside `ScreenAwake`. Either way the
  // call answers null, so the caller can't tell that the screen may sleep.
  it.each<[string, (browser: FakeBrowser) => WakeLockNavigator]>([
    ["a browser without the wake lock API", () => ({})],
    ["a refused lock", (browser) => ((browser.refuse = true), browser)],
  ])("succeeds with %s", async (_, make) => {
    const browser = new FakeBrowser();
    const channels = new PageChannels([NATIVE_CHANNEL]);
    installNativeLan(channels, make(browser), browser);
    await expect(channels.invoke(NATIVE_CHANNEL, "lanScreenAwake", { enabled: true })).resolves.toBeNull();
    expect(browser.held()).toBe(0);
  });

  it("once removed, answers nothing more and lets the lock go", async () => {
    const { browser, call, remove } = install();
    await call("lanScreenAwake", { enabled: true });
    remove();
    await settle();
    expect(browser.held()).toBe(0);
    await expect(call("lanScreenAwake", { enabled: true })).rejects.toBeInstanceOf(MissingPluginException);
    // The visibility listener went with the removal, so showing the page leaves the count at 1.
    browser.show();
    await settle();
    expect(browser.wakeLock.request).toHaveBeenCalledTimes(1);
  });
});
