/*
 * Drives the status dialog as a user would and checks both what it shows and what the store then
 * holds. Each test takes a fresh store with pupils a and b from setup, opens the dialog with open,
 * and works through lookups scoped to it. A successful save closes the dialog only after the store
 * has taken the change, so the tests await closed before reading saved entries. The tests for a
 * slow and a refused commit steer the memory host behind the platform channel instead of the
 * dialog.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { PlatformException, setChannelTransport } from "../../../platform/channel.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../../platform/toolkit/navigator.tsx";
import type { StandaloneStore } from "../store/standalone_store.ts";
import type { StudentRecord, TestStatusEntry } from "../store/school_records.ts";
import { editLocalTestStatus } from "./test_status_dialog.tsx";
import { STANDALONE, openMemoryStore, pupil, seed, type MemoryHost } from "../../../testing/store_test_fixture.ts";

// The transport is shared by the whole module, so one installed by holdCommits would otherwise
// still be in place for the next test.
afterEach(() => setChannelTransport(null));

/** Pupil a as the store of the test holds it. */
let a: StudentRecord;

async function setup() {
  const { host, store } = await openMemoryStore();
  await seed(store, [pupil("a"), pupil("b")]);
  [a] = store.students;
  const key = new NavigatorKey();
  render(<Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "roster", builder: () => <p>roster</p> })} />);
  // With this check off, user-event clicks even where CSS turns pointer events off, so a disabled
  // control has to be proved by its attributes and not by a click that fails.
  const user = userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });
  /** Opens the dialog; `closed` settles when it has closed. */
  const open = async (project: string, student: StudentRecord = a) => {
    let closed!: Promise<void>;
    // The void makes the callback return undefined, so act stays synchronous. Given the promise
    // itself, act would wait for the dialog to close, which needs the clicks that come later.
    act(() => void (closed = editLocalTestStatus(key.currentState!, store, student, project)));
    await screen.findByRole("dialog");
    // Wrapped in an object because an async function adopts a promise it returns: a bare closed
    // would keep open pending until the dialog had gone.
    return { closed };
  };
  return { host, store, user, open };
}

const dialog = () => screen.getByRole("dialog");
const chip = (status: string) => within(dialog()).getByRole("radio", { name: status });
/**
 * The chips are no native radio inputs, so the choice is read from aria-checked. A list is
 * returned, so two chips chosen at once would fail the comparison.
 */
const chosen = () => within(dialog()).getAllByRole("radio").filter((c) => c.getAttribute("aria-checked") === "true").map((c) => c.textContent);
const noteField = () => within(dialog()).getByLabelText("补充说明（选填）") as HTMLInputElement;
const button = (name: string) => within(dialog()).getByRole("button", { name }) as HTMLButtonElement;

function entries(store: StandaloneStore): Record<string, TestStatusEntry> {
  // A settings object without the map counts as having no entries, so a test can compare with an
  // empty object either way.
  return store.settings.testStatuses ?? {};
}

/** Keeps the host's commits waiting until released: the change is under way meanwhile. */
function holdCommits(host: MemoryHost): () => void {
  // The promise executor runs at once, so release is set before holdCommits returns it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  setChannelTransport({
    invoke: async (channel, method, args) => {
      // Only the commit waits; other calls go straight to the host. The gate is a single promise,
      // so once released it lets later commits through as well.
      if (channel === STANDALONE && method === "commit") await gate;
      return host.fake.invoke(channel, method, args);
    },
    setIncomingHandler: (handler) => host.fake.setIncomingHandler(handler),
  });
  return release;
}

describe("editLocalTestStatus", () => {
  it("shows the name, the ten statuses with the current one chosen and an empty note for a new pupil", async () => {
    const { open } = await setup();
    await open("104");
    expect(await screen.findByText("学生a · 测试备注")).toBeTruthy();
    expect(within(dialog()).getAllByRole("radio").map((c) => c.textContent)).toEqual(["正常", "请假", "病免", "残免", "受伤", "免测", "缺席", "弃权", "早退", "其他"]);
    expect(chosen()).toEqual(["正常"]);
    expect(noteField().value).toBe("");
    expect(noteField().maxLength).toBe(200);
  });

  it("saves 病免 for weight on height and weight alike, with the note trimmed, and shows both on reopening", async () => {
    const { store, user, open } = await setup();
    const { closed } = await open("101");
    await user.click(chip("病免"));
    expect(chosen()).toEqual(["病免"]);
    // Starts with an ideographic space, which a Chinese keyboard can produce. The dialog hands the
    // note over as typed, so the trimming checked below happens in the store.
    await user.type(noteField(), "\u3000 膝盖扭伤 ");
    await user.click(button("保存"));
    await closed;
    expect(screen.queryByRole("dialog")).toBeNull();

    const saved = entries(store);
    // Item 101 is one of the two body items, so save passes both codes and the store writes one
    // entry for each, keyed by year, pupil and item.
    expect(Object.keys(saved).sort()).toEqual([`${store.year}:a:100`, `${store.year}:a:101`]);
    for (const item of ["100", "101"]) {
      expect(saved[`${store.year}:a:${item}`]).toMatchObject({ student: "a", project: item, year: store.year, status: "病免", note: "膝盖扭伤" });
    }
    // The pupil record is only touched by 免测.
    expect(store.students.find((s) => s.id === "a")!.status).toBeUndefined();

    // Reopened through the other item of the pair, to show that height carries the status and note
    // entered for weight.
    await open("100");
    expect(chosen()).toEqual(["病免"]);
    expect(noteField().value).toBe("膝盖扭伤");
  });

  it("stores a note of blanks only as empty, and any other item alone", async () => {
    const { store, user, open } = await setup();
    const { closed } = await open("104");
    await user.click(chip("请假"));
    await user.type(noteField(), "   ");
    await user.click(button("保存"));
    await closed;
    expect(Object.values(entries(store))).toEqual([expect.objectContaining({ project: "104", status: "请假", note: "" })]);
  });

  it("exempts the pupil from every item with 免测, and lifts it with 正常 saved in another item", async () => {
    const { store, user, open } = await setup();
    let { closed } = await open("103");
    await user.click(chip("免测"));
    await user.click(button("保存"));
    await closed;
    expect(["103", "104", "100", "105"].map((item) => store.status(a, item))).toEqual(["免测", "免测", "免测", "免测"]);
    expect(store.status(store.students[1]!, "103")).toBe("正常");

    // An item without a record of its own opens on the pupil-wide exemption.
    ({ closed } = await open("105"));
    expect(chosen()).toEqual(["免测"]);
    await user.click(chip("正常"));
    await user.click(button("保存"));
    await closed;
    expect(store.students.find((s) => s.id === "a")!.status).toBe("正常");
    // The exemption was saved in 103 and lifted in 105, so the entry of 103 must change too, or
    // that item would still read as exempt.
    expect(entries(store)[`${store.year}:a:103`]).toMatchObject({ status: "正常" });
    expect(["103", "104", "105"].map((item) => store.status(a, item))).toEqual(["正常", "正常", "正常"]);
  });

  it("writes nothing on 取消", async () => {
    const { store, user, open } = await setup();
    const revision = store.revision;
    const { closed } = await open("104");
    await user.click(chip("受伤"));
    await user.type(noteField(), "扭伤");
    await user.click(button("取消"));
    await closed;
    expect(store.revision).toBe(revision);
    expect(entries(store)).toEqual({});
  });

  it("disables the chips, the field and both actions while the change runs", async () => {
    const { host, store, user, open } = await setup();
    const { closed } = await open("104");
    await user.click(chip("缺席"));
    // Installed just before saving, so that seeding and opening are not held up.
    const release = holdCommits(host);
    await user.click(button("保存"));
    expect(button("保存").disabled).toBe(true);
    expect(button("取消").disabled).toBe(true);
    expect(noteField().disabled).toBe(true);
    // A chip has no disabled property like the buttons and the field, so its state is read from
    // aria-disabled.
    expect(chip("正常").getAttribute("aria-disabled")).toBe("true");
    await act(async () => {
      release();
      await closed;
    });
    expect(store.status(a, "104")).toBe("缺席");
  });

  it("keeps the dialog open with the failure in red when the host refuses the commit, and saves on a retry", async () => {
    const { host, store, user, open } = await setup();
    const revision = store.revision;
    const { closed } = await open("100");
    await user.click(chip("残免"));
    await user.type(noteField(), "长期");
    host.failCommit = new PlatformException("bad_args", "存储空间不足");
    await user.click(button("保存"));

    const failure = await within(dialog()).findByText("存储空间不足");
    // Compared with the note's colour and not with a fixed red, so a change of theme doesn't break
    // the test.
    expect(getComputedStyle(failure).color).not.toBe(getComputedStyle(noteField()).color);
    expect(store.revision).toBe(revision);
    expect(entries(store)).toEqual({});
    expect(store.status(a, "100")).toBe("正常");
    // The teacher's choice and text stay, and the controls are back.
    expect(chosen()).toEqual(["残免"]);
    expect(noteField().value).toBe("长期");
    expect(button("保存").disabled).toBe(false);

    // The same dialog can save again because a failed save sets saving back to false; otherwise
    // its guard would ignore this second click.
    host.failCommit = null;
    await user.click(button("保存"));
    await closed;
    await waitFor(() => expect(store.status(a, "101")).toBe("残免"));
    expect(store.statusNote(a, "100")).toBe("长期");
  });
});
