/*
 * Checks how the offline roster hands pupils to the timing page and takes their laps back into the
 * store. The first two groups build a LocalTimerHandOff directly and call its handlers, while the
 * last opens the real page through localTimer and works it by clicks. Each test starts from the
 * same five pupils and a rendered navigator and messenger, which the screen object made by
 * offlineScreen needs. The page's state is caught as it initialises, so laps and assignments can
 * be read from outside.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setChannelTransport } from "../../../platform/channel.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../../platform/toolkit/navigator.tsx";
import { Messenger, ScaffoldMessenger, useMessenger } from "../../../platform/toolkit/snack_bar.tsx";
import { NativeTimerPageState } from "../../timing/timer_page_state.ts";
import { LocalTimerHandOff, localTimer, localTimerDetails, type LocalTimerScreen } from "./local_timer.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { openMemoryStore, pupil, seed, type MemoryHost } from "../../../testing/store_test_fixture.ts";

let store: StandaloneStore;
let host: MemoryHost;
let key: NavigatorKey;
let messenger: Messenger;
let timerState: NativeTimerPageState;
/**
 * Holds the arguments of each question about a worse result. The array is emptied in place, never
 * replaced, because the screen's callback pushes into this one.
 */
const asked: unknown[][] = [];
/**
 * Read when the question is asked, so a test can change the reply between two laps.
 */
let answer = false;

/**
 * The order counts: index 0 is g1, which the default hand-off yields first, and index 3 is x1,
 * which the set-up exempts. m1 is in another stage, so opening from the home screen has to ask for
 * one.
 */
const PUPILS = [
  pupil("g1", { class: "三年级1班", grade: "13", gender: 2 }),
  pupil("b1", { class: "三年级1班", grade: "13", gender: 1 }),
  pupil("g2", { class: "三年级2班", grade: "13", gender: 2 }),
  pupil("x1", { class: "三年级1班", grade: "13", gender: 2 }),
  pupil("m1", { class: "初一1班", grade: "21", gender: 2 }),
];

beforeEach(async () => {
  ({ host, store } = await openMemoryStore());
  host.fake.on("zel/native", () => null);
  await seed(store, PUPILS);
  // x1 has the same class and gender as g1, so only this status can keep it off a roster.
  await store.setTestStatus(store.students[3]!, ["103"], "免测", "");
  asked.length = 0;
  answer = false;
  // The real method is kept before the spy replaces it. The replacement notes the page's state and
  // then runs the real one, without which the page would not be initialised.
  const init = NativeTimerPageState.prototype.initState;
  vi.spyOn(NativeTimerPageState.prototype, "initState").mockImplementation(function (this: NativeTimerPageState) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    timerState = this;
    init.call(this);
  });
  key = new NavigatorKey();
  // The messenger comes from a hook, so a component below ScaffoldMessenger has to fetch it. It
  // draws nothing and only passes the value out.
  function Grab(): null {
    messenger = useMessenger();
    return null;
  }
  render(
    <ScaffoldMessenger>
      <Grab />
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "StandalonePage", builder: () => <p>单机版</p> })} />
    </ScaffoldMessenger>,
  );
});

afterEach(() => {
  // Puts initState and performance.now back; otherwise the next set-up would wrap the already
  // wrapped initState.
  vi.restoreAllMocks();
  setChannelTransport(null);
});

/**
 * Call this only after the set-up has rendered, since it reads the navigator's current state. The
 * filters are spread last and replace the defaults.
 */
function offlineScreen(filters: Partial<LocalTimerScreen> = {}): LocalTimerScreen {
  return {
    store,
    navigator: key.currentState!,
    messenger,
    mounted: true,
    selectionReady: true,
    testProject: "103",
    stageFilter: "primary",
    gradeFilter: "",
    classFilter: "三年级1班",
    genderFilter: 2,
    closeInline: async () => true,
    confirmWorse: async (...args) => {
      asked.push(args);
      return answer;
    },
    notice: (text) => messenger.showSnackBar({ content: text }),
    ...filters,
  };
}

/**
 * The defaults leave g1 alone: x1 is exempt and the others differ in class, gender or stage. That
 * is why rows()[0] is g1 in the tests below. A null ids names no particular pupils.
 */
function handOff(klass = "三年级1班", gender = 2, ids: ReadonlySet<string> | null = null): LocalTimerHandOff {
  return new LocalTimerHandOff(offlineScreen(), "103", "primary", store.students, klass, gender, ids);
}

describe("the roster handed to the timing page", () => {
  // An empty class means all classes; gender 0 means both, 1 boys and 2 girls.
  it.each([
    ["三年级1班", 2, "三年级1班 · 女生"],
    ["", 0, "全部班级 · 全部性别"],
    ["三年级2班", 1, "三年级2班 · 男生"],
  ])("describes %s, gender %i, as %s", (klass, gender, details) => {
    expect(localTimerDetails(klass, gender)).toBe(details);
  });

  it("keeps the class and gender shown, leaves an exempt pupil out even when named for a make-up, and names its draft by them", () => {
    const config = handOff("三年级1班", 2, new Set(["g1", "x1"])).buildTimer();
    expect(config.students.map((r) => r.student_id)).toEqual(["g1"]);
    expect(config.students[0]).toMatchObject({ id: "g1", has_score: false, onsite_score: null });
    expect(config).toMatchObject({ name: "50米跑", unit: "秒", groupDetails: "三年级1班 · 女生", local: true, groupLabel: "", batchSize: 10, onStep: null, api: null });
    // The draft's name ends in the pupils actually handed over, so x1 is missing from it. The
    // class is percent-encoded, so a colon in a class name could not be taken for a separator.
    expect(config.draftId).toBe(`${store.year}:103:primary:timer:${encodeURIComponent("三年级1班")}:2:g1`);
  });
});

describe("results", () => {
  it("stores a better result without asking, asks before a worse one and stores it either way", async () => {
    const timing = handOff();
    const row = timing.rows()[0]!;
    // Nothing is stored yet, so 9.5 is not worse than anything and no question is asked. The third
    // argument becomes the attempt's id.
    expect(await timing.onAssign(row, 9.5, "t1_a")).toEqual(expect.any(Number));
    expect(asked).toEqual([]);
    // Fewer seconds are better, so 10.5 is worse than 9.5 and asks once. The reply is still false,
    // which decides what is shown and not whether the lap is stored.
    await timing.onAssign(row, 10.5, "t2_b");
    expect(asked).toHaveLength(1);
    answer = true;
    await timing.onAssign(row, 11.5, "t3_c");
    expect(store.attempts.map((a) => [a.id, a.value])).toEqual([
      ["t1_a", 9.5],
      ["t2_b", 10.5],
      ["t3_c", 11.5],
    ]);
    // The last answer shows the new result in place of the best.
    expect(row).toMatchObject({ onsite_score: 9.5, display_override: true, display_onsite_score: 11.5 });
  });

  it("stores nothing and asks nothing for a key it holds already, and answers the points shown", async () => {
    const timing = handOff();
    const row = timing.rows()[0]!;
    await timing.onAssign(row, 9.5, "t1_a");
    await timing.onAssign(row, 12.5, "t2_b");
    // The 12.5 lap has already asked once. Clearing that leaves only what the repeated key might
    // cause.
    asked.length = 0;
    const points = await timing.onAssign(row, 12.5, "t2_b");
    expect(asked).toEqual([]);
    expect(store.attempts).toHaveLength(2);
    // The expected points are read from the attempt the store displays, not worked out from the
    // 12.5 handed in.
    expect(points).toBe(store.displayed(store.students[0]!, "103")!.score);
  });

  it("takes a withdrawn result out of the store", async () => {
    const timing = handOff();
    const row = timing.rows()[0]!;
    await timing.onAssign(row, 9.5, "t1_a");
    // The withdrawal names the lap by the key it was stored under, and the row is updated along
    // with the store.
    await timing.onRevert(row, "t1_a");
    expect(store.attempts).toEqual([]);
    expect(row.has_score).toBe(false);
  });

  it("takes a row back from the page's draft, or of a hand-off without candidates, to its stored pupil", async () => {
    // A draft's rows are copies of the rows handed out, and a hand-off may be given none.
    const row = { ...handOff().rows()[0]! };
    // This hand-off knows no pupils, so it can find g1 only through the ids on the row.
    const bare = new LocalTimerHandOff(offlineScreen(), "103", "primary", [], "", 0, null);
    await handOff().onAssign(row, 9.5, "t1_a");
    // Passing another copy keeps the 9.8 lap from touching row, whose 9.5 is checked below as
    // proof that onAssign updates the very object it is given.
    await bare.onAssign({ ...row }, 9.8, "t2_b");
    expect(store.attempts.map((a) => [a.id, a.student, a.value])).toEqual([
      ["t1_a", "g1", 9.5],
      ["t2_b", "g1", 9.8],
    ]);
    expect(row).toMatchObject({ has_score: true, onsite_score: 9.5 });
  });

  it("refuses a lap for a pupil no longer stored, and still takes one back", async () => {
    const timing = handOff();
    const row = timing.rows()[0]!;
    await timing.onAssign(row, 9.5, "t1_a");
    const gone = { ...row, id: "gone", student_id: "gone" };
    await expect(timing.onAssign(gone, 9.5, "t2_b")).rejects.toThrow("学生不存在");
    await expect(timing.onCheck(gone, 9.5)).rejects.toThrow("学生不存在");
    // A withdrawal needs no stored pupil: it must resolve here, where assigning and checking
    // reject. The second one must resolve as well, and the store is empty after both.
    await timing.onRevert(gone, "t1_a");
    await timing.onRevert(row, "t1_a");
    expect(store.attempts).toEqual([]);
  });
});

describe("opening", () => {
  it("asks for the class and item first on the tests tab", async () => {
    await localTimer(offlineScreen({ selectionReady: false }));
    expect(await screen.findByText("请选择班级和项目后查看数据")).toBeTruthy();
    expect(key.currentState!.topRoute?.name).toBe("StandalonePage");
  });

  it("times every pupil of the stage from the home screen, any class and gender, whose status is 正常", async () => {
    // The call is not awaited because the test must first answer the stage choice it opens. The
    // class and gender filters set here would leave nobody, so three pupils prove that they are
    // ignored from home. x1 drops out by status and m1 by stage.
    void localTimer(offlineScreen({ classFilter: "三年级2班", genderFilter: 1 }), { fromHome: true, homeProject: "103" });
    // Two stages hold pupils: the teacher chooses.
    await userEvent.click(await screen.findByRole("button", { name: /小学/ }));
    await screen.findByTestId("timer-main-action");
    expect(timerState.students.map((r) => r.id)).toEqual(["g1", "b1", "g2"]);
    expect(timerState.config.groupDetails).toBe("全部班级 · 全部性别");
  });

  it("switches to another class's own draft with 秒表名单设置 and finds the first roster's laps when it comes back", async () => {
    void localTimer(offlineScreen());
    await screen.findByTestId("timer-main-action");
    // The clock is started only once the page has finished loading its draft.
    await waitFor(() => expect(timerState.loading).toBe(false));
    let now = 0;
    // The page's clock reads now, so moving it from 0 to 8200 gives one lap of exactly 8200 ms
    // without waiting.
    vi.spyOn(performance, "now").mockImplementation(() => now);
    act(() => timerState.mainAction(0));
    now = 8200;
    act(() => timerState.mainAction(8200));
    act(() => timerState.stopwatch.stop());
    await userEvent.click(screen.getByTestId("timer-student-g1"));
    await waitFor(() => expect(store.attempts).toHaveLength(1));
    // The key joins the lap's index and the pupil's id. The store uses the page's own key as
    // attempt id, so the same lap can be recognised later.
    expect(store.attempts[0]!.id).toBe(timerState.attemptKeys.get("0:g1"));

    await userEvent.click(screen.getByRole("button", { name: "筛选班级和性别" }));
    await userEvent.click(await screen.findByRole("radio", { name: "三年级2班" }));
    await userEvent.click(screen.getByRole("button", { name: "应用" }));
    // Only the class was changed, so gender 2 still holds and g2 is the one left. Its roster has a
    // different draft name, hence no laps.
    await waitFor(() => expect(timerState.students.map((r) => r.id)).toEqual(["g2"]));
    expect(timerState.laps).toEqual([]);
    expect(timerState.config.groupDetails).toBe("三年级2班 · 女生");

    await userEvent.click(screen.getByRole("button", { name: "筛选班级和性别" }));
    await userEvent.click(await screen.findByRole("radio", { name: "三年级1班" }));
    await userEvent.click(screen.getByRole("button", { name: "应用" }));
    // Going back gives the first roster its old draft name again, and with it the lap and the link
    // from g1 to lap index 0.
    await waitFor(() => expect(timerState.laps).toEqual([8200]));
    expect(timerState.assignments.get("g1")).toBe(0);
  });
});
