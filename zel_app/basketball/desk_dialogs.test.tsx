/*
 * Works the scoring desk as a user does, by clicking its panels, menus and dialogs, and checks the
 * command that is finally posted or which controls are usable. Events given to `happened` before a
 * desk opens set up the state of the game, and `open` then mounts a desk on it. Game 101 is played
 * with five a side and game 201 with three, and many cases compare the two. The last tests cover
 * the layout by width and the return to full screen, where no command is posted.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { boxesOfSize } from "../../testing/box_size.ts";
import { FakeScreenMode } from "../../testing/fake_screen_mode.ts";
import { settled, useDeskSuite } from "../../testing/desk_fixture.tsx";
import { parseClock } from "./desk_dialogs.tsx";
import { ENTRY_MODE_KEY } from "./desk_state.ts";

const suite = useDeskSuite();
/**
 * Records events for a game without a desk posting them, so they do not appear in `posts`. They do
 * raise the version the next command carries.
 */
const happened = suite.happened;
const posts = (gameId = 101) => suite.posts(gameId);
const open = (gameId = 101, account = "scorer") => suite.open(account, gameId);

const user = () => userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });

/**
 * Finds one panel by its label and fails if two match, so a test with two desks on the same game
 * has to narrow its scope first.
 */
const panel = (name: string) => within(screen.getByLabelText(name));
/**
 * A name given as text must match whole: "犯规" does not find "个人犯规". The scope may be the screen or
 * one panel or dialog.
 */
const button = (name: string | RegExp, scope: Pick<typeof screen, "getByRole"> = screen) => scope.getByRole("button", { name }) as HTMLButtonElement;

describe("entry dialogs", () => {
  it("in player-first mode uses the current player at once, and still asks for a foul's penalty", async () => {
    // Stored before the desk opens, which then starts in player-first mode.
    suite.host.secure.set(ENTRY_MODE_KEY, "player");
    happened(101, ["start"], ["lineup", { team_id: 11, numbers: ["4", "5", "6", "7", "8"] }]);
    const desk = await open();
    const home = panel("七年级1班");
    await user().click(button("选择球员", home));
    const chooser = within(await screen.findByRole("dialog"));
    expect(chooser.getByText("选择球员")).toBeTruthy();
    await user().click(chooser.getByText("#7 1班4"));
    await waitFor(() => expect(button("当前 #7 · 点击切换", home)).toBeTruthy());

    // No chooser opens: the current player is put into the command at once. Version 3 follows from
    // the two events recorded before, `start` and `lineup`.
    await user().click(button("+2", home));
    await settled(desk);
    const sent = posts().at(-1)!;
    expect(Object.keys(sent)).toEqual(["type", "team_id", "number", "version", "nonce"]);
    expect(sent).toMatchObject({ type: "two_made", team_id: 11, number: "7", version: 3 });

    await user().click(button("犯规", home));
    const foul = within(await screen.findByRole("dialog"));
    expect(foul.getByText("个人犯规")).toBeTruthy();
    // The foul dialog goes straight to the penalty; the player list is not shown, because number 7
    // is still the current player.
    expect(foul.queryByText("#7 1班4")).toBeNull();
    await user().click(foul.getByRole("button", { name: "记录" }));
    await settled(desk);
    expect(posts().at(-1)).toMatchObject({ type: "foul", team_id: 11, number: "7", penalty: "0" });
    // The foul's situation is sent only for game 201, as the table of bench fouls below shows;
    // here the key must be absent, not empty.
    expect(posts().at(-1)).not.toHaveProperty("foul_context");
  });

  it("keeps the entry mode switched on one desk for the games opened after it", async () => {
    await open();
    // With nothing stored the desk starts in action-first mode, which has no button for choosing a
    // player.
    expect(screen.queryByRole("button", { name: "选择球员" })).toBeNull();
    await user().click(button("更多记分操作"));
    await user().click(within(await screen.findByRole("menu")).getByText("切换：先选人后操作"));
    expect(panel("七年级1班").getByRole("button", { name: "选择球员" })).toBeTruthy();
    // The panel changes at once but the write follows on its own, so the test waits for it before
    // it opens the next game.
    await waitFor(() => expect(suite.host.secure.get(ENTRY_MODE_KEY)).toBe("player"));
    await open(201);
    await waitFor(() => expect(panel("八年级1班").getByRole("button", { name: "选择球员" })).toBeTruthy());
  });

  // The last column tells whether a player off the court can be chosen. It is true only in game
  // 201, and there for the technical and disqualifying fouls but not the personal one.
  it.each<[number, string, string, boolean]>([
    [201, "技术犯规", "technical", true],
    [201, "取消资格", "disqualifying", true],
    [201, "个人犯规", "foul", false],
    [101, "技术犯规", "technical", false],
  ])("game %i: a bench player may be charged with %s: %s", async (gameId, label, type, bench) => {
    const home = gameId === 101 ? 11 : 21;
    happened(gameId, ["start"], ["lineup", { team_id: home, numbers: gameId === 101 ? ["4", "5", "6", "7", "8"] : ["4", "5", "6"] }]);
    const desk = await open(gameId);
    // `void` keeps the result of `pick` from `act`, so the test goes on and answers the dialogs
    // that `pick` opens.
    act(() => void desk.state.pick(home, type));
    const chooser = within(await screen.findByRole("dialog"));
    expect(chooser.getByText(label)).toBeTruthy();
    // Climbs from the text to the row with the button role, the element that carries
    // `aria-disabled`.
    const row = (text: string) => chooser.getByText(text).closest("[role=button]")!;
    expect(row("#4 1班1").getAttribute("aria-disabled")).toBeNull();
    // Number 11 is in neither lineup. The comparison with "true" turns a missing attribute into
    // false, so both outcomes are compared as booleans.
    expect(row("#11 1班8").getAttribute("aria-disabled") === "true").toBe(!bench);
    await user().click(chooser.getByText("#4 1班1"));
    const foul = within(await screen.findByRole("dialog"));
    // Only the three-a-side foul dialog has this field. Its option 进球加罚 is posted as `and_one`,
    // while the penalty stays "0".
    if (gameId === 201) {
      await user().click(foul.getByRole("combobox", { name: "犯规情形（系统按规则判罚）" }));
      await user().click(await screen.findByRole("option", { name: "进球加罚" }));
    }
    await user().click(foul.getByRole("button", { name: "记录" }));
    await settled(desk);
    const sent = posts(gameId).at(-1)!;
    expect(sent).toMatchObject({ type, team_id: home, number: "4", penalty: "0" });
    if (gameId === 201) expect(sent.foul_context).toBe("and_one");
    else expect(sent).not.toHaveProperty("foul_context");
  });

  // An empty list means that saving is disabled. Five-a-side needs all five, so 4 is too few; a
  // live three-a-side game accepts 2 of 3, but the same two are not enough while it is still
  // scheduled.
  it.each<[number, string, number, string[]]>([
    [101, "live", 4, []],
    [101, "live", 5, ["4", "5", "6", "7", "8"]],
    [201, "live", 2, ["4", "5"]],
    [201, "scheduled", 2, []],
  ])("game %i (%s): %i chosen saves %j", async (gameId, status, count, expected) => {
    const home = gameId === 101 ? 11 : 21;
    if (status === "live") happened(gameId, ["start"]);
    const desk = await open(gameId);
    await user().click(button("首发 / 换人", panel(gameId === 101 ? "七年级1班" : "八年级1班")));
    const dialog = within(await screen.findByRole("dialog"));
    const chips = dialog.getAllByRole("button").filter((b) => b.textContent!.startsWith("#"));
    const size = gameId === 101 ? 5 : 3;
    for (const chip of chips.slice(0, count)) await user().click(chip);
    // A chip past the court's size stays unselected.
    if (count === size) await user().click(chips[6]!);
    expect(dialog.getByText(`已选 ${count} / ${size} 人`)).toBeTruthy();
    expect(chips[6]!.getAttribute("aria-pressed")).toBe("false");
    const save = button("保存阵容", dialog);
    expect(save.disabled).toBe(expected.length === 0);
    if (expected.length === 0) return;
    await user().click(save);
    await settled(desk);
    // The numbers are posted as text, here in the order of the chips: the first five give "4" to
    // "8".
    expect(posts(gameId).at(-1)).toMatchObject({ type: "lineup", team_id: home, numbers: expected });
  });

  it("sets a coach foul's free throws by its mark, keeps 抵消 c for every mark, and sends nothing when cancelled", async () => {
    happened(101, ["start"]);
    const desk = await open();
    const coachFoul = async () => {
      await user().click(button("更多统计", panel("七年级2班")));
      await user().click(within(await screen.findByRole("menu")).getByText("教练犯规"));
      return within(await screen.findByRole("dialog"));
    };
    // The options are looked up on the whole screen, so the helper does not depend on the list
    // being drawn inside the dialog.
    const choose = async (dialog: ReturnType<typeof within>, field: string, option: string) => {
      await user().click(dialog.getByRole("combobox", { name: field }));
      await user().click(await screen.findByRole("option", { name: option }));
    };
    const penaltyShown = (dialog: ReturnType<typeof within>) => dialog.getByRole("combobox", { name: "罚球次数 / 抵消" }).textContent;

    let dialog = await coachFoul();
    expect(penaltyShown(dialog)).toBe("1次罚球");
    // Each change of the mark sets the penalty anew: D gives two free throws, and B afterwards
    // goes back to one.
    await choose(dialog, "犯规类型", "取消资格 D");
    expect(penaltyShown(dialog)).toBe("2次罚球");
    await choose(dialog, "犯规类型", "球队席技术犯规 B");
    expect(penaltyShown(dialog)).toBe("1次罚球");
    await user().click(dialog.getByRole("button", { name: "取消" }));
    // Waits until the dialog is gone; otherwise the next search for a dialog could find the
    // cancelled one.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(posts()).toEqual([]);

    dialog = await coachFoul();
    await choose(dialog, "犯规类型", "取消资格 D");
    // Chosen after the mark, because a change of mark sets the penalty again. The free choice then
    // stands: D is posted with "c" and not with its two free throws.
    await choose(dialog, "罚球次数 / 抵消", "抵消 c");
    await user().click(dialog.getByRole("button", { name: "记录" }));
    await settled(desk);
    expect(posts()).toHaveLength(1);
    expect(posts()[0]).toMatchObject({ type: "coach_foul", team_id: 12, mark: "D", penalty: "c" });
  });

  it("sends the typed game clock only when it reads as minutes and seconds", async () => {
    // "9:5" reads as 9 × 60 + 5 = 545. Seconds stop at 59, so "5:60" is null, as are a missing
    // colon, a third part, a minus sign, letters and empty minutes.
    expect(["10:00", "9:5", "5:60", "10", "1:2:3", "-1:00", "a:10", ":5"].map(parseClock)).toEqual([600, 545, null, null, null, null, null, null]);
    const desk = await open();
    await user().click(button("校时"));
    const dialog = within(await screen.findByRole("dialog"));
    const field = dialog.getByLabelText("分:秒");
    expect((field as HTMLInputElement).value).toBe("10:00");
    // A phone's number pad has no ":"; the text keyboard has.
    expect(field.getAttribute("inputmode")).toBe("text");
    // The same field is used in every round, so a rejected text must leave the dialog open as well
    // as send nothing.
    for (const text of ["5:60", "10", "1:2:3", "-1:00"]) {
      await user().clear(field);
      await user().type(field, text);
      await user().click(dialog.getByRole("button", { name: "保存并停表" }));
    }
    expect(posts()).toEqual([]);
    await user().clear(field);
    await user().type(field, "9:5");
    await user().click(dialog.getByRole("button", { name: "保存并停表" }));
    await settled(desk);
    expect(posts().at(-1)).toMatchObject({ type: "clock", seconds: 545 });
  });
});

describe("the desk's controls", () => {
  // Restores globals stubbed through `vi`, so that what one test replaces does not reach the next.
  afterEach(() => vi.unstubAllGlobals());

  // The two widths lie on either side of the limit: at 639 the panels are stacked with the clock
  // first, and from 640 the clock stands between the teams.
  it.each([
    [639, "column", ["比赛时钟", "七年级1班", "七年级2班"]],
    [640, "row", ["七年级1班", "比赛时钟", "七年级2班"]],
  ])("at %i wide lays the panels out in a %s", async (width, layout, order) => {
    boxesOfSize(width, 800);
    await open();
    const panels = screen.getByTestId("desk-panels");
    expect(panels.dataset.layout).toBe(layout);
    // Reads the labels in document order, which shows that the panels really change places and not
    // just the layout name.
    const names = [...panels.querySelectorAll("[aria-label]")].map((p) => p.getAttribute("aria-label"));
    expect(names.filter((name) => ["比赛时钟", "七年级1班", "七年级2班"].includes(name!))).toEqual(order);
  });

  it("gives a three-a-side game its own score buttons, one 12 s shot clock and the ball, and no coach foul", async () => {
    happened(201, ["start"], ["possession", { team_id: 21 }]);
    const desk = await open(201);
    const home = panel("八年级1班");
    expect(home.getAllByRole("button").map((b) => b.textContent).slice(0, 3)).toEqual(["罚球 +1", "弧内 +1", "弧外 +2"]);
    expect(home.queryByRole("button", { name: "+3" })).toBeNull();
    const centre = panel("比赛时钟");
    expect(centre.getAllByRole("button").map((b) => b.textContent).filter((t) => t!.endsWith("秒"))).toEqual(["12秒"]);
    // A function, as the text has to be read anew after the click. The filled arrow points to the
    // side with the ball: left for team 21, right for team 22.
    const ball = () => button(/进攻球权/, centre);
    expect(ball().textContent).toBe("◀  进攻球权  ▷");
    await user().click(ball());
    await settled(desk);
    expect(posts(201).at(-1)).toMatchObject({ type: "possession", team_id: 22 });
    await waitFor(() => expect(ball().textContent).toBe("◁  进攻球权  ▶"));

    await user().click(button("更多统计", home));
    const menu = within(await screen.findByRole("menu"));
    const entries = menu.getAllByRole("menuitem").map((m) => m.textContent);
    expect(entries).toContain("弧内未中");
    expect(entries).not.toContain("教练犯规");
    expect(entries).not.toContain("3分未中");
  });

  it("works the clock and lineup of a scheduled game, not its scoring; of a final game nothing but reopening", async () => {
    await open();
    // These names can occur more than once, for instance in both team panels, so every match is
    // checked. `getAllByRole` throws when there is none, so `every` cannot pass on an empty list.
    for (const name of ["开表", "校时", "24秒", "14秒", "首发 / 换人"]) expect(screen.getAllByRole("button", { name }).every((b) => !(b as HTMLButtonElement).disabled)).toBe(true);
    expect(button(/交替球权/).disabled).toBe(false);
    for (const name of ["罚球 +1", "+2", "+3", "减分", "犯规", "暂停", "更多统计"]) expect(screen.getAllByRole("button", { name }).every((b) => (b as HTMLButtonElement).disabled)).toBe(true);

    happened(101, ["start"], ["final"]);
    const admin = await open(101, "admin");
    // The first desk is still mounted and has the same labels. The last clock panel belongs to the
    // administrator's desk, and its route element limits the search to that screen.
    const desk = screen.getAllByLabelText("比赛时钟").at(-1)!.closest("[data-route]") as HTMLElement;
    const scope = within(desk);
    // Covers the buttons in the clock and team panels only; the menu button lies outside them and
    // has to keep working for the reopening.
    expect(scope.getAllByRole("button").filter((b) => b.closest("[aria-label='比赛时钟'], [aria-label^='七年级']")).every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await user().click(scope.getByRole("button", { name: "更多记分操作" }));
    const menu = within(await screen.findByRole("menu"));
    expect(menu.queryByText("下一时段 / 加时")).toBeNull();
    expect(menu.queryByText("确认完赛")).toBeNull();
    await user().click(menu.getByText("重新开放更正"));
    await user().click(await screen.findByRole("button", { name: "确定" }));
    await waitFor(() => expect(admin.state.status).toBe("live"));
  });

  it("returns to full screen 1.2 s after the system bars show, unless full screen was left", async () => {
    const fake = new FakeScreenMode();
    const uninstall = fake.install();
    try {
      const desk = await open();
      // Switched on after the desk has opened, since opening may itself wait on real timers. From
      // here on time moves only through `advanceTimersByTime`.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      act(() => desk.state.layout());
      expect(fake.calls).toEqual([{ mode: "immersiveSticky" }]);
      fake.showBars();
      // One millisecond short of the delay nothing is called; the single millisecond after it
      // completes 1200 and brings the second call.
      act(() => vi.advanceTimersByTime(1199));
      expect(fake.calls).toHaveLength(1);
      act(() => vi.advanceTimersByTime(1));
      expect(fake.calls).toEqual([{ mode: "immersiveSticky" }, { mode: "immersiveSticky" }]);
      fake.showBars();
      // `layout` switches full screen off this time, while the return started by the bars is still
      // waiting. After 2 s there are three calls, not four, so that return was dropped.
      act(() => desk.state.layout());
      act(() => vi.advanceTimersByTime(2000));
      expect(fake.calls.at(-1)).toEqual({ mode: "edgeToEdge" });
      expect(fake.calls).toHaveLength(3);
      desk.close();
      expect(fake.calls.slice(-2)).toEqual([{ mode: "edgeToEdge" }, { orientations: ["portraitUp"] }]);
      expect(fake.barListeners).toBe(0);
    } finally {
      // In `finally`, so that a failed check does not leave later tests with timers that stand
      // still or with this screen mode installed.
      vi.useRealTimers();
      uninstall();
    }
  });
});
