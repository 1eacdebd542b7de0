/*
 * Draws on the signature page with simulated pointers and checks the buttons, the lines painted
 * and the value the page closes with. Canvases and layout are replaced by stubs before each test
 * and put back afterwards. open() hands out the promise of that closing value, drag() makes one
 * stroke, and screenLines() reads the last painting from the recorded canvas calls.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorKey, PageRoute } from "../../../platform/toolkit/navigator.tsx";
import { pngOfDataUrl, pngSize, stubLayout, stubPageCanvases, type CanvasBehaviour, type PaintCall, type RecordingContext } from "../../../testing/health_card_fixture.ts";
import { HealthSignaturePage } from "./signature_pad.tsx";
import { renderPageFrame, user } from "../../../testing/view_school.tsx";

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const pad = () => screen.getByTestId("signature-pad");

let canvases: { contexts: Map<HTMLCanvasElement, RecordingContext>; behaviour: CanvasBehaviour };
let navigatorKey: NavigatorKey;

beforeEach(() => {
  canvases = stubPageCanvases();
  // The fractional width lets the tests tell rounding up (344) from cutting off (343).
  stubLayout({ width: 343.5, height: 500 });
});
afterEach(() => {
  // Undoes the stubs, so that the next beforeEach starts from the real functions again.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Opens the pad over a first page; the promise settles with what it closes with. */
function open(): Promise<string | undefined> {
  navigatorKey = renderPageFrame().key;
  // The `!` is needed because the compiler cannot see that act runs its callback at once, before
  // the return below.
  let closed!: Promise<string | undefined>;
  act(() => {
    closed = navigatorKey.currentState!.push(new PageRoute<string>({ name: "HealthSignaturePage", builder: () => <HealthSignaturePage title="为学生签字" /> }));
  });
  // Returned without being awaited: it settles only when the page closes, and the test has to draw
  // before that.
  return closed;
}

/** A finger drag through the points, in the pad's coordinates. */
function drag(...points: [number, number][]): void {
  // The first point goes down and the others are moves; a single point is therefore a tap.
  const [first, ...rest] = points;
  fireEvent.pointerDown(pad(), { pointerId: 1, button: 0, clientX: first![0], clientY: first![1] });
  for (const [x, y] of rest) fireEvent.pointerMove(pad(), { pointerId: 1, clientX: x, clientY: y });
  // Released at (0, 0) on purpose or not, this position must not show up in a stroke: endStroke
  // takes no point.
  fireEvent.pointerUp(pad(), { pointerId: 1, clientX: 0, clientY: 0 });
}

/** The lines drawn on the screen's canvas by its last painting. */
function screenLines(): PaintCall[] {
  const context = canvases.contexts.get(screen.getByLabelText("签名区") as HTMLCanvasElement)!;
  // Each painting begins with "save" and the recorder keeps the earlier ones, so the last "save"
  // marks where the current picture starts.
  const last = context.calls.map((c) => c[0]).lastIndexOf("save");
  return context.calls.slice(last).filter((c) => c[0] === "moveTo" || c[0] === "lineTo");
}

describe("HealthSignaturePage", () => {
  it("shows the title, the hint, and confirms only once a stroke of two points exists", async () => {
    void open();
    expect(screen.getByRole("heading", { name: "为学生签字" })).toBeTruthy();
    expect(screen.getByText("请在下方手写签名，确认后保存到当前应签年度。")).toBeTruthy();
    expect(button("确认签字").disabled).toBe(true);

    // A tap is stored as a stroke of one point, which is not enough to confirm.
    drag([40, 40]);
    expect(button("确认签字").disabled).toBe(true);

    drag([10, 20], [30, 40], [50, 45]);
    expect(button("确认签字").disabled).toBe(false);
    // The tap before is still among the strokes but leaves no line; three points give one moveTo
    // and two lineTo.
    expect(screenLines()).toEqual([
      ["moveTo", 10, 20],
      ["lineTo", 30, 40],
      ["lineTo", 50, 45],
    ]);

    await user().click(button("重写"));
    expect(button("确认签字").disabled).toBe(true);
    expect(screenLines()).toEqual([]);
    // Drawing works again after clearing, and the button follows.
    drag([5, 5], [6, 9]);
    expect(button("确认签字").disabled).toBe(false);
  });

  it("ignores a second finger while one draws", () => {
    void open();
    fireEvent.pointerDown(pad(), { pointerId: 1, button: 0, clientX: 10, clientY: 10 });
    // Refused because pointer 1 is still down, so the later move of pointer 2 belongs to no
    // stroke, while pointer 1 goes on undisturbed.
    fireEvent.pointerDown(pad(), { pointerId: 2, button: 0, clientX: 90, clientY: 90 });
    fireEvent.pointerMove(pad(), { pointerId: 2, clientX: 95, clientY: 95 });
    fireEvent.pointerMove(pad(), { pointerId: 1, clientX: 20, clientY: 10 });
    fireEvent.pointerUp(pad(), { pointerId: 1 });
    expect(screenLines()).toEqual([
      ["moveTo", 10, 10],
      ["lineTo", 20, 10],
    ]);
  });

  it("closes with a PNG data URL of the pad's size rounded up", async () => {
    const closed = open();
    drag([10, 20], [330, 480]);
    await user().click(button("确认签字"));
    const signature = await closed;
    // 343.5 is rounded up to 344; the whole height of 500 stays as it is.
    expect(pngSize(pngOfDataUrl(signature!))).toEqual({ width: 344, height: 500 });
  });

  it("stays open with the strokes when no picture comes back, and says nothing", async () => {
    const closed = vi.fn();
    void open().then(closed);
    drag([10, 20], [30, 40]);
    // The canvas now yields no blob, so signatureDataUrl returns null and save() ends without
    // closing the page.
    canvases.behaviour.noBlob = true;
    await user().click(button("确认签字"));
    await waitFor(() => expect(button("确认签字").disabled).toBe(false));
    expect(closed).not.toHaveBeenCalled();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screenLines()).toEqual([
      ["moveTo", 10, 20],
      ["lineTo", 30, 40],
    ]);

    canvases.behaviour.noBlob = false;
    // Confirmed again without drawing anew: the strokes kept from the failed attempt are enough.
    await user().click(button("确认签字"));
    await waitFor(() => expect(closed).toHaveBeenCalledWith(expect.stringMatching(/^data:image\/png;base64,/)));
  });

  it("hands back nothing when left by the back button", async () => {
    const closed = open();
    drag([10, 20], [30, 40]);
    await user().click(button("返回"));
    // Undefined although a usable stroke was drawn: leaving does not save.
    expect(await closed).toBeUndefined();
  });
});
