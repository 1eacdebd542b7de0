/*
 * Checks that leftovers in a shared window can be cleared: style rules first, then stalled
 * animation frames. Each test proves the leftover state exists, calls the matching drop function
 * and shows that drawing or frames work again.
 */
import { render, screen } from "@testing-library/react";
import { Box } from "@mui/material";
import { describe, expect, it, vi } from "vitest";
import { dropEarlierFrames, dropEarlierStyles } from "./shared_window.ts";

const rules = () => Array.from(document.styleSheets).flatMap((s) => Array.from(s.cssRules, (r) => r.cssText));
/**
 * The first resolve wins: a frame gives true, and 1000 ms without one gives false instead of
 * hanging the test.
 */
const frameRuns = () => new Promise<boolean>((resolve) => {
  requestAnimationFrame(() => resolve(true));
  setTimeout(() => resolve(false), 1000);
});

describe("the window a worker shares between files", () => {
  it("loses an earlier file's style rules, and a page drawn again gets its rules back", () => {
    const { unmount } = render(<Box data-testid="box" sx={{ display: "none", width: 123 }} />);
    expect(getComputedStyle(screen.getByTestId("box")).display).toBe("none");
    expect(rules().some((r) => r.includes("123px"))).toBe(true);
    unmount();

    dropEarlierStyles();
    expect(rules().some((r) => r.includes("123px"))).toBe(false);

    render(<Box data-testid="box" sx={{ display: "none", width: 123 }} />);
    expect(getComputedStyle(screen.getByTestId("box")).display).toBe("none");
    // Exactly one match means the rule was inserted again and not doubled.
    expect(rules().filter((r) => r.includes("123px"))).toHaveLength(1);
  });

  it("runs frames again after a frame was asked for while setInterval was faked", async () => {
    expect(await frameRuns()).toBe(true);
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    requestAnimationFrame(() => undefined);
    vi.useRealTimers();
    // The stall outlasts the return to real timers; without this check the final true would prove
    // nothing.
    expect(await frameRuns()).toBe(false);

    dropEarlierFrames();
    expect(await frameRuns()).toBe(true);
  });
});
