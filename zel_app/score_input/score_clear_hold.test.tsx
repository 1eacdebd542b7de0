/*
 * Presses, moves and releases a rendered hold area on fake timers and checks when the progress bar
 * shows, when the clear runs and what calls it off. `row` renders the area and returns the
 * gestures together with the spy standing in for the clear. `wait` advances the clock inside
 * `act`, so state changes are rendered before `bar` and `barState` read the DOM.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScoreClearHold } from "./score_clear_hold.tsx";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * `view` closes over one spy, so a rerender changes only `enabled`, and calls made before and
 * after it are counted together.
 */
function row(props: { enabled?: boolean; onClear?: () => Promise<void> } = {}) {
  const onClear = vi.fn(props.onClear ?? (() => Promise.resolve()));
  const view = (enabled: boolean) => (
    <ScoreClearHold
      enabled={enabled}
      onClear={onClear}
      identity="clear-hold-s1-101"
      builder={(target) => (
        <div>
          张三 {target(<span>85分</span>)}
        </div>
      )}
    />
  );
  const rendered = render(view(props.enabled ?? true));
  const area = screen.getByTestId("clear-hold-s1-101");
  return {
    onClear,
    down: (x = 100, y = 20) => fireEvent.pointerDown(area, { clientX: x, clientY: y, pointerId: 1, pointerType: "touch" }),
    move: (x: number, y: number) => fireEvent.pointerMove(area, { clientX: x, clientY: y, pointerId: 1, pointerType: "touch" }),
    up: () => fireEvent.pointerUp(area, { pointerId: 1, pointerType: "touch" }),
    rerender: (enabled: boolean) => rendered.rerender(view(enabled)),
  };
}

const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const bar = () => screen.queryByTestId("score-clear-progress");
const barState = () => bar() && [bar()!.getAttribute("aria-label"), bar()!.getAttribute("aria-valuetext")];

describe("ScoreClearHold", () => {
  it("shows nothing for a short press and the bar for a longer one; a release at 2.9 s clears nothing", async () => {
    const hold = row();
    hold.down();
    await wait(400);
    expect(bar()).toBeNull();
    await wait(200);
    expect(barState()?.[0]).toBe("长按三秒清空成绩，松开取消");
    // 400 + 200 + 2300 ms puts the release at 2900 ms, 100 ms short of the clear. The 5 s that
    // follow show that no timer outlives the release.
    await wait(2300);
    hold.up();
    await wait(5000);
    expect(bar()).toBeNull();
    expect(hold.onClear).not.toHaveBeenCalled();
  });

  it("clears once after three seconds, reading 正在清空成绩 at 100 % while it runs", async () => {
    let finish!: () => void;
    const hold = row({ onClear: () => new Promise<void>((resolve) => (finish = resolve)) });
    hold.down();
    // The bar fills only after the 500 ms delay: 1750 ms leaves 1250 of its 2500 ms, which is 50
    // %.
    await wait(1750);
    expect(barState()).toEqual(["长按三秒清空成绩，松开取消", "50%"]);
    await wait(1250);
    expect(hold.onClear).toHaveBeenCalledOnce();
    expect(barState()).toEqual(["正在清空成绩", "100%"]);

    // Neither a release nor a second hold interrupts or repeats a running clear.
    hold.up();
    hold.down();
    // Longer than a full hold, so both timers of the second press run out while `clearing` is
    // still set.
    await wait(3500);
    expect(barState()).toEqual(["正在清空成绩", "100%"]);
    hold.up();
    await act(async () => finish());
    expect(bar()).toBeNull();
    expect(hold.onClear).toHaveBeenCalledOnce();
  });

  // The straight-line distance counts: (5, 5) is about 7.07 px and cancels although neither axis
  // passes 6, while (6, 0) lies exactly on the limit and still holds.
  it.each([
    [7, 0, false],
    [0, -7, false],
    [5, 5, false],
    [5, 0, true],
    [3, 4, true],
    [6, 0, true],
  ])("a move by (%i, %i) px mid-hold clears: %s", async (dx, dy, clears) => {
    const hold = row();
    hold.down(100, 20);
    await wait(1000);
    hold.move(100 + dx, 20 + dy);
    await wait(2000);
    expect(hold.onClear).toHaveBeenCalledTimes(clears ? 1 : 0);
  });

  it("a move too far before the bar shows cancels the hold as well", async () => {
    const hold = row();
    hold.down(100, 20);
    await wait(200);
    hold.move(108, 20);
    await wait(3000);
    expect(bar()).toBeNull();
    expect(hold.onClear).not.toHaveBeenCalled();
  });

  it("does nothing while disabled, and drops a hold when it becomes disabled", async () => {
    const disabled = row({ enabled: false });
    disabled.down();
    await wait(3500);
    expect(bar()).toBeNull();
    expect(disabled.onClear).not.toHaveBeenCalled();
    disabled.up();

    disabled.rerender(true);
    disabled.down();
    await wait(1000);
    expect(bar()).not.toBeNull();
    // The bar must go with this render, before the clock moves on; the wait below then passes the
    // moment the clear was due.
    disabled.rerender(false);
    expect(bar()).toBeNull();
    await wait(3000);
    expect(disabled.onClear).not.toHaveBeenCalled();
  });

  it("resets after a failed clear and passes the failure on", async () => {
    const reported = vi.fn();
    // Stubbed because the component hands a rejected clear to the global `reportError`;
    // `afterEach` removes the stub.
    vi.stubGlobal("reportError", reported);
    const failure = new Error("未清空：网络连接失败，请稍后重试");
    const hold = row({ onClear: () => Promise.reject(failure) });
    hold.down();
    await wait(3000);
    expect(bar()).toBeNull();
    expect(reported).toHaveBeenCalledWith(failure);
  });
});
