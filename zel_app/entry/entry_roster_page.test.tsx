/*
 * Drives the score-entry roster through its own buttons and number pad, and checks both what the
 * rows show and what reaches the test school server. Tests seed tasks, pupils and stored results
 * on the fixture before the page opens, since its first read picks them up. A typed value goes
 * from the row into the outbox and from there to the server, so checks on posted attempts wait for
 * them. Where no button gives the needed control, tests act on the roster state directly, replace
 * the phone's storage, or capture the state of the timing page opened from the roster.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fitTask, useRosterFixture } from "../../testing/roster_fixture.tsx";
import { entryLedger } from "../../testing/school/school_server_entry.ts";
import { nationalPoints, rosterState } from "../../testing/school/school_server_roster.ts";
import type { JsonMap } from "../api/api.ts";
import { OUTBOX_KEY_PREFIX, newAttemptId } from "../api/outbox_terms.ts";
import { NativeTimerPageState } from "../timing/timer_page_state.ts";
import { scopeText } from "./roster_timer.ts";
import { entryGroupSummary, minutesSecondsValue, timeInputSeconds } from "../score_input/roster_values.ts";

const fx = useRosterFixture();

async function rowsShown(): Promise<string[]> {
  // The query throws while no row is on screen, which makes waitFor try again. An empty roster
  // would therefore time out here, so tests expecting none look at the notice or at the state's
  // rows.
  await waitFor(() => expect(screen.getAllByTestId(/^row-/).length).toBeGreaterThan(0));
  // Cutting the four characters of "row-" leaves the student id as text, in the order shown:
  // "row-5001" gives "5001".
  return screen.getAllByTestId(/^row-/).map((el) => el.dataset.testid!.slice(4));
}

function input(studentId: number): HTMLInputElement {
  // Looked up afresh on each call and by student id, so it finds the current element after the
  // rows are rebuilt or narrowed.
  return screen.getByTestId(`score-${studentId}`) as HTMLInputElement;
}

async function pressKeys(...keys: string[]): Promise<void> {
  // Each click is awaited before the next so that the keys arrive in order. The number pad has to
  // be open already, or the key is not found and the test fails.
  for (const key of keys) await userEvent.click(screen.getByTestId(`entry-key-${key}`));
}

describe("roster read", () => {
  it("reads a task's members, falls back to the cached reply, and offers 重试 with no cache", async () => {
    fx.server.data.tasks = [fitTask(42, 103, "50米跑", "秒")];
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    expect(await rowsShown()).toEqual(["5001", "5002", "5003"]);
    expect(fx.server.requestsTo("/fit/tasks/42/members", "GET").map((r) => r.url)).toEqual(["/api/fit/tasks/42/members"]);

    // With the server down, the second load can get its rows only from the reply kept by the first
    // one.
    await fx.server.stop();
    act(() => fx.state.setState(() => fx.state.load()));
    await waitFor(() => expect(fx.state.rows.length).toBe(3));
    expect(await rowsShown()).toEqual(["5001", "5002", "5003"]);
  });

  it("shows the network failure with 重试 when nothing is cached", async () => {
    fx.server.data.tasks = [fitTask(42, 103, "50米跑", "秒")];
    const api = await fx.signIn();
    // The server goes down after sign-in, which needs it, and before the roster opens, so this
    // task has no earlier reply to fall back on.
    await fx.server.stop();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    expect(await screen.findByText("网络连接失败，请稍后重试")).toBeTruthy();
    await fx.server.restart();
    await userEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(await rowsShown()).toEqual(["5001", "5002", "5003"]);
  });

  // An id containing a slash and a question mark must be escaped, or it would split into more path
  // segments and a query. The id made of dot segments has to be refused on the phone; its null url
  // stands for no request at all.
  it.each([
    ["a/b?c", "/api/fit/tasks/a%2Fb%3Fc/members"],
    ["../../auth/me", null],
  ])("sends the task id %s from the server as one path segment", async (id, url) => {
    const api = await fx.signIn();
    fx.server.route("GET", "/fit/tasks/:id/members", () => ({ data: { group: { status: "0" }, members: [] } }));
    fx.open(api, { tasks: [{ id, item_code: 103, item_name: "50米跑", item_unit: "秒" }] });
    expect(await screen.findByText(url === null ? "接口路径无效" : "暂无学生")).toBeTruthy();
    expect(fx.server.requests.filter((r) => r.url.startsWith("/api/fit/tasks/") || r.path === "/auth/me").map((r) => r.url)).toEqual(url === null ? [] : [url]);
  });
});

describe("saving a typed result", () => {
  beforeEach(() => {
    fx.server.data.tasks = [fitTask(1, 103, "50米跑", "秒")];
    // 8.6 s is the result to beat in this group. The item is timed, so smaller is better: 8.4
    // improves on it and 9.1 does not.
    fx.stored(1, 5001, 103, 8.6);
  });

  it("adopts a better result and sends it once", async () => {
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    expect(input(5001).value).toBe("8.60");
    await userEvent.click(screen.getByRole("button", { name: "数字键盘" }));
    await pressKeys("8", ".", "4");
    // The row is marked as waiting from the first typed key, before 回车 hands anything over.
    expect(screen.getByTestId("points-5001").textContent).toBe("待存");
    await pressKeys("回车");
    await waitFor(() => expect(fx.attemptsPosted()).toHaveLength(1));
    expect(fx.attemptsPosted()[0]).toMatchObject({ source: "fit", task_id: 1, roster_id: 1001, student_id: 5001, item_code: 103, measured_value: 8.4, school_year: "2025-2026" });
    // The typed 8.4 turns into the two-decimal form once it is stored, so this also shows that the
    // row was redrawn from its saved value.
    expect(input(5001).value).toBe("8.40");
    expect(fx.state.selectedIndex).toBe(1);
    // The result and the next pupil's call-up in one announcement; selecting that pupil adds nothing.
    const points = nationalPoints(fx.server, "103", { gender: 1, grade_num: 21 }, 8.4);
    await waitFor(() => expect(fx.host.callsTo("zel/native", "speak").map((c) => (c.args as { text: string }).text)).toContain(`张三，成绩8.4秒，得分${points}分。李四开始测试，王五做好准备`));
    expect(fx.host.callsTo("zel/native", "speak").map((c) => (c.args as { text: string }).text).at(-1)).toBe(`张三，成绩8.4秒，得分${points}分。李四开始测试，王五做好准备`);
  });

  it("asks before a worse result; 保留最好成绩 still sends it and keeps the best on show", async () => {
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    await userEvent.click(screen.getByRole("button", { name: "数字键盘" }));
    await pressKeys("9", ".", "1", "回车");
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("成绩未进步")).toBeTruthy();
    expect(dialog.textContent).toContain("最好成绩：8.60");
    await userEvent.click(within(dialog).getByRole("button", { name: "保留最好成绩" }));
    await waitFor(() => expect(fx.attemptsPosted()).toHaveLength(1));
    // The measured 9.1 is sent although it is not adopted: the choice in the dialog decides what
    // the row shows, not whether the attempt is recorded.
    expect(fx.attemptsPosted()[0]!.measured_value).toBe(9.1);
    expect(input(5001).value).toBe("8.60");
    // With display_override false, shownRaw reads onsite_score, which is why the field goes back
    // to 8.60.
    expect(fx.state.rows[0]).toMatchObject({ onsite_score: 8.6, attempt_adopted: false, display_override: false });
  });

  it.each([
    ["a stored result", 0, 5001, "8.60"],
    ["no result", 1, 5002, ""],
  ])("keeps %s when the typing is rubbed out, stores nothing and moves on", async (_what, index, studentId, shown) => {
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    await act(() => fx.state.choose(index));
    await userEvent.click(screen.getByRole("button", { name: "数字键盘" }));
    // Typing 5 and rubbing it out leaves an empty field on an edited row. That counts as no entry
    // and not as a wish to delete: the stored 8.60 comes back, or the field stays empty, and the
    // selection moves on.
    await pressKeys("5", "⌫", "回车");
    await waitFor(() => expect(fx.state.selectedIndex).toBe(index + 1));
    expect(input(studentId).value).toBe(shown);
    expect(screen.getByTestId(`points-${studentId}`).textContent).not.toBe("待存");
    expect(screen.queryByText(/^未保存/)).toBeNull();
    expect(fx.attemptsPosted()).toEqual([]);
    expect(api.entryOutbox.rows).toEqual([]);
  });

  it("sends nothing for an input that is not a number and says why", async () => {
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    await userEvent.click(screen.getByRole("button", { name: "数字键盘" }));
    // Unlike a rubbed-out field, a lone point is text that cannot be read as a number. It is
    // reported instead of passed over, and the selection stays so that the pupil can be corrected.
    await pressKeys(".", "回车");
    expect(await screen.findByText("未保存：请输入有效成绩，空白不会覆盖已有成绩")).toBeTruthy();
    expect(fx.state.selectedIndex).toBe(0);
    expect(fx.attemptsPosted()).toEqual([]);
    expect(api.entryOutbox.rows).toEqual([]);
  });

  it("reuses the attempt id when a failed hand-over is tried again with the same text", async () => {
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    // Only the first hand-over fails; the spy passes later calls on to the real outbox, so the
    // retry below is stored and posted.
    const add = vi.spyOn(api.entryOutbox, "add").mockRejectedValueOnce(new Error("存储失败"));
    await userEvent.click(screen.getByRole("button", { name: "数字键盘" }));
    await pressKeys("8", ".", "4", "回车");
    expect(await screen.findByText("未保存：存储失败")).toBeTruthy();
    await act(() => fx.state.saveAll());
    await waitFor(() => expect(fx.attemptsPosted()).toHaveLength(1));
    // The id belongs to the typed text and not to the try. Were a new one made for the retry, two
    // tries at one result could count as two attempts.
    expect(add.mock.calls[0]![0].id).toBe(add.mock.calls[1]![0].id);
  });
});

describe("times", () => {
  it("sends a typed 1000 m time in seconds and shows it as a time", async () => {
    fx.server.data.tasks = [fitTask(1, 107, "1000米跑", "分.秒")];
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    await userEvent.click(screen.getByRole("button", { name: "数字键盘" }));
    await pressKeys("3", ":", "5", "8", ".", "5", "6", "回车");
    await waitFor(() => expect(fx.attemptsPosted()).toHaveLength(1));
    // 3:58.56 is 3 × 60 + 58.56 = 238.56 seconds. The hundredths are sent even though the row
    // below keeps the whole second 239.
    expect(fx.attemptsPosted()[0]!.measured_value).toBe(238.56);
    expect(input(5001).value).toBe(`3'58"56`);
    // Scored as 239 s by the national tables, on the phone and on the server alike.
    const points = nationalPoints(fx.server, "107", { gender: 1, grade_num: 21 }, 238.56);
    expect(fx.state.rows[0]).toMatchObject({ onsite_score: 239, attempt_score: points });
  });

  it("keeps routine minutes.seconds results exact", async () => {
    rosterState(fx.server).routineTests = [{ id: 7, name: "周测", item: { id: 301, name: "1000米", unit: "分.秒" }, class_num: "701" }];
    const api = await fx.signIn();
    fx.open(api, { custom: true, tasks: [{ id: 7, name: "周测", item_id: 301, item_name: "1000米", item_unit: "分.秒" }], item: { code: 301, name: "1000米", unit: "分.秒" } });
    await rowsShown();
    await userEvent.click(screen.getByRole("button", { name: "数字键盘" }));
    await pressKeys("1", ".", "3", "6", "回车");
    await waitFor(() => expect(fx.attemptsPosted()).toHaveLength(1));
    // For a routine item 1.36 means 1 minute 36 seconds and is stored in that form. Converting it
    // to 96 seconds, as for a national item, would change what the number means.
    expect(fx.state.rows[0]).toMatchObject({ onsite_score: 1.36, display_onsite_score: 1.36 });
    // Looks at the serialized digits, where a conversion to seconds and back could leave a long
    // binary tail. The attempt may already have left the outbox, so the row itself is the
    // fallback.
    expect(JSON.stringify(api.entryOutbox.rows[0]?.local ?? fx.state.rows[0])).toContain(":1.36,");
    // The first 回车 moved the selection on, so these keys belong to the second pupil, whose row is
    // checked below.
    await pressKeys("3", ".", "2", "6", "回车");
    await waitFor(() => expect(fx.attemptsPosted()).toHaveLength(2));
    expect(fx.state.rows[1]!.onsite_score).toBe(3.26);
  });

  // The digits after the point are seconds, not a fraction: 3.25 is 3 × 60 + 25 = 205. A single
  // digit counts as tens, because 3.50 loses its last zero as a number, so 3.5 is 3 × 60 + 50 =
  // 230. A whole number is minutes, and text with a long tail or nothing after the point is
  // refused.
  it.each([
    ["3.25", 205],
    ["3.5", 230],
    ["1.36", 96],
    ["12", 720],
    ["1.3599999999999999", null],
    ["1.", null],
    ["abc", null],
  ])("reads the routine time %s as %s seconds", (text, seconds) => {
    expect(timeInputSeconds(text)).toBe(seconds);
  });

  // The way back: 206 s is 3 minutes and 26 seconds, hence 3.26. Seconds fill two decimals, so 59
  // s becomes 0.59 and whole minutes have no decimals.
  it.each([
    [206, 3.26],
    [96, 1.36],
    [60, 1],
    [59, 0.59],
    [600, 10],
  ])("writes %s s as the minutes.seconds value %s", (seconds, value) => {
    expect(minutesSecondsValue(seconds)).toBe(value);
  });
});

describe("results far outside the scoring table", () => {
  // The fifth column is the value quoted in the question, or null when none is expected, and the
  // last is the number sent. On a 分.秒 item 238 is read as 238 minutes, so 238 × 60 = 14280 s,
  // while 3.58 is 3 × 60 + 58 = 238 s and passes unasked. Without a table for the pupil there is
  // no range to judge by, so the girl's 14280 s goes through without a question.
  it.each([
    ["238 on 1000 m", fitTask(1, 107, "1000米跑", "分.秒"), 5001, "238", `238'00"00`, 14280],
    ["3.58 on 1000 m", fitTask(1, 107, "1000米跑", "分.秒"), 5001, "3.58", null, 238],
    ["100.2 on the shuttle run", fitTask(1, 111, "50米×8往返跑", "分.秒"), 5001, "100.2", `100'20"00`, 6020],
    ["9.1 on 50 m", fitTask(1, 103, "50米跑", "秒"), 5001, "9.1", null, 9.1],
    ["91 on 50 m", fitTask(1, 103, "50米跑", "秒"), 5001, "91", "91.00秒", 91],
    ["238 on 1000 m for a girl, who has no 1000 m table", fitTask(1, 107, "1000米跑", "分.秒"), 5002, "238", null, 14280],
  ])("%s", async (_case, fitTask, studentId, typed, asked, measured) => {
    // The shuttle run is scored for the last primary years only.
    if (fitTask.item_code === 111) for (const s of fx.server.data.students) s.grade_num = 15;
    fx.server.data.tasks = [fitTask];
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    // Found by student id because one case uses the second pupil, and the selection starts on the
    // first.
    const index = fx.state.rows.findIndex((r) => r.student_id === studentId);
    await act(() => fx.state.choose(index));
    await userEvent.click(screen.getByRole("button", { name: "数字键盘" }));
    // Each character is a key of its own on the pad, so "100.2" becomes five presses before 回车.
    await pressKeys(...typed.split(""), "回车");
    if (asked !== null) {
      const question = `成绩 ${asked} 超出常见范围，确认保存？`;
      // "修改" stores nothing and keeps the typing on the same pupil.
      await userEvent.click(within(await screen.findByRole("dialog", { name: question })).getByRole("button", { name: "修改" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      // The field still holds the raw typing, not the time it was read as, so a slip can be
      // corrected where it was made.
      expect(input(studentId).value).toBe(typed);
      expect(fx.state.selectedIndex).toBe(index);
      expect(api.entryOutbox.rows).toEqual([]);
      // Pressing 回车 again on the unchanged text must bring the question back: choosing 修改 does not
      // count as having answered it.
      await pressKeys("回车");
      await userEvent.click(within(await screen.findByRole("dialog", { name: question })).getByRole("button", { name: "确认保存" }));
    }
    await waitFor(() => expect(fx.attemptsPosted()).toHaveLength(1));
    expect(fx.attemptsPosted()[0]!.measured_value).toBe(measured);
    expect(fx.state.selectedIndex).not.toBe(index);
    if (asked === null) expect(screen.queryByText(/超出常见范围/)).toBeNull();
  });
});

/** Holds or fails the host's writes of the score outbox, as a slow or full phone storage would. */
function outboxStorage(): { hold(): void; release(): void; fail(message: string | null): void } {
  // A null gate lets writes through at once, as awaiting null does not block. While it holds a
  // promise, each outbox write waits on it.
  let gate: Promise<void> | null = null;
  let openGate = () => {};
  let failure: string | null = null;
  fx.host.on("platform/secure_storage", async (method, args) => {
    // Only writes of outbox entries are held or failed. Reads, deletes and writes under other keys
    // go straight to the fixture's store, so the rest of the app goes on working meanwhile.
    if (method === "write" && String(args.key).startsWith(OUTBOX_KEY_PREFIX)) {
      await gate;
      // Read after the gate, so a write that was already waiting takes the failure set at the time
      // it is released.
      if (failure !== null) throw new Error(failure);
    }
    if (method === "read") return fx.host.secure.get(args.key) ?? null;
    if (method === "write") return void fx.host.secure.set(args.key, args.value);
    if (method === "delete") return void fx.host.secure.delete(args.key);
    // Any other method gets the whole store as a plain object.
    return Object.fromEntries(fx.host.secure);
  });
  return {
    // Keeps the resolver for release. A second hold without a release in between would replace it
    // and leave the earlier writes waiting for good.
    hold: () => (gate = new Promise((resolve) => (openGate = resolve))),
    release: () => {
      // Clearing the gate lets later writes pass; resolving the promise frees those already
      // waiting on it. Both are needed.
      gate = null;
      openGate();
    },
    fail: (message) => (failure = message),
  };
}

describe("the move does not wait for storage", () => {
  beforeEach(() => {
    fx.server.data.tasks = [fitTask(1, 103, "50米跑", "秒")];
  });

  it("selects the next pupil while the attempt is stored, showing 待存 until it is", async () => {
    const storage = outboxStorage();
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    await userEvent.click(screen.getByRole("button", { name: "数字键盘" }));
    // Held only now, after sign-in and the first read, so the write that waits is the one for the
    // value typed next.
    storage.hold();
    await pressKeys("8", ".", "4", "回车");
    await waitFor(() => expect(fx.state.selectedIndex).toBe(1));
    expect(screen.getByTestId("points-5001").textContent).toBe("待存");
    // An attempt counts as queued once its write has finished. An empty list here shows that the
    // selection moved on before that.
    expect(api.entryOutbox.rows).toEqual([]);
    // The next pupil can be typed on meanwhile.
    await pressKeys("9");
    expect(input(5002).value).toBe("9");
    storage.release();
    const points = nationalPoints(fx.server, "103", { gender: 1, grade_num: 21 }, 8.4);
    // Accepts the points with or without a trailing asterisk, so the check does not depend on how
    // far the upload has got.
    await waitFor(() => expect(screen.getByTestId("points-5001").textContent).toMatch(new RegExp(`^${points}\\*?$`)));
    expect(input(5001).value).toBe("8.40");
    await waitFor(() => expect(fx.attemptsPosted()).toHaveLength(1));
    // Finishing the first pupil's write redraws that row; the unsaved 9 typed on the second must
    // come through it unchanged.
    expect(input(5002).value).toBe("9");
  });

  it("shows a write that failed on the row it left, and saves it before leaving", async () => {
    const storage = outboxStorage();
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    await userEvent.click(screen.getByRole("button", { name: "数字键盘" }));
    storage.fail("存储空间不足");
    await pressKeys("8", ".", "4", "回车");
    expect(await screen.findByText("未保存：存储空间不足")).toBeTruthy();
    // The move had already happened when the write failed, so the failure has to show on the row
    // left behind: it keeps 待存 and the typing.
    expect(fx.state.selectedIndex).toBe(1);
    expect(screen.getByTestId("points-5001").textContent).toBe("待存");
    expect(input(5001).value).toBe("8.4");
    expect(api.entryOutbox.rows).toEqual([]);

    // Leaving tries it again, and waits until it is stored.
    storage.fail(null);
    // Held again so that the retry made on leaving stays unfinished and its effect on the page can
    // be seen.
    storage.hold();
    await userEvent.click(screen.getAllByRole("button", { name: "返回" })[0]!);
    // A fixed pause is used because waitFor would succeed at once on a page that has not closed
    // yet. The pause gives a too early return time to happen before the check.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fx.topName()).toBe("EntryRosterPage");
    storage.release();
    await waitFor(() => expect(fx.topName()).toBe("FitTaskPage"));
    expect(api.entryOutbox.rows.map((r) => r.payload.measured_value)).toEqual([8.4]);
    await waitFor(() => expect(fx.attemptsPosted()).toHaveLength(1));
  });

  it("does not append a key typed on the pupil whose value is still being stored", async () => {
    // With a single pupil 回车 has nowhere to move to, so the next key lands on the same row whose
    // value is still being written.
    fx.server.data.students = fx.server.data.students.slice(0, 1);
    const storage = outboxStorage();
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    await userEvent.click(screen.getByRole("button", { name: "数字键盘" }));
    storage.hold();
    await pressKeys("8", ".", "4", "回车");
    expect(await screen.findByText("本项目已到最后位可录入学生")).toBeTruthy();
    // The 7 must start a new value. Added to the handed-over text it would read 8.47, a result
    // nobody measured.
    await pressKeys("7");
    storage.release();
    // An empty map means the first write is done. Its completion must neither put 8.40 back into
    // the field nor take the 待存 mark off the newer typing.
    await waitFor(() => expect(fx.state.writes.size).toBe(0));
    expect(input(5001).value).toBe("7");
    expect(screen.getByTestId("points-5001").textContent).toBe("待存");
    await pressKeys("回车");
    // Stored as a second attempt, not appended to the first.
    const stored = () => new Map([...fx.attemptsPosted(), ...api.entryOutbox.rows.map((r) => r.payload)].map((p) => [p.attempt_id, p.measured_value]));
    await waitFor(() => expect([...stored().values()]).toEqual([8.4, 7]));
  });
});

describe("statuses and closing", () => {
  beforeEach(() => {
    fx.server.data.tasks = [fitTask(1, 103, "50米跑", "秒")];
    fx.stored(1, 5001, 103, 8.6);
  });

  it("sends a blocking status without the typed value and drops the typing", async () => {
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    await userEvent.click(screen.getByRole("button", { name: "数字键盘" }));
    // Left unsaved on purpose: the status chosen next must neither send this 9 nor leave it in the
    // field.
    await pressKeys("9");
    const row = screen.getByTestId("row-5001");
    await userEvent.click(within(row).getByRole("button", { name: "正常" }));
    await userEvent.click(await screen.findByRole("menuitem", { name: "缺席" }));
    await waitFor(() => expect(fx.server.requestsTo("/fit/tasks/1/score", "POST")).toHaveLength(1));
    // Compared as a whole, so an added score field would fail the test. remark_only marks a
    // request that changes the status alone.
    expect(fx.server.requestsTo("/fit/tasks/1/score", "POST")[0]!.body).toEqual({ roster_id: 1001, item_code: 103, student_id: 5001, remark_only: true, remark: "缺席" });
    await waitFor(() => expect(input(5001).value).toBe("8.60"));
    expect(within(screen.getByTestId("row-5001")).getByText("缺席")).toBeTruthy();
    expect(fx.attemptsPosted()).toEqual([]);
  });

  it("closes the task after 完成本组录入？ and blocks every row", async () => {
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    await userEvent.click(screen.getByRole("button", { name: "完成录入" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("完成本组录入？")).toBeTruthy();
    await userEvent.click(within(dialog).getByRole("button", { name: "确认完成" }));
    expect(await screen.findByText("本组已完成")).toBeTruthy();
    expect(fx.server.requestsTo("/fit/tasks/1/close", "PUT")).toHaveLength(1);
    for (const id of [5001, 5002, 5003]) expect(within(screen.getByTestId(`row-${id}`)).getByText("任务已关闭")).toBeTruthy();
    // Pressing the button on a closed task answers with a notice and sends nothing, so the count
    // of close requests below stays at one.
    await userEvent.click(screen.getByRole("button", { name: "完成录入" }));
    // Each row also shows 任务已关闭, and findByText fails on several matches, so the selector narrows
    // the search to the notice.
    expect(await screen.findByText("任务已关闭", { selector: ".MuiSnackbarContent-message, .MuiSnackbarContent-message *" })).toBeTruthy();
    expect(fx.server.requestsTo("/fit/tasks/1/close", "PUT")).toHaveLength(1);
  });

  it("clears a stored result through the outbox", async () => {
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    // Takes a row index, not a student id: 0 is the pupil with the stored 8.6.
    await act(() => fx.state.clearScore(0));
    await waitFor(() => expect(fx.server.requestsTo("/entry/attempts/remove", "POST")).toHaveLength(1));
    // Clearing is a removal with its own path and mode, not an attempt with an empty value.
    expect(fx.server.requestsTo("/entry/attempts/remove", "POST")[0]!.body).toMatchObject({ source: "fit", task_id: 1, student_id: 5001, item_code: 103, mode: "clear" });
    expect(input(5001).value).toBe("");
    expect(await screen.findByText("已清空张三的本地成绩，服务器清空操作已排队")).toBeTruthy();
  });
});

describe("leaving, make-up lists, project mode and attendance", () => {
  beforeEach(() => {
    fx.server.data.tasks = [fitTask(1, 103, "50米跑", "秒")];
  });

  it("asks about a value that does not save; 保存并返回 stays, 放弃修改 leaves", async () => {
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    await userEvent.click(screen.getByRole("button", { name: "数字键盘" }));
    // A lone point cannot be saved, so it makes the row edited and also makes sure that 保存并返回
    // fails.
    await pressKeys(".");
    await userEvent.click(screen.getAllByRole("button", { name: "返回" })[0]!);
    expect(await screen.findByText("有尚未保存的成绩")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "保存并返回" }));
    await waitFor(() => expect(screen.queryByText("有尚未保存的成绩")).toBeNull());
    // Saving before leaving did not work out, so the page stays open with the typing. The second
    // 返回 has to ask again before 放弃修改 drops it.
    expect(fx.topName()).toBe("EntryRosterPage");
    await userEvent.click(screen.getAllByRole("button", { name: "返回" })[0]!);
    await userEvent.click(await screen.findByRole("button", { name: "放弃修改" }));
    await waitFor(() => expect(fx.topName()).toBe("FitTaskPage"));
    expect(fx.attemptsPosted()).toEqual([]);
  });

  it("leaves at once with results waiting in the outbox and nothing typed", async () => {
    // The slow reply keeps the attempt in the outbox while the page is left. A stored attempt no
    // longer depends on the roster, so it gives no reason to stay or to ask.
    fx.server.delay("/entry/attempts", 5000);
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    await userEvent.click(screen.getByRole("button", { name: "数字键盘" }));
    await pressKeys("8", "回车");
    await waitFor(() => expect(api.entryOutbox.pendingCount).toBe(1));
    await userEvent.click(screen.getAllByRole("button", { name: "返回" })[0]!);
    await waitFor(() => expect(fx.topName()).toBe("FitTaskPage"));
  });

  it("narrows the roster of an untimed item to pupils below the threshold", async () => {
    fx.server.data.tasks = [fitTask(1, 105, "立定跳远", "厘米")];
    fx.stored(1, 5001, 105, 250);
    fx.stored(1, 5002, 105, 120);
    const high = nationalPoints(fx.server, "105", { gender: 1, grade_num: 21 }, 250)!;
    const low = nationalPoints(fx.server, "105", { gender: 2, grade_num: 21 }, 120)!;
    // Guards the setup: the threshold used below is one point above the lower result, so it picks
    // out 5002 alone only if the other pupil scores higher.
    expect(low).toBeLessThan(high);
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    await userEvent.click(screen.getByRole("button", { name: "补考" }));
    const field = await screen.findByLabelText("补考分数");
    // Zero, a negative number and text are no usable thresholds; the dialog has to stay open after
    // each of them.
    for (const bad of ["0", "-5", "分"]) {
      await userEvent.clear(field);
      await userEvent.type(field, bad);
      await userEvent.click(screen.getByRole("button", { name: "查看名单" }));
      expect(screen.getByText("补考要求")).toBeTruthy();
    }
    await userEvent.clear(field);
    await userEvent.type(field, String(low + 1));
    await userEvent.click(screen.getByRole("button", { name: "查看名单" }));
    expect(await screen.findByText("补考 1 人")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "确定" }));
    await waitFor(() => expect(screen.getAllByTestId(/^row-/).map((el) => el.dataset.testid)).toEqual(["row-5002"]));
    expect(screen.getByRole("button", { name: "全部名单" })).toBeTruthy();
  });

  it("sends a project-mode status with the scope and the row's version, and keeps the new version", async () => {
    const api = await fx.signIn();
    fx.open(api, { scope: { grade_num: 21, class_num: "701", gender: 1 }, item: { code: 103, name: "50米跑", unit: "秒" } });
    // The scope asks for gender 1, which leaves 5002 out although she is in the same class.
    expect(await rowsShown()).toEqual(["5001", "5003"]);
    await userEvent.click(within(screen.getByTestId("row-5001")).getByRole("button", { name: "正常" }));
    await userEvent.click(await screen.findByRole("menuitem", { name: "免测" }));
    // The version in the reply replaces the old one on the row. The request checked below carries
    // 1, the version the row had when the status was chosen, and a later change would go out with
    // 2.
    await waitFor(() => expect(fx.state.rows[0]!.version).toBe(2));
    expect(fx.server.requestsTo("/fit/projects/score", "POST")[0]!.body).toEqual({
      grade_num: 21, class_num: "701", gender: 1, item_code: "103", student_id: 5001, remark_only: true, remark: "免测", version: 1,
    });
    expect(within(screen.getByTestId("row-5001")).getByText("免测")).toBeTruthy();
  });

  it("blocks a class with two sessions until one is chosen, then pupils on leave in it", async () => {
    rosterState(fx.server).sessions.set(1, [
      { id: 31, class_num: "701", class_name: "七年级1班", lesson_date: "2025-10-09", period: 2, records: [{ student_id: 5002, status: "leave", note: "发烧" }] },
      { id: 32, class_num: "701", class_name: "七年级1班", lesson_date: "2025-10-10", period: 3, records: [] },
    ]);
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    // Two sessions leave it open which attendance record applies, so the whole class is blocked,
    // not just the pupil on leave in one of them.
    expect(fx.state.rows.map((r) => fx.state.blocked(r))).toEqual(["请选择考勤课次", "请选择考勤课次", "请选择考勤课次"]);
    act(() => fx.state.chooseSession("701", 31));
    // Session 31 has a leave record for 5002 alone, so the other two rows open up and the reason
    // shown joins the status and its note.
    expect(fx.state.rows.map((r) => fx.state.blocked(r))).toEqual([null, "请假 发烧", null]);
    await userEvent.click(screen.getByRole("button", { name: "数字键盘" }));
    await pressKeys("8", "回车");
    await waitFor(() => expect(fx.attemptsPosted()).toHaveLength(1));
    // The chosen session travels with the attempt, tying the result to the lesson it was taken in.
    expect(fx.attemptsPosted()[0]!.attendance_session_id).toBe(31);
  });
});

describe("keypad moves and groups", () => {
  it("skips blocked pupils and says where the roster ends", async () => {
    fx.server.data.students = [1, 2, 3, 4, 5].map((n) => ({ id: 6000 + n, name: `学生${n}`, gender: 1, class_num: "701", grade_num: 21, register: `R${n}` }));
    fx.server.data.tasks = [fitTask(1, 103, "50米跑", "秒")];
    // The key names source, task, student and item. Blocking the third and fourth pupils puts a
    // gap between index 1 and index 4 for the moves below to jump in both directions.
    rosterState(fx.server).remarks.set("fit:1:6003:103", "请假");
    rosterState(fx.server).remarks.set("fit:1:6004:103", "请假");
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    await act(() => fx.state.choose(1));
    await userEvent.click(screen.getByRole("button", { name: "数字键盘" }));
    await pressKeys("9", ".", "0", "回车");
    await waitFor(() => expect(fx.state.selectedIndex).toBe(4));
    await waitFor(() => expect(fx.attemptsPosted()).toHaveLength(1));
    await pressKeys("↑");
    await waitFor(() => expect(fx.state.selectedIndex).toBe(1));
    await act(() => fx.state.choose(4));
    // Index 4 is the last row, so there is nobody left to move to and the roster says so.
    await pressKeys("↓");
    expect(await screen.findByText("本项目已到最后位可录入学生")).toBeTruthy();
  });

  it("switches one group at a time and keeps the rows of the newest read", async () => {
    fx.server.data.tasks = [fitTask(1, 103, "50米跑", "秒"), fitTask(2, 103, "50米跑", "秒", "702"), fitTask(3, 103, "50米跑", "秒")];
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    fx.server.delay("/fit/tasks/2/members", 300, { once: true });
    await act(async () => {
      // Both calls start before either is awaited. The second meets a switch under way and is
      // dropped, not queued: the index ends at 1, not 2, and the members of task 3 are not
      // requested.
      const first = fx.state.switchTask(1);
      const second = fx.state.switchTask(1);
      await Promise.all([first, second]);
    });
    expect(fx.state.taskIndex).toBe(1);
    expect(await rowsShown()).toEqual(["5004"]);
    expect(fx.server.requestsTo("/fit/tasks/3/members")).toEqual([]);

    // A superseded read does not replace the rows of the read after it.
    fx.server.delay("/fit/tasks/2/members", 500, { once: true });
    act(() => fx.state.setState(() => fx.state.load()));
    // Kept before the next load puts its own promise in the same field; otherwise the slow read
    // could no longer be awaited.
    const slow = fx.state.future;
    // Takes away the one pupil the group showed, so the newest read can be recognised by its empty
    // list.
    fx.server.data.students = fx.server.data.students.filter((s) => s.id !== 5004);
    act(() => fx.state.setState(() => fx.state.load()));
    await act(async () => {
      await fx.state.future;
      // The slow read must have finished before the check. Looking earlier could pass simply
      // because its reply had not come yet.
      await slow;
    });
    expect(fx.state.rows).toEqual([]);
  });

  it("sends a row under the task whose group it came from", async () => {
    fx.server.data.tasks = [fitTask(1, 103, "50米跑", "秒"), fitTask(2, 103, "50米跑", "秒", "702")];
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    // Sets the index without loading, which is the state in the middle of a switch: taskId already
    // points to task 2 while the rows are still those of task 1. rowTaskId prefers rowsTaskId, so
    // a late save does not land in the wrong group.
    fx.state.taskIndex = 1;
    expect(fx.state.rowTaskId(fx.state.rows[0]!)).toBe(1);
  });
});

describe("capture pages", () => {
  beforeEach(() => {
    // Ids run from 8001 to 8023, so the pupil at index 10, the first of the second page of ten, is
    // 8011.
    fx.server.data.students = Array.from({ length: 23 }, (_, i) => ({ id: 8001 + i, name: `学生${i + 1}`, gender: 1, class_num: "701", grade_num: 21, register: `R${i}` }));
    fx.server.data.tasks = [fitTask(1, 103, "50米跑", "秒")];
  });

  it("pages 23 pupils by ten, then by the grouping saved on the settings page", async () => {
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    expect(fx.state.captureGroups.map((p) => p.length)).toEqual([10, 10, 3]);
    expect(screen.getByText("1/3")).toBeTruthy();
    expect(screen.getByRole("button", { name: "上一页" }).hasAttribute("disabled")).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: "下一页" }));
    expect(await rowsShown()).toContain("8011");

    await userEvent.click(screen.getByRole("button", { name: "分组" }));
    await userEvent.click(await screen.findByLabelText("启用分组"));
    const size = screen.getByLabelText("每组人数（1—200）");
    await userEvent.clear(size);
    // Zero would mean one page for all in the page-size mode, but here the page edits groups,
    // whose size starts at 1, so it is refused.
    await userEvent.type(size, "0");
    await userEvent.click(screen.getByRole("button", { name: "保存" }));
    expect(await screen.findByText("请填写有效人数")).toBeTruthy();
    await userEvent.clear(size);
    await userEvent.type(size, "10");
    await userEvent.click(screen.getByLabelText("尾组并入上一组"));
    await userEvent.click(screen.getByRole("button", { name: "保存" }));
    await waitFor(() => expect(screen.getByText("1/2")).toBeTruthy());
    // The three pupils left over join the group before them: 10 and 10 + 3 = 13, which also brings
    // the page count from 3 to 2.
    expect(fx.state.captureGroups.map((p) => p.length)).toEqual([10, 13]);
    const stored = [...fx.host.secure.entries()].find(([k]) => k.startsWith("zel.capture.groups."));
    // The source part is fit because the roster was opened without custom, and 103 is the code of
    // the task's item.
    expect(stored?.[0]).toBe(`zel.capture.groups.${api.entryOwner}.fit.103`);
    expect(JSON.parse(stored![1])).toEqual({ size: 10, enabled: true, mergeTail: true });
  });

  it("moves past the last row of a page onto the next page", async () => {
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    // Index 9 is the last row of the first page of ten, so one step has to change both the
    // selection and the page.
    await act(() => fx.state.choose(9));
    await act(() => fx.state.move(1));
    expect(fx.state.selectedIndex).toBe(10);
    expect(fx.state.capturePage).toBe(1);
  });

  it("keeps a row's typing when the outbox changes", async () => {
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    await userEvent.click(screen.getByRole("button", { name: "数字键盘" }));
    await pressKeys("9");
    await act(async () => {
      // Queues an attempt for the same pupil from outside the roster, as another page could. Its
      // local result of 8 must not replace the 9 being typed.
      await api.entryOutbox.add({
        id: "other-1",
        path: "/entry/attempts",
        name: "学生1",
        before: {},
        local: { attempt_recorded: true, onsite_score: 8, score: 90, pending_upload: true },
        payload: { source: "fit", task_id: 1, student_id: 8001, item_code: 103, measured_value: 8, attempt_id: "other-1" },
      });
    });
    expect(input(8001).value).toBe("9");
    expect(screen.getByTestId("points-8001").textContent).toBe("待存");
  });
});

describe("group line", () => {
  // The group number comes from the end of the name when there is one, as in "-2", and otherwise
  // from the id, here 9. Without a class name the group's name leads the line, and an empty group
  // falls back to the scope. A grade with no name of its own is written as a number, like 41年级.
  it.each<[JsonMap, JsonMap, string]>([
    [{ name: "初一-男-50米跑-2", class_name: "七年级1班", gender: 1, grade_num: 21 }, {}, "七年级1班 · 男生 · 初一 · 第2组"],
    [{ name: "50米跑", gender: 2, grade_num: 14, id: 9 }, {}, "50米跑 · 女生 · 四年级 · 第9组"],
    [{}, { class_num: "701", grade_num: 41, gender: 3 }, "701 · 混合 · 41年级"],
  ])("describes %j", (group, scope, line) => {
    expect(entryGroupSummary(group, scope, [])).toBe(line);
  });
});


describe("the timing page hand-off", () => {
  let timerState: NativeTimerPageState;

  beforeEach(() => {
    // The original is taken before the spy replaces it and is called from the replacement, so the
    // page starts up as usual and the test merely gets hold of its state.
    const init = NativeTimerPageState.prototype.initState;
    vi.spyOn(NativeTimerPageState.prototype, "initState").mockImplementation(function (this: NativeTimerPageState) {
      // eslint-disable-next-line @typescript-eslint/no-this-alias
      timerState = this;
      init.call(this);
    });
  });

  async function openTimer(): Promise<void> {
    await userEvent.click(screen.getByRole("button", { name: "人工计时" }));
    await screen.findByTestId("timer-main-action");
    // The main button can be found while the state is still loading, so laps and assignments wait
    // for that to end.
    await waitFor(() => expect(timerState.loading).toBe(false));
  }

  /** Takes a lap of `ms` on the page's clock. */
  function lap(ms: number): void {
    let now = 0;
    // The clock stands still at a value the test sets: the watch starts at 0 and the lap is taken
    // at exactly ms, with no real waiting. That is what lets the tests below expect exact
    // hundredths.
    vi.spyOn(performance, "now").mockImplementation(() => now);
    act(() => timerState.mainAction(0));
    now = ms;
    act(() => timerState.mainAction(ms));
    act(() => timerState.stopwatch.stop());
  }

  it.each<[JsonMap, string]>([
    [{ grade_num: 11, class_num: 3, gender: 1 }, "{grade_num: 11, class_num: 3, gender: 1}"],
    [{}, "{}"],
  ])("writes the scope %j of a project roster as %s", (scope, text) => {
    expect(scopeText(scope)).toBe(text);
  });

  it("names the draft by task and item, and sends a bound lap as an attempt of the task and roster row", async () => {
    fx.server.data.tasks = [fitTask(42, 103, "50米跑", "秒")];
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    await openTimer();
    expect(timerState.config.draftId).toBe("fit:42:103");
    expect(screen.getByText("50米跑 · 人工计时")).toBeTruthy();
    lap(12349);
    await userEvent.click(screen.getByTestId("timer-student-5001"));
    await waitFor(() => expect(fx.attemptsPosted()).toHaveLength(1));
    // 12349 ms is sent as 12.34: the part below a hundredth is cut off, where rounding would give
    // 12.35.
    expect(fx.attemptsPosted()[0]).toMatchObject({ task_id: 42, roster_id: 42001, student_id: 5001, item_code: 103, measured_value: 12.34 });
    // The draft id is escaped inside the storage key, so its colons appear as %3A.
    expect([...fx.host.secure.keys()].some((k) => k.startsWith("zel.timer.v1.") && k.endsWith(".fit%3A42%3A103"))).toBe(true);
  });

  it("asks before it binds a lap far outside the table; 修改 keeps the lap free and sends nothing", async () => {
    fx.server.data.tasks = [fitTask(42, 103, "50米跑", "秒")];
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    await openTimer();
    lap(1250);
    const question = "成绩 1.25秒 超出常见范围，确认保存？";
    await userEvent.click(screen.getByTestId("timer-student-5001"));
    await userEvent.click(within(await screen.findByRole("dialog", { name: question })).getByRole("button", { name: "修改" }));
    await waitFor(() => expect(timerState.busy).toBe(false));
    // Nothing may be left over from the refused binding: no assignment, no attempt key, and lap 0
    // free for the next choice.
    expect(timerState.assignments.size).toBe(0);
    expect(timerState.attemptKeys.size).toBe(0);
    expect(timerState.available).toEqual([0]);
    expect(api.entryOutbox.rows).toEqual([]);
    // Choosing 修改 is a decision and not an error, so it must not be reported as a scoring failure.
    expect(screen.queryByText(/评分失败/)).toBeNull();

    await userEvent.click(screen.getByTestId("timer-student-5001"));
    await userEvent.click(within(await screen.findByRole("dialog", { name: question })).getByRole("button", { name: "确认保存" }));
    await waitFor(() => expect(fx.attemptsPosted()).toHaveLength(1));
    expect(fx.attemptsPosted()[0]).toMatchObject({ student_id: 5001, measured_value: 1.25 });
    expect(timerState.assignments.get("5001")).toBe(0);
  });

  it("compares a 分.秒 time rounded up to the whole second and sends it as timed", async () => {
    fx.server.data.tasks = [fitTask(7, 107, "1000米跑", "分.秒")];
    fx.stored(7, 5001, 107, 3.26);
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    await openTimer();
    lap(205310);
    await userEvent.click(screen.getByTestId("timer-student-5001"));
    // 205.31 s counts as 206 s: no better than the stored 3'26".
    await userEvent.click(await screen.findByRole("button", { name: "保留最好成绩" }));
    await waitFor(() => expect(fx.attemptsPosted()).toHaveLength(1));
    // Rounding up serves the comparison alone; the attempt keeps the hundredths.
    expect(fx.attemptsPosted()[0]!.measured_value).toBe(205.31);
  });

  it("takes a retried lap under the same key as the attempt already queued, also after time has passed", async () => {
    fx.server.data.tasks = [fitTask(42, 103, "50米跑", "秒")];
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    await openTimer();
    const row = timerState.students[0]!;
    const attemptKey = newAttemptId("t");
    // The first one stays queued.
    await fx.server.stop();
    await act(() => timerState.config.onAssign(row, 8.1, attemptKey));
    // As after a restart before the binding was written: the same lap, pupil and key again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await act(() => timerState.config.onAssign(row, 8.1, attemptKey));
    expect(api.entryOutbox.pendingCount).toBe(1);
    await fx.server.restart();
    await act(() => api.entryOutbox.retry());
    // One queued entry became one attempt on the server, so the repeat added nothing on either
    // side.
    expect(entryLedger(fx.server).attempts.size).toBe(1);
  });

  it("steps to the next group of the same item with its own draft, and back from a group of another item", async () => {
    fx.server.data.tasks = [fitTask(42, 103, "50米跑", "秒"), fitTask(43, 103, "50米跑", "秒"), fitTask(44, 105, "立定跳远", "厘米")];
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    await openTimer();
    expect(timerState.config.groupLabel).toBe("1 / 3组");
    const next = () => screen.getAllByRole("button", { name: "下一组" }).at(-1)!;
    await userEvent.click(next());
    await waitFor(() => expect(timerState.config.draftId).toBe("fit:43:103"));
    expect(timerState.config.groupLabel).toBe("2 / 3组");
    // The new draft id shows up before the step has ended, so the next press waits until the page
    // is no longer busy.
    await waitFor(() => expect(timerState.busy).toBe(false));
    // The third group is for item 105, whose distances cannot share a page with times, so the step
    // is refused and the second group's draft stays in use.
    await userEvent.click(next());
    expect(await screen.findByText("名单切换失败，已有计时记录保留：只能切换或合并相同计时项目")).toBeTruthy();
    expect(timerState.config.draftId).toBe("fit:43:103");
    // The roster has to return to the second group as well, or it and the timing page would show
    // different tasks.
    await waitFor(() => expect(fx.state.taskIndex).toBe(1));
  });

  it("runs a timed make-up list on the timing page, without group steps, and leaves the roster whole", async () => {
    fx.server.data.tasks = [fitTask(42, 103, "50米跑", "秒"), fitTask(43, 103, "50米跑", "秒")];
    fx.stored(42, 5001, 103, 7.2);
    fx.stored(42, 5002, 103, 10.8);
    const low = nationalPoints(fx.server, "103", { gender: 2, grade_num: 21 }, 10.8)!;
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    await userEvent.click(screen.getByRole("button", { name: "补考" }));
    await userEvent.type(await screen.findByLabelText("补考分数"), `{Backspace}{Backspace}${low + 1}`);
    await userEvent.click(screen.getByRole("button", { name: "查看名单" }));
    await userEvent.click(await screen.findByRole("button", { name: "确定" }));
    await screen.findByTestId("timer-main-action");
    // The make-up list has a draft id of its own, ending in the pupil it covers, so its laps do
    // not mix with the draft of the whole group, fit:42:103.
    expect(timerState.config).toMatchObject({ draftId: "fit:42:103:retest:5002", hasPrevious: false, hasNext: false, groupLabel: "", onStep: null });
    expect(timerState.students.map((r) => r.student_id)).toEqual([5002]);
    expect(screen.queryByRole("button", { name: "下一组" })).toBeNull();
    // The timing page works on its own narrowed list; the roster behind it still holds all three
    // pupils.
    expect(fx.state.rows).toHaveLength(3);
  });

  it("takes a cleared pupil out of the roster's timer drafts, and says so when it can't", async () => {
    fx.server.data.tasks = [fitTask(42, 103, "50米跑", "秒")];
    const api = await fx.signIn();
    fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[] });
    await rowsShown();
    await openTimer();
    lap(8000);
    await userEvent.click(screen.getByTestId("timer-student-5001"));
    await waitFor(() => expect(timerState.recordedStudents.has("5001")).toBe(true));
    await userEvent.click(screen.getByRole("button", { name: "返回" }));
    await waitFor(() => expect(fx.topName()).toBe("EntryRosterPage"));
    // The roster has to show the timed 8 before it is cleared; otherwise the clear would act on a
    // row without a result.
    await waitFor(() => expect(fx.state.rows[0]?.onsite_score).toBe(8));

    const draftKey = [...fx.host.secure.keys()].find((k) => k.endsWith(".fit%3A42%3A103"))!;
    await act(() => fx.state.clearScore(0));
    const draft = JSON.parse(fx.host.secure.get(draftKey)!);
    expect(draft.assignments).toEqual({});
    // The pupil's assignment is gone, yet lap 0 stays marked as used, so clearing a result does
    // not offer its lap again for someone else.
    expect(draft.consumedLaps).toEqual([0]);

    await waitFor(() => expect(fx.state.rows[1]).toBeTruthy());
    // Gives the second pupil a typed result, so there is something to clear once storage starts to
    // fail.
    act(() => fx.state.typed(1, "9.1"));
    await act(() => fx.state.saveAll());
    fx.host.on("platform/secure_storage", (method, args) => {
      // Fails the listing of all keys while single reads and writes go on working. The clear can
      // therefore still be stored, but the timer drafts cannot be gone through, which the notice
      // has to tell the user.
      if (method === "readAll") throw new Error("读取失败");
      if (method === "read") return fx.host.secure.get(args.key) ?? null;
      fx.host.secure.set(args.key, args.value);
      return null;
    });
    await act(() => fx.state.clearScore(1));
    expect(await screen.findByText("清空操作已存本机，计时草稿未同步，请核对后再回填")).toBeTruthy();
    expect(fx.server.requestsTo("/entry/attempts/remove", "POST").length).toBeGreaterThan(0);
  });
});
