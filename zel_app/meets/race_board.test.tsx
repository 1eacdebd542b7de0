/*
 * Checks the points table at three levels: the function that turns a summary into rows, the view
 * that shows one grade of it, and the board that keeps reading it from the server. The first two
 * work on summaries built by small helpers, with malformed parts put in on purpose. The board's
 * cases talk to the test server over real connections while only the interval timer is faked. They
 * therefore advance the interval by hand and then wait for a counted reply before looking at the
 * screen; that order keeps them from checking too early.
 */
import { useState } from "react";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { LANDSCAPE_ONLY, PORTRAIT_ONLY } from "../../platform/screen_mode.ts";
import type { HttpClient } from "../../platform/http.ts";
import { Navigator, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { FakeScreenMode } from "../../testing/fake_screen_mode.ts";
import { showMeetPage } from "../../testing/meet_fixture.tsx";
import { meetScores } from "../../testing/school/school_server_meet_scores.ts";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import { ZelApi, type JsonMap } from "../api/api.ts";
import { BOARD_RELOAD_MS, RaceNativeBoard, RaceStandings, standingsTable } from "./race_board.tsx";

const school = useSchoolFixture();

const event = (id: number, name: string) => ({ id, name });
/**
 * The columns are unknown so that a case can pass broken ones. Fields in more are spread last and
 * so win over the defaults.
 */
const klass = (class_name: string, total: number, cols: unknown[], more: JsonMap = {}) => ({ grade_rank: 1, class_name, total, cols, ...more });
/**
 * The two default events are what the columns of a class are matched against, the first column to
 * 100米 and the second to 跳远.
 */
const summary = (groups: { grade_num: unknown; classes: unknown[] }[], events = [event(101, "100米"), event(102, "跳远")]): JsonMap => ({ grade_groups: groups, events });

describe("the standings table", () => {
  it("matches points to events by position, reading a short, missing or malformed column as 0, and gathers the details with their event", () => {
    // The first class has both columns. The second is one short and has text for its details, and
    // the third has text for a column and then one without points.
    const table = standingsTable(
      summary([
        {
          grade_num: 21,
          classes: [
            klass("七年级1班", 12, [{ points: 9, detail: [{ name: "张三", points: 9 }, "x"] }, { points: 3, detail: [{ name: "李四", points: 3, bonus: 0 }] }]),
            klass("七年级2班", 7, [{ points: 7, detail: "none" }]),
            klass("七年级3班", 0, ["x", { detail: [] }]),
          ],
        },
      ]),
      "",
    );
    // The empty grade matches no group, so the first is taken, and its number 21 comes back as
    // text.
    expect(table.grade).toBe("21");
    expect(table.columns).toEqual([
      ["grade_rank", "名次"],
      ["class_name", "班级"],
      ["total", "总积分"],
      ["e101", "100米"],
      ["e102", "跳远"],
    ]);
    expect(table.rows.map((row) => [row.class_name, row.e101, row.e102])).toEqual([
      ["七年级1班", 9, 3],
      ["七年级2班", 7, 0],
      ["七年级3班", 0, 0],
    ]);
    // The stray "x" is dropped from the details. The other entries keep their own fields and gain
    // the name of the event whose column they stood in.
    expect(table.rows.map((row) => row.details)).toEqual([
      [
        { name: "张三", points: 9, event_name: "100米" },
        { name: "李四", points: 3, bonus: 0, event_name: "跳远" },
      ],
      [],
      [],
    ]);
  });

  it.each<[string, JsonMap, string, string, number]>([
    ["the chosen grade", summary([{ grade_num: 21, classes: [] }, { grade_num: "22", classes: [klass("八年级1班", 1, [])] }]), "22", "22", 1],
    ["the first group when the grade is gone", summary([{ grade_num: 31, classes: [klass("高一1班", 1, [])] }, { grade_num: 32, classes: [] }]), "22", "31", 1],
    ["nothing without groups", { events: [] }, "22", "22", 0],
  ])("shows %s", (_, given, grade, shown, rows) => {
    const table = standingsTable(given, grade);
    expect([table.grade, table.rows.length]).toEqual([shown, rows]);
  });
});

/** The standings of a summary the test replaces. */
function Holder({ initial, expose }: { initial: JsonMap; expose: (set: (next: JsonMap) => void) => void }) {
  const [value, setValue] = useState(initial);
  // Runs on every render, but React keeps the setter the same, so the test can hold on to it.
  expose(setValue);
  return <RaceStandings summary={value} />;
}

describe("the standings view", () => {
  // 八年级1班 has one column for two events, so its second event has to show 0.
  const twoGrades = summary([
    { grade_num: 21, classes: [klass("七年级1班", 12, [{ points: 9, detail: [{ name: "张三", performance: "12.1", points: 9, bonus: 3 }] }, { points: 3, detail: [{ name: "李四" }] }])] },
    { grade_num: 22, classes: [klass("八年级1班", 5, [{ points: 5 }])] },
  ]);

  function show(value: JsonMap) {
    // Assigned while the first render runs, which the compiler can't see, hence the assertion.
    let rerender!: (next: JsonMap) => void;
    const view = render(
      <ScaffoldMessenger>
        <Navigator initialRoute={new PageRoute({ name: "首页", builder: () => <Holder initial={value} expose={(set) => (rerender = set)} /> })} />
      </ScaffoldMessenger>,
    );
    // Wrapped in act so that the new summary is on screen when the call returns.
    return { view, rerender: (next: JsonMap) => act(() => rerender(next)) };
  }

  // The first row is the header and is left out.
  const rowTexts = () => screen.getAllByRole("row").slice(1).map((row) => [...row.querySelectorAll("td")].map((cell) => cell.textContent));

  it("switches grades by chip, opens a class's detail, and keeps to the first group when a new summary lacks the chosen grade", async () => {
    const user = userEvent.setup();
    const { rerender } = show(twoGrades);
    expect(screen.getByRole("button", { name: "初一" }).getAttribute("aria-pressed")).toBe("true");
    expect(rowTexts()).toEqual([["1", "七年级1班", "12", "9", "3"]]);
    await user.click(screen.getByRole("button", { name: "初二" }));
    expect(rowTexts()).toEqual([["1", "八年级1班", "5", "5", "0"]]);

    // The chosen 22 is missing here, so the view moves to the first group, 23. The next summary
    // has 22 again but no 23, which shows whether the earlier choice was really dropped.
    rerender(summary([{ grade_num: 23, classes: [klass("九年级1班", 2, [])] }, { grade_num: 21, classes: [] }]));
    expect(screen.getByRole("button", { name: "初三" }).getAttribute("aria-pressed")).toBe("true");
    rerender(twoGrades);
    // The first group was chosen for good: 初三 is gone, so it is 初一 now, not 初二 again.
    expect(rowTexts()).toEqual([["1", "七年级1班", "12", "9", "3"]]);

    await user.click(screen.getByText("七年级1班"));
    const sheet = await screen.findByRole("heading", { name: "七年级1班 · 得分明细" });
    const lines = within(sheet.parentElement!).getAllByRole("listitem").map((item) => item.textContent);
    // textContent joins neighbouring elements without a space: the performance 12.1 and the points
    // "9 + 3 分" read as "12.19 + 3 分". 李四 has neither performance nor points, so nothing follows
    // the dot but "0 + 0 分".
    expect(lines).toEqual(["100米张三 · 12.19 + 3 分", "跳远李四 · 0 + 0 分"]);
  });

  it("exports the shown group as 运动会积分.csv, and says why when it can't", async () => {
    const user = userEvent.setup();
    school.host.on("zel/native", (method) => (method === "saveFile" ? true : null));
    show(twoGrades);
    await user.click(screen.getByRole("button", { name: "导出" }));
    await waitFor(() => expect(school.host.callsTo("zel/native", "saveFile")).toHaveLength(1));
    const args = school.host.callsTo("zel/native", "saveFile")[0]!.args as { bytes: Uint8Array; name: string };
    expect(args.name).toBe("运动会积分.csv");
    // Every cell is quoted, numbers too, and rows are parted by CRLF with none at the end. Only
    // the shown grade is exported. TextDecoder drops a leading byte order mark, so this comparison
    // can't tell whether there is one.
    expect(new TextDecoder().decode(args.bytes)).toBe('"名次","班级","总积分","100米","跳远"\r\n"1","七年级1班","12","9","3"');
    // From here on the host fails each call, and the text of its error is what the user must see.
    school.host.on("zel/native", () => {
      throw new Error("磁盘已满");
    });
    await user.click(screen.getByRole("button", { name: "导出" }));
    expect(await screen.findByText("磁盘已满")).toBeTruthy();
  });

  it("shows 暂无积分 and the export when there are no groups", () => {
    show({});
    expect(screen.getByText("暂无积分")).toBeTruthy();
    expect(screen.getByRole("button", { name: "导出" })).toBeTruthy();
  });
});

describe("the board", () => {
  const path = "/race/meets/1/score/summary";
  const meet = { id: 1, name: "春季田径运动会" };
  // Counts finished sends, good or failed; the cases wait on it instead of guessing how long a
  // request takes.
  let replies = 0;
  let screenMode: FakeScreenMode;
  let restore: () => void;
  const apis: ZelApi[] = [];

  beforeEach(() => {
    replies = 0;
    screenMode = new FakeScreenMode();
    restore = screenMode.install();
    // Only the interval is faked. The requests and the waits below need setTimeout and Date on the
    // real clock and would hang if those were faked as well.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  });
  afterEach(() => {
    vi.useRealTimers();
    restore();
    // splice empties the list while it is walked, so a later case doesn't stop the same clients
    // again.
    for (const api of apis.splice(0)) api.entryOutbox.stop();
  });

  /** A teacher whose client counts the replies it has handed on. */
  async function signIn(): Promise<ZelApi> {
    const server = school.server;
    const counting = (): HttpClient => {
      const inner = new NodeHttpsClient({ ca: [server.ca] });
      return {
        send: async (request) => {
          try {
            // The await matters: without it the finally block would run as soon as the request was
            // started, not when its reply came.
            return await inner.send(request);
          } finally {
            // In finally, so that a dropped connection counts too; the case with the server away
            // waits for its failures this way.
            replies += 1;
          }
        },
        close: () => inner.close(),
      };
    };
    const api = new ZelApi({ baseUrl: server.baseUrl, clientFactory: counting });
    await api.login("SCH001", "teacher", "secret");
    apis.push(api);
    // The login went through the same counter. Starting again from 0 makes the board's first read
    // reply 1.
    replies = 0;
    return api;
  }

  /** Waits, on the real clock, until `n` replies have come and the board has taken the last one. */
  async function replied(n: number): Promise<void> {
    // A limit on the real clock, so that a reply that never comes ends in a message with the
    // counts.
    const end = Date.now() + 10_000;
    while (replies < n) {
      if (Date.now() > end) throw new Error(`${replies} replies, not ${n}`);
      await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    }
    // The counter rises before the caller's promise settles, so one more turn is given for the
    // board to draw the reply.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }

  const reads = () => school.server.requestsTo(path).length;
  // Advances the faked interval by exactly one period; the request this may start still needs
  // replied.
  const tick = () => act(() => vi.advanceTimersByTime(BOARD_RELOAD_MS));

  async function openBoard() {
    const shown = showMeetPage(<RaceNativeBoard api={await signIn()} meet={meet} />, "RaceNativeBoard");
    await replied(1);
    return shown;
  }

  it("reads the standings every 15 s, never twice at once, and not after leaving: 10 minutes give 40 reloads", async () => {
    const { user, routes } = await openBoard();
    expect(screen.getByRole("heading", { name: "春季田径运动会 · 积分榜" })).toBeTruthy();
    expect(screen.getByRole("table")).toBeTruthy();

    // The second read is held for 300 ms. Two ticks and a tap on 刷新 fall into that time, and
    // together they must leave just one request: 2 in all with the one from opening.
    school.server.delay(path, 300, { once: true });
    await tick();
    await tick();
    await user.click(screen.getByRole("button", { name: "刷新" }));
    await replied(2);
    expect(reads()).toBe(2);

    // Replies 1 and 2 are already in, so the loop waits for 3 up to 42, one for each tick.
    for (let i = 1; i <= 40; i++) {
      await tick();
      await replied(2 + i);
    }
    expect(reads()).toBe(42);

    await user.click(screen.getByRole("button", { name: "返回" }));
    await waitFor(() => expect(routes()).toEqual(["首页"]));
    await tick();
    await tick();
    // A request sent after leaving would need real time to reach the server, so it gets 50 ms
    // before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reads()).toBe(42);
  });

  it("keeps the last standings under 刷新失败 while the server is away, until a good reply", async () => {
    meetScores(school.server).rows = [{ event_id: 101, grade_num: 21, class_num: "701", student_id: 5001, rank: 1 }];
    await openBoard();
    const table = screen.getByRole("table");
    // The next three reads lose their connection; the one after them is answered again.
    school.server.drop(path, { times: 3 });
    for (let i = 1; i <= 3; i++) {
      await tick();
      // Reply 1 came on opening, so the failures are the replies 2, 3 and 4.
      await replied(1 + i);
      const alert = screen.getByRole("alert");
      expect(alert.textContent).toBe("刷新失败：网络连接失败，请稍后重试");
      // The bit is set when the table comes after the alert in the document, which puts the
      // message above the standings.
      expect(alert.compareDocumentPosition(screen.getByRole("table")) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      // Compared by identity: the old table has to stay in place, not be drawn again with the same
      // content.
      expect(screen.getByRole("table")).toBe(table);
      expect(within(table).getByText("七年级1班")).toBeTruthy();
    }
    await tick();
    await replied(5);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("table")).toBeTruthy();
  });

  it("shows the spinner under the failure until a first summary comes", async () => {
    school.server.failWith(path, 500, { code: 500, message: "积分服务暂不可用" }, { once: true });
    await openBoard();
    expect(screen.getByRole("alert").textContent).toBe("刷新失败：积分服务暂不可用");
    // No summary has come yet, so there is nothing older to keep below the message.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await tick();
    await replied(2);
    expect(screen.getByRole("table")).toBeTruthy();
  });

  it("asks for landscape and immersive on opening, portrait and edge to edge on leaving", async () => {
    const { user, routes } = await openBoard();
    // The calls are compared in order: first the orientation, then the mode.
    expect(screenMode.calls).toEqual([{ orientations: [...LANDSCAPE_ONLY] }, { mode: "immersiveSticky" }]);
    await user.click(screen.getByRole("button", { name: "返回" }));
    await waitFor(() => expect(routes()).toEqual(["首页"]));
    // Skips the two calls made on opening, leaving those made on the way out.
    expect(screenMode.calls.slice(2)).toEqual([{ orientations: [...PORTRAIT_ONLY] }, { mode: "edgeToEdge" }]);
  });
});
