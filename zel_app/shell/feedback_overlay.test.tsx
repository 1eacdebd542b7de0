/*
 * Drives the floating support and tools buttons through a rendered navigator and checks when they
 * show, fold to a tab or make way, and which label the support page receives. The overlay, the
 * route observer and the tests share module-wide holders: a test changes a holder or pushes a
 * route, then looks at the buttons. Those holders outlive a test, so beforeEach puts them back to
 * a known state. The last two groups need no rendering: they call the observer, the placement
 * function and the overlay's state directly.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { Navigator, NavigatorState, PageRoute, showDialog, showModalBottomSheet } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { FakeHost } from "../../testing/fake_host.ts";
import { startSchoolServer, type SchoolServer } from "../../testing/school/school_server.ts";
import { ZelApi } from "../api/api.ts";
import { columnPlacement, FeedbackOverlay, FeedbackOverlayState, FeedbackRouteObserver, type OverlayMetrics } from "./feedback_overlay.tsx";
import {
  availableAppUpdate,
  feedbackNavigator,
  feedbackRoute,
  feedbackSession,
  floatingBackup,
  floatingEntryActive,
  floatingKeypads,
  floatingSheetOpen,
  useFloatingKeypad,
} from "../ui/feedback_holders.ts";
import { UmengService } from "../integrations/umeng_service.ts";
import type { NativeSupportPageProps } from "./native_support.tsx";

let server: SchoolServer;
let api: ZelApi;

beforeAll(async () => {
  server = await startSchoolServer();
  new FakeHost().install();
  // One logged-in client serves every test. It is given the server's own CA, which lets Node
  // accept the certificate.
  api = new ZelApi({ baseUrl: server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });
  await api.login("SCH001", "teacher", "secret");
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  new FakeHost().install();
  // A new service starts with nothing sent, which the exact list of counted events below relies
  // on.
  UmengService.instance = new UmengService();
  feedbackSession.value = api;
  feedbackRoute.value = "首页";
  floatingBackup.value = null;
  floatingEntryActive.value = false;
  floatingSheetOpen.value = false;
  availableAppUpdate.value = null;
});
afterEach(() => {
  feedbackSession.value = null;
});

/**
 * Without the pointer-events check and the hover, a click goes straight to the element whatever
 * its computed styles say.
 */
const user = () => userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });
const SUPPORT = "问题反馈（可拖动）";

function app(first = "首页"): NavigatorState {
  render(
    <ScaffoldMessenger>
      <FeedbackOverlay>
        <Navigator navigatorKey={feedbackNavigator} observers={[new FeedbackRouteObserver()]} initialRoute={new PageRoute({ name: first, builder: () => <p>{first}</p> })} />
      </FeedbackOverlay>
    </ScaffoldMessenger>,
  );
  // The key has a state only once the tree is mounted, so it is read after render.
  return feedbackNavigator.currentState!;
}

async function on(navigator: NavigatorState, name: string): Promise<void> {
  act(() => void navigator.push(new PageRoute({ name, builder: () => <p>{name}</p> })));
  await waitFor(() => expect(feedbackRoute.value).toBe(name));
}

/** The label the support page on top was opened with. */
function supportSource(navigator: NavigatorState): string | null | undefined {
  const top = navigator.topRoute!;
  expect(top.name).toBe("NativeSupportPage");
  // The route shows the chat through the route table: its arguments are the chat's props.
  return (top.builder() as ReactElement<{ args: NativeSupportPageProps }>).props.args.source;
}

describe("opening the support chat", () => {
  it.each([
    ["首页", "首页"],
    ["EntryRosterPage", "成绩录入"],
    ["StandalonePage", "单机版"],
    ["RaceManagePage", "RaceManagePage"],
  ])("on %s passes the label %s and counts the opening", async (route, label) => {
    // Starting on "/" makes the first row push its page like the others, instead of finding it
    // already on show.
    const navigator = app("/");
    await on(navigator, route);
    await user().click(screen.getByRole("button", { name: SUPPORT }));
    await waitFor(() => expect(navigator.topRoute!.name).toBe("NativeSupportPage"));
    expect(supportSource(navigator)).toBe(label);
    expect(UmengService.instance.sent).toEqual(["open_feedback"]);
    // The buttons make way for the chat and come back when it closes.
    expect(screen.queryByRole("button", { name: SUPPORT })).toBeNull();
    act(() => navigator.pop());
    expect(await screen.findByRole("button", { name: SUPPORT })).toBeTruthy();
  });

  it("keeps the page's label under a dialog", async () => {
    const navigator = app();
    await on(navigator, "EntryRosterPage");
    act(() => void showDialog(navigator, () => <p>对话框</p>));
    // A fixed wait, because waitFor would succeed at once on the unchanged name and miss a late,
    // wrong update.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(feedbackRoute.value).toBe("EntryRosterPage");
  });

  it("opens one support page for a double tap", async () => {
    const navigator = app();
    const button = screen.getByRole("button", { name: SUPPORT });
    // One act around both clicks holds back the rendering between them, so the second click still
    // meets the button. Opening just one page therefore cannot depend on the button having
    // vanished.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await waitFor(() => expect(navigator.topRoute!.name).toBe("NativeSupportPage"));
    expect(navigator.routes.map((r) => r.name)).toEqual(["首页", "NativeSupportPage"]);
  });

  it.each(["LongJumpPage", "LocalBackup", "StudentHealthSummary", "SprintPage", "LocalImport"])("shows no buttons on %s", async (route) => {
    const navigator = app();
    expect(screen.getByRole("button", { name: SUPPORT })).toBeTruthy();
    await on(navigator, route);
    // The overlay draws itself anew after the route is told.
    await waitFor(() => expect(screen.queryByRole("button", { name: SUPPORT })).toBeNull());
    expect(screen.queryByRole("button", { name: "工具与更新" })).toBeNull();
  });

  // These pages have no label of their own, so the chat is opened with the bare route name.
  // Unfolding does not last: after the chat closes, the page shows its tab again, and only the
  // page below brings the full buttons back.
  it.each(["RaceNativeBoard", "BasketballDesk", "BasketballStandingsPage", "ReachCameraPage", "EvidenceCamera"])("starts folded to its tab on %s, and the tab brings the buttons out", async (route) => {
    const navigator = app();
    await on(navigator, route);
    expect(screen.queryByRole("button", { name: SUPPORT })).toBeNull();
    await user().click(screen.getByRole("button", { name: "展开工具与反馈" }));
    await user().click(screen.getByRole("button", { name: SUPPORT }));
    await waitFor(() => expect(navigator.topRoute!.name).toBe("NativeSupportPage"));
    expect(supportSource(navigator)).toBe(route);
    act(() => navigator.pop());
    expect(await screen.findByRole("button", { name: "展开工具与反馈" })).toBeTruthy();
    act(() => navigator.pop());
    expect(await screen.findByRole("button", { name: SUPPORT })).toBeTruthy();
  });

  it("shows no buttons without a client", () => {
    feedbackSession.value = null;
    app();
    expect(screen.queryByRole("button", { name: SUPPORT })).toBeNull();
    // Setting the holder alone must bring the buttons in, with no navigation to cause a new
    // drawing.
    act(() => (feedbackSession.value = api));
    expect(screen.getByRole("button", { name: SUPPORT })).toBeTruthy();
  });
});

describe("making way", () => {
  function Keypad(): ReactElement {
    useFloatingKeypad();
    return <p>键盘</p>;
  }

  // The default name belongs to a page that normally shows the buttons, so if they vanish the
  // keypad is the reason.
  const keypadPage = (name = "EntryRosterPage") => new PageRoute({ name, builder: () => <Keypad /> });

  /** Which side the column sits on, from the styles the view gave it. */
  const side = () => {
    const style = getComputedStyle(screen.getByTestId("feedback-column"));
    return { left: style.left, right: style.right, top: style.top };
  };

  /** Drags the column to the left half of the window. */
  function dragLeft(): void {
    const column = screen.getByTestId("feedback-column");
    fireEvent.pointerDown(column, { pointerId: 1, clientX: 300, clientY: 300 });
    // The move and the release go to the window, as the pointer may leave the column while
    // dragging. An x of -40 is left of the middle whatever the window's width, so the column docks
    // left.
    fireEvent.pointerMove(window, { pointerId: 1, clientX: -40, clientY: 320 });
    fireEvent.pointerUp(window, { pointerId: 1 });
  }

  // Each row opens its obstacle and returns the function that closes it. The first two are routes
  // on the navigator; the inline entry is only a holder's value, so it must work without any route
  // change.
  it.each<[string, (navigator: NavigatorState) => () => void]>([
    [
      "a keypad",
      (navigator) => {
        act(() => void navigator.push(keypadPage()));
        return () => act(() => navigator.pop());
      },
    ],
    [
      "a bottom sheet",
      (navigator) => {
        act(() => void showModalBottomSheet(navigator, () => <p>分享</p>));
        return () => act(() => navigator.pop());
      },
    ],
    [
      "the offline inline entry",
      () => {
        act(() => (floatingEntryActive.value = true));
        return () => act(() => (floatingEntryActive.value = false));
      },
    ],
  ])("while %s is open, and comes back where it was", async (_, open) => {
    const navigator = app();
    // Moves the column away from its starting place first; otherwise a column that was reset on
    // its return would look the same as one that kept its place.
    dragLeft();
    const before = side();
    expect(before.left).toBe("8px");
    const close = open(navigator);
    // Gone, not just hidden from the accessibility tree beneath a modal.
    await waitFor(() => expect(screen.queryByTestId("feedback-column")).toBeNull());
    close();
    await waitFor(() => expect(screen.getByRole("button", { name: SUPPORT })).toBeTruthy());
    expect(screen.getByRole("button", { name: "工具与更新" })).toBeTruthy();
    expect(side()).toEqual(before);
  });

  it("only while the keypad's page is the one on show", async () => {
    const navigator = app();
    act(() => void navigator.push(keypadPage()));
    expect(floatingKeypads.value).toBe(1);
    // A page pushed on top takes the keypad out of the count although its route is still in the
    // navigator.
    await on(navigator, "ArchiveProjectPage");
    expect(floatingKeypads.value).toBe(0);
    expect(screen.getByRole("button", { name: SUPPORT })).toBeTruthy();
    // A dialog over the keypad's page leaves it on show.
    act(() => navigator.pop());
    act(() => void showDialog(navigator, () => <p>对话框</p>));
    expect(floatingKeypads.value).toBe(1);
    // The first pop closes the dialog, the second the keypad's page, and only the latter brings
    // the count to 0.
    act(() => navigator.pop());
    act(() => navigator.pop());
    expect(floatingKeypads.value).toBe(0);
    await waitFor(() => expect(screen.getByRole("button", { name: SUPPORT })).toBeTruthy());
  });

  it("makes way for its own tools sheet", async () => {
    const navigator = app();
    await user().click(screen.getByRole("button", { name: "工具与更新" }));
    await waitFor(() => expect(floatingSheetOpen.value).toBe(true));
    expect(screen.queryByTestId("feedback-column")).toBeNull();
    await user().click(await screen.findByRole("button", { name: "关闭" }));
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    expect(await screen.findByRole("button", { name: SUPPORT })).toBeTruthy();
  });
});

describe("the tools sheet", () => {
  it("lists 备份与恢复 only while the offline screen offers it, and runs it after closing", async () => {
    const navigator = app();
    await user().click(screen.getByRole("button", { name: "工具与更新" }));
    // Waiting for an entry of the open sheet first gives the absence check below a meaning; before
    // the sheet appears, nothing would be found either.
    expect(await screen.findByText("检查更新")).toBeTruthy();
    expect(screen.queryByText("备份与恢复")).toBeNull();
    await user().click(screen.getByRole("button", { name: "关闭" }));
    await waitFor(() => expect(navigator.routes).toHaveLength(1));

    const backup = vi.fn(async () => {});
    act(() => {
      floatingBackup.value = backup;
      availableAppUpdate.value = { name: "2.4.0" };
    });
    // The buttons come back in the frame after the sheet has gone.
    await user().click(await screen.findByRole("button", { name: "工具与更新" }));
    expect(await screen.findByText("新版本 2.4.0")).toBeTruthy();
    await user().click(screen.getByText("备份与恢复"));
    await waitFor(() => expect(backup).toHaveBeenCalledTimes(1));
    // Just the home page is left, so the sheet was closed and not merely covered when the backup
    // ran.
    expect(navigator.routes).toHaveLength(1);
  });
});

describe("FeedbackRouteObserver", () => {
  it("follows pushes, pops, replacements and removals", () => {
    const observer = new FeedbackRouteObserver();
    const navigator = new NavigatorState({ observers: [observer] });
    const page = (name: string | null) => new PageRoute({ name, builder: () => null });
    void navigator.push(page("首页"));
    void navigator.push(page("StudentsPage"));
    void navigator.push(page(null));
    // The unnamed page on top is passed over: the name comes from the nearest named route below
    // it.
    expect(observer.currentName).toBe("StudentsPage");
    void navigator.pushReplacement(page("EntryRosterPage"));
    // The replacement took the place of the unnamed page, so three routes remain and not four.
    expect(observer.routes.map((r) => r.name)).toEqual(["首页", "StudentsPage", "EntryRosterPage"]);
    navigator.pop();
    expect(observer.currentName).toBe("StudentsPage");
    // A log-out: only the new routes count.
    void navigator.pushAndRemoveUntil(page(null), () => false);
    // The predicate keeps no old route. With a single unnamed route left there is no name to fall
    // back on, and the fixed text stands in.
    expect(observer.routes.map((r) => r.name)).toEqual([null]);
    expect(observer.currentName).toBe("当前页面");
  });
});

describe("placement", () => {
  const metrics = (height: number, extra: Partial<OverlayMetrics> = {}): OverlayMetrics => ({
    width: 390,
    height,
    safeTop: 20,
    safeBottom: 10,
    safeLeft: 0,
    safeRight: 4,
    keyboard: 0,
    ...extra,
  });

  // The top is 80 plus the range times the position: at rest 80 + 534 × 0.65 = 427.1. A keyboard
  // of 300 takes the range from 534 to 234. A window of 200 is 600 shorter, which would give -66,
  // so the range stops at 0. The inline entry overrides both position and side: bottom of the
  // range, on the left. The insets equal 8 plus that side's inset, 8 + 4 on the right and 8 + 0 on
  // the left.
  it.each([
    ["at rest", metrics(800), 0.65, true, false, { top: 80 + 534 * 0.65, range: 534, side: "right", inset: 12 }],
    ["with the inline entry open", metrics(800), 0.2, true, true, { top: 80 + 534, range: 534, side: "left", inset: 8 }],
    ["above a keyboard", metrics(800, { keyboard: 300 }), 1, false, false, { top: 80 + 234, range: 234, side: "left", inset: 8 }],
    ["in a very short window", metrics(200), 0.65, true, false, { top: 80, range: 0, side: "right", inset: 12 }],
  ])("%s", (_, m, position, right, entry, expected) => {
    const placed = columnPlacement(m, position, right, entry);
    // The top is a product of fractions and is compared loosely; zeroing it on both sides lets the
    // rest be compared exactly.
    expect(placed.top).toBeCloseTo(expected.top);
    expect({ ...placed, top: 0 }).toEqual({ ...expected, top: 0 });
  });

  it("moves with a drag, clamped, and jumps sides at the middle; a range of 0 ignores vertical moves", () => {
    const state = new FeedbackOverlayState();
    // The range for a drag comes from the last measurement, so measured has to run before
    // dragMoved.
    state.measured(metrics(800));
    // The first argument is a vertical distance, the second the pointer's x. A fifth of the range
    // takes the position from 0.65 to 0.85, and 100 lies left of the middle of 390, which is 195,
    // so the column docks left; 300 docks it right again.
    state.dragMoved(534 * 0.2, 100);
    expect(state.position).toBeCloseTo(0.85);
    expect(state.dockedRight).toBe(false);
    state.dragMoved(1000, 300);
    expect(state.position).toBe(1);
    expect(state.dockedRight).toBe(true);
    state.measured(metrics(200));
    // With a range of 0 the distance cannot be turned into a share of it, so the position stays at
    // 1.
    state.dragMoved(-50, 300);
    expect(state.position).toBe(1);
  });
});
