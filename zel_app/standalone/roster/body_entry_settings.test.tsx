/*
 * Drives the settings page for height and weight entry against an in-memory store, checking both
 * what the page shows and what the store holds. `setup` stores the starting settings, mounts a
 * navigator inside a messenger, opens the page and waits for its title. Writes finish
 * asynchronously, so after a click the tests wait for the page to change before they read the
 * store.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { PlatformException, setChannelTransport } from "../../../platform/channel.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../../platform/toolkit/navigator.tsx";
import { Messenger, ScaffoldMessenger } from "../../../platform/toolkit/snack_bar.tsx";
import { showBodyEntrySettings } from "./body_entry_settings.tsx";
import type { SchoolSettings } from "../store/school_records.ts";
import { openMemoryStore } from "../../../testing/store_test_fixture.ts";

// Keeps a transport set during one test from reaching the next.
afterEach(() => setChannelTransport(null));

/**
 * Must equal the page's labels character for character, since the choices are found by these
 * texts.
 */
const VERTICAL = "纵向：先录完身高，再录体重";
const HORIZONTAL = "横向：同一学生先身高、再体重";

async function setup(settings: Partial<SchoolSettings> = {}) {
  const { host, store } = await openMemoryStore();
  // Without settings the store is not changed at all, so the test of a new store sees both values
  // as truly missing. Settings that are given are stored before the page is rendered, so its first
  // build already reads them.
  if (Object.keys(settings).length > 0) await store.change((copy) => Object.assign(copy.settings, settings));
  const key = new NavigatorKey();
  // Created here and returned, so that a test can look at the message itself, such as its
  // duration, and not only at its text.
  const messenger = new Messenger();
  render(
    <ScaffoldMessenger messenger={messenger}>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "roster", builder: () => <p>roster</p> })} />
    </ScaffoldMessenger>,
  );
  // Assigned at once inside `act`. The promise is not returned to `act`, because it settles only
  // when the page closes.
  let closed!: Promise<void>;
  act(() => void (closed = showBodyEntrySettings(key.currentState!, store)));
  await screen.findByText("身高体重录入设置");
  const user = userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });
  return { host, store, key, messenger, user, closed };
}

/**
 * A function and not a stored element, so each call reads the page as it is at that moment.
 */
const combinedSwitch = () => screen.getByRole("switch", { name: "身高体重合录" }) as HTMLInputElement;
/**
 * The label is a text inside the list button, so this climbs to the element with the button role,
 * which takes the click and carries the disabled state.
 */
const choice = (label: string) => screen.getByText(label).closest("[role=button]") as HTMLElement;
/**
 * The list button is not a native button, so its state is read from `aria-disabled`.
 */
const disabled = (label: string) => choice(label).getAttribute("aria-disabled") === "true";
/** The labels of the choices that carry the check mark. */
const marked = () => [VERTICAL, HORIZONTAL].filter((label) => choice(label).querySelector("[data-testid=CheckIcon]") !== null);

describe("showBodyEntrySettings", () => {
  it("opens on a new store with the switch off, 纵向 marked and both choices disabled; back closes it", async () => {
    const { key, closed } = await setup();
    expect(key.currentState!.topRoute!.name).toBe("BodyEntrySettings");
    expect(screen.getByText("关闭时仅录入当前项目")).toBeTruthy();
    expect(combinedSwitch().checked).toBe(false);
    // A new store has no direction, and a missing direction counts as 纵向.
    expect(marked()).toEqual([VERTICAL]);
    expect(disabled(VERTICAL) && disabled(HORIZONTAL)).toBe(true);

    await userEvent.click(screen.getByRole("button", { name: "返回" }));
    // Would never settle if the back button failed to pop the route, so the test would time out.
    await closed;
    expect(screen.getByText("roster")).toBeTruthy();
  });

  it("enables the choices with the switch, moves the mark to 横向, and keeps the direction when switched off", async () => {
    const { store, user } = await setup();
    await user.click(combinedSwitch());
    // Waits until the stored value has come back to the switch; only then is the write known to be
    // finished.
    await screen.findByRole("switch", { checked: true });
    expect(store.settings.bodyCombined).toBe(true);
    // With `||` the expectation is that neither choice is disabled; the `&&` used for the
    // switched-off state demands that both are.
    expect(disabled(VERTICAL) || disabled(HORIZONTAL)).toBe(false);

    await user.click(choice(HORIZONTAL));
    await waitFor(() => expect(marked()).toEqual([HORIZONTAL]));
    expect(store.settings.bodyDirection).toBe("horizontal");

    // A tap on the line toggles as the switch does.
    await user.click(screen.getByText("身高体重合录"));
    await screen.findByRole("switch", { checked: false });
    expect(store.settings.bodyCombined).toBe(false);
    // Switching off writes only `bodyCombined`, so the direction is still there, and still marked,
    // when the switch is turned on again.
    expect(store.settings.bodyDirection).toBe("horizontal");
    expect(marked()).toEqual([HORIZONTAL]);
    expect(disabled(VERTICAL) && disabled(HORIZONTAL)).toBe(true);
  });

  // A stored null counts as missing and marks 纵向. An unknown text such as "diagonal" does not fall
  // back to it: it matches neither key and leaves both choices unmarked.
  it.each<[string, unknown, string[]]>([
    ["null", null, [VERTICAL]],
    ["horizontal", "horizontal", [HORIZONTAL]],
    ["a key of neither", "diagonal", []],
  ])("marks the choice of a stored direction %s", async (_, bodyDirection, shown) => {
    await setup({ bodyCombined: true, bodyDirection });
    expect(combinedSwitch().checked).toBe(true);
    expect(marked()).toEqual(shown);
  });

  it("follows a change another screen makes to the store", async () => {
    const { store } = await setup();
    // Changes the store directly, past the page's own handlers. A page that had copied the
    // settings when it opened would fail here.
    await act(() => store.change((copy) => Object.assign(copy.settings, { bodyCombined: true, bodyDirection: "horizontal" })));
    expect(combinedSwitch().checked).toBe(true);
    expect(marked()).toEqual([HORIZONTAL]);
  });

  it("shows 设置保存失败，请重试 for 4 s when the host refuses, and keeps showing the stored values", async () => {
    const { host, store, messenger, user } = await setup({ bodyCombined: true });
    // Set only after `setup`, whose own change to the store still has to succeed.
    host.failCommit = new PlatformException("bad_args", "存储空间不足");
    await user.click(combinedSwitch());
    expect(await screen.findByText("设置保存失败，请重试")).toBeTruthy();
    expect(messenger.current?.duration).toBe(4000);
    // The click asked for off, but the switch shows the stored value, which the refused write left
    // at true.
    expect(combinedSwitch().checked).toBe(true);
    expect(store.settings.bodyCombined).toBe(true);

    await user.click(choice(HORIZONTAL));
    await waitFor(() => expect(messenger.queued.length).toBe(1));
    // This write was refused as well, so the direction is still missing and the mark stays on 纵向.
    expect(store.settings.bodyDirection).toBeUndefined();
    expect(marked()).toEqual([VERTICAL]);
  });
});
