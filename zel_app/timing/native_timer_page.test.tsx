/*
 * Drives the timer page through its rendered buttons and its state object, on a clock that moves
 * when a test sets it. `open` pushes the page with callbacks that record what they are given, and
 * must come before `press` and `tap`, which act on the page it mounted. `press` sets the clock and
 * runs the main action; the tests then check the screen, the recorded calls, the draft in storage
 * and the value the page closes with. The clock, the navigator key and the closing promise are
 * module variables, so a test can have one page open at a time.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NavigatorKey } from "../../platform/toolkit/navigator.tsx";
import { HOST_DISCONNECTED, PlatformException } from "../../platform/channel.ts";
import { FakeHost } from "../../testing/fake_host.ts";
import { pushTimerPage, timerPageProps, useTimerPageState } from "../../testing/timer_page_fixture.tsx";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import { accountsConfig } from "../../testing/school/school_server_accounts.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import type { NativeTimerPageProps } from "./native_timer_page.tsx";
import type { TimerDraft, TimerDraftStorage } from "./timer_draft_storage.ts";
import { MemoryTimerDraftStorage } from "./timer_drafts.ts";

let key: NavigatorKey;
/**
 * Milliseconds on the page's clock. Time stands still between presses, which keeps lap values
 * exact.
 */
let now = 0;
/**
 * Settles when the page is left, so awaiting it also proves that the page did close.
 */
let result: Promise<unknown>;

const page = useTimerPageState();

beforeEach(() => {
  new FakeHost().install().on("zel/native", () => null);
  now = 0;
  // The mock reads `now` at call time, so a plain assignment to the variable moves the clock
  // without mocking again.
  vi.spyOn(performance, "now").mockImplementation(() => now);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * `extra` is spread last, so it can add fields such as a score or replace the defaults.
 */
function pupil(id: number, extra: JsonMap = {}): JsonMap {
  return { student_id: id, name: `学生${id}`, ...extra };
}

/**
 * Calls are kept in the order they were made. `storage` is the same object the page writes to, so
 * a test can read the draft back after the page has closed.
 */
interface Opened {
  assigned: [JsonMap, number, string][];
  reverted: [JsonMap, string][];
  storage: TimerDraftStorage;
}

/**
 * A given `onAssign` replaces the recorder, and `assigned` then stays empty. `props` is spread
 * over the callbacks, so a test can override them as well, while `storage` comes last to keep the
 * page and the returned record on one object.
 */
async function open(props: Partial<NativeTimerPageProps> = {}, onAssign?: NativeTimerPageProps["onAssign"]): Promise<Opened> {
  const opened: Opened = { assigned: [], reverted: [], storage: props.storage ?? new MemoryTimerDraftStorage() };
  const full = timerPageProps({
    onAssign:
      onAssign ??
      (async (row, seconds, attemptKey) => {
        opened.assigned.push([row, seconds, attemptKey]);
        // The score handed back to the page, which shows it on the pupil as "88.0".
        return 88;
      }),
    onRevert: async (row, attemptKey) => {
      opened.reverted.push([row, attemptKey]);
    },
    ...props,
    storage: opened.storage,
  });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the two module variables.
  ({ key, result } = await pushTimerPage(full));
  return opened;
}

/** A press of the main button at `ms` on the page's clock. */
function press(ms: number): void {
  // Set before the action runs, so that the time passed in and any reading of `performance.now`
  // during the action agree.
  now = ms;
  act(() => page.state.mainAction(ms));
}

async function tap(id: string): Promise<void> {
  await userEvent.click(screen.getByTestId(id));
}

function mainText(): string {
  return screen.getByTestId("timer-main-action").textContent ?? "";
}

describe("laps and bindings", () => {
  it("hands a lap of 12349 ms to onAssign as 12.34 s and gives 12.349 s back when the page closes", async () => {
    const opened = await open();
    press(0);
    press(12349);
    await tap("timer-student-1");
    await waitFor(() => expect(opened.assigned).toHaveLength(1));
    const [row, seconds, attemptKey] = opened.assigned[0]!;
    // 12349 ms is cut to hundredths, not rounded: 12.34, where rounding would give 12.35.
    expect([row.student_id, seconds]).toEqual([1, 12.34]);
    expect(attemptKey).toMatch(/^t\d+_[0-9a-f]{16}$/);
    expect(screen.getByTestId("timer-student-1").textContent).toContain("88.0");

    await userEvent.click(screen.getByRole("button", { name: "返回" }));
    // The closing value is keyed by student id and keeps the full milliseconds, unlike the time
    // given to `onAssign`.
    expect(await result).toEqual({ "1": 12.349 });
    // The draft written on leaving holds the binding.
    expect((await opened.storage.read())?.assignments).toEqual({ "1": 0 });
  });

  it("keeps the attempt key of a refused lap, so that the retry is the same attempt", async () => {
    const keys: string[] = [];
    await open({}, async (_row, _seconds, attemptKey) => {
      keys.push(attemptKey);
      if (keys.length === 1) throw new Error("网络中断");
      // A null score still counts as accepted: the lap leaves the list at the end of the test.
      return null;
    });
    press(0);
    press(8000);
    await tap("timer-student-2");
    expect(await screen.findByText("评分失败，未分配成绩：网络中断")).toBeTruthy();
    expect(screen.getByTestId("timer-lap-0")).toBeTruthy();
    await tap("timer-student-2");
    await waitFor(() => expect(keys).toHaveLength(2));
    // The key has to survive the failure, otherwise the receiver could not tell a retry from a
    // second attempt.
    expect(keys[1]).toBe(keys[0]);
    await waitFor(() => expect(screen.queryByTestId("timer-lap-0")).toBeNull());
  });

  it("binds the next lap to the next pupil, withdraws a recorded pupil and offers the lap again", async () => {
    const opened = await open();
    press(0);
    press(7000);
    press(7500);
    await tap("timer-student-1");
    await tap("timer-student-2");
    // No lap is selected here, so laps go out in order: 7000 ms to pupil 1 as 7, then 7500 ms to
    // pupil 2 as 7.5.
    await waitFor(() => expect(opened.assigned.map(([row, s]) => [row.student_id, s])).toEqual([[1, 7], [2, 7.5]]));
    await tap("timer-student-1");
    // The withdrawal carries the attempt key of the assignment it undoes.
    await waitFor(() => expect(opened.reverted.map(([row, k]) => [row.student_id, k])).toEqual([[1, opened.assigned[0]![2]]]));
    await screen.findByTestId("timer-lap-0");
    // A selected lap goes to the pupil tapped next, also to one already recorded.
    await tap("timer-lap-0");
    await tap("timer-student-2");
    await waitFor(() => expect(opened.assigned).toHaveLength(3));
    // The row is the one from the second assignment, pupil 2, now with the 7 s of the freed first
    // lap instead of 7.5.
    expect(opened.assigned[2]!.slice(0, 2)).toEqual([opened.assigned[1]![0], 7]);
  });
});

describe("batches", () => {
  // Five pupils, so with a batch size of 4 the last one falls outside the first batch.
  const four = [pupil(1), pupil(2), pupil(3), pupil(4), pupil(5)];

  it("stops after the fourth lap of a batch of 4, refuses to start it again, and keeps its laps after 复位", async () => {
    await open({ students: four, batchSize: 4 });
    press(0);
    // The press at 0 started the clock, so these four are laps, and the fourth stops it without a
    // press of its own.
    for (const ms of [7000, 7100, 7200, 7300]) press(ms);
    expect(mainText()).toContain("继续");
    press(8000);
    expect(await screen.findByText("本批计时完成，请分配成绩后切换下一批，或复位重新计时")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "复位" }));
    // The second button of this name confirms the question. `findByRole` fails on two matches, so
    // just one may be accessible at this point.
    await userEvent.click(await screen.findByRole("button", { name: "复位" }));
    await waitFor(() => expect(mainText()).toContain("开始"));
    expect(screen.getAllByTestId(/^timer-lap-/)).toHaveLength(4);
    await tap("timer-student-1");
    await waitFor(() => expect(screen.getAllByTestId(/^timer-lap-/)).toHaveLength(3));
  });

  it("keeps an 800 m run going past the batch size", async () => {
    await open({ students: four, batchSize: 4, name: "800米跑", unit: "分.秒" });
    press(0);
    // Five laps against a batch size of 4: the clock must still be running after the last one.
    for (const ms of [170000, 171000, 172000, 173000, 174000]) press(ms);
    expect(mainText()).toContain("记次");
    expect(screen.getAllByTestId(/^timer-lap-/)).toHaveLength(5);
    // 170000 ms is 170 s, that is 2 minutes and 50.00 seconds.
    expect(screen.getByTestId("timer-lap-0").textContent).toContain(`2'50"00`);
  });

  it("keeps the custom batch dialog open on sizes it can't take", async () => {
    await open();
    await userEvent.click(screen.getByRole("button", { name: /自定义/ }));
    const field = await screen.findByLabelText("1～1000人/批");
    // One below the range, one above it and one that is not a whole number.
    for (const text of ["0", "1001", "2.5"]) {
      await userEvent.clear(field);
      await userEvent.type(field, text);
      await userEvent.click(screen.getByRole("button", { name: "确定" }));
      expect(screen.getByText("自定义批次")).toBeTruthy();
    }
    await userEvent.clear(field);
    await userEvent.type(field, "2");
    await userEvent.click(screen.getByRole("button", { name: "确定" }));
    // Groups hold indexes into the list of pupils, not student ids: three pupils in batches of 2
    // give a last batch of one.
    await waitFor(() => expect(page.state.groups).toEqual([[0, 1], [2]]));
  });

  it("says so when nobody is left to run again", async () => {
    // The only pupil already has a score, which leaves nobody unfinished.
    await open({ students: [pupil(1, { onsite_score: 8.1 })] });
    await userEvent.click(screen.getByRole("button", { name: /续测\/并组/ }));
    await userEvent.click(await screen.findByRole("menuitem", { name: "未完成续测" }));
    expect(await screen.findByText("没有可继续测试的未完成学生")).toBeTruthy();
  });
});

describe("groups", () => {
  it("keeps its group when the opener refuses the step, and merges the next group into one run", async () => {
    let refuse = true;
    const next = [pupil(3), pupil(4)];
    await open({
      students: [pupil(1), pupil(2)],
      groupLabel: "1 / 2组",
      hasNext: true,
      onStep: async () => {
        if (refuse) throw new Error("只能切换或合并相同计时项目");
        return { ...page.state.config, students: next, groupLabel: "2 / 2组" };
      },
    });
    await userEvent.click(screen.getByRole("button", { name: "下一组" }));
    expect(await screen.findByText("名单切换失败，已有计时记录保留：只能切换或合并相同计时项目")).toBeTruthy();
    expect(screen.getByText("1 / 2组")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "重试" }));
    // `refuse` is still true, so the alert goes away without the step having succeeded.
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());

    refuse = false;
    await userEvent.click(screen.getByRole("button", { name: /续测\/并组/ }));
    await userEvent.click(await screen.findByRole("menuitem", { name: "未完成并入下一组" }));
    expect(await screen.findByText("合并跑 · 4人")).toBeTruthy();
    // The new run is appended as the last group, with the indexes of both lists: 0 and 1 from the
    // first, 2 and 3 from the one merged in.
    expect(page.state.groups.at(-1)).toEqual([0, 1, 2, 3]);
  });
});

describe("the draft", () => {
  class FailingStorage extends MemoryTimerDraftStorage {
    failing = false;
    failure: Error = new Error("存储空间不足");
    override async write(draft: TimerDraft): Promise<void> {
      // Checked on each write, so a test can break and mend the storage while the page is open.
      // Reading keeps working throughout.
      if (this.failing) throw this.failure;
      await super.write(draft);
    }
  }

  it("blocks the page on a failed write, and leaves only once 重试 has written it", async () => {
    const storage = new FailingStorage();
    await open({ storage });
    // Switched on after the page has opened, so that the failure meets the start of the clock and
    // not the opening.
    storage.failing = true;
    press(0);
    expect(await screen.findByText("计时记录保存失败，请重试：存储空间不足")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(key.currentState!.topRoute?.name).toBe("NativeTimerPage");
    storage.failing = false;
    await userEvent.click(screen.getByRole("button", { name: "重试" }));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    await userEvent.click(screen.getByRole("button", { name: "返回" }));
    await result;
    // The clock was never stopped, and leaving the page does not stop it: the draft says it is
    // still running.
    expect((await storage.read())?.running).toBe(true);
  });

  it("tells a lost host as such: the laps stay, and 重试 writes them once the host is back", async () => {
    const storage = new FailingStorage();
    // What the host transport gives every call once the connection is gone.
    storage.failure = new PlatformException(HOST_DISCONNECTED, "与本机服务的连接已断开，请刷新页面");
    await open({ storage });
    press(0);
    storage.failing = true;
    press(4200);
    const banner = await screen.findByRole("alert");
    expect(banner.textContent).toContain("计时记录保存失败，请重试：与本机服务的连接已断开，计次记录已保留；本机服务恢复后点“重试”");
    // The transport's own message advises a refresh. The page must replace that advice, not append
    // it, because it asks the user to wait for the host and retry.
    expect(banner.textContent).not.toContain("刷新");
    expect(screen.getByTestId("timer-lap-0")).toBeTruthy();
    storage.failing = false;
    await userEvent.click(screen.getByRole("button", { name: "重试" }));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    expect((await storage.read())?.laps).toEqual([4200]);
  });

  it("shows a draft it can't read and leaves without writing over it", async () => {
    const storage = new MemoryTimerDraftStorage();
    // The lap is a string where a number is expected, which is enough to make the draft
    // unreadable.
    await storage.write({ laps: ["5000"], assignments: {}, elapsed: 0, running: false, batch: 0 });
    await open({ storage });
    expect(await screen.findByText("计时记录读取失败，请重试：计时记录格式不正确")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "返回" }));
    // No map of times is returned, unlike an ordinary close, since nothing could be loaded.
    expect(await result).toBeUndefined();
    expect((await storage.read())?.laps).toEqual(["5000"]);
  });
});

describe("clearing online", () => {
  // Its host takes over from the file's, answering the native channel the same way.
  const fx = useSchoolFixture({ nativeChannel: true });
  let api: ZelApi;

  beforeEach(async () => {
    api = await fx.signIn();
  });

  it("asks for the administrator: empty fields send nothing, a refusal keeps the dialog, a match clears the laps", async () => {
    // With `local` false and a signed-in `api`, clearing goes through the administrator check on
    // the server.
    const opened = await open({ api, local: false });
    press(0);
    press(9000);
    press(9500);
    // One lap is bound and the other is left open, so the clearing below has to remove both kinds.
    await tap("timer-student-1");
    await waitFor(() => expect(opened.assigned).toHaveLength(1));
    await userEvent.click(screen.getByRole("button", { name: "暂停" }));

    await userEvent.click(screen.getByRole("button", { name: "清空" }));
    const confirm = await screen.findByRole("button", { name: "验证并清空" });
    await userEvent.click(confirm);
    expect(await screen.findByText("请输入本校管理员账号和密码")).toBeTruthy();
    expect(accountsConfig(fx.server).adminChecks).toEqual([]);

    await userEvent.type(screen.getByLabelText("本校管理员账号"), " admin ");
    await userEvent.type(screen.getByLabelText("管理员密码"), "wrong");
    await userEvent.click(confirm);
    expect(await screen.findByText("管理员验证未通过")).toBeTruthy();
    // The account name is trimmed before it is sent. A single entry also shows that the earlier
    // press with empty fields never reached the server.
    expect(accountsConfig(fx.server).adminChecks).toEqual([{ username: "admin", password: "wrong" }]);

    await userEvent.clear(screen.getByLabelText("管理员密码"));
    await userEvent.type(screen.getByLabelText("管理员密码"), "admin123");
    await userEvent.click(screen.getByRole("button", { name: "验证并清空" }));
    await waitFor(() => expect(screen.queryAllByTestId(/^timer-lap-/)).toHaveLength(0));
    // Clearing does not withdraw the recorded score: `onRevert` is not called, although one lap
    // had been assigned.
    expect(opened.reverted).toEqual([]);
    const cleared = await opened.storage.read();
    // The draft is overwritten with an empty one, so a later opening finds a stopped clock at
    // zero.
    expect(cleared).toMatchObject({ laps: [], assignments: {}, elapsed: 0, running: false });
  });
});
