/*
 * Drives the real settings form inside a Navigator and checks what a save, a refusal and a cancel
 * leave in the store. Tests open the form through setup, which hands back a promise for the whole
 * dialog call, and most then type through fill. The host's revision number tells whether anything
 * was written: it must rise by exactly one for a save and stay put otherwise.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { setChannelTransport } from "../../../platform/channel.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../../platform/toolkit/navigator.tsx";
import { Messenger, ScaffoldMessenger } from "../../../platform/toolkit/snack_bar.tsx";
import { settingsDialog } from "./settings_dialog.tsx";
import { openMemoryStore } from "../../../testing/store_test_fixture.ts";

afterEach(() => setChannelTransport(null));

const YEAR = "学年，例如2026-2027";
const MINUTES = "备份间隔（1—1440分钟）";

/** The form over a real store whose settings hold 2024-2025 and 45 minutes. */
async function setup() {
  const { host, store } = await openMemoryStore();
  // Seeded with dirty false, so the later check that changedAt is undefined is not upset by the
  // setup itself.
  await store.change((copy) => void Object.assign(copy.settings, { year: "2024-2025", backupMinutes: 45 }), { dirty: false });
  const key = new NavigatorKey();
  const messenger = new Messenger();
  render(
    <ScaffoldMessenger messenger={messenger}>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "settings", builder: () => <p>settings</p> })} />
    </ScaffoldMessenger>,
  );
  let closed!: Promise<void>;
  // The call settles only once the form is popped and any write is done, so it is kept, not
  // awaited. The void makes the callback return nothing, which keeps act synchronous.
  act(() => void (closed = settingsDialog({ store, navigator: key.currentState! })));
  await screen.findByText("学年与备份间隔");
  const user = userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });
  // closed travels inside an object: returned bare, the async function would wait for it and setup
  // would never finish.
  return { host, store, key, messenger, user, closed };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

/**
 * The fields open already filled, so they are cleared first; an empty argument leaves the field
 * blank.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, year: string, minutes: string) {
  await user.clear(field(YEAR));
  if (year !== "") await user.type(field(YEAR), year);
  await user.clear(field(MINUTES));
  if (minutes !== "") await user.type(field(MINUTES), minutes);
}

describe("settingsDialog", () => {
  it("opens on the stored year and interval, with the number keyboard for the interval", async () => {
    await setup();
    expect(field(YEAR).value).toBe("2024-2025");
    expect(field(MINUTES).value).toBe("45");
    expect(field(MINUTES).inputMode).toBe("numeric");
  });

  // 1 and 1440 are the inclusive ends of the range; 1999-2000 shows the years are compared as
  // numbers across the century.
  it.each([
    ["2026-2027", "30", 30],
    ["2026-2027", "1", 1],
    ["2026-2027", "1440", 1440],
    ["1999-2000", "90", 90],
  ])("saves %s with %s minutes in one change that leaves the store clean", async (year, minutes, stored) => {
    const { host, store, user, closed } = await setup();
    const revision = host.revision;
    await fill(user, year, minutes);
    await user.click(screen.getByRole("button", { name: "保存" }));
    // Waits for the write as well as the closing, so the revision below is final.
    await act(() => closed);
    expect(screen.getByText("settings")).toBeTruthy();
    expect(host.revision).toBe(revision + 1);
    expect(store.settings.year).toBe(year);
    expect(store.settings.backupMinutes).toBe(stored);
    // Not a data change: no backup falls due for it.
    expect(store.settings.changedAt).toBeUndefined();
    // Reads the text the host holds, to show that the save went beyond the store's memory.
    expect(JSON.parse(host.json!).settings).toMatchObject({ year, backupMinutes: stored });
  });

  // 2026-2028 has the right shape but 2028 is not 2026 + 1. Spaces fail because the input is not
  // trimmed. 0 and 1441 are digits outside the range, while "30.5", "+30" and "" are not plain
  // digits.
  it.each([
    ["a second year two on", "2026-2028", "30"],
    ["the same year twice", "2026-2026", "30"],
    ["two-digit years", "26-27", "30"],
    ["a space after the year", "2026-2027 ", "30"],
    ["a space before the year", " 2026-2027", "30"],
    ["an empty year", "", "30"],
    ["0 minutes", "2026-2027", "0"],
    ["1441 minutes", "2026-2027", "1441"],
    ["letters", "2026-2027", "abc"],
    ["a fraction", "2026-2027", "30.5"],
    ["a sign", "2026-2027", "+30"],
    ["a space after the minutes", "2026-2027", "30 "],
    ["no minutes", "2026-2027", ""],
  ])("refuses %s silently and writes nothing", async (_what, year, minutes) => {
    const { host, store, key, messenger, user } = await setup();
    const revision = host.revision;
    await fill(user, year, minutes);
    await user.click(screen.getByRole("button", { name: "保存" }));
    expect(screen.getByText("学年与备份间隔")).toBeTruthy();
    // The form still lies above the initial route, so there is something to pop.
    expect(key.currentState!.canPop()).toBe(true);
    expect(field(YEAR).value).toBe(year);
    // No snack bar was shown for the refusal.
    expect(messenger.current).toBeNull();
    expect(host.revision).toBe(revision);
    expect(store.settings).toMatchObject({ year: "2024-2025", backupMinutes: 45 });

    // Mended, the same page saves.
    await fill(user, "2026-2027", "30");
    await user.click(screen.getByRole("button", { name: "保存" }));
    expect(await screen.findByText("settings")).toBeTruthy();
    expect(store.settings).toMatchObject({ year: "2026-2027", backupMinutes: 30 });
  });

  it("closes on 取消 without writing what was typed", async () => {
    const { host, store, user, closed } = await setup();
    const revision = host.revision;
    await fill(user, "2026-2027", "60");
    await user.click(screen.getByRole("button", { name: "取消" }));
    // 取消 pops without a value, so the call ends before reaching store.change.
    await act(() => closed);
    expect(screen.getByText("settings")).toBeTruthy();
    expect(host.revision).toBe(revision);
    expect(store.settings).toMatchObject({ year: "2024-2025", backupMinutes: 45 });
  });
});
