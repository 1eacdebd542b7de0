import { describe, expect, it, vi } from "vitest";
import { PlatformException } from "../../../platform/channel.ts";
import { FakeHost } from "../../../testing/fake_host.ts";
import { IncomingSheets } from "./incoming_sheets.ts";

function hostWith(sheets: unknown[]): FakeHost {
  const waiting = [...sheets];
  return new FakeHost().install().on("zel/incoming_sheet", (method) => {
    if (method !== "take") throw new Error(method);
    return waiting.shift() ?? null;
  });
}

const sheet = (name: string) => ({ name, bytes: new Uint8Array([1, 2, 3]) });

describe("IncomingSheets", () => {
  it("takes sheets until the host has none, telling its listeners after each", async () => {
    const host = hostWith([sheet("一班.xlsx"), { error: "文件过大" }]);
    const sheets = new IncomingSheets();
    const seen: number[] = [];
    sheets.addListener(() => seen.push(sheets.pending.length));
    await sheets.start();
    expect(sheets.pending).toEqual([sheet("一班.xlsx"), { error: "文件过大" }]);
    expect(seen).toEqual([1, 2]);
    expect(host.callsTo("zel/incoming_sheet", "take")).toHaveLength(3);
  });

  it("holds at most three and leaves the rest with the host until there is room", async () => {
    const host = hostWith([1, 2, 3, 4, 5].map((n) => sheet(`${n}.xlsx`)));
    const sheets = new IncomingSheets();
    await sheets.start();
    expect(sheets.pending.map((s) => ("name" in s ? s.name : s.error))).toEqual(["1.xlsx", "2.xlsx", "3.xlsx"]);
    expect(host.callsTo("zel/incoming_sheet", "take")).toHaveLength(3);

    sheets.pending = sheets.pending.slice(1);
    await host.callApp("zel/incoming_sheet", "available");
    expect(sheets.pending.map((s) => ("name" in s ? s.name : s.error))).toEqual(["2.xlsx", "3.xlsx", "4.xlsx"]);
  });

  it("gives the oldest sheet on take, fills its place from the host, and gives null when none waits", async () => {
    hostWith([1, 2, 3, 4].map((n) => sheet(`${n}.xlsx`)));
    const sheets = new IncomingSheets();
    await sheets.start();
    expect(sheets.take()).toEqual(sheet("1.xlsx"));
    await vi.waitFor(() => expect(sheets.pending.map((s) => ("name" in s ? s.name : s.error))).toEqual(["2.xlsx", "3.xlsx", "4.xlsx"]));
    for (const name of ["2.xlsx", "3.xlsx", "4.xlsx"]) expect(sheets.take()).toEqual(sheet(name));
    await Promise.resolve();
    expect(sheets.take()).toBeNull();
  });

  it("starts quietly on a host without the channel and passes other failures on", async () => {
    new FakeHost().install();
    await expect(new IncomingSheets().start()).resolves.toBeUndefined();

    new FakeHost().install().on("zel/incoming_sheet", () => {
      throw new PlatformException("io", "读取失败");
    });
    await expect(new IncomingSheets().start()).rejects.toBeInstanceOf(PlatformException);
  });

  it("does not start a second reading while one runs", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const waiting = [sheet("a.xlsx")];
    const host = new FakeHost().install().on("zel/incoming_sheet", async () => {
      await gate;
      return waiting.shift() ?? null;
    });
    const sheets = new IncomingSheets();
    const first = sheets.start();
    const second = sheets.read();
    release();
    await Promise.all([first, second]);
    expect(sheets.pending).toHaveLength(1);
    expect(host.callsTo("zel/incoming_sheet", "take")).toHaveLength(2);
  });
});
