/*
 * Drives IncomingSheets against a fake host whose "take" answers are scripted per test, and checks
 * the queue, the listener calls and the number of host calls. Sheets come in by two routes,
 * start() and the host's "available" call, and both end in readPending, which takes one sheet at a
 * time until the host answers null or three are pending. Counting the takes shows which of the two
 * ended a reading. The later tests cover answers that fail, and calls that overlap a reading held
 * open by hand.
 */
import { describe, expect, it } from "vitest";
import { PlatformException } from "../../../platform/channel.ts";
import { FakeHost } from "../../../testing/fake_host.ts";
import { IncomingSheets, type ReceivedSheet } from "./incoming_sheets.ts";

/**
 * Hands out the sheets in order and then null for good, which is what ends a reading. It shifts
 * from a copy, so the caller's array stays whole.
 */
function hostWith(sheets: unknown[]): FakeHost {
  const waiting = [...sheets];
  return new FakeHost().install().on("zel/incoming_sheet", (method) => {
    if (method !== "take") throw new Error(method);
    return waiting.shift() ?? null;
  });
}

const sheet = (name: string) => ({ name, bytes: new Uint8Array([1, 2, 3]) });
/**
 * An error entry has no name, so its error text stands in for it.
 */
const names = (pending: ReceivedSheet[]) => pending.map((s) => ("name" in s ? s.name : s.error));

describe("IncomingSheets", () => {
  it("takes sheets until the host has none, telling its listeners after each", async () => {
    const host = hostWith([sheet("一班.xlsx"), { error: "文件过大" }]);
    const sheets = new IncomingSheets();
    const seen: number[] = [];
    sheets.addListener(() => seen.push(sheets.pending.length));
    await sheets.start();
    expect(sheets.pending).toEqual([sheet("一班.xlsx"), { error: "文件过大" }]);
    expect(seen).toEqual([1, 2]);
    // Two takes bring the entries and the third gets the null that ends the loop.
    expect(host.callsTo("zel/incoming_sheet", "take")).toHaveLength(3);
    expect(sheets.reading).toBe(false);
  });

  it("holds the first three of five, leaving the rest with the host until its next available", async () => {
    const host = hostWith([1, 2, 3, 4, 5].map((n) => sheet(`${n}.xlsx`)));
    const sheets = new IncomingSheets();
    let told = 0;
    sheets.addListener(() => told++);
    await sheets.start();
    expect(names(sheets.pending)).toEqual(["1.xlsx", "2.xlsx", "3.xlsx"]);
    expect(told).toBe(3);
    // Three takes, not four: the loop checks the queue's length before it asks, so a full queue
    // ends the reading without a null.
    expect(host.callsTo("zel/incoming_sheet", "take")).toHaveLength(3);

    // Taking makes room but asks the host for nothing and tells no one.
    expect(sheets.take()).toEqual(sheet("1.xlsx"));
    // Lets queued promise callbacks run first, so that a late notification would still be counted.
    await Promise.resolve();
    expect(told).toBe(3);
    expect(host.callsTo("zel/incoming_sheet", "take")).toHaveLength(3);

    // Two sheets are pending, so there is room for one: a single take brings 4.xlsx and 5.xlsx
    // stays with the host.
    expect(await host.callApp("zel/incoming_sheet", "available")).toBeNull();
    expect(names(sheets.pending)).toEqual(["2.xlsx", "3.xlsx", "4.xlsx"]);
  });

  it("gives the oldest sheet on take and null on an empty queue, changing nothing then", async () => {
    hostWith([sheet("1.xlsx"), sheet("2.xlsx")]);
    const sheets = new IncomingSheets();
    await sheets.start();
    // Listens only after start(), so the two notifications of the reading are not counted.
    let told = 0;
    sheets.addListener(() => told++);
    expect(sheets.take()).toEqual(sheet("1.xlsx"));
    expect(sheets.take()).toEqual(sheet("2.xlsx"));
    expect(sheets.take()).toBeNull();
    expect(sheets.pending).toEqual([]);
    expect(told).toBe(0);
  });

  it("stays empty and tells no one when the host has nothing", async () => {
    hostWith([]);
    const sheets = new IncomingSheets();
    let told = 0;
    sheets.addListener(() => told++);
    await sheets.start();
    expect(sheets.pending).toEqual([]);
    expect(told).toBe(0);
  });

  it("starts quietly on a host without the channel", async () => {
    new FakeHost().install();
    const sheets = new IncomingSheets();
    // Resolves because readPending swallows MissingPluginException; other errors are rethrown to
    // the caller.
    await expect(sheets.start()).resolves.toBeUndefined();
    expect(sheets.pending).toEqual([]);
    expect(sheets.reading).toBe(false);
  });

  it.each([
    ["a failing channel", () => Promise.reject(new PlatformException("io", "读取失败")), PlatformException],
    ["a list", () => [sheet("a.xlsx")], TypeError],
    ["a text", () => "a.xlsx", TypeError],
    ["bare bytes", () => new Uint8Array([1]), TypeError],
  ])("fails the reading on %s, keeping what came before and ready for the next", async (_, second, kind) => {
    // The first reading uses up two answers, the sheet and the failure; the second gets b.xlsx and
    // the closing null.
    const answers: Array<() => unknown> = [() => sheet("a.xlsx"), second, () => sheet("b.xlsx"), () => null];
    new FakeHost().install().on("zel/incoming_sheet", () => answers.shift()!());
    const sheets = new IncomingSheets();
    await expect(sheets.start()).rejects.toBeInstanceOf(kind);
    expect(sheets.reading).toBe(false);
    expect(names(sheets.pending)).toEqual(["a.xlsx"]);
    await sheets.readPending();
    expect(names(sheets.pending)).toEqual(["a.xlsx", "b.xlsx"]);
  });

  it("answers the host's available with the failure of its reading", async () => {
    const host = new FakeHost().install().on("zel/incoming_sheet", () => 7);
    const sheets = new IncomingSheets();
    await expect(sheets.start()).rejects.toBeInstanceOf(TypeError);
    await expect(host.callApp("zel/incoming_sheet", "available")).rejects.toThrow();
    // Only "available" starts a reading, so another method gets null even though this host fails
    // each take.
    expect(await host.callApp("zel/incoming_sheet", "other")).toBeNull();
  });

  it("returns at once from an available during a reading, which goes on to the end", async () => {
    // Each take parks here until its gate is called, and a sheet leaves `waiting` only then.
    const gates: Array<() => void> = [];
    const waiting = [sheet("a.xlsx"), sheet("b.xlsx"), sheet("c.xlsx"), sheet("d.xlsx")];
    const host = new FakeHost().install().on("zel/incoming_sheet", () => new Promise((resolve) => gates.push(() => resolve(waiting.shift() ?? null))));
    const sheets = new IncomingSheets();
    const started = sheets.start();
    // Already true without an await, since readPending sets the flag before its first host call.
    expect(sheets.reading).toBe(true);

    // No gate is open yet, so this would hang if it waited for the running reading.
    expect(await host.callApp("zel/incoming_sheet", "available")).toBeNull();
    await sheets.readPending();
    expect(sheets.pending).toEqual([]);
    expect(host.callsTo("zel/incoming_sheet", "take")).toHaveLength(1);

    // One take at a time until three are pending.
    for (let n = 1; n <= 3; n++) {
      // The next take is sent only after the previous answer has been handled, so its gate appears
      // some turns later.
      await expect.poll(() => gates.length).toBe(n);
      gates[n - 1]!();
    }
    await started;
    expect(names(sheets.pending)).toEqual(["a.xlsx", "b.xlsx", "c.xlsx"]);
    expect(host.callsTo("zel/incoming_sheet", "take")).toHaveLength(3);
    expect(sheets.reading).toBe(false);
  });
});
