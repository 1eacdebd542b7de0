/*
 * Drives the campus events list against a test school server over HTTPS: merging meets with
 * basketball leagues, searching, paging, failures, reloading and the pages a card opens. Before
 * each test the server's data is reset to two meets, 21 leagues and one open registration record
 * for league 12. Most tests sign in, show the list inside a navigator and compare the cards with
 * the requests the server recorded. The paging tests leave out the page and read the rows from the
 * list's state. Tests of a failure or of other data change the server before the list is shown,
 * since it loads on its own.
 */
import type { ReactElement } from "react";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { useViewState } from "../../platform/toolkit/view_state.ts";
import { FakeHost } from "../../testing/fake_host.ts";
import type { SchoolServer } from "../../testing/school/school_server.ts";
import { useSchoolServer } from "../../testing/school/school_server_hooks.ts";
import { MeetsData, meetsData } from "../../testing/school/school_server_meets.ts";
import { ZelApi, type JsonMap } from "../api/api.ts";
import type { RouteArguments } from "../ui/app_routes.tsx";
import { CampusEvents } from "./campus_events.tsx";
import { CampusEventsState, MAX_LEAGUE_PAGES } from "./campus_events_state.tsx";

let server: SchoolServer;
useSchoolServer((started) => (server = started));

/**
 * Ids are text and count up from first: leagues(2, 11) gives "11" and "12".
 */
const leagues = (count: number, first = 1): JsonMap[] =>
  Array.from({ length: count }, (_, i) => ({ id: String(first + i), name: `校园篮球联赛${first + i}`, register_end: "2026-05-01 18:00:00" }));

beforeEach(() => {
  new FakeHost().install();
  // Copies fresh defaults over the object the server already holds, then this suite's own values,
  // so nothing a test changed in those fields carries over. The league count of 21 is one more
  // than a page of 20 and forces a second request. The record's id is a number while the league
  // ids are text.
  Object.assign(meetsData(server), new MeetsData(), {
    meets: [
      { id: 1, name: "abc运动会", event_cnt: 3, signup_cnt: 40 },
      { id: 2, name: "春季运动会", status: 1, register_end: "2026-04-01 18:00:00" },
    ],
    leagues: leagues(21),
    registrations: [{ id: 12, registration_open: true }],
  });
});

/**
 * Clicks go straight to the element: pointer-events styles are not checked and no hover comes
 * first.
 */
const user = () => userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });

/**
 * The client is given the test server's own certificate authority, without which the HTTPS
 * connection would be refused.
 */
async function signedIn(): Promise<ZelApi> {
  const api = new ZelApi({ baseUrl: server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });
  await api.login("SCH001", "teacher", "secret");
  return api;
}

/**
 * Returns as soon as the page is rendered, not when it has loaded, so callers must wait for the
 * cards. The key gives them the navigator's route stack.
 */
async function show(): Promise<{ api: ZelApi; key: NavigatorKey }> {
  const api = await signedIn();
  const key = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "RaceList", builder: () => <CampusEvents api={api} /> })} />
    </ScaffoldMessenger>,
  );
  return { api, key };
}

const cards = () => screen.queryAllByRole("article");
const card = (name: string) => within(screen.getByRole("article", { name }));
/**
 * Reads the first span inside a button of each card, which holds the status of a meet or the kind
 * label of a league.
 */
const labels = () => cards().map((c) => c.querySelector("button span")!.textContent);
const leaguePages = () => server.requestsTo("/basketball").map((r) => r.query.page);
const routes = (key: NavigatorKey) => key.currentState!.routes.map((r) => r.name);

describe("the merged list", () => {
  it("lists the meets first, then every league of both pages, and offers registration only where the class has a record", async () => {
    await show();
    await waitFor(() => expect(cards()).toHaveLength(23));
    // Two meets and 21 leagues make the 23 cards, and the order of the labels proves that the
    // meets come first.
    expect(labels()).toEqual(["报名进行中", "已截止", ...Array<string>(21).fill("校园篮球赛")]);
    expect(leaguePages()).toEqual(["1", "2"]);
    expect(card("abc运动会").getByText("3 个项目 · 40 人报名")).toBeTruthy();
    // This meet has no register_end, so its card must not show a deadline at all.
    expect(card("abc运动会").queryByText(/^截止/)).toBeNull();
    expect(card("春季运动会").getByText("截止 2026-04-01 18:00:00")).toBeTruthy();
    // Counts absent from the server's row are shown as 0.
    expect(card("春季运动会").getByText("0 个项目 · 0 人报名")).toBeTruthy();
    expect(card("校园篮球联赛1").getByText("篮球比赛")).toBeTruthy();
    expect(card("校园篮球联赛1").getByText("赛程 · 记分 · 积分排名")).toBeTruthy();
    // The text id "12" and the record's number 12 are the same league.
    expect(screen.getAllByRole("button", { name: "本班报名" })).toHaveLength(1);
    expect(card("校园篮球联赛12").getByRole("button", { name: "本班报名" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "查看报名" })).toBeNull();
  });

  // Only the boolean true offers registration; the text "true" is treated like false and leads to
  // viewing.
  it.each<[unknown, string]>([
    [false, "查看报名"],
    ["true", "查看报名"],
    [true, "本班报名"],
  ])("names the registration of a record open %j %s", async (open, label) => {
    meetsData(server).registrations = [{ id: "12", registration_open: open }];
    await show();
    const league = within(await screen.findByRole("article", { name: "校园篮球联赛12" }));
    expect(league.getByRole("button", { name: label })).toBeTruthy();
  });

  // The typed text is trimmed and matched without regard to case. The last two texts do occur on
  // cards, as a league's kind and in the deadlines, but not in a name, so they must find nothing.
  it.each<[string, string[]]>([
    [" ABC ", ["abc运动会"]],
    ["联赛2", ["校园篮球联赛2", "校园篮球联赛20", "校园篮球联赛21"]],
    ["篮球比赛", []],
    ["2026", []],
  ])("searches the names for %j", async (typed, names) => {
    await show();
    await user().type(await screen.findByRole("textbox", { name: "搜索校园赛事" }), typed);
    expect(cards().map((c) => c.getAttribute("aria-label"))).toEqual(names);
    expect(screen.queryByText("暂无符合条件的赛事") !== null).toBe(names.length === 0);
  });

  // The second page brings only ids that are already listed. Paging has to stop there and drop the
  // repeats, or the list would grow to 40 cards and go on asking.
  it("ends at 20 cards when the server answers every page with the same 20 rows", async () => {
    server.reply("/basketball", 200, { code: 0, message: "ok", data: leagues(20) });
    await show();
    await waitFor(() => expect(screen.getAllByText("校园篮球赛")).toHaveLength(20));
    expect(leaguePages()).toEqual(["1", "2"]);
  });
});

/** The list's state alone, signed in, once its first load has ended. */
async function loaded(): Promise<JsonMap[]> {
  const api = await signedIn();
  let state!: CampusEventsState;
  // The state is created through the same kind of hook a component uses, so mounting starts its
  // load; the outer variable hands it to the test.
  function Harness(): ReactElement | null {
    state = useViewState(() => new CampusEventsState(), { api });
    return null;
  }
  render(<Harness />);
  // A recorded league request shows that the load is under way before its future is read.
  // Returning that future from an async function makes the caller wait until it settles.
  await waitFor(() => expect(leaguePages().length).toBeGreaterThan(0));
  return state.future;
}

describe("paging the leagues", () => {
  // A page with fewer than 20 rows ends the paging. 45 leagues take pages of 20, 20 and 5, while
  // exactly 20 need a second, empty page to find the end. In the last case the limit stops the
  // paging and five leagues stay unread.
  it.each<[string, number, number]>([
    ["none", 0, 1],
    ["one full page, then an empty one", 20, 2],
    ["a short third page", 45, 3],
    ["pages past the limit", MAX_LEAGUE_PAGES * 20 + 5, MAX_LEAGUE_PAGES],
  ])("%s: %d leagues in %d pages", async (_, count, pages) => {
    meetsData(server).leagues = leagues(count);
    const rows = await loaded();
    expect(leaguePages()).toEqual(Array.from({ length: pages }, (_, i) => String(i + 1)));
    // The rows also contain the two meets, so only those marked as basketball are counted.
    expect(rows.filter((r) => r._basketball === true)).toHaveLength(Math.min(count, MAX_LEAGUE_PAGES * 20));
  });

  it("marks each row's kind and hands a league its record, matched by the id's text", async () => {
    meetsData(server).leagues = leagues(2, 11);
    const rows = await loaded();
    // A league without a record carries null, whereas a meet has no registration value at all.
    // League "12" gets the record whose id is the number 12.
    expect(rows.map((r) => [r.name, r._basketball, r._registration])).toEqual([
      ["abc运动会", false, undefined],
      ["春季运动会", false, undefined],
      ["校园篮球联赛11", true, null],
      ["校园篮球联赛12", true, { id: 12, registration_open: true }],
    ]);
  });
});

describe("failures", () => {
  // In the second case the record of league 12 is well formed, but the 7 beside it spoils the
  // whole reply, so not even that league may offer registration.
  it.each<[string, () => void]>([
    ["an error reply", () => server.failWith("/basketball/registration-meets", 500)],
    ["a record that is no map", () => server.reply("/basketball/registration-meets", 200, { code: 0, message: "ok", data: [{ id: 12 }, 7] })],
    ["a cut line", () => server.drop("/basketball/registration-meets")],
  ])("shows the meets and leagues under the notice, with no registration, after %s", async (_, fail) => {
    // The failure has to be in place before the page is shown, because the first load starts with
    // it.
    fail();
    await show();
    expect(await screen.findByText("篮球报名信息加载失败，请下拉刷新重试")).toBeTruthy();
    expect(cards()).toHaveLength(23);
    expect(screen.queryByRole("button", { name: "本班报名" })).toBeNull();
    expect(screen.queryByRole("button", { name: "查看报名" })).toBeNull();
  });

  // Unlike the registrations, these requests are essential: a failure on page 2 also discards the
  // meets and the first 20 leagues. The two retry cases fail only once, so that the second attempt
  // can succeed.
  it.each<[string, () => void, string, string]>([
    ["a signed-out meets list", () => server.failWith("/race/meets", 401, { code: 401, message: "登录已过期" }), "登录已过期", "重新登录"],
    ["a failing second league page", () => server.failWith((r) => r.path === "/basketball" && r.query.page === "2", 500, undefined, { once: true }), "服务器错误", "重试"],
    ["a league page holding a number", () => server.reply("/basketball", 200, { code: 0, message: "ok", data: [{ id: 1 }, 5] }, {}, { once: true }), "记录格式不正确", "重试"],
  ])("replaces the list by the failure of %s", async (_, fail, message, button) => {
    fail();
    await show();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(cards()).toHaveLength(0);
    expect(screen.getByRole("button", { name: button })).toBeTruthy();
    // The signed-out case ends here: its button asks for a new login, not for a retry.
    if (button !== "重试") return;
    await user().click(screen.getByRole("button", { name: "重试" }));
    await waitFor(() => expect(cards()).toHaveLength(23));
  });
});

describe("reloading", () => {
  /** A drag down from the top of the list, far enough to pull. */
  function pull(): void {
    const field = screen.getByRole("textbox", { name: "搜索校园赛事" });
    // A drag of 200 pixels, from 100 to 300. The events start on the search field and bubble up to
    // the list around it.
    fireEvent.touchStart(field, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(field, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(field);
  }

  it("loads again on a pull, search kept, and a load that reaches the registrations clears the notice", async () => {
    // Fails only the first request, so the pull below reaches the registrations and the notice can
    // go.
    server.failWith("/basketball/registration-meets", 500, undefined, { once: true });
    await show();
    expect(await screen.findByText("篮球报名信息加载失败，请下拉刷新重试")).toBeTruthy();
    await user().type(screen.getByRole("textbox", { name: "搜索校园赛事" }), "abc");
    pull();
    await waitFor(() => expect(server.requestsTo("/basketball/registration-meets")).toHaveLength(2));
    expect(await screen.findByRole("article", { name: "abc运动会" })).toBeTruthy();
    expect(screen.queryByText("篮球报名信息加载失败，请下拉刷新重试")).toBeNull();
    // One card instead of 23 shows that the search still filters the reloaded rows.
    expect(cards()).toHaveLength(1);
    expect((screen.getByRole("textbox", { name: "搜索校园赛事" }) as HTMLInputElement).value).toBe("abc");
  });

  it("does not load again when the registration page closes after the list has left", async () => {
    const { key } = await show();
    await user().click(within(await screen.findByRole("article", { name: "校园篮球联赛12" })).getByRole("button", { name: "本班报名" }));
    await waitFor(() => expect(routes(key)).toEqual(["RaceList", "BasketballRegistrationPage"]));
    // The predicate keeps no route, so the list is removed together with the registration page it
    // is waiting for.
    void key.currentState!.pushAndRemoveUntil(new PageRoute({ name: "LoginPage", builder: () => null }), () => false);
    await waitFor(() => expect(routes(key)).toEqual(["LoginPage"]));
    // A reload that must not happen cannot be waited for, so a wrong one gets 200 ms to reach the
    // server before the count.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(server.requestsTo("/race/meets")).toHaveLength(1);
  });
});

describe("where a card leads", () => {
  type Page = ReactElement<{ meet?: JsonMap; args?: RouteArguments["BasketballMeetPage"] }>;

  // A meet has separate pages for its workspace and its schedule, while both controls of a league
  // lead to the same page.
  it.each<[string, string | null, string]>([
    ["abc运动会", "进入赛事", "RaceWorkspacePage"],
    ["abc运动会", null, "RaceWorkspacePage"],
    ["春季运动会", "竞赛日程", "RaceSchedulePage"],
    ["校园篮球联赛12", "进入赛事", "BasketballMeetPage"],
    ["校园篮球联赛12", null, "BasketballMeetPage"],
    ["校园篮球联赛12", "竞赛日程", "BasketballMeetPage"],
  ])("%s, %s opens %s", async (name, control, route) => {
    const { key } = await show();
    const row = within(await screen.findByRole("article", { name }));
    // null: the banner.
    await user().click(control === null ? row.getAllByRole("button")[0]! : row.getByRole("button", { name: control }));
    await waitFor(() => expect(routes(key)).toEqual(["RaceList", route]));
    // Calling the builder yields the page's element without rendering it, so its props can be read
    // directly.
    const page = key.currentState!.topRoute!.builder() as Page;
    // The page receives the id as the number 12, although the league's row holds the text "12".
    if (route === "BasketballMeetPage") expect(page.props.args!.meetId).toBe(12);
    else expect(page.props.meet).toMatchObject({ name, _basketball: false });
  });

  it("waits on 本班报名 for the registration page to close, then loads the list again, search kept", async () => {
    const { key } = await show();
    await user().type(await screen.findByRole("textbox", { name: "搜索校园赛事" }), "联赛12");
    await user().click(card("校园篮球联赛12").getByRole("button", { name: "本班报名" }));
    await waitFor(() => expect(routes(key)).toEqual(["RaceList", "BasketballRegistrationPage"]));
    expect((key.currentState!.topRoute!.builder() as Page).props.args!.meetId).toBe(12);
    expect(await screen.findByRole("heading", { name: "篮球本班报名" })).toBeTruthy();
    // Still the first load's single request: opening the registration page must not reload the
    // list.
    expect(server.requestsTo("/race/meets")).toHaveLength(1);

    await user().click(screen.getByRole("button", { name: "返回" }));
    // Returning closes the page and ends the wait, which sets off the second load.
    await waitFor(() => expect(server.requestsTo("/basketball/registration-meets")).toHaveLength(2));
    expect(await screen.findByRole("article", { name: "校园篮球联赛12" })).toBeTruthy();
    expect(cards()).toHaveLength(1);
    expect((screen.getByRole("textbox", { name: "搜索校园赛事" }) as HTMLInputElement).value).toBe("联赛12");
  });
});
