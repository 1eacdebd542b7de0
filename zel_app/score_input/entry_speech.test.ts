/*
 * Checks how EntryAnnouncer queues spoken texts, reports failures and waits for points, and how
 * the phrases are worded. A fake host stands in for the native side: it records the calls, and its
 * handler decides whether a "speak" succeeds, fails or stays open. The queue tests enqueue
 * builders, let the promise chain run with settle, and then look at what reached the host. The
 * tests of resolvePoints use a fake clock instead, because they measure a time limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MissingPluginException, PlatformException } from "../../platform/channel.ts";
import { FakeHost } from "../../testing/fake_host.ts";
import { EntryAnnouncer, entryPointsWords, entryStartWords } from "./entry_speech.tsx";

/**
 * One "speak" call that is still open; the test ends it with either finish or fail.
 */
interface Pending {
  text: string;
  finish(): void;
  fail(error: unknown): void;
}

/** A host whose "speak" calls finish only when the test says so. */
function speakingHost() {
  const host = new FakeHost().install();
  const pending: Pending[] = [];
  // The returned promise stays open until the test settles it, which holds the announcer at that
  // text. Other methods, such as "stopSpeech", answer null at once.
  host.on("zel/native", (method, args) => {
    if (method !== "speak") return null;
    return new Promise<void>((resolve, reject) => pending.push({ text: args.text, finish: resolve, fail: reject }));
  });
  const spoken = () => host.callsTo("zel/native", "speak").map((c) => c.args.text);
  return { host, pending, spoken };
}

/**
 * setImmediate fires after the promise callbacks already queued, including those they queue in
 * turn, so one settle carries the announcer as far as it can get without a further answer from the
 * host.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("EntryAnnouncer queue", () => {
  it("speaks queued texts in order, each only after the previous call returned", async () => {
    const { host, pending, spoken } = speakingHost();
    const announcer = new EntryAnnouncer();
    for (const text of ["张三开始测试", "得分85分", "李四开始测试"]) announcer.enqueue(() => text);
    await settle();
    // Three texts are waiting, yet the host has seen one: the next call is held back until the
    // first has been answered.
    expect(spoken()).toEqual(["张三开始测试"]);
    expect(host.callsTo("zel/native", "speak")[0]!.args).toEqual({ text: "张三开始测试", queue: true, awaitCompletion: true });
    pending[0]!.finish();
    await settle();
    expect(spoken()).toEqual(["张三开始测试", "得分85分"]);
    // A failure does not break the chain.
    pending[1]!.fail(new PlatformException("busy"));
    await settle();
    expect(spoken()).toEqual(["张三开始测试", "得分85分", "李四开始测试"]);
  });

  it("composes a text only when its turn comes", async () => {
    const { pending } = speakingHost();
    const announcer = new EntryAnnouncer();
    // A spy as builder shows when the text is composed, not just when it is spoken. Composing late
    // lets a text use what is known when its turn comes.
    const second = vi.fn(() => "第二");
    announcer.enqueue(() => "第一");
    announcer.enqueue(second);
    await settle();
    expect(second).not.toHaveBeenCalled();
    pending[0]!.finish();
    await settle();
    expect(second).toHaveBeenCalledOnce();
  });

  it.each([
    ["a stop", (a: EntryAnnouncer) => a.stop()],
    ["a mode change", (a: EntryAnnouncer) => a.setMode("names")],
  ])("drops the waiting texts on %s and asks the host once to stop", async (_name, interrupt) => {
    const { host, pending, spoken } = speakingHost();
    const announcer = new EntryAnnouncer();
    const waiting = [vi.fn(() => "二"), vi.fn(() => "三")];
    announcer.enqueue(() => "一");
    for (const builder of waiting) announcer.enqueue(builder);
    await settle();
    interrupt(announcer);
    // The open call has to end after the interruption. Otherwise the waiting builders would stay
    // uncalled merely because the first text was still being spoken, and the test would prove
    // nothing.
    pending[0]!.finish();
    await settle();
    expect(spoken()).toEqual(["一"]);
    for (const builder of waiting) expect(builder).not.toHaveBeenCalled();
    expect(host.callsTo("zel/native", "stopSpeech")).toHaveLength(1);
    // The queue goes on with what comes after the stop.
    announcer.enqueue(() => "四");
    await settle();
    expect(spoken()).toEqual(["一", "四"]);
  });

  it("says nothing in mode off, after dispose, or for an empty text", async () => {
    const { spoken } = speakingHost();
    const off = new EntryAnnouncer({ initialMode: "off" });
    const builder = vi.fn(() => "不该说");
    off.enqueue(builder);
    const disposed = new EntryAnnouncer();
    disposed.dispose();
    disposed.enqueue(builder);
    // Choosing a mode after dispose must not bring the announcer back to life.
    disposed.setMode("names");
    new EntryAnnouncer().enqueue(() => "");
    await settle();
    expect(builder).not.toHaveBeenCalled();
    expect(spoken()).toEqual([]);
    // These points never arrive and the clock is real, so null has to come from the disposed
    // state.
    await expect(disposed.resolvePoints(new Promise(() => {}))).resolves.toBeNull();
  });
});

describe("EntryAnnouncer failures", () => {
  // An empty message counts as none and gets the general advice; only a message with text is shown
  // as the host sent it.
  it.each([
    ["a host error without a message", () => new PlatformException("unavailable"), "语音暂不可用，请检查系统中文语音设置后重试"],
    ["a host error with an empty message", () => new PlatformException("unavailable", ""), "语音暂不可用，请检查系统中文语音设置后重试"],
    ["a missing host method", () => new MissingPluginException("zel/native", "speak"), "语音暂不可用，请检查系统中文语音设置后重试"],
    ["a host error with a message", () => new PlatformException("tts", "没有中文语音包"), "没有中文语音包"],
  ])("shows %s as its message", async (_name, makeError, message) => {
    const host = new FakeHost().install();
    host.on("zel/native", (method) => {
      if (method === "speak") throw makeError();
      return null;
    });
    const announcer = new EntryAnnouncer();
    announcer.enqueue(() => "张三开始测试");
    await settle();
    expect(announcer.lastError).toBe(message);
  });

  it("reports a failing builder, tells listeners once per new message, and clears on the next spoken text", async () => {
    const host = new FakeHost().install();
    let speechWorks = false;
    host.on("zel/native", (method) => {
      if (method === "speak" && !speechWorks) throw new PlatformException("unavailable");
      return null;
    });
    const announcer = new EntryAnnouncer();
    const heard: (string | null)[] = [];
    announcer.addListener(() => heard.push(announcer.lastError));

    announcer.enqueue(() => Promise.reject(new Error("boom")));
    announcer.enqueue(() => "一");
    announcer.enqueue(() => "二");
    await settle();
    // Three failures give two notices: the builder's own, then the host's for the first text. The
    // second text fails with the same message, so listeners hear nothing new.
    expect(heard).toEqual(["语音播报失败，请重试", "语音暂不可用，请检查系统中文语音设置后重试"]);

    // An empty text leaves the error shown.
    speechWorks = true;
    announcer.enqueue(() => "");
    await settle();
    expect(announcer.lastError).toBe("语音暂不可用，请检查系统中文语音设置后重试");
    announcer.enqueue(() => "三");
    await settle();
    // The listener reads lastError when it is called, so a null here shows that the error was
    // already cleared by the time listeners were told.
    expect(heard.at(-1)).toBeNull();
    expect(announcer.lastError).toBeNull();
  });

  it("clears a shown error when the current mode is chosen again, and ignores a failing stop", async () => {
    const host = new FakeHost().install();
    host.on("zel/native", () => {
      throw new PlatformException("unavailable");
    });
    const announcer = new EntryAnnouncer({ initialMode: "names" });
    const listener = vi.fn();
    announcer.addListener(listener);
    announcer.setMode("names");
    // With no error shown, choosing the current mode again changes nothing a listener could see.
    expect(listener).not.toHaveBeenCalled();
    announcer.enqueue(() => "一");
    await settle();
    announcer.setMode("names");
    await settle();
    expect(announcer.lastError).toBeNull();
    expect(announcer.mode).toBe("names");
    // The host fails this call as well, yet lastError stays null: a failed stop is not reported.
    // Choosing the same mode twice makes one stop call in total.
    expect(host.callsTo("zel/native", "stopSpeech")).toHaveLength(1);
  });
});

describe("EntryAnnouncer.resolvePoints", () => {
  beforeEach(() => {
    new FakeHost().on("zel/native", () => null).install();
    // Fake timers replace setImmediate too, so settle would hang in this group;
    // advanceTimersByTimeAsync moves the clock and runs the promise callbacks instead.
    vi.useFakeTimers();
  });
  // Without the real timers back, any later test that uses settle would wait forever.
  afterEach(() => vi.useRealTimers());

  it("gives the points, or nothing when they fail, take more than 2 s, or a stop comes first", async () => {
    const announcer = new EntryAnnouncer();
    const results: Record<string, number | null | "pending"> = {};
    const watch = (name: string, points: Promise<number | null>) => {
      // The marker tells a wait that is still open from one that ended with null.
      results[name] = "pending";
      void announcer.resolvePoints(points).then((value) => (results[name] = value));
    };
    watch("value", Promise.resolve(72.5));
    watch("fails", Promise.reject(new Error("offline")));
    watch("never", new Promise(() => {}));
    // One millisecond short of the limit the third wait is still open; the next step reaches 2000
    // ms and ends it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(results).toEqual({ value: 72.5, fails: null, never: "pending" });
    await vi.advanceTimersByTimeAsync(1);
    expect(results.never).toBeNull();
    // A value, a failure and a timeout must each remove their entry, or waits would pile up over a
    // long session.
    expect(announcer.pointWaits.size).toBe(0);

    watch("stopped", new Promise(() => {}));
    // 500 ms is well inside the limit, so the null that follows can only come from the stop.
    await vi.advanceTimersByTimeAsync(500);
    announcer.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(results.stopped).toBeNull();
    expect(announcer.pointWaits.size).toBe(0);
  });
});

describe("phrases", () => {
  // Zero is a real score, while null and empty text are not, although Number would turn both into
  // 0. pendingUpload matters only when there is no usable number: 88 is announced even while the
  // upload is pending.
  it.each([
    [85, false, "得分85分"],
    [85.0, false, "得分85分"],
    [72.5, false, "得分72.5分"],
    ["90", false, "得分90分"],
    [" 60.5 ", false, "得分60.5分"],
    [0, false, "得分0分"],
    [null, false, "暂无评分"],
    [undefined, false, "暂无评分"],
    ["", false, "暂无评分"],
    ["优秀", false, "暂无评分"],
    [Infinity, false, "暂无评分"],
    [NaN, false, "暂无评分"],
    [null, true, "已存本机，等待上传评分"],
    ["abc", true, "已存本机，等待上传评分"],
    [88, true, "得分88分"],
  ])("entryPointsWords(%j, pendingUpload %s) is %s", (points, pendingUpload, words) => {
    expect(entryPointsWords(points, { pendingUpload })).toBe(words);
  });

  // Null and undefined mean nobody is next and drop the second clause. An empty name still means
  // somebody is, so the call to get ready stays, without a name.
  it.each([
    ["张三", null, "张三开始测试"],
    ["张三", undefined, "张三开始测试"],
    ["张三", "李四", "张三开始测试，李四做好准备"],
    ["张三", "", "张三开始测试，做好准备"],
  ])("entryStartWords(%s, %j) is %s", (name, next, words) => {
    expect(entryStartWords(name, next)).toBe(words);
  });
});
