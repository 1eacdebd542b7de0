/*
 * Checks under fake timers when Timer callbacks run, what tick and isActive report around them,
 * and that clock can be replaced. No real time passes: each test moves the fake time itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Timer, addPostFrameCallback, clock, setClock } from "./timer.ts";

describe("Timer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs a periodic callback once per period until cancelled", () => {
    const ticks: number[] = [];
    const timer = Timer.periodic(60_000, (t) => {
      ticks.push(t.tick);
      if (t.tick === 3) t.cancel();
    });
    vi.advanceTimersByTime(59_999);
    expect(ticks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ticks).toEqual([1]);
    // Ten more periods go by, but the callback cancels its own timer on the third tick, so just 2
    // and 3 are added.
    vi.advanceTimersByTime(10 * 60_000);
    expect(ticks).toEqual([1, 2, 3]);
    expect(timer.isActive).toBe(false);
  });

  it("fires a one-shot timer once, and never after cancel", () => {
    const fired = vi.fn();
    const timer = new Timer(2000, fired);
    const cancelled = new Timer(2000, fired);
    cancelled.cancel();
    expect([timer.isActive, timer.tick]).toEqual([true, 0]);
    vi.advanceTimersByTime(2000);
    expect(fired).toHaveBeenCalledOnce();
    expect([timer.isActive, timer.tick]).toEqual([false, 1]);
  });

  it("runs a post-frame callback after the current task, not during it", () => {
    const order: string[] = [];
    addPostFrameCallback(() => order.push("frame"));
    order.push("now");
    // Also runs timers set by other timers, which is needed when the callback goes through an
    // animation frame and then a timeout.
    vi.runAllTimers();
    expect(order).toEqual(["now", "frame"]);
  });
});

describe("clock", () => {
  // The replacement lives in a module variable, so it would leak into later tests unless reset.
  afterEach(() => {
    setClock(null);
    vi.useRealTimers();
  });

  it("follows faked system time, or a replacement", () => {
    vi.useFakeTimers({ now: new Date(2025, 8, 1, 8, 0) });
    expect(clock.now()).toBe(new Date(2025, 8, 1, 8, 0).getTime());
    setClock(() => 42);
    expect(clock.now()).toBe(42);
  });
});
