/*
 * Renders one roster row over a store held in memory and checks what it shows and which callback
 * each tap or hold reaches. Before each test a new store gets pupil a, a test adds the results or
 * status it needs, and show() then draws the row with default props and new mock callbacks. The
 * checks find elements by test ids built from pupil id and item code, so they depend on the ids
 * the row writes. Tests that need a change after the first drawing go through the returned
 * rerender or the text controller.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setChannelTransport } from "../../../platform/channel.ts";
import { TextEditingController } from "../../../platform/toolkit/text_editing.ts";
import { scoreColor } from "../../scoring/score_style.ts";
import { LocalScoreRow, type LocalScoreRowProps } from "./local_score_row.tsx";
import type { StandaloneStore } from "../store/standalone_store.ts";
import type { StudentRecord } from "../store/school_records.ts";
import { openMemoryStore, pupil, seed } from "../../../testing/store_test_fixture.ts";

let store: StandaloneStore;
let a: StudentRecord;

// The order matters: the pupil has to be in the store before its record can be read back, and
// show() hands that same record to the row.
beforeEach(async () => {
  ({ store } = await openMemoryStore());
  await seed(store, [pupil("a")]);
  // The pupil as the store holds it.
  [a] = store.students;
});

// The hold tests switch to fake timers, and going back here keeps the next test's store set-up on
// real time.
afterEach(() => {
  vi.useRealTimers();
  setChannelTransport(null);
});

type Callbacks = Pick<LocalScoreRowProps, "onEntry" | "onNameTap" | "onStatus" | "onHistory">;

/**
 * The satisfies check ties the names to the row's props while keeping the mock types for the
 * callers.
 */
function callbacks() {
  return { onEntry: vi.fn(), onNameTap: vi.fn(), onStatus: vi.fn(), onHistory: vi.fn() } satisfies Callbacks;
}

/**
 * Later spreads win: defaults, then the mocks, then props, then more. A rerender therefore starts
 * again from the first props and does not add to an earlier rerender, and an explicit undefined in
 * more takes a prop away.
 */
function show(props: Partial<LocalScoreRowProps> = {}) {
  const fns = callbacks();
  const view = (more: Partial<LocalScoreRowProps>) => (
    <LocalScoreRow store={store} student={a} item="105" position={4} current={false} bodyCombined={false} enabled {...fns} {...props} {...more} />
  );
  const rendered = render(view({}));
  return { ...fns, rerender: (more: Partial<LocalScoreRowProps> = {}) => rendered.rerender(view(more)) };
}

const row = () => screen.getByTestId("local-row-a");
const result = (item: string) => screen.getByTestId(`local-result-a-${item}`);
/**
 * The hold area is named after the row's item, not the box's, so a combined row of item 100 has
 * its points under 100. Its first child is the points box, which carries the colour.
 */
const pointsBox = (item = "105") => screen.getByTestId(`clear-hold-a-${item}`).firstElementChild as HTMLElement;
const statusButton = () => screen.getByTitle("测试状态") as HTMLButtonElement;

/** The colour as the DOM reports a style's hex colour. */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe("LocalScoreRow results", () => {
  it("shows position + 1, the name, the result chosen for display and its points in the band colour", async () => {
    // Two attempts are stored, and the true of the second makes 150 the displayed one although 230
    // is there too.
    await store.record(a, "105", 230, false);
    await store.record(a, "105", 150, true);
    const shown = store.displayed(a, "105")!;
    expect(shown.value).toBe(150);
    show();
    expect(row().firstElementChild!.textContent).toBe("5");
    expect(screen.getByText("学生a")).toBeTruthy();
    // The worse attempt the teacher chose to show, not the best one.
    expect(result("105").textContent).toBe("150 cm");
    expect(pointsBox().textContent).toBe(String(shown.score));
    expect(pointsBox().style.color).toBe(rgb(scoreColor(shown.score)));
    // Without this the colour check above could pass on a row that coloured its points as if there
    // were none.
    expect(scoreColor(shown.score)).not.toBe(scoreColor(null));
    expect(statusButton().textContent).toBe("正常");
  });

  // 215.37 seconds is 3 minutes (180) and 35.37 seconds, and that text carries its own marks, so
  // no unit follows. The seconds of item 103 are padded to two decimals, while 12.5 cm stays as it
  // is.
  it.each<[string, number, string]>([
    ["106", 215.37, `3'35"37`],
    ["104", 12.5, "12.5 cm"],
    ["103", 8.5, "8.50 秒"],
  ])("shows a %s result of %s as %s", async (item, value, text) => {
    // The empty list adds no pupil; the result goes to pupil a from the set-up.
    await seed(store, [], [{ student: "a", project: item, value, score: 70 }]);
    show({ item });
    expect(result(item).textContent).toBe(text);
  });

  it("shows — with the unit and — points without a result", () => {
    show({ item: "104" });
    expect(result("104").textContent).toBe("— cm");
    expect(pointsBox("104").textContent).toBe("—");
  });

  it("shows no result and the red status for a pupil who is not 正常", async () => {
    await seed(store, [], [{ student: "a", project: "105", value: 220, score: 90 }]);
    // The stored 220 is still there when the status changes, so the dash comes from the status and
    // not from a lack of results.
    await store.setTestStatus(a, ["105"], "请假", "");
    show();
    expect(result("105").textContent).toBe("— cm");
    expect(statusButton().textContent).toBe("请假");
    expect(statusButton().style.color).toBe(rgb("#D32F2F"));
  });

  it("shows the current pupil's typed text as it changes, and the unit as its hint when it is empty", async () => {
    await seed(store, [], [{ student: "a", project: "105", value: 220, score: 90 }]);
    // With a controller and no combined pair the row draws an input in place of the result box, so
    // the stored 220 must not appear in it.
    const controller = new TextEditingController("");
    show({ current: true, controller, currentItem: "105" });
    const field = screen.getByTestId("local-score-a") as HTMLInputElement;
    expect(field.value).toBe("");
    expect(field.placeholder).toBe("cm");
    // Setting the text notifies the listening field, which redraws without a rerender of the row;
    // act lets that update finish before the next check.
    act(() => (controller.text = "23"));
    expect(field.value).toBe("23");
  });

  // The tag stands in its own span right after the result, so the text content joins them with no
  // space.
  it.each<[string, string | null, string, string | null]>([
    ["being saved", null, "200 cm保存中", null],
    ["refused", "单机版数据写入失败：磁盘已满", "200 cm未保存", "未保存：单机版数据写入失败：磁盘已满"],
  ])("shows a result not stored yet as %s, with the reason it was not", async (_, error, text, message) => {
    await seed(store, [], [{ student: "a", project: "105", value: 220, score: 90 }]);
    // The row reads only item, shown and error of a commit. The shown 200 takes the place of the
    // stored 220, a null error means it is still being saved, and any other error also brings up
    // the alert.
    const commit = { student: a, item: "105", value: 200, showNew: false, id: "t1", shown: 200, error, afterMove: true, stored: () => {}, failed: () => {} };
    show({ commits: [commit] });
    expect(result("105").textContent).toBe(text);
    // The fallback turns a missing alert into null, so one comparison serves both cases.
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(message);
    // The points are the stored result's until it is in.
    expect(pointsBox().textContent).toBe("90");
  });

  describe("height and weight entered together", () => {
    // Neither result has a score of its own. The BMI comes from both: 60 / (1.70 × 1.70) is about
    // 20.76, shown as 20.8.
    beforeEach(() => seed(store, [], [
      { student: "a", project: "100", value: 170, score: null },
      { student: "a", project: "101", value: 60, score: null },
    ]));

    it("shows one box each, BMI and its points", () => {
      show({ item: "100", bodyCombined: true });
      expect(result("100").textContent).toBe("170 cm");
      expect(result("101").textContent).toBe("60 kg");
      const bmi = store.summary(a, "112");
      expect(bmi.value).toBe(20.8);
      expect(pointsBox("100").textContent).toBe(`BMI 20.8${String(bmi.score)}分`);
      expect(pointsBox("100").style.color).toBe(rgb(scoreColor(bmi.score)));
    });

    it("shows the BMI and its points on a weight row entered alone too", () => {
      // One box is drawn here, yet the points still come from the BMI, because that depends on the
      // item being height or weight and not on bodyCombined.
      show({ item: "101", bodyCombined: false });
      expect(result("101").textContent).toBe("60 kg");
      expect(pointsBox("101").textContent).toBe(`BMI 20.8${String(store.summary(a, "112").score)}分`);
    });

    it("shows — for BMI and its points until both are in", async () => {
      await seed(store, [pupil("b")], [{ student: "b", project: "100", value: 170 }]);
      // show() is bound to pupil a, so this row is rendered directly. Pupil b has a height only;
      // the two dashes side by side are the BMI value and its points, from two adjoining spans.
      const b = store.students.find((s) => s.id === "b")!;
      render(<LocalScoreRow store={store} student={b} item="101" position={0} current={false} bodyCombined enabled {...callbacks()} />);
      expect(screen.getByTestId("local-result-b-101").textContent).toBe("— kg");
      expect((screen.getByTestId("clear-hold-b-101").firstElementChild as HTMLElement).textContent).toBe("BMI ——分");
    });

    it("types into the box of the current item", () => {
      const controller = new TextEditingController("58");
      // The row's item is 100 but the current item is 101, so only the weight box follows the
      // controller, showing 58 over the stored 60. The height box keeps its stored result.
      show({ item: "100", bodyCombined: true, current: true, controller, currentItem: "101" });
      expect(result("100").textContent).toBe("170 cm");
      expect(result("101").textContent).toBe("58 kg");
    });

    it("starts entry on the tapped box's item, or on the row's without onItemEntry", () => {
      const onItemEntry = vi.fn();
      const fns = show({ item: "101", bodyCombined: true, onItemEntry });
      fireEvent.click(result("100"));
      expect(onItemEntry).toHaveBeenCalledWith("100");
      // Passing undefined removes the handler given at first. The single onEntry call then also
      // proves that the first tap did not reach onEntry.
      fns.rerender({ onItemEntry: undefined });
      fireEvent.click(result("100"));
      expect(fns.onEntry).toHaveBeenCalledTimes(1);
    });
  });
});

describe("LocalScoreRow taps", () => {
  // The table is built before any row exists, so callbacks and elements are given as functions and
  // looked up once show() has run.
  const targets: [string, (fns: ReturnType<typeof callbacks>) => unknown, () => HTMLElement, Partial<LocalScoreRowProps>][] = [
    ["the name", (f) => f.onNameTap, () => screen.getByText("学生a"), {}],
    ["the result box", (f) => f.onEntry, () => result("105"), {}],
    ["the entry field", (f) => f.onEntry, () => screen.getByTestId("local-score-a"), { current: true, controller: new TextEditingController(""), currentItem: "105" }],
    ["the status", (f) => f.onStatus, statusButton, {}],
  ];

  it.each(targets)("a tap on %s acts only while the row is enabled", (_, callback, target, props) => {
    const fns = show({ ...props, enabled: false });
    // The same tap is made twice, disabled and then enabled, so the one call counted at the end
    // must come from the second.
    fireEvent.click(target());
    const fn = callback(fns) as ReturnType<typeof vi.fn>;
    expect(fn).not.toHaveBeenCalled();
    fns.rerender({ enabled: true });
    fireEvent.click(target());
    expect(fn).toHaveBeenCalledTimes(1);
    for (const other of [fns.onEntry, fns.onNameTap, fns.onStatus, fns.onHistory]) if (other !== fn) expect(other).not.toHaveBeenCalled();
  });

  it("opens the history on a long press of the name, even while the row is not enabled", () => {
    // The context menu event stands for the long press, and its handler does not pass through the
    // enabled check that guards the taps.
    const fns = show({ enabled: false });
    fireEvent.contextMenu(screen.getByText("学生a"));
    expect(fns.onHistory).toHaveBeenCalledTimes(1);
    expect(fns.onNameTap).not.toHaveBeenCalled();
  });
});

describe("LocalScoreRow hold-to-clear", () => {
  // The pointer stays down for 3100 ms, just past three seconds, before it is lifted. The async
  // advance inside act also lets promises and redraws settle.
  async function hold(): Promise<void> {
    const area = screen.getByTestId("clear-hold-a-105");
    fireEvent.pointerDown(area, { clientX: 10, clientY: 10, pointerId: 1, pointerType: "touch" });
    await act(() => vi.advanceTimersByTimeAsync(3100));
    fireEvent.pointerUp(area, { pointerId: 1, pointerType: "touch" });
  }

  it.each<[string, Partial<LocalScoreRowProps>, boolean]>([
    ["clears when the row is enabled", {}, true],
    ["clears nothing while the row is not enabled", { enabled: false }, false],
  ])("with onClear, a three-second hold on the points %s", async (_, props, cleared) => {
    const onClear = vi.fn(() => Promise.resolve());
    // Fake timers go in before the row is drawn and pressed, so the hold's timing runs on the
    // clock that hold() moves.
    vi.useFakeTimers();
    show({ ...props, onClear });
    await hold();
    expect(onClear).toHaveBeenCalledTimes(cleared ? 1 : 0);
  });

  it("offers no hold without onClear", async () => {
    vi.useFakeTimers();
    show();
    const area = screen.getByTestId("clear-hold-a-105");
    fireEvent.pointerDown(area, { clientX: 10, clientY: 10, pointerId: 1, pointerType: "touch" });
    // The pointer is still down halfway through a three-second hold, when a running hold would not
    // yet have ended.
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(screen.queryByTestId("score-clear-progress")).toBeNull();
  });
});
