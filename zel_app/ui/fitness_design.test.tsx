/*
 * Checks the adaptive frame, the size hook, the tile grid and the home dashboard by rendering them
 * and reading roles, labels and computed colours. Widths are fed in by hand: a stub replaces
 * ResizeObserver, and the function it returns passes a width to the observers created so far. The
 * stub therefore has to be installed before the component is rendered. Text size is set through
 * the root font size, also before rendering, because the grid reads it on mount. Both are global
 * to the page and are put back after each test.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { COMPACT_COLORS, FitnessActionGrid, FitnessDashboard, FitnessScaffold, useAvailableSize, type FitnessAction } from "./fitness_design.tsx";

// A root font size left behind would change the column count in later tests, and a leftover stub
// would keep them from ever getting a real size report.
afterEach(() => {
  vi.unstubAllGlobals();
  document.documentElement.style.fontSize = "";
});

/** Lets the test say how wide the observed element is. */
function stubResizeObserver() {
  // Filled by the constructor, so a width can reach an observer although `observe` does nothing
  // here.
  const observers: Array<{ callback: ResizeObserverCallback; self: ResizeObserver }> = [];
  class Stub {
    constructor(readonly callback: ResizeObserverCallback) {
      observers.push({ callback, self: this as unknown as ResizeObserver });
    }
    observe() {}
    unobserve() {}
    disconnect() {}
  }
  vi.stubGlobal("ResizeObserver", Stub);
  // Wrapped in `act` so that the state change and the redraw are finished before the next
  // assertion. The entry has no height, so the hook stores `undefined` for it, which still
  // compares equal on the next report.
  return (width: number) =>
    act(() => {
      for (const { callback, self } of observers) callback([{ contentRect: { width } } as ResizeObserverEntry], self);
    });
}

const destinations = [
  { label: "首页", icon: <span /> },
  { label: "体测", icon: <span /> },
  { label: "学生", icon: <span /> },
];

describe("FitnessScaffold", () => {
  it.each([
    [839, "底部导航"],
    [840, "侧边导航"],
  ])("at %i wide shows the %s", (width, shown) => {
    const resize = stubResizeObserver();
    const selected = vi.fn();
    render(<FitnessScaffold appBar={<header>标题</header>} body={<p>内容</p>} selectedIndex={1} destinations={destinations} onSelect={selected} />);
    resize(width);
    const navs = screen.getAllByRole("navigation");
    // Comparing the whole list also proves that the other navigation is absent. 839 and 840 are
    // the two sides of the breakpoint.
    expect(navs.map((n) => n.getAttribute("aria-label"))).toEqual([shown]);
    expect(screen.getByText("标题")).toBeTruthy();
    expect(screen.getByText("内容")).toBeTruthy();
    const items = navs[0]!.querySelectorAll("button");
    expect(Array.from(items, (b) => b.getAttribute("aria-pressed"))).toEqual(["false", "true", "false"]);
  });

  it("has neither bar nor rail without destinations", () => {
    const resize = stubResizeObserver();
    render(<FitnessScaffold body={<p>内容</p>} selectedIndex={0} destinations={[]} onSelect={() => {}} />);
    // Tries a width on each side of the breakpoint, since the bar and the rail are left out by
    // separate conditions.
    for (const width of [400, 1200]) {
      resize(width);
      expect(screen.queryAllByRole("navigation")).toEqual([]);
    }
  });

  it("tells which destination was chosen", async () => {
    stubResizeObserver()(400);
    const selected = vi.fn();
    render(<FitnessScaffold body={<p />} selectedIndex={0} destinations={destinations} onSelect={selected} />);
    await userEvent.click(screen.getByText("学生"));
    expect(selected).toHaveBeenCalledWith(2);
  });
});

describe("useAvailableSize", () => {
  it("draws the page again for a new size, not for the same size reported again", () => {
    const resize = stubResizeObserver();
    let draws = 0;
    // Counts its own draws rather than those of `Probe`: React may call a component once more
    // before it finds the state unchanged, but then does not go on to its children.
    function Page({ width }: { width: number }) {
      draws += 1;
      return <p>{`宽${width}`}</p>;
    }
    function Probe() {
      const [ref, size] = useAvailableSize();
      return (
        <div ref={ref}>
          <Page width={size.width} />
        </div>
      );
    }
    render(<Probe />);
    resize(500);
    expect(screen.getByText("宽500")).toBeTruthy();
    const drawn = draws;
    resize(500);
    expect(draws).toBe(drawn);
    resize(600);
    expect(screen.getByText("宽600")).toBeTruthy();
  });
});

function actions(count: number, tapped: (title: string) => void = () => {}): FitnessAction[] {
  // Titles count from 1 while positions count from 0, so 工具6 sits at index 5.
  return Array.from({ length: count }, (_, i) => ({ title: `工具${i + 1}`, icon: <span />, onTap: () => tapped(`工具${i + 1}`) }));
}

function squareColor(title: string): string {
  // The tile's accessible name is its title, and its first child is the coloured square of a
  // compact tile.
  const tile = screen.getByRole("button", { name: title });
  return getComputedStyle(tile.firstElementChild as HTMLElement).backgroundColor;
}

function rgb(hex: string): string {
  // Computed styles give colours as rgb(): #FF6929 becomes rgb(255, 105, 41).
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe("FitnessActionGrid", () => {
  it("cycles the compact colours by position and greys a tile without an action", async () => {
    const tapped = vi.fn();
    const list = [...actions(6, tapped), { title: "未开放", icon: <span /> }];
    const { container } = render(<FitnessActionGrid actions={list} compact subtitle={false} />);
    expect(container.firstElementChild!.getAttribute("data-columns")).toBe("4");
    expect(squareColor("工具1")).toBe(rgb(COMPACT_COLORS[0]));
    expect(squareColor("工具5")).toBe(rgb(COMPACT_COLORS[4]));
    // Index 5 with five colours wraps round to colour 0.
    expect(squareColor("工具6")).toBe(rgb(COMPACT_COLORS[0]));
    expect(squareColor("未开放")).toBe(rgb("#E0E0E0"));
    await userEvent.click(screen.getByRole("button", { name: "工具6" }));
    // A disabled tile has pointer events switched off, and user-event would throw on it; with the
    // check off the click is tried and must have no effect.
    await userEvent.click(screen.getByRole("button", { name: "未开放" }), { pointerEventsCheck: 0 });
    expect(tapped.mock.calls).toEqual([["工具6"]]);
  });

  // 24px is a scale of exactly 1.5 and still keeps four columns; 28px is 1.75 and drops to two.
  it.each([
    ["16px", true, "4"],
    ["16px", false, "2"],
    ["24px", true, "4"],
    ["28px", true, "2"],
    ["28px", false, "2"],
  ])("with the root text at %s (compact %s) uses %s columns", (size, compact, columns) => {
    document.documentElement.style.fontSize = size;
    const { container } = render(<FitnessActionGrid actions={actions(3)} compact={compact} subtitle />);
    expect(container.firstElementChild!.getAttribute("data-columns")).toBe(columns);
  });
});

describe("FitnessDashboard", () => {
  it("puts the level panel first, above the search field", () => {
    const { container } = render(
      <FitnessDashboard
        search={<input aria-label="搜索" />}
        mainActions={actions(2)}
        secondaryActions={actions(3)}
        notices={<aside>通知</aside>}
        levels={<section aria-label="总评" />}
      />,
    );
    // `querySelectorAll` returns elements in document order whatever the order of the selectors,
    // so the list shows the real sequence on the page.
    const order = Array.from(container.querySelectorAll("section, input, h2, aside"), (el) => el.getAttribute("aria-label") ?? el.textContent);
    expect(order).toEqual(["总评", "搜索", "常用工具", "通知"]);
  });
});
