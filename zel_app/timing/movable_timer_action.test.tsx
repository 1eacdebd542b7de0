/*
 * Drives the movable timer button with pointer events on a fake clock and checks holding,
 * dragging, storing, resetting and failing storage. Each test calls mount, which renders Owner and
 * lets the first load finish, then makes gestures with finger or drag and reads the outcome
 * through badge, corner and stored. The variables host, area and landscape are shared: the stubs
 * read the last two at the moment they are asked, so a test sets them before mounting or turns the
 * phone with rotate. beforeEach puts all of them back and empties the places kept in memory.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createRef, useRef, type RefObject } from "react";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { MissingPluginException, setChannelTransport } from "../../platform/channel.ts";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { FakeHost, type HostHandler } from "../../testing/fake_host.ts";
import { MovableTimerAction, clearPlacementSession, type MovableTimerActionHandle } from "./movable_timer_action.tsx";
import { PLACEMENT_STORAGE_KEY } from "./timer_action_placement.ts";

/**
 * Has to equal the component's notice exactly, since a text query with a string matches the whole
 * text. If the two differed, the tests that expect no notice would still pass.
 */
const SAVE_FAILED = "位置本次已调整，未能保存到设备，下次可能需要重新调整";
const BUTTON = 100;
// The area spans x 20…420 and y 40…740: the free room for a 100 px button is 300 × 600.
const AREA = { left: 20, top: 40, width: 400, height: 700 };
/**
 * Where the button stands in the layout. As shares of the free room this is (170 - 20) / 300 = 0.5
 * across and (600 - 40) / 600 = 0.9333 down.
 */
const SLOT = { left: 170, top: 600 };

let host: FakeHost;
let area = AREA;
let landscape = false;
/**
 * The listeners the component has registered for orientation changes; rotate calls them.
 */
const rotations = new Set<() => void>();

beforeEach(() => {
  vi.useFakeTimers();
  // Places kept in memory outlive an unmount, so one test's drag would otherwise move the button
  // in the next.
  clearPlacementSession();
  host = new FakeHost().install();
  area = AREA;
  landscape = false;
  rotations.clear();
  vi.stubGlobal("matchMedia", (query: string) => ({
    // A getter, so a query object made before a turn gives the new answer after it.
    get matches() {
      return query === "(orientation: landscape)" && landscape;
    },
    addEventListener: (_type: string, listener: () => void) => rotations.add(listener),
    removeEventListener: (_type: string, listener: () => void) => rotations.delete(listener),
  }));
  // Gives the elements a geometry by their markers, with zero for all others. The overlay gets no
  // rectangle of its own, which is why corner reads its style instead.
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    const r =
      this.getAttribute("data-testid") === "area"
        ? area
        : this.getAttribute("data-movable") === "slot"
          ? { ...SLOT, width: BUTTON, height: BUTTON }
          : { left: 0, top: 0, width: 0, height: 0 };
    return { ...r, x: r.left, y: r.top, right: r.left + r.width, bottom: r.top + r.height, toJSON: () => r } as DOMRect;
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setChannelTransport(null);
});

interface OwnerProps {
  movable?: boolean;
  onPressed?: (() => void) | null;
  handle?: RefObject<MovableTimerActionHandle | null>;
}

/**
 * The smallest owner of the button: an area to move in, and a messenger for the notice. The
 * placementId "stopwatch" appears in storage as "stopwatch-portrait" and "stopwatch-landscape".
 * The inner button is disabled when the builder is given null instead of a press.
 */
function Owner({ movable = true, onPressed = null, handle }: OwnerProps) {
  const bounds = useRef<HTMLDivElement>(null);
  return (
    <ScaffoldMessenger>
      <div ref={bounds} data-testid="area">
        <MovableTimerAction
          ref={handle}
          boundsKey={bounds}
          placementId="stopwatch"
          label="开始"
          size={{ width: BUTTON, height: BUTTON }}
          movable={movable}
          onPressed={onPressed}
          childBuilder={(press) => (
            <button type="button" data-testid="timer-main-action" disabled={press === null} onClick={press ?? undefined}>
              开始
            </button>
          )}
        />
      </div>
    </ScaffoldMessenger>
  );
}

async function mount(props: OwnerProps = {}) {
  const onPressed = vi.fn();
  const handle = createRef<MovableTimerActionHandle>();
  // The given props come last, so { onPressed: null } replaces the mock. A rerender starts from
  // this same set, and only the props named in it change.
  const all = { onPressed, handle, ...props };
  const view = render(<Owner {...all} />);
  await wait(0);
  return { onPressed, handle, view, rerender: (next: OwnerProps) => view.rerender(<Owner {...all} {...next} />) };
}

/**
 * Moves the fake clock inside act and lets waiting promises run; wait(0) does only the latter,
 * which is enough for a load or save that answers at once.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const overlay = () => document.querySelector<HTMLElement>('[data-movable="overlay"]');
const slot = () => document.querySelector<HTMLElement>('[data-movable="slot"]')!;
/** The overlay's top-left corner, or null while the button stands in the layout. */
const corner = () => {
  const shown = overlay();
  // Rounded to thousandths, because a corner computed from shares may carry floating-point noise.
  const px = (value: string) => Math.round(Number.parseFloat(value) * 1000) / 1000;
  return shown && [px(shown.style.left), px(shown.style.top)];
};
/**
 * Once the button has been moved, the one to touch is in the overlay; before that it is the one in
 * the slot.
 */
const shownButton = () => (overlay() ?? slot()).querySelector("button")!;
const stored = () => JSON.parse(host.secure.get(PLACEMENT_STORAGE_KEY) ?? "null") as unknown;
/** Turns the phone; the button hears it as a change of the orientation query. */
async function rotate(toLandscape: boolean) {
  // Set before the listeners run, as they may read the query at once.
  landscape = toLandscape;
  await act(async () => rotations.forEach((changed) => changed()));
  await wait(0);
}
const badge = () => screen.queryByText(/秒解锁|拖动后松手保存/)?.textContent ?? null;

/** A finger on the shown button; its later events go to the element it went down on. */
function finger(id = 1, x = SLOT.left + 50, y = SLOT.top + 50) {
  const target = shownButton();
  const at = { x, y };
  fireEvent.pointerDown(target, { pointerId: id, pointerType: "touch", clientX: x, clientY: y });
  return {
    moveBy(dx: number, dy: number) {
      // The distance counts from where the finger went down, not from the last move: two calls
      // with 10 leave it 10 px away, not 20.
      at.x = x + dx;
      at.y = y + dy;
      fireEvent.pointerMove(target, { pointerId: id, pointerType: "touch", clientX: at.x, clientY: at.y });
    },
    /** Lifts the finger; the browser's click follows on the button. */
    up() {
      fireEvent.pointerUp(target, { pointerId: id, pointerType: "touch", clientX: at.x, clientY: at.y });
      // The click is sent after a drag too, so the component itself has to tell a placing lift
      // from a press. The button is looked up afresh because the overlay may have taken the slot's
      // place since the finger went down.
      fireEvent.click(shownButton());
    },
  };
}

/** Holds the button for 10 s, moves it by (dx, dy) and lets go. */
async function drag(dx: number, dy: number, id = 1) {
  // Touches the middle of the 100 px button wherever it now stands, so several drags can follow
  // one another.
  const held = finger(id, (overlay() ? corner()![0] : SLOT.left) + 50, (overlay() ? corner()![1] : SLOT.top) + 50);
  await wait(10_000);
  held.moveBy(dx, dy);
  held.up();
  await wait(0);
}

describe("MovableTimerAction holding", () => {
  it("counts the hold down on its badge and unlocks after 10 s with a vibration", async () => {
    const vibrate = vi.fn();
    Object.defineProperty(navigator, "vibrate", { value: vibrate, configurable: true });
    // The property is defined by hand, so restoring the mocks does not remove it; this does, even
    // when the test fails.
    onTestFinished(() => void Reflect.deleteProperty(navigator, "vibrate"));
    const { onPressed } = await mount();
    const held = finger();
    // The badge stays away for the first full second, so a short tap shows nothing; at 1000 ms it
    // starts with 9 seconds left.
    await wait(999);
    expect(badge()).toBeNull();
    await wait(1);
    expect(badge()).toBe("再按住9秒解锁");
    await wait(8000);
    expect(badge()).toBe("再按住1秒解锁");
    expect(vibrate).not.toHaveBeenCalled();
    await wait(1000);
    expect(badge()).toBe("拖动后松手保存");
    expect(vibrate).toHaveBeenCalledOnce();

    // Lifting after the unlock places the button where it stands and presses nothing.
    held.up();
    await wait(0);
    expect(badge()).toBeNull();
    expect(onPressed).not.toHaveBeenCalled();
    expect(corner()).toEqual([SLOT.left, SLOT.top]);
  });

  // The limit is the straight distance of 40 px, itself still allowed: (28, 28) is 39.6 px away
  // and keeps the hold, (29, 29) is 41.01 px away and ends it.
  it.each([
    [40, 0, false],
    [28, 28, false],
    [0, -41, true],
    [29, 29, true],
  ])("a move by (%i, %i) px during the hold abandons it: %s", async (dx, dy, abandoned) => {
    await mount();
    const held = finger();
    await wait(3000);
    held.moveBy(dx, dy);
    expect(badge()).toBe(abandoned ? null : "再按住7秒解锁");
    // The finger is still down here, so this also shows that an abandoned hold does not start
    // again by itself.
    await wait(7000);
    expect(badge()).toBe(abandoned ? null : "拖动后松手保存");
  });

  it("a tap under 10 s presses once and leaves the button and storage alone; after a hold the next tap presses again", async () => {
    const { onPressed } = await mount();
    const tap = finger();
    await wait(5000);
    expect(badge()).toBe("再按住5秒解锁");
    tap.up();
    expect(onPressed).toHaveBeenCalledOnce();
    expect(badge()).toBeNull();
    expect(overlay()).toBeNull();
    // Waits past the 10 s mark to show that lifting the finger stopped the countdown.
    await wait(10_000);
    expect(badge()).toBeNull();
    expect(host.secure.has(PLACEMENT_STORAGE_KEY)).toBe(false);

    await drag(0, -100);
    expect(onPressed).toHaveBeenCalledOnce();
    // After the drag by -100 the button's top is at 500 and its middle at 550, which is SLOT.top -
    // 50.
    finger(1, SLOT.left + 50, SLOT.top - 50).up();
    expect(onPressed).toHaveBeenCalledTimes(2);
  });

  it("while not movable a long hold does nothing but the press on lifting; losing movable ends a hold", async () => {
    const { onPressed, rerender } = await mount({ movable: false });
    const long = finger();
    await wait(12_000);
    expect(badge()).toBeNull();
    long.up();
    expect(onPressed).toHaveBeenCalledOnce();
    expect(overlay()).toBeNull();

    rerender({ movable: true });
    const held = finger();
    await wait(3000);
    expect(badge()).toBe("再按住7秒解锁");
    // The finger stays down while movable is lost. The hold had not unlocked yet, so the later
    // lift still counts as an ordinary press, the second one.
    rerender({ movable: false });
    expect(badge()).toBeNull();
    await wait(10_000);
    expect(badge()).toBeNull();
    held.up();
    expect(onPressed).toHaveBeenCalledTimes(2);
    expect(overlay()).toBeNull();
  });

  it("without an action it is disabled and cannot be moved", async () => {
    await mount({ onPressed: null });
    expect(shownButton().disabled).toBe(true);
    finger();
    await wait(12_000);
    expect(badge()).toBeNull();
    expect(overlay()).toBeNull();
  });
});

describe("MovableTimerAction dragging", () => {
  it("follows the finger and is stored beside the other buttons' places", async () => {
    host.secure.set(PLACEMENT_STORAGE_KEY, JSON.stringify({ "duration-portrait": [0.3, 0.4] }));
    await mount();
    const held = finger(1);
    await wait(10_000);
    held.moveBy(-90, -260);
    // From the slot at (170, 600), the move by (-90, -260) leads to (80, 340). The stored shares
    // are (80 - 20) / 300 = 0.2 and (340 - 40) / 600 = 0.5.
    expect(corner()).toEqual([80, 340]);

    // A second finger is not followed, and its lift does not end the drag.
    const other = finger(2, 300, 100);
    other.moveBy(50, 50);
    other.up();
    expect(corner()).toEqual([80, 340]);
    expect(badge()).toBe("拖动后松手保存");

    held.up();
    await wait(0);
    expect(corner()).toEqual([80, 340]);
    expect(stored()).toEqual({ "duration-portrait": [0.3, 0.4], "stopwatch-portrait": [0.2, 0.5] });
    expect(screen.queryByText(SAVE_FAILED)).toBeNull();

    // Placed, it moves on from its new place.
    await drag(30, 60);
    expect(corner()).toEqual([110, 400]);
    expect(stored()).toEqual({ "duration-portrait": [0.3, 0.4], "stopwatch-portrait": [0.3, 0.6] });
  });

  // The furthest corner is 20 + 300 = 320 and 40 + 600 = 640. In the last row the area is as wide
  // as the button, so there is no free room across and the share must be stored as 0, not as the
  // result of 0 / 0.
  it.each([
    ["up and left", AREA.width, -1000, -1000, [20, 40], [0, 0]],
    ["down and right", AREA.width, 1000, 1000, [320, 640], [1, 1]],
    ["right and up", AREA.width, 1000, -1000, [320, 40], [1, 0]],
    ["sideways in an area no wider than the button", BUTTON, 50, 0, [20, 600], [0, 0.933333]],
  ])("dragged beyond the edge (%s) it stays at the edge", async (_name, width, dx, dy, edge, place) => {
    area = { ...AREA, width };
    await mount();
    const held = finger();
    await wait(10_000);
    held.moveBy(dx, dy);
    expect(corner()).toEqual(edge);
    held.up();
    await wait(0);
    expect(corner()).toEqual(edge);
    const [x, y] = (stored() as Record<string, unknown[]>)["stopwatch-portrait"]!;
    // Only numbers are rounded. JSON writes NaN as null, and null times a number is 0, so rounding
    // everything would let a broken share pass as 0.
    expect([x, y].map((v) => (typeof v === "number" ? Math.round(v * 1e6) / 1e6 : v))).toEqual(place);
  });

  it("keeps a place per orientation, in memory and for later runs", async () => {
    const first = await mount();
    await drag(-90, -260);
    expect(corner()).toEqual([80, 340]);

    await rotate(true);
    // No place is stored for landscape yet, so the button returns to its slot; the portrait place
    // is waiting when the phone turns back.
    expect(overlay()).toBeNull();
    await rotate(false);
    expect(corner()).toEqual([80, 340]);

    // A later run reads the stored place, which follows a wider area.
    first.view.unmount();
    clearPlacementSession();
    area = { ...AREA, width: 600 };
    const second = await mount();
    // The area is now 600 px wide and leaves 500 px of room, so the share 0.2 gives 20 + 100 =
    // 120. The height is unchanged, and so is 340.
    expect(corner()).toEqual([120, 340]);

    second.view.unmount();
    clearPlacementSession();
    landscape = true;
    await mount();
    expect(overlay()).toBeNull();
    expect(slot().style.opacity).toBe("1");
    expect(stored()).toEqual({ "stopwatch-portrait": [0.2, 0.5] });
  });

  it.each([
    ['{"stopwatch-portrait":[0.5,1]}', [170, 640]],
    ['{"stopwatch-portrait":[0,0],"stopwatch-landscape":[1,1]}', [20, 40]],
    ['{"stopwatch-landscape":[0.5,0.5]}', null],
    ['{"stopwatch-portrait":[0.5]}', null],
    ['{"stopwatch-portrait":[0.5,1.2]}', null],
    ['{"stopwatch-portrait":[-0.1,0.5]}', null],
    ['{"stopwatch-portrait":["0.5",0.5]}', null],
    ['{"stopwatch-portrait":{"x":0.5,"y":0.5}}', null],
    ["[0.5,0.5]", null],
    ["not json", null],
  ])("reads the stored text %s as corner %j", async (text, expected) => {
    // Stored before mounting, because the text is read when the button appears. A share outside 0
    // to 1, a wrong type, a missing number or text that is not JSON leaves the button in its slot.
    host.secure.set(PLACEMENT_STORAGE_KEY, text);
    await mount();
    expect(corner()).toEqual(expected);
  });
});

describe("MovableTimerAction resetPosition", () => {
  it("puts the button back into the layout and removes only its own key", async () => {
    const others = { "stopwatch-landscape": [0.1, 0.2], "duration-portrait": [0.3, 0.4] };
    host.secure.set(PLACEMENT_STORAGE_KEY, JSON.stringify({ ...others, "stopwatch-portrait": [0.5, 1] }));
    const { handle, view } = await mount();
    expect(corner()).toEqual([170, 640]);

    await act(() => handle.current!.resetPosition());
    expect(overlay()).toBeNull();
    expect(slot().style.opacity).toBe("1");
    expect(stored()).toEqual(others);

    // Forgotten in memory as well.
    view.unmount();
    await mount();
    expect(overlay()).toBeNull();
  });

  it("drops a load whose answer arrives after the reset", async () => {
    // Holds each read open until the test answers it: reads[0] is the load made on mounting,
    // reads[1] the one made by the reset.
    const reads: Array<(text: string | null) => void> = [];
    host.on("platform/secure_storage", (method, args) => {
      if (method === "read") return new Promise((resolve) => reads.push(resolve));
      if (method === "write") host.secure.set(args.key, args.value);
      return null;
    });
    const { handle } = await mount();
    let reset!: Promise<void>;
    // The promise is kept and not returned to act, which would otherwise wait for a reset that
    // cannot end before reads[1] is answered below.
    act(() => void (reset = handle.current!.resetPosition()));
    await wait(0);
    reads[0]!('{"stopwatch-portrait":[0.5,1]}');
    await wait(0);
    // The old load has answered with a valid place, yet the button must stay in its slot.
    expect(overlay()).toBeNull();
    reads[1]!(null);
    await act(() => reset);
    expect(stored()).toEqual({});
  });
});

describe("MovableTimerAction storage", () => {
  const missing: HostHandler = (method) => {
    // Stands for a host that does not know the placement methods, the one case in which secure
    // storage takes over.
    throw new MissingPluginException("zel/native", method);
  };
  /** A host with its own store of places, holding `text`, answering writes with `answer`. */
  const keeping =
    (text: string | null, answer: () => unknown): HostHandler =>
    (method) => {
      if (method === "timerPlacementRead") return text;
      if (method === "timerPlacementWrite") return answer();
      throw new MissingPluginException("zel/native", method);
    };

  it.each([
    ["lacks the placement methods", missing, false, true],
    ["stores them itself", keeping(null, () => true), false, false],
    ["answers false", keeping(null, () => false), true, false],
    ["does not answer", keeping(null, () => new Promise(() => {})), true, false],
  ])("a host that %s: notice %s, secure storage used %s", async (_name, handler, notice, secure) => {
    // A host that knows the methods but answers false or not at all leads to the notice, and
    // nothing goes to secure storage. The wait of 1000 ms further down lets the unanswered call
    // run into its limit.
    host.on("zel/native", handler);
    await mount();
    await drag(-90, -260);
    await wait(1000);
    expect(screen.queryByText(SAVE_FAILED) !== null).toBe(notice);
    expect(host.secure.has(PLACEMENT_STORAGE_KEY)).toBe(secure);
    // The place holds for this run either way.
    expect(corner()).toEqual([80, 340]);
  });

  it("merges into the host's own document and writes it back to the host", async () => {
    host.on("zel/native", keeping('{"duration-portrait":[0.3,0.4]}', () => true));
    host.secure.set(PLACEMENT_STORAGE_KEY, '{"stopwatch-portrait":[1,1]}');
    await mount();
    // The host's document wins over secure storage.
    expect(overlay()).toBeNull();
    await drag(-90, -260);
    const [write] = host.callsTo("zel/native", "timerPlacementWrite");
    expect(JSON.parse(write!.args.json)).toEqual({ "duration-portrait": [0.3, 0.4], "stopwatch-portrait": [0.2, 0.5] });
  });

  it("writes a place the host failed to keep again with the next one", async () => {
    // The first write fails and the second succeeds.
    const answers = [false, true];
    host.on("zel/native", keeping(null, () => answers.shift()));
    await mount();
    await drag(-90, -260);
    expect(screen.queryByText(SAVE_FAILED)).not.toBeNull();

    await rotate(true);
    // In landscape the button starts from its slot again: 170 + 30 = 200 gives (200 - 20) / 300 =
    // 0.6, and 600 - 260 = 340 gives 0.5. The second write must carry this place together with the
    // portrait one that was not kept.
    await drag(30, -260);
    const writes = host.callsTo("zel/native", "timerPlacementWrite");
    expect(JSON.parse(writes[1]!.args.json)).toEqual({ "stopwatch-portrait": [0.2, 0.5], "stopwatch-landscape": [0.6, 0.5] });
  });

  it("limits a host call to 1 s and a storage wait to 2 s", async () => {
    host.on("zel/native", keeping(null, () => new Promise(() => {})));
    await mount();
    await drag(0, -100);
    // Checks both sides of the limit: no notice at 900 ms, the notice at 1000 ms.
    await wait(900);
    expect(screen.queryByText(SAVE_FAILED)).toBeNull();
    await wait(100);
    expect(screen.queryByText(SAVE_FAILED)).not.toBeNull();
    // Lets the first notice run out, so that the one expected below can only come from the second
    // drag.
    await wait(4000);
    expect(screen.queryByText(SAVE_FAILED)).toBeNull();

    // From here the host lacks the methods and secure storage never answers, so the wait of 2 s
    // applies instead of the host's 1 s.
    host.on("zel/native", missing);
    host.on("platform/secure_storage", () => new Promise(() => {}));
    await drag(0, -100);
    await wait(1900);
    expect(screen.queryByText(SAVE_FAILED)).toBeNull();
    await wait(100);
    expect(screen.queryByText(SAVE_FAILED)).not.toBeNull();
  });

  it("ends its storage waits when it goes away", async () => {
    host.on("platform/secure_storage", () => new Promise(() => {}));
    const { handle, view } = await mount();
    let done = false;
    act(() => void handle.current!.resetPosition().then(() => (done = true)));
    view.unmount();
    // Lets promises run without moving the clock, so the reset has ended because of the unmount
    // and not because the 2 s passed.
    await act(async () => {});
    expect(done).toBe(true);
  });
});
