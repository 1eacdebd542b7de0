/*
 * Mounts small components around ViewState subclasses and checks the lifecycle that useViewState
 * gives them: construction, initState, new props, setState and dispose. RosterState logs its own
 * lifecycle calls and registers itself in a shared array, so a test can also inspect instances
 * that React made and dropped. The last test checks how a state object reaches the messenger and
 * the navigator through context.
 */
import { StrictMode } from "react";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { Navigator, PageRoute } from "./navigator.tsx";
import { ScaffoldMessenger } from "./snack_bar.tsx";
import { ViewState, useViewState } from "./view_state.ts";

interface RosterProps {
  title: string;
}

/**
 * Filled by the constructor, before any mounting, so it also holds instances that never reach
 * initState. Tests that use it empty it first.
 */
const made: RosterState[] = [];

class RosterState extends ViewState<RosterProps> {
  readonly log: string[] = [];
  rows: string[] = [];
  titles = 0;

  constructor() {
    super();
    made.push(this);
  }

  override initState(): void {
    this.log.push(`init ${this.props.title} mounted=${this.mounted}`);
    this.rows = ["张三"]; // shown without a setState: the first build follows initState
  }

  /**
   * The hook calls this during the render that brings the new props, so the raised count shows in
   * that same render. setState asks for no further one while props are being taken over.
   */
  override didUpdateProps(old: RosterProps): void {
    this.log.push(`props ${old.title}->${this.props.title}`);
    this.setState(() => (this.titles += 1));
  }

  override dispose(): void {
    this.log.push("dispose");
  }

  add(name: string): void {
    this.setState(() => this.rows.push(name));
  }
}

function Roster(props: RosterProps) {
  const state = useViewState(() => new RosterState(), props);
  return (
    <div>
      <h1>{`${state.props.title} ${state.rows.join("、")} (${state.titles})`}</h1>
      <button onClick={() => state.add("李四")}>添加</button>
    </div>
  );
}

describe("useViewState", () => {
  it("runs the state's lifecycle with the component and refuses setState after dispose", async () => {
    made.length = 0;
    const user = userEvent.setup();
    const view = render(<Roster title="一班" />);
    expect(screen.getByRole("heading").textContent).toBe("一班 张三 (0)");

    await user.click(screen.getByRole("button", { name: "添加" }));
    expect(screen.getByRole("heading").textContent).toBe("一班 张三、李四 (0)");
    view.rerender(<Roster title="二班" />);
    // The added row is still there because new props keep the same state object; one change of
    // title makes the count 1.
    expect(screen.getByRole("heading").textContent).toBe("二班 张三、李四 (1)");

    const [state] = made;
    view.unmount();
    expect(state!.mounted).toBe(false);
    // The flag is set before initState runs, hence mounted=true in the first entry.
    expect(state!.log).toEqual(["init 一班 mounted=true", "props 一班->二班", "dispose"]);
    // The check comes before the callback runs, so the refused name is never added to rows.
    expect(() => state!.add("王五")).toThrow("setState() called after dispose()");
    expect(made).toHaveLength(1);
  });

  it("survives StrictMode's remount: no state object is initialised twice or left undisposed", async () => {
    made.length = 0;
    const user = userEvent.setup();
    const view = render(
      <StrictMode>
        <Roster title="一班" />
      </StrictMode>,
    );
    await user.click(screen.getByRole("button", { name: "添加" }));
    expect(screen.getByRole("heading").textContent).toBe("一班 张三、李四 (0)");

    // StrictMode may call the state initializer twice and drop one result, and it unmounts and
    // remounts effects. The remount finds its state disposed and builds a new one from the
    // factory, so several instances can exist but one is mounted.
    const live = made.filter((state) => state.mounted);
    expect(live).toHaveLength(1);
    for (const state of made) {
      const inits = state.log.filter((line) => line.startsWith("init")).length;
      expect(inits).toBeLessThanOrEqual(1);
      // An instance that was never initialised must have no dispose, and one that was must have
      // exactly one: the number of inits is the expected number of disposes.
      if (state !== live[0]) expect(state.log.filter((line) => line === "dispose")).toHaveLength(inits);
    }
    view.unmount();
    expect(live[0]!.log.at(-1)).toBe("dispose");
  });

  it("reaches the navigator and the messenger of where the view sits", async () => {
    const user = userEvent.setup();
    const onPressed = vi.fn();

    class SpeechState extends ViewState {
      warn(): void {
        this.messenger.showSnackBar({
          content: "语音暂不可用",
          persist: true,
          action: { label: "语音设置", onPressed },
        });
      }
      open(): void {
        void this.navigator.push(new PageRoute({ name: "Settings", builder: () => <p>设置页</p> }));
      }
    }
    function Speech() {
      const state = useViewState(() => new SpeechState(), {});
      return (
        <>
          <button onClick={() => state.warn()}>提示</button>
          <button onClick={() => state.open()}>打开</button>
        </>
      );
    }

    // The messenger sits outside the navigator, so a view inside a route finds both contexts above
    // it.
    render(
      <ScaffoldMessenger>
        <Navigator initialRoute={new PageRoute({ name: "home", builder: () => <Speech /> })} />
      </ScaffoldMessenger>,
    );
    await user.click(screen.getByRole("button", { name: "提示" }));
    expect(screen.getByText("语音暂不可用")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "语音设置" }));
    expect(onPressed).toHaveBeenCalledOnce();
    // Pressing the action also closes the bar, which would otherwise stay because it is
    // persistent.
    expect(screen.queryByText("语音暂不可用")).toBeNull();

    await user.click(screen.getByRole("button", { name: "打开" }));
    expect(screen.getByText("设置页")).toBeTruthy();

    // Outside a navigator and a messenger the getters say what is missing.
    let orphan: SpeechState | undefined;
    function Orphan() {
      orphan = useViewState(() => new SpeechState(), {});
      return null;
    }
    // Rendering without the two providers succeeds, since the hook just stores null for them. The
    // error comes when a getter is read, here inside warn() and open().
    render(<Orphan />);
    expect(() => orphan!.warn()).toThrow(/no messenger/);
    expect(() => orphan!.open()).toThrow(/no navigator/);
  });
});
