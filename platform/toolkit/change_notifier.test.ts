/*
 * Covers who hears a notification when listeners change the list, throw, or outlive the notifier,
 * and when ValueNotifier stays silent. The cases rest on notifyListeners walking a copy of the
 * entries while removal marks an entry inactive.
 */
import { describe, expect, it, vi } from "vitest";
import { ChangeNotifier, ValueNotifier, notificationCount } from "./change_notifier.ts";

describe("ChangeNotifier", () => {
  // The first listener removes second, still in the copy but now inactive, and adds late, which is
  // not in the copy.
  it("calls only the listeners registered when the notification starts and still registered", () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const late = () => calls.push("late");
    const second = () => calls.push("second");
    notifier.addListener(() => {
      calls.push("first");
      notifier.removeListener(second);
      notifier.addListener(late);
    });
    notifier.addListener(second);

    notifier.notifyListeners();
    expect(calls).toEqual(["first"]);

    calls.length = 0;
    notifier.removeListener(late); // the first listener adds it again
    notifier.notifyListeners();
    expect(calls).toEqual(["first"]);
    // The copy now holds first and late, so both run, and first registers late once more.
    notifier.notifyListeners();
    expect(calls).toEqual(["first", "first", "late"]);
  });

  it("keeps notifying the others when one listener throws", () => {
    const reported = vi.fn();
    // reportError is looked up when a listener throws, so the stub must be in place before
    // notifying.
    vi.stubGlobal("reportError", reported);
    const notifier = new ChangeNotifier();
    const after = vi.fn();
    notifier.addListener(() => {
      throw new Error("boom");
    });
    notifier.addListener(after);
    notifier.notifyListeners();
    expect(after).toHaveBeenCalledOnce();
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: "boom" }));
    vi.unstubAllGlobals();
  });

  it("refuses use after dispose but lets listeners be removed", () => {
    const notifier = new ChangeNotifier();
    const listener = () => {};
    notifier.addListener(listener);
    notifier.dispose();
    expect(notifier.hasListeners).toBe(false);
    // dispose emptied the list, so removal finds nothing and returns; a view may therefore
    // unsubscribe late.
    expect(() => notifier.removeListener(listener)).not.toThrow();
    expect(() => notifier.addListener(listener)).toThrow(/after dispose/);
    expect(() => notifier.notifyListeners()).toThrow(/after dispose/);
  });
});

describe("ValueNotifier", () => {
  it("notifies only when the value changes", () => {
    const holder = new ValueNotifier<string | null>(null);
    const seen: Array<string | null> = [];
    holder.addListener(() => seen.push(holder.value));
    // Equal to the initial value, so not counted: four assignments give two notifications.
    holder.value = null;
    holder.value = "首页";
    holder.value = "首页";
    holder.value = null;
    expect(seen).toEqual(["首页", null]);
    expect(notificationCount(holder)).toBe(2);
  });
});
