import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EntryTitle } from "./entry_title.tsx";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const tap = () => fireEvent.click(screen.getByRole("button", { name: "查看分组信息" }));
const banner = () => screen.queryByRole("status")?.textContent ?? null;

describe("EntryTitle", () => {
  it("shows the details for three seconds; a second tap starts them afresh", async () => {
    vi.useFakeTimers();
    render(<EntryTitle title="50米跑" details="三年级2班 · 男生" />);
    tap();
    expect(banner()).toBe("三年级2班 · 男生");
    await wait(2000);
    tap();
    await wait(2999);
    expect(banner()).toBe("三年级2班 · 男生");
    await wait(1);
    expect(banner()).toBeNull();
  });

  it("shows nothing for blank details", () => {
    render(<EntryTitle title="身高 / 体重" details={" \n\t "} />);
    tap();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it.each([
    ["a new title", { title: "立定跳远", details: "三年级2班 · 男生" }, false],
    ["new details", { title: "50米跑", details: "三年级2班 · 女生" }, false],
    ["the same texts", { title: "50米跑", details: "三年级2班 · 男生" }, true],
  ])("on a rebuild with %s the banner stays: %s", (_name, next, stays) => {
    const view = render(<EntryTitle title="50米跑" details="三年级2班 · 男生" />);
    tap();
    view.rerender(<EntryTitle {...next} />);
    expect(banner() !== null).toBe(stays);
  });

  it("takes the banner away when the screen closes", () => {
    const view = render(<EntryTitle title="50米跑" details="三年级2班 · 男生" />);
    tap();
    view.unmount();
    expect(document.body.textContent).not.toContain("三年级2班");
  });

  it("scales a title that is too wide down to one line", () => {
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(120);
    vi.spyOn(HTMLElement.prototype, "scrollWidth", "get").mockReturnValue(480);
    render(<EntryTitle title="坐位体前屈（三年级2班补测）· 人工计时" details="" />);
    const line = screen.getByText("坐位体前屈（三年级2班补测）· 人工计时");
    expect(line.style.whiteSpace).toBe("nowrap");
    expect(line.style.transform).toBe("scale(0.25)");
  });
});
