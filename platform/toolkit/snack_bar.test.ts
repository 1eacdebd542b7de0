/*
 * Drives a Messenger directly, with no React rendering, and checks which entry is on show and why
 * each one closed. Entries go in through showSnackBar, fake time or an explicit call takes them
 * away, and the closed promise then reports the reason. The second suite covers notices, which
 * have a slot and a timer apart from the queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Messenger, type SnackBarEntry } from "./snack_bar.tsx";

describe("Messenger", () => {
  // Timer looks up the global setTimeout when it is made, so the fakes must be in place before a
  // test shows anything.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows one snack bar at a time; each one's time starts when it comes up", async () => {
    const messenger = new Messenger();
    const first = messenger.showSnackBar({ content: "已保存" });
    const second = messenger.showSnackBar({ content: "已上传", duration: 1000 });
    expect(messenger.current).toBe(first);

    // With no duration given the entry gets 4000 ms, so 3999 is the last moment at which it is
    // still up.
    vi.advanceTimersByTime(3999);
    expect(messenger.current).toBe(first);
    vi.advanceTimersByTime(1);
    expect(messenger.current).toBe(second);
    await expect(first.closed).resolves.toBe("timeout");

    // The second bar's 1000 ms began at 4000, when closing the first presented it, so it goes at
    // 5000. Counted from its showSnackBar call, it would have run out before its turn.
    vi.advanceTimersByTime(1000);
    expect(messenger.current).toBeNull();
    await expect(second.closed).resolves.toBe("timeout");
  });

  // The constructor turns all three forms into a null duration, and present() then starts no
  // timer. An hour of fake time therefore changes nothing, and the queue waits behind the bar.
  it.each([
    ["persist", { persist: true }],
    ["a null duration", { duration: null }],
    ["an infinite duration", { duration: Infinity }],
  ])("keeps a snack bar with %s until it is dismissed", async (_case, options) => {
    const messenger = new Messenger();
    const onPressed = vi.fn();
    const lasting = messenger.showSnackBar({ content: "语音暂不可用", action: { label: "语音设置", onPressed }, ...options });
    const next = messenger.showSnackBar({ content: "下一条" });
    vi.advanceTimersByTime(60 * 60_000);
    expect(messenger.current).toBe(lasting);

    // The callback runs before the entry closes, and the close brings up the next one. An entry
    // that is neither current nor the notice would be ignored.
    messenger.pressAction(messenger.current!);
    expect(onPressed).toHaveBeenCalledOnce();
    await expect(lasting.closed).resolves.toBe("action");
    expect(messenger.current).toBe(next);
  });

  it("hides the current one, closes a queued one in place, and clears the rest", async () => {
    const messenger = new Messenger();
    const [a, b, c, d] = ["a", "b", "c", "d"].map((content) => messenger.showSnackBar({ content }));
    // While c waits at index 2, close() asks for "hide", but an entry closed away from the front
    // settles with "remove".
    c!.close();
    messenger.hideCurrentSnackBar();
    expect(messenger.current).toBe(b);
    messenger.clearSnackBars();
    expect(messenger.current).toBeNull();
    // Hiding a brought b to the front, so clearSnackBars closes b as the current one with "hide",
    // while d, still waiting, is dropped with "remove".
    await expect(Promise.all([a!.closed, b!.closed, c!.closed, d!.closed])).resolves.toEqual([
      "hide",
      "hide",
      "remove",
      "remove",
    ]);
    // A timer of a snack bar that has gone must not close a later one.
    const later = messenger.showSnackBar({ content: "e", persist: true });
    vi.advanceTimersByTime(10_000);
    expect(messenger.current).toBe(later);
  });
});

describe("Messenger notices", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows a notice beside the queue: it holds back no snack bar and waits for none", async () => {
    const messenger = new Messenger();
    const lasting = messenger.showSnackBar({ content: "保存失败", persist: true });
    const notice = messenger.showSnackBar({ content: "语音暂不可用", notice: true, duration: 4000 });
    expect(messenger.current).toBe(lasting);
    expect(messenger.notice).toBe(notice);
    // The getter leaves out the current bar, so an empty list shows that the notice was not put
    // behind it.
    expect(messenger.queued).toEqual([]);

    vi.advanceTimersByTime(4000);
    await expect(notice.closed).resolves.toBe("timeout");
    expect(messenger.notice).toBeNull();
    expect(messenger.current).toBe(lasting);

    // A notice that stays does not hold back the next message either.
    messenger.hideCurrentSnackBar();
    const stays = messenger.showSnackBar({ content: "语音暂不可用", notice: true, persist: true });
    const result = messenger.showSnackBar({ content: "本项目已到最后位可录入学生" });
    expect(messenger.current).toBe(result);
    vi.advanceTimersByTime(4000);
    // The result bar came up at once and ran its default 4000 ms, although the lasting notice was
    // on show the whole time.
    await expect(result.closed).resolves.toBe("timeout");
    expect(messenger.notice).toBe(stays);
  });

  it("puts a newer notice in place of the older, runs a notice's action, and clears notices with the rest", async () => {
    const messenger = new Messenger();
    const onPressed = vi.fn();
    const first = messenger.showSnackBar({ content: "a", notice: true, duration: 1000 });
    const second = messenger.showSnackBar({ content: "b", notice: true, duration: 4000, action: { label: "语音设置", onPressed } });
    // showNotice settles the replaced notice itself, so this resolves without any time passing.
    await expect(first.closed).resolves.toBe("remove");
    // The first one's timer must not take the second away.
    vi.advanceTimersByTime(1000);
    expect(messenger.notice).toBe(second);
    messenger.pressAction(second as SnackBarEntry);
    expect(onPressed).toHaveBeenCalledOnce();
    await expect(second.closed).resolves.toBe("action");

    const third = messenger.showSnackBar({ content: "c", notice: true, persist: true });
    // The notice takes no place in the queue, so this bar is current at once. That is why clearing
    // closes it with "hide" and not "remove".
    const queued = messenger.showSnackBar({ content: "d" });
    messenger.clearSnackBars();
    await expect(Promise.all([third.closed, queued.closed])).resolves.toEqual(["hide", "hide"]);
    expect([messenger.notice, messenger.current]).toEqual([null, null]);
  });
});
