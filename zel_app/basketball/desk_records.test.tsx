/*
 * Tests the desk's corrections, event log, statistics and sharing mostly from the outside, by
 * pressing buttons on the opened desk and looking at the dialogs and the commands posted. Events
 * are recorded in the suite's data for game 101, usually before the desk opens, so that its first
 * snapshot contains them. Events added later reach the event log only after a reload, while the
 * score sheet is fetched on each press. The small helpers find the open dialog, the two team
 * panels and the posts, and `payloadOf` and `screenLink` are also called directly with tables of
 * inputs.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClipboard } from "../../testing/fake_clipboard.ts";
import { settled, useDeskSuite, type OpenDesk } from "../../testing/desk_fixture.tsx";
import { BAD_LINK, payloadOf, screenLink } from "./desk_records.tsx";

const suite = useDeskSuite();
/**
 * Clicks skip the check for CSS `pointer-events` and send no hover events first.
 */
const user = () => userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });
/**
 * `findByRole` retries until exactly one dialog matches, so it also waits while an old and a new
 * dialog are both present.
 */
const dialog = async () => within(await screen.findByRole("dialog"));
const home = () => within(screen.getByLabelText("七年级1班"));
const away = () => within(screen.getByLabelText("七年级2班"));
const posts = () => suite.posts(101);

/** Game 101 live, with home #4 +2, home #5 foul, away #6 +3, home #7 free throw. */
function played(): void {
  // The home team 11 ends with 2 + 1 = 3 points and the away team 12 with 3. The clocks 125.2 and
  // 0.4 are fractions on purpose for the rounding checked below, and the order of the entries is
  // the order of the ledger.
  suite.happened(
    101,
    ["start"],
    ["lineup", { team_id: 11, numbers: ["4", "5", "6", "7", "8"] }],
    ["two_made", { team_id: 11, number: "4", period: 1, clock: 125.2 }],
    ["foul", { team_id: 11, number: "5", penalty: "2", period: 1, clock: 100 }],
    ["three_made", { team_id: 12, number: "6", period: 1, clock: 90 }],
    ["ft_made", { team_id: 11, number: "7", period: 2, clock: 0.4 }],
  );
}

async function menu(entry: string): Promise<void> {
  await user().click(screen.getByRole("button", { name: "更多记分操作" }));
  await user().click(await screen.findByRole("menuitem", { name: entry }));
}

describe("corrections", () => {
  it("lists only the team's made shots, last first, and undoes the chosen one once confirmed", async () => {
    played();
    const desk = await suite.open("scorer", 101);
    // The three-pointer belongs to team 12 and the foul gives no points, which leaves 2 + 1.
    expect(desk.state.score(11)).toBe(3);
    await user().click(home().getByRole("button", { name: "减分" }));
    const shots = await dialog();
    expect(shots.getByText("选择误记得分撤销")).toBeTruthy();
    // The free throw was recorded after the two-pointer and so comes first. The foul of #5 is no
    // made shot, and #6 plays for the other team.
    expect(shots.getAllByText(/^#\d/).map((row) => row.textContent)).toEqual(["#7 · 罚球 +1", "#4 · +2"]);
    // Fractions of a second are rounded up: 0.4 shows as 0:01, and 125.2 becomes 126 seconds, or
    // 2:06.
    expect(shots.getByText("第2时段 0:01")).toBeTruthy();
    expect(shots.getByText("第1时段 2:06")).toBeTruthy();
    await user().click(shots.getByText("#4 · +2"));
    const ask = await dialog();
    expect(ask.getByText("撤销这次得分记录？")).toBeTruthy();
    await user().click(ask.getByRole("button", { name: "确定" }));
    await settled(desk);
    const two = suite.data.games.get(101)!.events.find((e) => e.payload.type === "two_made")!;
    expect(posts().at(-1)).toMatchObject({ type: "undo", event_id: two.id });
    // Taking back the two points leaves the free throw: 3 - 2 = 1.
    expect(desk.state.score(11)).toBe(1);
  });

  it("says so when a team has no made shot, and sends nothing when the confirmation is cancelled", async () => {
    // A foul is the only entry of team 12, so the list of made shots is empty although the ledger
    // is not.
    suite.happened(101, ["start"], ["foul", { team_id: 12, number: "5", period: 1, clock: 10 }]);
    await suite.open("scorer", 101);
    await user().click(away().getByRole("button", { name: "减分" }));
    const empty = await dialog();
    expect(empty.getByText("没有可撤销的得分")).toBeTruthy();
    // The line saying there is nothing to undo is a plain list item, so it adds no button beside
    // the closing one.
    expect(empty.getAllByRole("button").map((b) => b.textContent)).toEqual(["关闭"]);
    await user().click(empty.getByRole("button", { name: "关闭" }));
    // The closed dialog has to be gone before the next one is looked for.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    // The shot is added while the desk is open and needs no reload, because each press of the
    // button fetches the score sheet again.
    suite.happened(101, ["two_made", { team_id: 12, number: "6", period: 1, clock: 5 }]);
    await user().click(away().getByRole("button", { name: "减分" }));
    await user().click((await dialog()).getByText("#6 · +2"));
    await user().click((await dialog()).getByRole("button", { name: "取消" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(posts()).toEqual([]);
  });

  it("shows a failed score sheet in the banner and opens no dialog", async () => {
    played();
    const desk = await suite.open("scorer", 101);
    // The failure is used for one request only, and its message must reach the banner.
    suite.server.failWith("/basketball/games/101/scoresheet", 500, { code: 500, message: "记录表暂不可用" }, { once: true });
    await act(() => desk.state.correction(11));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("alert").textContent).toContain("记录表暂不可用");
  });
});

describe("event log", () => {
  it("marks undone events, offers undo only for undoable ones, and takes one back once confirmed", async () => {
    played();
    const desk = await suite.open("scorer", 101);
    const events = suite.data.games.get(101)!.events;
    // The event is voided directly in the stored data, so the desk does not know of it until it
    // loads again.
    events.find((e) => e.payload.type === "three_made")!.voided = 1;
    suite.happened(101, ["coach_foul", { team_id: 12, period: 1, clock: 50 }]);
    // The log shows the snapshot the desk holds, not a fresh request, so this load brings in both
    // the voided shot and the coach foul.
    await act(() => desk.state.load());
    await menu("操作记录");
    const log = await dialog();
    expect(log.getByText("操作记录（最近60条）")).toBeTruthy();
    const rows = log.getAllByRole("listitem");
    const row = (text: string) => rows.find((r) => r.textContent!.startsWith(text))!;
    // A voided event stays in the list and is marked; its clock of 90 seconds reads 1:30.
    expect(row("+3 #6 （已撤销）").textContent).toContain("七年级2班 · 第1时段 1:30");
    const undoable = rows.filter((r) => within(r).queryByRole("button", { name: "撤销这条记录" }) !== null).map((r) => r.querySelector(".MuiListItemText-primary")!.textContent);
    // Of seven events four can be undone, last first: "start" and "lineup" are not undoable types,
    // and the three-pointer is already voided.
    expect(undoable).toEqual(["教练犯规", "罚球 +1 #7", "个人犯规 #5", "+2 #4"]);
    await user().click(within(row("个人犯规 #5")).getByRole("button", { name: "撤销这条记录" }));
    const ask = await dialog();
    expect(ask.getByText("撤销这条个人犯规记录？")).toBeTruthy();
    await user().click(ask.getByRole("button", { name: "确定" }));
    await settled(desk);
    expect(posts().at(-1)).toMatchObject({ type: "undo", event_id: events.find((e) => e.payload.type === "foul")!.id });
  });

  it("offers no undo at all while the desk is not enabled", async () => {
    played();
    const desk = await suite.open("scorer", 101);
    act(() => desk.state.setState(() => (desk.state.busy = true)));
    // The promise is dropped with `void` because it settles only once the dialog closes; awaiting
    // it here would hang the test.
    await act(() => void desk.state.showEvents());
    const log = await dialog();
    // All six events are still listed; only the undo buttons are missing.
    expect(log.getAllByRole("listitem").length).toBe(6);
    expect(log.queryByRole("button", { name: "撤销这条记录" })).toBeNull();
  });

  // A map comes back as it is and a text is parsed. An array, a text that is not JSON and a bare
  // number all give an empty map.
  it.each<[unknown, Record<string, unknown>]>([
    [{ type: "foul" }, { type: "foul" }],
    ['{"type":"foul","number":"5"}', { type: "foul", number: "5" }],
    ["[1]", {}],
    ["no json", {}],
    [7, {}],
  ])("reads the payload %j", (payload, read) => {
    expect(payloadOf(payload)).toEqual(read);
  });
});

describe("statistics and sharing", () => {
  let clipboard: FakeClipboard;
  let uninstall: () => void;
  beforeEach(() => {
    clipboard = new FakeClipboard();
    uninstall = clipboard.install();
  });
  // Runs after a failed test too, so the fake clipboard does not stay installed for the next one.
  afterEach(() => uninstall());

  it("lists each team's players with 0 for a missing value", async () => {
    played();
    await suite.open("scorer", 101);
    await menu("技术统计");
    const stats = await dialog();
    const lines = stats.getAllByRole("listitem").map((r) => r.textContent);
    // The text of a row joins both lines without a space: the player's name is "1班1", followed
    // directly by "得分 2".
    expect(lines).toContain("#4 1班1得分 2 · 篮板 0 · 助攻 0 · 犯规 0");
    expect(stats.getByText("七年级1班")).toBeTruthy();
    expect(stats.getByText("七年级2班")).toBeTruthy();
  });

  it("shows 0 for a statistic the snapshot leaves out, and leaves out players of no team", async () => {
    const desk: OpenDesk = await suite.open("scorer", 101);
    act(() => {
      // Player 9 has no statistics at all, and team 99 is not among the teams, so player 1 has no
      // heading to appear under.
      desk.state.snapshot = { ...desk.state.snapshot, game: { ...desk.state.game, stats: { players: { a: { team_id: 11, number: "9", name: "甲" }, b: { team_id: 99, number: "1", name: "乙" } } } } };
    });
    await act(() => void desk.state.showStats());
    const stats = await dialog();
    expect(stats.getByText("得分 0 · 篮板 0 · 助攻 0 · 犯规 0")).toBeTruthy();
    expect(stats.queryByText(/乙/)).toBeNull();
  });

  it("lists players keyed by numbers in the server's order", async () => {
    // The JSON is written as text because a JavaScript object puts integer-like keys in ascending
    // order. As an object literal, "3" would move before "12" before the reply was even sent.
    const players = `{"12":{"team_id":11,"number":"12","name":"十二号","points":3},"3":{"team_id":11,"number":"3","name":"三号"}}`;
    const game = `{"id":101,"version":1,"scorer_id":0,"home_id":11,"away_id":12,"state":{"status":"live"},"stats":{"players":${players}}}`;
    const snapshot = `{"game":${game},"teams":[{"id":11,"name":"七年级1班"},{"id":12,"name":"七年级2班"}],"meet":{"config":{}}}`;
    suite.server.reply("/basketball/games/101", 200, `{"code":0,"message":"ok","data":${snapshot}}`, { "content-type": "application/json" });
    await suite.open("scorer", 101);
    await menu("技术统计");
    const stats = await dialog();
    expect(stats.getAllByText(/^#\d+ /).map((row) => row.textContent)).toEqual(["#12 十二号", "#3 三号"]);
  });

  it("shows the link on the server's root, copies it and says so", async () => {
    const desk = await suite.open("scorer", 101);
    // The reply has no `expires_days`, so the dialog falls back to the 7 days expected below.
    suite.server.reply("/basketball/games/101/share", 200, { code: 0, message: "ok", data: { url: "/#/basketball-screen/abc" } }, {}, { once: true });
    await menu("分享比分大屏");
    const share = await dialog();
    const link = `${suite.server.origin}/#/basketball-screen/abc`;
    expect(share.getByText("只读比分大屏，有效期 7 天。复制链接后可发送给观众或在大屏浏览器打开。")).toBeTruthy();
    expect(share.getByTestId("share-link").textContent).toBe(link);
    await user().click(share.getByRole("button", { name: "复制分享链接" }));
    expect(await screen.findByText("比分大屏链接已复制")).toBeTruthy();
    expect(clipboard.texts).toEqual([link]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(suite.server.requestsTo("/basketball/games/101/share", "POST").at(-1)!.body).toEqual({});
    expect(desk.state.mounted).toBe(true);
  });

  it("refuses a link that is not the scoreboard's", async () => {
    await suite.open("scorer", 101);
    // The path after the host is a scoreboard's, yet the link is refused because it does not begin
    // with that path.
    suite.server.reply("/basketball/games/101/share", 200, { code: 0, message: "ok", data: { url: "https://evil.test/#/basketball-screen/abc" } }, {}, { once: true });
    await menu("分享比分大屏");
    expect(await screen.findByText("生成分享链接失败：大屏链接无效")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // The base's own path "/api" is dropped, with or without a final slash, while its port is kept.
  it.each<[string, string, string]>([
    ["https://host:8443/api", "/#/basketball-screen/abc", "https://host:8443/#/basketball-screen/abc"],
    ["https://school.test/api/", "/#/basketball-screen/x/y", "https://school.test/#/basketball-screen/x/y"],
  ])("makes %s and %s into %s", (base, url, link) => {
    expect(screenLink(base, url)).toBe(link);
  });

  it.each(["https://host/#/basketball-screen/abc", "/#/other/abc", ""])("refuses %j", (url) => {
    expect(() => screenLink("https://host:8443/api", url)).toThrow(BAD_LINK);
  });
});
