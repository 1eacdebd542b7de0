/*
 * Drives the floating pad through a rendered component, with a real LocalInlineEntry over an
 * in-memory store, so a click runs the same path as in use: pad key, entry, checks, commit, store.
 * Before the tests the pupils are seeded and the entry is built on them; selecting a pupil is what
 * makes the pad appear. Moves reach the entry only where a test passes a handler that calls its
 * move method; elsewhere a mock records the step and the selection stays put.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setChannelTransport } from "../../../platform/channel.ts";
import { floatingKeypads } from "../../ui/feedback_holders.ts";
import { LocalInlineEntry } from "./inline_entry.ts";
import { LocalFloatingKeypad } from "./local_floating_keypad.tsx";
import type { StandaloneStore } from "../store/standalone_store.ts";
import type { StudentRecord } from "../store/school_records.ts";
import { openMemoryStore, pupil, seed } from "../../../testing/store_test_fixture.ts";

let store: StandaloneStore;
let entry: LocalInlineEntry;
let a: StudentRecord;
let roster: StudentRecord[];

beforeEach(async () => {
  const opened = await openMemoryStore();
  store = opened.store;
  // Speech of the start words and results.
  opened.host.fake.on("zel/native", () => null);
  await seed(store, [pupil("a"), pupil("b")]);
  // The pupils as the store holds them.
  roster = [...store.students];
  [a] = roster;
  entry = new LocalInlineEntry(store);
  // Speech finds the next pupil to name through this callback, while a move is given its roster as
  // an argument.
  entry.roster = () => roster;
});

afterEach(() => {
  // Disposed first: a result still being stored then no longer notifies listeners, speaks or
  // writes to the text.
  entry.dispose();
  setChannelTransport(null);
});

function show(onMove: (step: number) => Promise<unknown> | void = vi.fn()) {
  render(<LocalFloatingKeypad entry={entry} onMove={onMove} />);
  return userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });
}

const pad = () => screen.queryByTestId("entry-pad");
const key = (label: string) => screen.getByTestId(`entry-key-${label}`) as HTMLButtonElement;
/**
 * The returned promise must be awaited: the selection changes only after several async steps, and
 * act applies the redraw it causes before the test goes on.
 */
const select = (student: StudentRecord, item: string) => act(() => entry.select(student, item));

describe("LocalFloatingKeypad", () => {
  it("is shown only while entry is open on a pupil, and keeps the floating buttons off it", async () => {
    show();
    expect(pad()).toBeNull();
    // The count follows the mounted panel, not this component, which renders null until entry is
    // open on a pupil.
    expect(floatingKeypads.value).toBe(0);
    await select(a, "105");
    expect(pad()).not.toBeNull();
    expect(floatingKeypads.value).toBe(1);
    expect(screen.getByText("学生a")).toBeTruthy();
    expect(screen.getByText("请输入成绩 cm")).toBeTruthy();
  });

  it("types the pad's keys into entry and shows the text with the unit", async () => {
    const user = show();
    await select(a, "105");
    // The text runs 2, 21, 2, 23, 23., 23.5.
    for (const label of ["2", "1", "⌫", "3", ".", "5"]) await user.click(key(label));
    expect(entry.controller.text).toBe("23.5");
    expect(entry.dirty).toBe(true);
    expect(screen.getByText("23.5 cm")).toBeTruthy();
  });

  it.each<[string, number]>([
    ["↓", 1],
    ["回车", 1],
    ["↑", -1],
  ])("%s moves entry by %i and types nothing", async (label, step) => {
    const onMove = vi.fn();
    const user = show(onMove);
    await select(a, "105");
    await user.click(key("7"));
    await user.click(key(label));
    expect(onMove).toHaveBeenCalledWith(step);
    expect(onMove).toHaveBeenCalledTimes(1);
    // The arrows and 回车 go to onMove and never to the entry's key method, so with a mock nothing
    // is saved and the 7 stays typed.
    expect(entry.controller.text).toBe("7");
  });

  // A null step means the keys must only type. In the first row 12.5 loses its 5 to Backspace and
  // gains a 4, giving 12.4.
  it.each<[string, string, string, number | null]>([
    ["105", "12.5{Backspace}4", "12.4", null],
    ["104", "-3.5", "-3.5", null],
    ["105", "{Enter}", "", 1],
    ["105", "{ArrowDown}", "", 1],
    ["105", "{ArrowUp}", "", -1],
  ])("takes the computer keyboard: %s typed %s gives %s", async (item, keys, text, step) => {
    const onMove = vi.fn();
    const user = show(onMove);
    await select(a, item);
    await user.keyboard(keys);
    expect(entry.controller.text).toBe(text);
    if (step === null) expect(onMove).not.toHaveBeenCalled();
    else expect(onMove).toHaveBeenCalledWith(step);
  });

  it.each<[string, boolean, boolean]>([
    ["104", true, false],
    ["105", false, false],
    ["103", false, true],
    ["107", false, true],
  ])("offers the sign key and the time marks as item %s needs them", async (item, signed, timed) => {
    show();
    await select(a, item);
    expect(screen.queryByTestId("entry-key-−") !== null).toBe(signed);
    expect(screen.queryByTestId("entry-key-:") !== null).toBe(timed);
  });

  it("disables every key, the arrows too, for a pupil who is not 正常, and takes no keyboard", async () => {
    // Only this item is marked 请假. Selecting still opens the pad, since select does not look at
    // the status; the keys are what is disabled.
    await store.setTestStatus(a, ["105"], "请假", "");
    const onMove = vi.fn();
    const user = show(onMove);
    await select(a, "105");
    for (const label of ["1", "⌫", "↑", "↓", "回车"]) expect(key(label).disabled).toBe(true);
    await user.keyboard("5{Enter}");
    expect(entry.controller.text).toBe("");
    expect(onMove).not.toHaveBeenCalled();
  });

  it("shows the error of a failed save and keeps the pupil", async () => {
    const user = show((step) => entry.move(roster, step));
    await select(a, "105");
    // A lone point is text but no number, so the move down is refused before anything is handed
    // over and the selection stays on the first pupil.
    await user.click(key("."));
    await user.click(key("↓"));
    expect((await screen.findByRole("alert")).textContent).toBe("请输入有效成绩");
    expect(screen.getByText("学生a")).toBeTruthy();
    // The next key clears the error line.
    await user.click(key("2"));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("saves and closes entry on 收起键盘", async () => {
    const user = show();
    await select(a, "105");
    await user.click(key("2"));
    await user.click(key("1"));
    await user.click(key("0"));
    await user.click(screen.getByRole("button", { name: "收起键盘" }));
    // The click does not wait for close, which hides the pad only after the result is stored; once
    // it is gone, the store can be read directly.
    await vi.waitFor(() => expect(pad()).toBeNull());
    expect(entry.open).toBe(false);
    expect(store.displayed(a, "105")?.value).toBe(210);
    expect(floatingKeypads.value).toBe(0);
  });

  it("stores the typed value on 保存 and stays on the pupil, reading 保存中 meanwhile", async () => {
    show();
    await select(a, "105");
    for (const label of ["2", "1", "0"]) fireEvent.click(key(label));
    // A synchronous act shows the state between press and storing: save marks the entry as saving
    // before its first await, and the button is checked before the store's reply can be handled.
    act(() => void fireEvent.click(screen.getByRole("button", { name: "保存" })));
    expect((screen.getByRole("button", { name: "保存中" }) as HTMLButtonElement).disabled).toBe(true);
    // The name matches in full, so 保存中 does not satisfy this wait.
    expect(await screen.findByRole("button", { name: "保存" })).toBeTruthy();
    expect(store.displayed(a, "105")?.value).toBe(210);
    expect(entry.dirty).toBe(false);
    expect(screen.getByText("学生a")).toBeTruthy();
  });

  it("sets the panel's opacity from the 键盘透明度 menu", async () => {
    const user = show();
    await select(a, "105");
    await user.click(screen.getByRole("button", { name: "键盘透明度" }));
    await user.click(screen.getByText("不透明度 55%"));
    expect(entry.opacity).toBe(0.55);
    expect(getComputedStyle(pad()!).opacity).toBe("0.55");
  });

  it("moves with a drag of its header and stays inside the area it covers", async () => {
    show();
    await select(a, "105");
    // The name's parent is the bar that holds the drag handlers.
    const header = screen.getByText("学生a").parentElement!;
    const before = { left: parseFloat(getComputedStyle(pad()!).left), top: parseFloat(getComputedStyle(pad()!).top) };
    fireEvent.pointerDown(header, { clientX: 200, clientY: 300, pointerId: 1 });
    fireEvent.pointerMove(header, { clientX: 199, clientY: 280, pointerId: 1 });
    // Without layout the area counts as 360 × 640 and the panel as 230 × 330, so it starts at x
    // 360 − 230 − 8 = 122, y 640 − 330 − 80 = 230. One left and 20 up gives 121, 210, still inside
    // the limits, so this step is not clamped.
    expect(entry.position).toEqual({ x: before.left - 1, y: before.top - 20 });
    expect(parseFloat(getComputedStyle(pad()!).top)).toBe(before.top - 20);
    // Offsets are measured from the press, not from the previous move: 122 − 2200 and 230 − 2300
    // both fall far below the limits and are held at 120 and 0.
    fireEvent.pointerMove(header, { clientX: -2000, clientY: -2000, pointerId: 1 });
    fireEvent.pointerUp(header, { pointerId: 1 });
    // The leftmost strip of the roster stays uncovered.
    expect(entry.position).toEqual({ x: 120, y: 0 });
  });
});
