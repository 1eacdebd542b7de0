/*
 * Renders a Navigator into a document and drives it with clicks, keys and the session history. The
 * setup helper mounts it with a key, through which tests reach the navigator state from outside
 * React. Stack changes run inside act, so the resulting render is done before the document is
 * queried. The browser back tests also read the index stored in the current history entry and wait
 * for it, since history traversals finish later than the call that starts them.
 */
import { StrictMode, useEffect, useState } from "react";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import {
  Navigator,
  NavigatorKey,
  PageRoute,
  showDialog,
  showModalBottomSheet,
  useNavigator,
  usePopGuard,
  type NavigatorObserver,
} from "./navigator.tsx";

/**
 * The count lives in component state, so the label shows whether a page stayed mounted: a remount
 * would start again at 0.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>{`${label} ${count}`}</button>;
}

function Back() {
  const navigator = useNavigator();
  return <button onClick={() => navigator.pop("done")}>返回</button>;
}

function setup(options: { handleBrowserBack?: boolean; observers?: NavigatorObserver[] } = {}) {
  const key = new NavigatorKey();
  const home = new PageRoute({ name: "home", builder: () => <Counter label="home" /> });
  const view = render(<Navigator initialRoute={home} navigatorKey={key} {...options} />);
  // The state is looked up on every call, because the key is filled when the navigator mounts and
  // set back to null when it unmounts.
  return { key, view, navigator: () => key.currentState! };
}

const backdrop = () => document.querySelector(".MuiDialog-container, .MuiBackdrop-root")!;

describe("Navigator", () => {
  it("keeps the state of a covered page and unmounts a popped one", async () => {
    const user = userEvent.setup();
    const { navigator } = setup();
    await user.click(screen.getByRole("button", { name: "home 0" }));
    await user.click(screen.getByRole("button", { name: "home 1" }));
    let unmounted = false;
    function Detail() {
      // With no dependencies, the cleanup runs when the page unmounts and not on a mere re-render.
      useEffect(() => () => void (unmounted = true), []);
      return <Back />;
    }
    let result: Promise<unknown> | undefined;
    // The void keeps the push's promise from being returned to act, which would otherwise wait for
    // a pop that comes later in the test.
    act(() => void (result = navigator().push(new PageRoute({ name: "Detail", builder: () => <Detail /> }))));

    // The page beneath is still in the document but out of reach.
    expect(screen.queryByRole("button", { name: "home 2" })).toBeNull();
    // Role queries skip hidden elements while text queries do not, so the two checks together show
    // a page that is mounted but hidden.
    expect(screen.getByText("home 2")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "返回" }));

    await expect(result).resolves.toBe("done");
    expect(unmounted).toBe(true);
    expect(screen.getByRole("button", { name: "home 2" })).toBeTruthy();
  });

  it("hands a dialog's value to the caller; the barrier and Escape give undefined unless it is not dismissible", async () => {
    const user = userEvent.setup();
    const { navigator } = setup();
    const open = (barrierDismissible = true) => {
      let result!: Promise<string | undefined>;
      act(() => void (result = showDialog<string>(navigator(), () => <Confirm />, { barrierDismissible })));
      return result;
    };
    function Confirm() {
      const nav = useNavigator();
      return <button onClick={() => nav.pop("确定")}>确定</button>;
    }

    const confirmed = open();
    expect(screen.queryByRole("button", { name: "home 0" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "确定" }));
    await expect(confirmed).resolves.toBe("确定");

    // A barrier tap is a back action: the pop comes after the (async) guards.
    const tappedOutside = open();
    // The awaited act also covers the promise steps between the click and the pop.
    await act(() => user.click(backdrop()));
    await expect(tappedOutside).resolves.toBeUndefined();

    const fixed = open(false);
    // With barrierDismissible false the click changes nothing: home and the dialog make two
    // routes. Escape still pops the dialog, with undefined, and leaves one.
    await act(() => user.click(backdrop()));
    expect(navigator().routes).toHaveLength(2);
    await act(async () => void fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }));
    await expect(fixed).resolves.toBeUndefined();
    expect(navigator().routes).toHaveLength(1);
  });

  it("shows a bottom sheet above the page and settles with the choice made in it", async () => {
    const user = userEvent.setup();
    const { navigator } = setup();
    function Choices() {
      const nav = useNavigator();
      return (
        <>
          {["成绩升序", "成绩降序"].map((mode) => (
            <button key={mode} onClick={() => nav.pop(mode)}>
              {mode}
            </button>
          ))}
        </>
      );
    }
    let chosen!: Promise<unknown>;
    act(() => void (chosen = showModalBottomSheet(navigator(), () => <Choices />, { showDragHandle: true })));
    await user.click(screen.getByRole("button", { name: "成绩降序" }));
    await expect(chosen).resolves.toBe("成绩降序");
    expect(screen.getByRole("button", { name: "home 0" })).toBeTruthy();
  });

  it("reports the first route once and keeps a page alive under StrictMode", () => {
    const log: string[] = [];
    // A missing previous route prints as "undefined", so "home<undefined" means that home was
    // pushed onto an empty stack.
    const observer: NavigatorObserver = { didPush: (route, previous) => void log.push(`${route.name}<${previous?.name}`) };
    const key = new NavigatorKey();
    // In development StrictMode runs the mount effect, its cleanup and the effect again. The
    // second run finds home on the stack and does not push it twice, and it refills the key that
    // the cleanup had cleared.
    render(
      <StrictMode>
        <Navigator initialRoute={() => new PageRoute({ name: "home", builder: () => <Counter label="home" /> })} navigatorKey={key} observers={[observer]} />
      </StrictMode>,
    );
    expect(log).toEqual(["home<undefined"]);
    expect(key.currentState!.routes[0]!.navigator).toBe(key.currentState);
    expect(screen.getByRole("button", { name: "home 0" })).toBeTruthy();
  });
});

describe("Navigator with the browser's back button", () => {
  const historyIndex = () => (history.state as { zelNavigator: { index: number } }).zelNavigator.index;
  const back = async (expectedIndex: number) => {
    act(() => history.back());
    await waitFor(() => expect(historyIndex()).toBe(expectedIndex));
  };

  it("pops the top route, lets a guard keep it, and never leaves the first page", async () => {
    const { navigator } = setup({ handleBrowserBack: true });
    // Mounting marks the current entry as index 0, then adds one entry for the home route.
    expect(historyIndex()).toBe(1);

    let detail!: Promise<unknown>;
    act(() => void (detail = navigator().push(new PageRoute({ name: "Detail", builder: () => <Back /> }))));
    expect(historyIndex()).toBe(2);
    // Arriving at 1 from 2 counts as a back, so the top route is asked to pop. One route then
    // matches index 1, and nothing more is written to history.
    await back(1);
    await expect(detail).resolves.toBeUndefined();
    expect(navigator().routes.map((r) => r.name)).toEqual(["home"]);

    let allow = false;
    let asked = 0;
    function Guarded() {
      usePopGuard(() => {
        asked += 1;
        return allow;
      });
      return <p>未保存</p>;
    }
    act(() => void navigator().push(new PageRoute({ name: "Guarded", builder: () => <Guarded /> })));
    act(() => history.back());
    // Waiting for the guard comes first: the index is 2 before the traversal starts, so checking
    // it alone could succeed too early.
    await waitFor(() => expect(asked).toBe(1));
    // The refusal puts the entry back.
    await waitFor(() => expect(historyIndex()).toBe(2));
    expect(screen.getByText("未保存")).toBeTruthy();
    // The guard reads this variable when it is asked, so no render is needed.
    allow = true;
    await back(1);
    expect(screen.queryByText("未保存")).toBeNull();

    // On the first page a back is asked about, then the entry is put back and the page stays.
    let askedHome = 0;
    // Counts the request and agrees to it, so what keeps the page is being the last route, not a
    // refusal.
    navigator().routes[0]!.addPopGuard(() => ++askedHome > 0);
    act(() => history.back());
    await waitFor(() => expect(askedHome).toBe(1));
    await waitFor(() => expect(historyIndex()).toBe(1));
    expect(screen.getByRole("button", { name: "home 0" })).toBeTruthy();
  });

  it("goes back in history when the app pops, so the next push does not stack up entries", async () => {
    const { navigator } = setup({ handleBrowserBack: true });
    // Taken after mounting, so it includes home's entry; later lengths are compared with it and
    // not with fixed numbers.
    const start = history.length;
    act(() => {
      void navigator().push(new PageRoute({ name: "A", builder: () => null }));
      void navigator().push(new PageRoute({ name: "B", builder: () => null }));
    });
    expect(history.length).toBe(start + 2);
    // Two pops take the index from 3 to 1. The first starts a traversal to 2; the second writes
    // nothing while that is under way, and the arrival at 2 starts the step to 1.
    act(() => navigator().popUntil((route) => route.name === "home"));
    await waitFor(() => expect(historyIndex()).toBe(1));

    act(() => void navigator().push(new PageRoute({ name: "C", builder: () => <Back /> })));
    // Pushing from index 1 discards the forward entries left by A and B, so the length is one
    // above the start, not three.
    expect(history.length).toBe(start + 1);
    await back(1);
    expect(navigator().routes.map((r) => r.name)).toEqual(["home"]);
    fireEvent.click(screen.getByRole("button", { name: "home 0" }));
    expect(screen.getByRole("button", { name: "home 1" })).toBeTruthy();
  });
});
