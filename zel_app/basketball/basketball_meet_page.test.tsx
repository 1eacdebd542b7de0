/*
 * Checks the league page and its standings table against a school server that runs inside the
 * test. Tests of the whole page go through openLeague, which signs in, empties the request log and
 * shows the page in a Navigator; the log then proves how often the league was asked for. The
 * filter and paging functions are called directly with small hand-made data. Tests that need a
 * certain page size fix the box sizes first, and whatever a test adds to the shared fakes it
 * removes in a finally block.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { FakeHost } from "../../testing/fake_host.ts";
import { boxesOfSize } from "../../testing/box_size.ts";
import { FakeScreenMode } from "../../testing/fake_screen_mode.ts";
import { signedIn } from "../../testing/desk_fixture.tsx";
import { useSchoolServer } from "../../testing/school/school_server_hooks.ts";
import { basketball } from "../../testing/school/school_server_basketball.ts";
import type { SchoolServer } from "../../testing/school/school_server.ts";
import { BasketballMeetPage, scheduleOf } from "./basketball_meet_page.tsx";
import { BasketballStandingsPage, BasketballStandingsTable, pageSizeFor, standingsPages } from "./basketball_standings.tsx";

/**
 * Filled in by the callback that useSchoolServer is given, so it can be read inside tests and
 * their helpers but not while the file is being loaded.
 */
let server: SchoolServer;
useSchoolServer((started) => (server = started));
beforeEach(() => void new FakeHost().install().on("zel/native", () => null));
afterEach(() => vi.unstubAllGlobals());

/**
 * Skips the pointer-events check and the hover before a click, so a click goes straight to its
 * element.
 */
const user = () => userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });
const LEAGUE = "/basketball/1";

async function openLeague(): Promise<NavigatorKey> {
  const api = await signedIn(server, "scorer");
  // Signing in makes requests of its own. Emptying the log here lets the counts in the tests start
  // with the page's first request.
  server.requests.length = 0;
  const navigator = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={navigator} initialRoute={new PageRoute({ name: "BasketballMeetPage", builder: () => <BasketballMeetPage api={api} meetId={1} /> })} />
    </ScaffoldMessenger>,
  );
  // Returning only once the league's name is on screen spares the tests a wait of their own: the
  // reply has been drawn by then.
  await screen.findByText("2025春季班级篮球联赛");
  return navigator;
}


describe("the schedule", () => {
  it("sorts games by their time text, dateless ones last, and reads the date and the time of day", async () => {
    const data = basketball(server);
    // Two odd cases join the server's games. Game 111 has a date of ten characters without a time,
    // so it gets a date heading but 时间待定. Game 112 has no date at all, and its away team 99 is not
    // in the league.
    const added = [
      data.addGame({ id: 111, league_id: 1, home_id: 11, away_id: 12, scheduled_at: "2025-05-01", round_name: "加赛", listed: { status: "live", score: { 11: 30, 12: 28 } } }),
      data.addGame({ id: 112, league_id: 1, home_id: 11, away_id: 99, round_name: "待定轮", listed: { status: "scheduled", score: { 11: 5 } } }),
    ];
    try {
      await openLeague();
      // Two steps up from the heading: first the box that holds it with its game, then the column
      // of all games. getByText fails on a second match, so this line also proves that the two
      // games of that day share one heading.
      const column = screen.getByText("2025-05-01").parentElement!.parentElement!;
      const texts = [...column.querySelectorAll("p, span")].map((e) => e.textContent);
      const order = ["2025-05-01", "时间待定 · 加赛", "15:30 · 第1轮", "2025-05-02", "15:30 · 第2轮", "日期待定", "时间待定 · 待定轮"].map((t) => texts.indexOf(t));
      // indexOf gives -1 for a missing text, and a -1 in front would still pass the order check
      // below; this line rules that out first.
      expect(order.every((at) => at >= 0)).toBe(true);
      expect(order).toEqual([...order].sort((a, b) => a - b));
      expect(screen.getByText("30 : 28")).toBeTruthy();
      // Game 112 is one of the three: it carries 5 points, but a scheduled game shows VS whatever
      // its score says. The single dash below is its unknown team 99.
      expect(screen.getAllByText("VS")).toHaveLength(3);
      expect(screen.getAllByText("—")).toHaveLength(1);
      expect(screen.getByText("裁判：周裁判")).toBeTruthy();
    } finally {
      // Runs also after a failed expectation, so the added games cannot leak into other tests that
      // use the same data.
      for (const game of added) data.games.delete(game.id);
    }
  });

  it("filters by status and by a plain substring of teams, venue and round", () => {
    const games = [
      { id: 1, home_id: 1, away_id: 2, venue: "东球场", round_name: "第1轮", state: { status: "live" }, scheduled_at: "2025-05-02 10:00" },
      { id: 2, home_id: 2, away_id: 1, venue: "西球场", state: { status: "live" }, scheduled_at: "2025-05-01 10:00" },
      { id: 3, home_id: 1, away_id: 2, venue: "东球场", state: { status: "final" } },
    ];
    const names = (id: unknown) => (id === 1 ? "甲队" : "乙队");
    // The status leaves games 1 and 2, and the venue then drops game 2.
    expect(scheduleOf(games, names, "live", "东球场").map((g) => g.id)).toEqual([1]);
    // Empty filters keep everything: game 2 is a day earlier than game 1, and game 3 without a
    // date comes last.
    expect(scheduleOf(games, names, "", "").map((g) => g.id)).toEqual([2, 1, 3]);
    // The keyword is looked for in the joined text, home team first. Game 2 reads 乙队 甲队 and does
    // not match.
    expect(scheduleOf(games, names, "", "甲队 乙队").map((g) => g.id)).toEqual([1, 3]);
  });

  it("opens a game's desk and does not load again on the way back", async () => {
    const navigator = await openLeague();
    expect(server.requestsTo(LEAGUE)).toHaveLength(1);
    await user().click(screen.getAllByText("记录台")[0]!);
    await screen.findByText("篮球记录台");
    await waitFor(() => expect(server.requestsTo("/basketball/games/101")).toHaveLength(1));
    act(() => navigator.currentState!.pop());
    await waitFor(() => expect(screen.queryByText("篮球记录台")).toBeNull());
    expect(server.requestsTo(LEAGUE)).toHaveLength(1);
  });

  it("shows the teams with their groups and rosters", async () => {
    await openLeague();
    await user().click(screen.getByRole("tab", { name: "球队名单" }));
    expect(screen.getAllByText("A组 · 8人")).toHaveLength(2);
    await user().click(screen.getByText("七年级1班"));
    expect(await screen.findByText("#4 1班1")).toBeTruthy();
  });
});

describe("the standings", () => {
  // The fields from extra are spread last, so they can add to a row or replace its name and wins.
  const rows = (count: number, extra: (i: number) => Record<string, unknown> = () => ({})) => Array.from({ length: count }, (_, i) => ({ name: `队${i + 1}`, wins: i, ...extra(i) }));

  it("pages 25 rows in 500 px as 13 and 12, ranks counted on", async () => {
    expect(pageSizeFor(500, 1)).toBe(13);
    expect(pageSizeFor(500, 1.5)).toBe(9);
    // Even a box too low for a row gets a page size of 1; a size of 0 would leave the rows without
    // a page.
    expect(pageSizeFor(40, 1)).toBe(1);
    boxesOfSize(400, 500);
    render(<BasketballStandingsTable standings={rows(25)} />);
    const ranks = () => within(screen.getByRole("table")).getAllByRole("row").slice(1).map((r) => r.firstElementChild!.textContent);
    expect(ranks()).toHaveLength(13);
    expect(screen.getByText("1 / 2")).toBeTruthy();
    expect((screen.getByRole("button", { name: "上一页" }) as HTMLButtonElement).disabled).toBe(true);
    await user().click(screen.getByRole("button", { name: "下一页" }));
    // The second page goes on from the thirteenth row: ranks 14 to 25.
    expect(ranks()).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 14)));
    expect(screen.getByText("2 / 2")).toBeTruthy();
    expect(screen.queryByText("场均")).toBeNull();
  });

  it("names the groups, restarts the ranks in each, and shows 场均 on a page that has it", async () => {
    // C组 holds a text instead of rows. It gets no page, yet it is counted among the three groups.
    // The offset is 0 for both pages because each group starts its ranks anew.
    const { pages, groups } = standingsPages({ A组: rows(5, (i) => (i === 0 ? { average: "12.5" } : {})), B组: rows(5), C组: "x" }, 13);
    expect([groups, pages.map((p) => [p.group, p.offset, p.rows.length])]).toEqual([3, [["A组", 0, 5], ["B组", 0, 5]]]);
    boxesOfSize(400, 500);
    render(<BasketballStandingsTable standings={{ A组: rows(5, (i) => (i === 0 ? { average: "12.5" } : {})), B组: rows(5) }} />);
    expect(screen.getByText("A组 · 1 / 2")).toBeTruthy();
    expect(screen.getByText("场均")).toBeTruthy();
    expect(screen.getByText("12.50")).toBeTruthy();
    // One row of five has an average, which is enough to show the column; the other four are
    // filled with 0.00.
    expect(screen.getAllByText("0.00")).toHaveLength(4);
    await user().click(screen.getByRole("button", { name: "下一页" }));
    expect(screen.getByText("B组 · 2 / 2")).toBeTruthy();
    expect(screen.queryByText("场均")).toBeNull();
    expect(within(screen.getByRole("table")).getAllByRole("row")[1]!.firstElementChild!.textContent).toBe("1");
  });

  it("keeps the server's order of groups named like numbers", async () => {
    // Written as raw JSON because a JavaScript object lists integer-like keys in ascending order:
    // in an object literal "3" would move ahead of "12" before the reply was even sent.
    const league = `{"meet":{"id":1,"name":"2025春季班级篮球联赛","config":{}},"teams":[],"games":[],"standings":{"12":[{"name":"十二组第一"}],"3":[{"name":"三组第一"}]}}`;
    server.reply(LEAGUE, 200, `{"code":0,"message":"ok","data":${league}}`, { "content-type": "application/json" }, { once: true });
    await openLeague();
    await user().click(screen.getByRole("tab", { name: "积分排名" }));
    expect(await screen.findByText("十二组第一")).toBeTruthy();
    expect(screen.getByText(/^12 · 1 \/ 2$/)).toBeTruthy();
    await user().click(screen.getByRole("button", { name: "下一页" }));
    expect(screen.getByText("三组第一")).toBeTruthy();
    expect(screen.getByText(/^3 · 2 \/ 2$/)).toBeTruthy();
  });

  // Each inner array is a list of arguments, so the three values tested are an empty list, null
  // and a group without rows.
  it.each([[[]], [null], [{ A组: [] }]])("shows 暂无排名数据 for %j", (standings) => {
    boxesOfSize(400, 500);
    render(<BasketballStandingsTable standings={standings} />);
    expect(screen.getByText("暂无排名数据")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "下一页" })).toBeNull();
  });

  it("asks for landscape while its page is shown and puts portrait back when it goes", async () => {
    const fake = new FakeScreenMode();
    const uninstall = fake.install();
    try {
      const view = render(<BasketballStandingsPage standings={rows(3)} />);
      expect(fake.calls).toEqual([{ orientations: ["landscapeLeft", "landscapeRight"] }]);
      await user().click(screen.getByRole("button", { name: "横竖屏切换" }));
      await user().click(screen.getByRole("button", { name: "横竖屏切换" }));
      view.unmount();
      // The first tap turns to portrait, the second back to landscape, and unmounting asks for
      // portrait once more.
      expect(fake.calls.slice(1)).toEqual([{ orientations: ["portraitUp"] }, { orientations: ["landscapeLeft", "landscapeRight"] }, { orientations: ["portraitUp"] }]);
    } finally {
      uninstall();
    }
  });
});
