// A press in a bench page, timed as a teacher meets it: from the event to React's commit (the task
// after it) and to the next frame painted, each press after the screen has settled. The floor of
// such a paint is the same press on the same page aimed where it changes nothing.

import { frame } from "./bench_page_waits.ts";

export interface Presses {
  renders: number[];
  painted: number[];
}

/** Runs `press` `times` times, `before` each (unmeasured) first, and times each one. */
export async function timedPresses(times: number, press: () => void, before?: () => Promise<void>): Promise<Presses> {
  const renders: number[] = [];
  const painted: number[] = [];
  for (let i = 0; i < times; i++) {
    await before?.();
    await frame();
    await frame();
    const t0 = performance.now();
    press();
    await new Promise((resolve) => setTimeout(resolve, 0));
    renders.push(performance.now() - t0);
    await frame();
    painted.push(performance.now() - t0);
  }
  return { renders, painted };
}

/** A click on `target`, which no handler acts on: the event goes through the page and changes nothing. */
export function clickOn(target: Element): () => void {
  return () => target.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
}
