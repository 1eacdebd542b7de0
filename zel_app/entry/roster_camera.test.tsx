/*
 * Drives the score-entry roster against the fixture's server and checks what happens when it hands
 * over to another way of measuring: the sprint page, the long jump page, the counting page, a
 * device session and the joint height and weight page. A test opens a roster through `openTask` or
 * `fx.open`, leaves it by a button, and then looks at what was posted, what the rows show and how
 * often the member list was fetched. `fx` carries the server, the roster state and the navigator
 * for all of them. The server's tasks and stored results have to be in place before the roster
 * opens, because its first read picks them up.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../api/api.ts";
import { fitTask, useRosterFixture } from "../../testing/roster_fixture.tsx";
import { entryLedger } from "../../testing/school/school_server_entry.ts";
import { nationalPoints } from "../../testing/school/school_server_roster.ts";
import { deviceSessionsOf } from "../../testing/school/school_server_sessions.ts";
import { journalKey } from "../long_jump/journal.ts";
import { SprintPageState } from "../sprint/page.tsx";
import { applyCorrection, saveBatch } from "../sprint/page_review.ts";

const fx = useRosterFixture();

/**
 * Counts the member-list fetches the server has received so far, opening included. Tests therefore
 * note the count first and compare against it: one reload after a page closes is `before + 1`, and
 * no reload is `before`.
 */
function reads(taskId: number): number {
  return fx.server.requestsTo(`/fit/tasks/${taskId}/members`, "GET").length;
}

/**
 * Makes the given item the server's only task, always under id 42, which is why the tests ask for
 * `reads(42)`. It returns once three rows are drawn, so callers can press buttons straight away.
 */
async function openTask(code: number, name: string, unit: string, props: { cohorts?: JsonMap[] } = {}): Promise<void> {
  fx.server.data.tasks = [fitTask(42, code, name, unit)];
  const api = await fx.signIn();
  fx.open(api, { tasks: fx.server.data.tasks as unknown as JsonMap[], ...props });
  await waitFor(() => expect(screen.getAllByTestId(/^row-/).length).toBe(3));
}

async function back(): Promise<void> {
  // Several buttons may carry this name at once, so the last one in document order is pressed. The
  // wait after it keeps a caller from going on before the roster is the top page again.
  await userEvent.click((await screen.findAllByRole("button", { name: "返回" })).at(-1)!);
  await waitFor(() => expect(fx.topName()).toBe("EntryRosterPage"));
}

/** Corrects the sprint row of `studentId` to `seconds` through its dialog. */
async function correct(studentId: number, seconds: string): Promise<void> {
  await userEvent.click(await screen.findByTestId(`sprint-row-${studentId}`));
  const field = await screen.findByTestId("sprint-correction");
  // Typing adds to what the field holds, so any value already in it has to go first.
  await userEvent.clear(field);
  await userEvent.type(field, seconds);
  await userEvent.click(screen.getByRole("button", { name: "采用" }));
  // The dialog must be gone before the caller looks for buttons or rows on the page beneath it.
  await waitFor(() => expect(screen.queryByTestId("sprint-correction")).toBeNull());
}

async function confirmBatch(): Promise<void> {
  // Matched by its beginning because the label goes on with a count, as in "成绩核对 1条待确认".
  await userEvent.click(await screen.findByRole("button", { name: /^成绩核对/ }));
  // Looked up inside the named dialog because the question about an unusual result has a 确认保存
  // button too. Nothing is awaited after the click: either that question or the save may follow,
  // and each caller waits for the one it expects.
  await userEvent.click(within(await screen.findByRole("dialog", { name: "确认本批成绩" })).getByRole("button", { name: "确认保存" }));
}

/** The state a sprint row's tooltip gives. */
async function tip(studentId: number): Promise<string> {
  const row = await screen.findByTestId(`sprint-row-${studentId}`);
  await userEvent.hover(row);
  const text = (await screen.findByRole("tooltip")).textContent ?? "";
  await userEvent.unhover(row);
  // A tooltip still on screen would be found by the next call and read as the other row's state.
  await waitFor(() => expect(screen.queryByRole("tooltip")).toBeNull());
  return text;
}

describe("AI录入", () => {
  it("hands a 50米跑 roster to the sprint page, whose saves are queued as attempts, and reads the roster again after it", async () => {
    let sprint: SprintPageState | undefined;
    // The real method is taken before the spy replaces it on the prototype. The spy then runs it
    // with the page as `this`, so the page sets itself up as usual while the test keeps hold of
    // its state.
    const init = SprintPageState.prototype.initState;
    vi.spyOn(SprintPageState.prototype, "initState").mockImplementation(function (this: SprintPageState) {
      // eslint-disable-next-line @typescript-eslint/no-this-alias
      sprint = this;
      init.call(this);
    });
    await openTask(103, "50米跑", "秒");
    await userEvent.click(screen.getByRole("button", { name: "AI录入" }));
    await waitFor(() => expect(sprint).toBeDefined());
    expect(fx.topName()).toBe("SprintPage");
    expect(sprint!.props).toMatchObject({ draftKey: `${fx.state.timerDraftId}:sprint`, itemCode: 103, taskId: 42, source: "fit" });
    // Together with the line above, this fixes the sprint draft key as "fit:42:103:sprint".
    expect(fx.state.timerDraftId).toBe("fit:42:103");
    // The rows themselves, not copies: what the page saves shows on the roster.
    expect(sprint!.props.students[0]).toBe(fx.state.rows[0]);

    await waitFor(() => expect(sprint!.loaded).toBe(true));
    // The correction is awaited before the batch is saved, so 8.2 is already in the row when
    // `saveBatch` runs.
    await act(() => applyCorrection(sprint!, sprint!.batchRows[0]!, 8.2));
    await act(() => saveBatch(sprint!));
    await waitFor(() => expect(fx.attemptsPosted()).toHaveLength(1));
    const posted = fx.attemptsPosted()[0]!;
    expect(posted).toMatchObject({ task_id: 42, roster_id: 42001, student_id: 5001, item_code: 103, measured_value: 8.2 });
    expect(posted.attempt_id).toMatch(/^sprint_[0-9a-f]{16}$/);
    expect(Number.isNaN(Date.parse(String(posted.captured_at)))).toBe(false);
    // The server's ledger holds this one attempt, under the same id that the upload carried.
    expect([...entryLedger(fx.server).attempts.keys()]).toEqual([posted.attempt_id]);

    const before = reads(42);
    await userEvent.click(screen.getByRole("button", { name: "返回名单" }));
    await waitFor(() => expect(fx.topName()).toBe("EntryRosterPage"));
    await waitFor(() => expect(reads(42)).toBe(before + 1));
  });

  it("asks before it saves a sprint time far outside the table; 修改 keeps it unsaved", async () => {
    await openTask(103, "50米跑", "秒");
    await userEvent.click(screen.getByRole("button", { name: "AI录入" }));
    await correct(5001, "81");
    const question = "成绩 81.00秒 超出常见范围，确认保存？";
    await confirmBatch();
    await userEvent.click(within(await screen.findByRole("dialog", { name: question })).getByRole("button", { name: "修改" }));
    expect(await screen.findByText(/张三：未保存，请核对用时/)).toBeTruthy();
    // Checked after the message has appeared, when the refusal has been dealt with; an earlier
    // look would find the outbox empty in either case.
    expect(fx.state.api.entryOutbox.rows).toEqual([]);
    // Still unsaved, so still correctable and offered for saving.
    expect(screen.getByRole("button", { name: /成绩核对\s*1条待确认/ })).toBeTruthy();

    // The refusal stored no answer, so the same question comes up again for 81 and is accepted
    // this time.
    await confirmBatch();
    await userEvent.click(within(await screen.findByRole("dialog", { name: question })).getByRole("button", { name: "确认保存" }));
    await waitFor(() => expect(fx.attemptsPosted()).toHaveLength(1));
    expect(fx.attemptsPosted()[0]).toMatchObject({ student_id: 5001, measured_value: 81 });
    expect(fx.attemptsPosted()[0]!.attempt_id).toMatch(/^sprint_[0-9a-f]{16}$/);
  });

  it("shows the sprint rows' stored results, and each saved time as the upload queue sends it", async () => {
    // Stored before the roster opens, so the first read already brings 8.4 for pupil 5002.
    fx.stored(42, 5002, 103, 8.4);
    await openTask(103, "50米跑", "秒");
    const lisi = fx.server.data.students.find((s) => s.id === 5002)!;
    await userEvent.click(screen.getByRole("button", { name: "AI录入" }));
    // A pupil this batch has not timed shows the result the roster holds.
    expect(await tip(5002)).toBe("已保存");
    expect(within(screen.getByTestId("sprint-row-5002")).getByText(/8\.4/)).toBeTruthy();

    // Only the first upload fails. The saved time then stays in the outbox long enough for the row
    // to show 待同步, and the later `retry` gets through.
    fx.server.failWith("/entry/attempts", 503, undefined, { once: true });
    await correct(5001, "8.2");
    expect(await tip(5001)).toBe("已调整 · 待核对");
    await confirmBatch();
    await waitFor(() => expect(fx.server.requestsTo("/entry/attempts", "POST")).toHaveLength(1));
    expect(await tip(5001)).toBe("已保存 · 待同步");

    await userEvent.click(screen.getByRole("button", { name: "返回名单" }));
    await waitFor(() => expect(fx.topName()).toBe("EntryRosterPage"));
    await act(() => fx.state.api.entryOutbox.retry());
    // Two results stand: the 8.4 stored at the start and the 8.2 that has now been uploaded.
    await waitFor(() => expect(entryLedger(fx.server).standing()).toHaveLength(2));
    const zhang = fx.server.data.students.find((s) => s.id === 5001)!;
    await waitFor(() => expect(within(screen.getByTestId("row-5001")).getByText(String(nationalPoints(fx.server, "103", zhang, 8.2)))).toBeTruthy());
    expect(within(screen.getByTestId("row-5002")).getByText(String(nationalPoints(fx.server, "103", lisi, 8.4)))).toBeTruthy();
  });

  it("opens the long jump page on 立定跳远 with the account's trials only, and reads the roster again after it", async () => {
    await openTask(105, "立定跳远", "厘米");
    const entry = (name: string) => ({ id: name, name, group: "七年级1班", cm: 212, score: null, at: "2026-12-28T09:00:00", kind: "第1次" });
    // Two journals lie on the device under different keys, one for no account and one for the
    // signed-in account. The list must show 张三 alone, with 212 written as "212.0 cm".
    fx.host.secure.set(journalKey(null), JSON.stringify([entry("上一位老师的学生")]));
    fx.host.secure.set(journalKey(fx.state.api), JSON.stringify([entry("张三")]));
    await userEvent.click(screen.getByRole("button", { name: "AI录入" }));
    await waitFor(() => expect(fx.topName()).toBe("LongJumpPage"));
    await userEvent.click(await screen.findByRole("button", { name: "查看试跳记录" }));
    expect(await screen.findByText("试跳记录 · 本机")).toBeTruthy();
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual([expect.stringMatching(/^张三 · 212\.0 cm/)]);
    await userEvent.click(screen.getByRole("button", { name: "关闭" }));
    const before = reads(42);
    await back();
    await waitFor(() => expect(reads(42)).toBe(before + 1));
  });

  it("counts 一分钟跳绳 through AI entry, and the roster is not read again after it", async () => {
    await openTask(110, "一分钟跳绳", "次");
    const before = reads(42);
    // The roster shows this name already, so the sheet is recognised by the count going up. The
    // last match is then the one in the sheet, not the roster's row.
    const rows = screen.getAllByText("张三").length;
    await userEvent.click(screen.getByRole("button", { name: "AI录入" }));
    // The sheet offers the pupils to count, once its code has loaded.
    await waitFor(() => expect(screen.getAllByText("张三").length).toBeGreaterThan(rows));
    await userEvent.click(screen.getAllByText("张三").at(-1)!);
    await waitFor(() => expect(fx.topName()).toBe("CapturePage"));
    await back();
    // A request that should not happen can't be waited for, and `waitFor` would pass at once. The
    // pause gives a late read time to show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reads(42)).toBe(before);
  });

  it.each([
    ["a retest cohort", 103, "50米跑", "秒", true],
    ["an item without an AI mode", 106, "800米跑", "分.秒", false],
  ])("is not offered for %s", async (_what, code, name, unit, cohort) => {
    const cohorts = cohort ? [{ student_id: 5001, class_num: "701", grade_num: 21, gender: 1 }] : undefined;
    if (cohorts) {
      const api = await fx.signIn();
      fx.open(api, { scope: { grade_num: 21, class_num: "701", gender: 1 }, item: { code, name, unit }, cohorts });
      await waitFor(() => expect(screen.getAllByTestId(/^row-/).length).toBeGreaterThan(0));
    } else {
      await openTask(code, name, unit);
    }
    // The rows were awaited in both branches, so the missing button is not just a page that has
    // yet to draw.
    expect(screen.queryByRole("button", { name: "AI录入" })).toBeNull();
  });
});

describe("the sit-and-reach device session", () => {
  it("shows its panel; a confirmed result saves what was typed in the rows before the roster is read again", async () => {
    await openTask(104, "坐位体前屈", "厘米");
    await userEvent.click(screen.getByRole("button", { name: "AI录入" }));
    await userEvent.click(await screen.findByText("创建场次 · 本机确认成绩"));
    await screen.findByTestId("device-session-panel");
    // A recognition phone's result reaches the session; the panel's refresh shows it.
    const resultArrives = async (): Promise<void> => {
      const session = [...deviceSessionsOf(fx.server.data).values()][0]!;
      // The id comes from the length of the list, so a second arrival gets a new one (r-0, then
      // r-1 in a list that began empty). The revision is copied from the session as it stands at
      // that moment.
      session.results.push({ id: `r-${session.results.length}`, student_id: 5001, revision: session.revision, status: "pending", raw_value: 12.5, captured_at: "", evidence: {} });
      // Changing the server's data does not redraw the panel by itself; the refresh makes it fetch
      // the new result.
      await userEvent.click(screen.getByRole("button", { name: /^刷新 · 待上传/ }));
      await screen.findByRole("button", { name: "收到识别结果 · 确认／重测" });
    };

    // Something typed that can't be saved: nothing is read, the typing stays.
    await act(() => fx.state.choose(1));
    // The chosen row is drawn after the choice lands, which a loaded machine can delay.
    await userEvent.type(await screen.findByTestId("score-5002", {}, { timeout: 10000 }), ".");
    // One baseline serves both halves of the test: the count stays here while "." can't be saved,
    // and goes up by one after 12.5 is.
    const before = reads(42);
    await resultArrives();
    await userEvent.click(screen.getByRole("button", { name: "收到识别结果 · 确认／重测" }));
    await userEvent.click(await screen.findByRole("button", { name: "确认保存" }));
    await waitFor(() => expect(screen.queryByRole("button", { name: "确认保存" })).toBeNull());
    expect(reads(42)).toBe(before);
    const row = () => screen.findByTestId("score-5002", {}, { timeout: 10000 });
    expect(((await row()) as HTMLInputElement).value).toBe(".");

    await resultArrives();
    // The panel's poll redraws the page now and then; the row is looked up again each time.
    await userEvent.clear(await row());
    await userEvent.type(await row(), "12.5");
    // Confirming also saves the typed rows, so the whole "12.5" has to be in the field first.
    await waitFor(async () => expect(((await row()) as HTMLInputElement).value).toBe("12.5"));
    await userEvent.click(screen.getByRole("button", { name: "收到识别结果 · 确认／重测" }));
    await userEvent.click(await screen.findByRole("button", { name: "确认保存" }));
    // The attempt checked below is the typed 12.5 of pupil 5002 alone. The session's own 12.5 for
    // pupil 5001 is not posted as an attempt.
    await waitFor(() => expect(reads(42)).toBe(before + 1));
    // The outbox sends what was saved on its own time.
    await waitFor(() => expect(fx.attemptsPosted().map((a) => [a.student_id, a.measured_value])).toEqual([[5002, 12.5]]), { timeout: 10000 });
  });

  it("says why a session could not be restored", async () => {
    await openTask(104, "坐位体前屈", "厘米");
    await userEvent.click(screen.getByRole("button", { name: "AI录入" }));
    await userEvent.click(await screen.findByText("恢复本项目上次场次"));
    expect(await screen.findByText("本项目没有可恢复的场次")).toBeTruthy();
    expect(screen.queryByTestId("device-session-panel")).toBeNull();
  });
});

describe("height and weight", () => {
  it("opens the joint page by itself once after the first read, and again from its button", async () => {
    await openTask(100, "身高", "cm");
    await waitFor(() => expect(fx.topName()).toBe("BodyMeasureEntryPage"));
    // `void` drops what `pop` returns, so `act` gets a plain synchronous callback and needs no
    // await.
    act(() => void fx.navigator.currentState!.pop());
    await waitFor(() => expect(fx.topName()).toBe("EntryRosterPage"));
    // Closing it reads the roster again; that read opens nothing.
    await waitFor(() => expect(reads(42)).toBe(2));
    // Leaves time for a second opening to happen, since the page on top would look right at first
    // in either case.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fx.topName()).toBe("EntryRosterPage");
    await userEvent.click(screen.getByRole("button", { name: "身高 / 体重联合录入" }));
    await waitFor(() => expect(fx.topName()).toBe("BodyMeasureEntryPage"));
  });

  it.each([
    ["make-up entry", { makeup: true }],
    ["routine tests", { custom: true }],
  ])("does not open the joint page in %s", async (_what, props) => {
    fx.server.data.tasks = [fitTask(42, 100, "身高", "cm")];
    const api = await fx.signIn();
    fx.open(api, { scope: { grade_num: 21, class_num: "701", gender: 1 }, item: { code: 100, name: "身高", unit: "cm" }, ...props });
    // Either outcome of the first read will do: some rows, or an empty list with its text, which
    // counts as 1. Without this wait, the joint page might be missing only because nothing had
    // been read yet.
    await waitFor(() => expect(fx.state.rows.length + (screen.queryByText("暂无学生") ? 1 : 0)).toBeGreaterThan(0));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fx.topName()).toBe("EntryRosterPage");
    expect(screen.queryByRole("button", { name: "身高 / 体重联合录入" })).toBeNull();
  });
});
