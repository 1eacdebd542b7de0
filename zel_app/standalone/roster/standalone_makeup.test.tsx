/*
 * Drives the make-up test and the opening of received sheets through real dialogs on a rendered
 * navigator, with a hand-made object standing in for the main screen. The make-up tests start the
 * flow without awaiting it, answer its dialogs, then await it and read what the screen was told to
 * do. The sheet test instead flips the busy flag on its screen object and follows the queue until
 * it is empty. Store, host and navigator key are shared variables, renewed before each test.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setChannelTransport } from "../../../platform/channel.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../../platform/toolkit/navigator.tsx";
import { useListenable } from "../../../platform/toolkit/use_listenable.ts";
import { IncomingSheets } from "../exchange/incoming_sheets.ts";
import { makeupTest, openReceivedSheet, receiveSheet, type MakeupScreen, type SheetScreen } from "./standalone_makeup.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { openMemoryStore, pupil, seed, type MemoryHost } from "../../../testing/store_test_fixture.ts";

let store: StandaloneStore;
let host: MemoryHost;
let key: NavigatorKey;

function Top(): null {
  useListenable(key.currentState);
  return null;
}

beforeEach(async () => {
  ({ host, store } = await openMemoryStore());
  key = new NavigatorKey();
  render(
    <>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "StandalonePage", builder: () => <p>单机版</p> })} />
      <Top />
    </>,
  );
});

afterEach(() => setChannelTransport(null));

/**
 * One list per callback of the screen, so a test can check both what was called and what was left
 * alone.
 */
interface Seen {
  notices: string[];
  shown: (ReadonlySet<string> | null)[];
  entered: unknown[];
  timed: ReadonlySet<string>[];
}

/**
 * Builds a screen whose callbacks only record their arguments. Passing `makeupIds` puts it in the
 * state where a make-up roster is already shown, in which the next call restores the whole list.
 */
function makeupScreen(item: string, makeupIds: ReadonlySet<string> | null = null): { screen: MakeupScreen; seen: Seen } {
  const seen: Seen = { notices: [], shown: [], entered: [], timed: [] };
  const screen: MakeupScreen = {
    store,
    navigator: key.currentState!,
    mounted: true,
    testProject: item,
    makeupIds,
    closeInline: async () => true,
    listed: () => store.students,
    showMakeup: (ids) => void seen.shown.push(ids),
    enterScore: (s) => void seen.entered.push(s.id),
    timer: async (ids) => void seen.timed.push(ids),
    notice: (text) => void seen.notices.push(text),
  };
  return { screen, seen };
}

/**
 * Call this only after the flow has been started without awaiting it: it waits for the mark dialog
 * to appear. The field is cleared first so that no earlier content mixes with the typed mark.
 */
async function answerMark(mark: string): Promise<void> {
  const field = await screen.findByLabelText("补考分数");
  await userEvent.clear(field);
  await userEvent.type(field, mark);
  await userEvent.click(screen.getByRole("button", { name: "查看名单" }));
}

describe("make-up tests", () => {
  beforeEach(async () => {
    await seed(
      store,
      [pupil("a", { name: "甲" }), pupil("b", { name: "乙" }), pupil("c", { name: "丙" })],
      [
        { student: "a", project: "105", value: 150, score: 59.9 },
        { student: "b", project: "105", value: 170, score: 60 },
        { student: "a", project: "107", value: 300, score: 40 },
      ],
    );
  });

  it("lists the one pupil below 60 of three (59.9, 60, none) and shows only them, the first for entry", async () => {
    const { screen: offline, seen } = makeupScreen("105");
    const done = makeupTest(offline);
    await answerMark("60");
    expect(await screen.findByText("补考 1 人")).toBeTruthy();
    expect(screen.getByText("甲")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "确定" }));
    await done;
    // The comparison is strict: 59.9 is below 60, 60 is not, and c has no points to compare. Entry
    // then starts with the first candidate.
    expect(seen.shown).toEqual([new Set(["a"])]);
    expect(seen.entered).toEqual(["a"]);
  });

  it("says so when nobody is below the mark, and shows the whole roster again on 全部名单", async () => {
    const { screen: offline, seen } = makeupScreen("105");
    const done = makeupTest(offline);
    await answerMark("50");
    await done;
    expect(seen.notices).toEqual(["没有低于 50 分的可补考学生"]);
    const { screen: narrowed, seen: after } = makeupScreen("105", new Set(["a"]));
    // Nothing is asked on this path, so the call can be awaited directly; null stands for the
    // whole roster.
    await makeupTest(narrowed);
    expect(after.shown).toEqual([null]);
  });

  it("times the candidates of 1000 m on the timing page and leaves the roster whole", async () => {
    const { screen: offline, seen } = makeupScreen("107");
    const done = makeupTest(offline);
    await answerMark("60");
    await userEvent.click(await screen.findByRole("button", { name: "确定" }));
    await done;
    // 107 counts as a timed item, so the ids go to the timer and the function returns before it
    // would narrow the roster.
    expect(seen.timed).toEqual([new Set(["a"])]);
    expect(seen.shown).toEqual([]);
  });

  it("does nothing while the typed value can't be saved", async () => {
    const { screen: offline, seen } = makeupScreen("105");
    // A false answer from `closeInline` ends the flow before the mark is asked for, so the mark
    // dialog must not appear.
    await makeupTest({ ...offline, closeInline: async () => false });
    expect(screen.queryByText("补考要求")).toBeNull();
    expect(seen.shown).toEqual([]);
  });
});

describe("received sheets", () => {
  // `busy` is made writable here so the test can free the screen; `openingReceivedSheet` is
  // written by the code under test.
  function sheetScreen(): SheetScreen & { busy: boolean } {
    const offline = {
      store,
      navigator: key.currentState!,
      mounted: true,
      ready: true,
      busy: true,
      openingReceivedSheet: false,
      // Read afresh each time, because a dialog or page on the navigator must block the next sheet
      // until it is closed.
      get onTop() {
        return key.currentState!.routes.length === 1;
      },
      redraw: () => undefined,
      sheetFailed: () => undefined,
    };
    return offline;
  }

  it("opens two sheets shared in while busy one after the other, an unreadable one first with its reason", async () => {
    // Shared in by another app while the screen is busy: the host hands them over one by one.
    const shared: unknown[] = [{ error: "文件已损坏" }, { name: "成绩.xlsx", bytes: new Uint8Array([1]) }];
    host.fake.on("zel/incoming_sheet", () => shared.shift() ?? null);
    const sheets = new IncomingSheets();
    const offline = sheetScreen();
    // Every queue change tries to open a sheet, but while `busy` is true the attempt stops before
    // anything is taken, so both sheets stay pending.
    sheets.addListener(() => receiveSheet(offline, sheets));
    await sheets.start();
    expect(sheets.pending).toHaveLength(2);
    expect(screen.queryByText("无法读取表格")).toBeNull();

    offline.busy = false;
    // Clearing the flag notifies nobody, so the queue has to be offered again by hand.
    receiveSheet(offline, sheets);
    expect(await screen.findByText("无法读取表格")).toBeTruthy();
    expect(screen.getByText("文件已损坏")).toBeTruthy();
    // Closing this dialog ends the first opening; its `finally` block resets the flag and calls
    // `receiveSheet` again, which takes the second sheet.
    await userEvent.click(screen.getByRole("button", { name: "知道了" }));
    // The next one follows at once: what does the sheet hold?
    await userEvent.click(await screen.findByRole("button", { name: /更新学生成绩/ }));
    await waitFor(() => expect(key.currentState!.topRoute?.name).toBe("LocalImport"));
    expect(sheets.pending).toEqual([]);
    // Leaving the import page lets the import settle, and only then is the flag reset.
    key.currentState!.pop();
    await waitFor(() => expect(offline.openingReceivedSheet).toBe(false));
    // With the queue empty, `take` gives null and the call returns without setting the flag.
    expect(await openReceivedSheet(offline, sheets)).toBeUndefined();
  });
});
