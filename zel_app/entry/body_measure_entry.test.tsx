/*
 * Renders the height and weight page above a plain roster route and drives it through clicks,
 * typed keys and its keypad, checking what it saves, says, shows and asks. A local school server
 * and a fake host are shared by the whole run, while the row fixtures, the navigator key and the
 * recording arrays start afresh for each test. The fixture callbacks push into those arrays, so a
 * test compares what the page asked for with what it draws. A spy on `initState` hands the page's
 * live state object to the tests, which read its indexes, dirty cells and running saves directly.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { StateError } from "../../platform/errors.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { FakeHost } from "../../testing/fake_host.ts";
import { startSchoolServer, type SchoolServer } from "../../testing/school/school_server.ts";
import { ApiError, ZelApi } from "../api/api.ts";
import { ATTEMPT_PATH, newAttemptId } from "../api/outbox_terms.ts";
import { BODY_STATUS_OPTIONS, type BodyItem, type BodyMeasureEntryPageProps, type BodyMeasureStudent, type BodyMeasureValue } from "./body_measure_model.ts";
import { BodyMeasureEntryPage, BodyMeasureEntryPageState } from "./body_measure_entry.tsx";

/**
 * `server`, `host` and `api` live for the whole run. `key` is replaced by `open` and `state` when
 * the page's `initState` runs, so read neither before `open`.
 */
let server: SchoolServer;
let host: FakeHost;
let api: ZelApi;
let key: NavigatorKey;
let state: BodyMeasureEntryPageState;

/** What the rows were asked to do, as "student:item:text". */
let recorded: string[];
/**
 * Noted as "student:item:status", and after the change has gone through, so a rejected status
 * leaves no entry. `recorded` works the other way round and notes attempts.
 */
let statuses: string[];
/**
 * Noted as "student:bmi" at each request for points, which lets a test catch a page that asks
 * twice for the same BMI.
 */
let pointsAsked: string[];

// The order matters: the client needs the address and certificate of a running server, and the
// login needs the client.
beforeAll(async () => {
  server = await startSchoolServer();
  host = new FakeHost().install();
  // Answers the page's native calls with null; `spoken` later reads the texts out of the calls the
  // host has kept.
  host.on("zel/native", () => null);
  api = new ZelApi({ baseUrl: server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });
  await api.login("SCH001", "teacher", "secret");
});

// The outbox stops before the server it uploads to goes away.
afterAll(async () => {
  api.entryOutbox.stop();
  await server.close();
});

// The host outlives each test, so its call list is emptied here; otherwise `spoken` would still
// return the sentences of earlier tests.
beforeEach(() => {
  host.calls.length = 0;
  recorded = [];
  statuses = [];
  pointsAsked = [];
  // Taken before the spy is installed. Read afterwards, it would be the spy itself, and the call
  // below would recurse without end.
  const init = BodyMeasureEntryPageState.prototype.initState;
  // Has to be a `function`, not an arrow, because `this` is the page state being caught.
  vi.spyOn(BodyMeasureEntryPageState.prototype, "initState").mockImplementation(function (this: BodyMeasureEntryPageState) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    state = this;
    init.call(this);
  });
});

// Putting the real `initState` back keeps the next `beforeEach` from wrapping a spy in another
// spy. Clearing the behaviours drops a failure that a test ordered but didn't use up.
afterEach(() => {
  vi.restoreAllMocks();
  server.clearBehaviours();
});

/**
 * What makes a cell unusual. An empty object gives a cell with no value, open for entry, whose
 * status can be changed and whose upload state reads 已上传.
 */
interface CellSetup {
  stored?: string;
  blocked?: string;
  /** The status can't be changed (attendance or a closed task). */
  locked?: boolean;
  /**
   * Runs after the text has been noted. Rejecting makes the save fail, and a pending promise keeps
   * it running.
   */
  record?: (text: string) => Promise<void>;
  /**
   * Runs before the status is noted or applied, so a rejection leaves the cell as it was.
   */
  status?: (status: string) => Promise<void>;
  upload?: () => string;
}

/** A row as the roster would give it; its callbacks note what they are asked. */
function pupil(studentId: string, name: string, height: CellSetup = {}, weight: CellSetup = {}): BodyMeasureStudent {
  // Builds one cell; item 100 is the height and 101 the weight.
  const cell = (code: BodyItem, setup: CellSetup): BodyMeasureValue => {
    // Kept in a variable so that `saveStatus` can change `blockReason` on the very object the page
    // was given.
    const value: BodyMeasureValue = {
      onsiteScore: setup.stored ?? "",
      blockReason: setup.blocked ?? null,
      remark: "",
      saveStatus: setup.locked
        ? null
        : async (status) => {
            await setup.status?.(status);
            statuses.push(`${studentId}:${code}:${status}`);
            // An empty status opens the cell again and any other text blocks it. `remark` and
            // `onsiteScore` are not touched here.
            value.blockReason = status === "" ? null : status;
          },
      uploadState: setup.upload ?? (() => "已上传"),
      recordValue: async (text) => {
        // Noted before the outcome is known, so a refused save followed by a successful retry
        // gives two equal entries.
        recorded.push(`${studentId}:${code}:${text}`);
        await setup.record?.(text);
      },
    };
    return value;
  };
  // The page numbers cells across rows as `row * 2` for the height and `row * 2 + 1` for the
  // weight: 5003, the third pupil, has cells 4 and 5.
  return {
    studentId,
    name,
    values: new Map([
      [100, cell(100, height)],
      [101, cell(101, weight)],
    ]),
    // 18.5 is inside the range and 24 outside it: 22.5 earns 100, while 18.4 and 24 earn 80.
    bmiPoints: async (bmi) => {
      pointsAsked.push(`${studentId}:${bmi}`);
      return bmi >= 18.5 && bmi < 24 ? 100 : 80;
    },
  };
}

/**
 * Builds new rows on each call, because a status change writes into them and would otherwise leak
 * into the next test.
 */
function threePupils(): BodyMeasureStudent[] {
  return [pupil("5001", "张三"), pupil("5002", "李四"), pupil("5003", "王五")];
}

/**
 * Takes finished rows, or a loader for tests in which reading them fails or is repeated.
 */
function open(rows: BodyMeasureStudent[] | (() => Promise<BodyMeasureStudent[]>), props: Partial<BodyMeasureEntryPageProps> = {}): void {
  key = new NavigatorKey();
  // `props` is spread last, so a test overrides just the defaults it cares about.
  const full: BodyMeasureEntryPageProps = {
    openRecord: () => undefined,
    speechMode: "results",
    onSpeechMode: () => undefined,
    groupDetails: "七年级1班 · 男生",
    statusOptions: BODY_STATUS_OPTIONS,
    api,
    outbox: api.entryOutbox,
    loadRows: typeof rows === "function" ? rows : async () => rows,
    ...props,
  };
  // The roster route lies underneath so that the page has somewhere to return to when it closes.
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "EntryRosterPage", builder: () => <p>单项名单</p> })} />
    </ScaffoldMessenger>,
  );
  // `void` makes the callback return nothing, which keeps `act` synchronous. The rows may still be
  // loading when `open` returns, so a test first has to wait with a `findBy` query or
  // `openKeypad`.
  act(() => void key.currentState!.push(new PageRoute({ name: "BodyMeasureEntryPage", builder: () => <BodyMeasureEntryPage {...full} /> })));
}

/**
 * Asks the navigator for its top route instead of searching the DOM.
 */
function pageOpen(): boolean {
  return key.currentState!.topRoute?.name === "BodyMeasureEntryPage";
}

/**
 * Throws if the rows have not been drawn yet, so wait for one of them first.
 */
function input(studentId: string, code: BodyItem): HTMLInputElement {
  return screen.getByTestId(`measure-${studentId}-${code}`) as HTMLInputElement;
}

function spoken(): string[] {
  return host.callsTo("zel/native", "speak").map((call) => (call.args as { text: string }).text);
}

/** The pupil and kind the keypad says are being entered. */
function padAt(): string {
  return `${screen.getByTestId("measure-current-student").textContent}${screen.getByTestId("measure-current-kind").textContent}`;
}

/**
 * The pad is drawn only once the rows are loaded, so waiting for it also waits for them.
 */
async function openKeypad(): Promise<void> {
  await userEvent.click(screen.getByRole("button", { name: "数字键盘" }));
  await screen.findByTestId("measure-pad");
}

/**
 * Waits for each click but not for a save the click starts, so keys after an arrow can arrive
 * while the move is still saving.
 */
async function press(...labels: string[]): Promise<void> {
  for (const label of labels) await userEvent.click(screen.getByTestId(`measure-key-${label}`));
}

async function tapName(studentId: string): Promise<void> {
  await userEvent.click(await screen.findByTestId(`measure-name-${studentId}`));
}

/**
 * The button is looked up inside the row because each row has one with the same title. The option
 * is looked up on the whole screen because MUI draws an open menu outside the row.
 */
async function chooseStatus(studentId: string, status: string): Promise<void> {
  await userEvent.click(within(await screen.findByTestId(`measure-row-${studentId}`)).getByTitle("测试状态"));
  await userEvent.click(await screen.findByRole("menuitem", { name: status }));
}

/**
 * A promise the test settles itself, to hold a save or status change open. The executor runs at
 * once, so `resolve` is set before the return.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe("moving between cells", () => {
  // The first name is the order chip to press, the first list the blocked cells, the second the
  // cells expected in turn. In the third case 李四身高 is skipped but 李四体重 is still visited, so
  // blocking works per cell and not per pupil.
  it.each([
    ["横向", [], ["张三身高", "张三体重", "李四身高", "李四体重", "王五身高", "王五体重"]],
    ["纵向", [], ["张三身高", "李四身高", "王五身高", "张三体重", "李四体重", "王五体重"]],
    ["纵向", ["李四身高"], ["张三身高", "王五身高", "张三体重", "李四体重", "王五体重"]],
    ["横向", ["李四身高", "李四体重"], ["张三身高", "张三体重", "王五身高", "王五体重"]],
  ])("%s with %j blocked: ↓ visits the cells in order and stays on the last", async (order, blocked, visits) => {
    const setup = (cell: string): CellSetup => (blocked.includes(cell) ? { blocked: "免测" } : {});
    open(["张三", "李四", "王五"].map((name, row) => pupil(String(5001 + row), name, setup(`${name}身高`), setup(`${name}体重`))));
    await openKeypad();
    await userEvent.click(screen.getByRole("button", { name: order }));
    await tapName("5001");
    expect(padAt()).toBe(visits[0]);
    for (const visit of visits.slice(1)) {
      // Nothing is typed, so an empty cell that was not touched lets the move through without
      // asking for a number.
      await press("↓");
      await waitFor(() => expect(padAt()).toBe(visit));
    }
    await press("↓");
    // The pad already shows the last cell, so `waitFor` would pass at once. Flushing pending work
    // first gives a wrong move the chance to show itself.
    await act(async () => undefined);
    expect(padAt()).toBe(visits.at(-1));
  });

  // These two cells are the last and the first in both entry orders, so the cases don't depend on
  // which one is selected.
  it.each([
    ["↓", "王五", "5003", 101, "王五体重"],
    ["↑", "张三", "5001", 100, "张三身高"],
  ])("%s at the end of the order saves the cell and stays on it", async (move, _name, studentId, code, at) => {
    open(threePupils());
    await openKeypad();
    await userEvent.click(input(studentId, code as BodyItem));
    // 65 is entered once as a weight and once as a height, and neither brings up the question
    // about unusual values.
    await press("6", "5", move);
    await waitFor(() => expect(recorded).toEqual([`${studentId}:${code}:65`]));
    expect(padAt()).toBe(at);
    expect(input(studentId, code as BodyItem).value).toBe("65");
  });

  it("Enter in a field saves it and moves the focus on; on the last field the keyboard goes away", async () => {
    open(threePupils());
    await userEvent.click(await screen.findByTestId("measure-5003-100"));
    await userEvent.keyboard("170{Enter}");
    await waitFor(() => expect(document.activeElement).toBe(input("5003", 101)));
    await userEvent.keyboard("65{Enter}");
    await waitFor(() => expect(recorded).toEqual(["5003:100:170", "5003:101:65"]));
    // Focus on the body means that no input holds it, which is what closes a phone's keyboard.
    await waitFor(() => expect(document.activeElement).toBe(document.body));
    // The third pupil's weight is cell 2 * 2 + 1 = 5. It stays current although it has lost the
    // focus.
    expect(state.current).toBe(5);
  });
});

describe("saving values", () => {
  it("records what is typed, shows BMI at once and its points once saved, asking for them once", async () => {
    open([pupil("5001", "张三"), pupil("5002", "李四", {}, { stored: "50" })]);
    await userEvent.click(await screen.findByTestId("measure-5001-100"));
    // The spaces around the number are trimmed before saving: the record below reads "170".
    await userEvent.keyboard(" 170 {Enter}");
    await waitFor(() => expect(document.activeElement).toBe(input("5001", 101)));
    expect(recorded).toEqual(["5001:100:170"]);
    expect(screen.getByTestId("measure-bmi-5001").textContent).toBe("—");
    await userEvent.keyboard("65");
    // 65 / 1.70² = 22.49, shown as 22.5 although the weight has not been saved yet.
    expect(screen.getByTestId("measure-bmi-5001").textContent).toBe("22.5");
    // Typed but not saved: no points yet.
    expect(screen.getByTestId("measure-points-5001").textContent).toBe("—");
    await userEvent.keyboard("{Enter}");
    await waitFor(() => expect(screen.getByTestId("measure-points-5001").textContent).toBe("100"));
    await waitFor(() => expect(spoken().at(-1)).toContain("BMI22.5，得分100分"));
    // One request serves both the card and the spoken result, however often the page is redrawn.
    // It carries the BMI rounded to one decimal, not 22.49.
    expect(pointsAsked).toEqual(["5001:22.5"]);
    // A weight without a height has no BMI.
    expect(screen.getByTestId("measure-bmi-5002").textContent).toBe("—");
    expect(screen.getByTestId("measure-points-5002").textContent).toBe("—");
  });

  // The last case empties a stored height: clearing a field is refused like a bad number and
  // doesn't delete the value.
  it.each([
    ["", "-3"],
    ["", "0"],
    ["170", ""],
  ])("stored %j, typed %j: asks for a number above 0, records nothing and stays", async (stored, typed) => {
    open([pupil("5001", "张三", { stored }), pupil("5002", "李四")]);
    const field = await screen.findByTestId("measure-5001-100");
    await userEvent.click(field);
    // A stored value has to go first, or the typed text would be added to it.
    await userEvent.clear(field);
    if (typed !== "") await userEvent.type(field, typed);
    await userEvent.keyboard("{Enter}");
    expect(await screen.findByText("请输入大于0的数值")).toBeTruthy();
    expect(recorded).toEqual([]);
    expect(input("5001", 100).value).toBe(typed);
    expect(state.current).toBe(0);
  });

  // The columns are a description, the item, the cell's index in the first row, and the value with
  // its unit as the question shows it.
  it.each<[string, BodyItem, number, string]>([
    ["a height of 1585", 100, 0, "1585cm"],
    ["a weight of 5", 101, 1, "5kg"],
  ])("asks before it saves %s; 修改 keeps it typed and unsaved, 确认保存 records it", async (_what, code, index, shown) => {
    open([pupil("5001", "张三"), pupil("5002", "李四")]);
    // Cuts the unit off, so "1585cm" is typed as "1585".
    const typed = shown.replace(/[a-z]+$/, "");
    const question = `成绩 ${shown} 超出常见范围，确认保存？`;
    await userEvent.click(await screen.findByTestId(`measure-5001-${code}`));
    await userEvent.keyboard(`${typed}{Enter}`);
    await userEvent.click(within(await screen.findByRole("dialog", { name: question })).getByRole("button", { name: "修改" }));
    // The save has to end before the checks below, since the cell counts as saving until the
    // question is answered and handled.
    await waitFor(() => expect(state.saving.size).toBe(0));
    expect(recorded).toEqual([]);
    expect(input("5001", code).value).toBe(typed);
    expect(state.current).toBe(index);
    expect(state.dirty.has(index)).toBe(true);
    // Choosing 修改 is an answer and not a failure, so the field shows no retry button.
    expect(state.errors.size).toBe(0);

    await userEvent.click(input("5001", code));
    // The earlier answer is not remembered: saving the same text again asks again.
    await userEvent.keyboard("{Enter}");
    await userEvent.click(within(await screen.findByRole("dialog", { name: question })).getByRole("button", { name: "确认保存" }));
    await waitFor(() => expect(recorded).toEqual([`5001:${code}:${typed}`]));
  });

  it("runs one save of a cell at a time and ignores keys while it runs", async () => {
    const write = deferred();
    open([pupil("5001", "张三", { record: () => write.promise })]);
    await openKeypad();
    await tapName("5001");
    await press("1", "7", "0");
    let saves: Promise<boolean>[] = [];
    // Both saves start in the same tick, before the page can disable the input. The second has to
    // share the outcome of the first: both give true, with one record.
    act(() => void (saves = [state.save(0), state.save(0)]));
    await waitFor(() => expect(input("5001", 100).disabled).toBe(true));
    // The pad stays on screen during the save, so its keys have to be ignored by the page; a
    // disabled input alone would not stop them.
    await press("5");
    expect(input("5001", 100).value).toBe("170");
    await act(async () => write.resolve());
    expect(await Promise.all(saves)).toEqual([true, true]);
    expect(recorded).toEqual(["5001:100:170"]);
    await waitFor(() => expect(input("5001", 100).disabled).toBe(false));
  });

  it("gives the keys pressed while a move saves to the cell it lands on, and drops them when the save fails", async () => {
    const first = deferred();
    let refuse!: (error: Error) => void;
    const second = new Promise<void>((_resolve, reject) => (refuse = reject));
    // The height's save hangs on `first` and the weight's on `second`, so each move can be stopped
    // halfway.
    open([pupil("5001", "张三", { record: () => first.promise }, { record: () => second })]);
    await openKeypad();
    await tapName("5001");
    await press("1", "7", "0", "↓", "5", "5", ".", "5");
    // While the height is saving, the held keys 5 5 . 5 appear in neither cell.
    expect(input("5001", 100).value).toBe("170");
    expect(input("5001", 101).value).toBe("");
    await act(async () => first.resolve());
    await waitFor(() => expect(input("5001", 101).value).toBe("55.5"));
    expect(padAt()).toBe("张三体重");
    expect(recorded).toEqual(["5001:100:170"]);

    // A move whose save fails lands nowhere: what was typed meanwhile goes nowhere either.
    await press("↑", "9");
    // The weight's save fails, so the move up never happens and the 9 pressed meanwhile must turn
    // up in neither field.
    await act(async () => refuse(new Error("disk full")));
    await screen.findByRole("button", { name: "本机保存失败，数据仍保留在输入框中，请重试。" });
    expect(padAt()).toBe("张三体重");
    expect([input("5001", 100).value, input("5001", 101).value]).toEqual(["170", "55.5"]);
  });

  // The server's own message is shown as it stands; another error is replaced by a general text,
  // so "disk full" doesn't reach the teacher.
  it.each([
    ["a refusal of the school server", new ApiError("成绩超出范围", 422), "成绩超出范围"],
    ["a failure on the phone", new Error("disk full"), "本机保存失败，数据仍保留在输入框中，请重试。"],
  ])("after %s keeps the text, explains on hover and saves again on a tap", async (_what, error, detail) => {
    // Read anew at each save, so switching it to false lets the retry through without opening the
    // page again.
    let fail = true;
    open([pupil("5001", "张三", { record: async () => (fail ? Promise.reject(error) : undefined) })]);
    await userEvent.click(await screen.findByTestId("measure-5001-100"));
    await userEvent.keyboard("170{Enter}");
    // The MUI tooltip gives its title to the button as accessible name. The role query therefore
    // finds the detail, while the visible text is the short one checked next.
    const retry = await screen.findByRole("button", { name: detail });
    expect(retry.textContent).toBe("未保存，点击重试");
    expect(input("5001", 100).value).toBe("170");
    fail = false;
    await userEvent.click(retry);
    await waitFor(() => expect(screen.queryByText("未保存，点击重试")).toBeNull());
    expect(recorded).toEqual(["5001:100:170", "5001:100:170"]);
  });

  // Uses the real outbox and server instead of canned upload texts, so the line and the card's
  // colour have to follow a true upload.
  it("shows the upload state of a saved cell as the outbox uploads it", async () => {
    const outbox = api.entryOutbox;
    const overlay = (code: number) => outbox.overlay("fit", 0, 5001, code);
    // Without a pending overlay the cell counts as uploaded. With one, the text depends on whether
    // the outbox is sending at that moment.
    const upload = (code: number) => () => (overlay(code)?.pending_upload !== true ? "已上传" : outbox.syncing ? "正在上传" : "已存本机·待上传");
    const record = (code: number) => async (text: string) => {
      // Each save gets its own attempt id, used both for the outbox entry and inside the payload.
      const id = newAttemptId();
      const payload = { grade_num: 21, class_num: "701", gender: 1, source: "fit", task_id: 0, roster_id: 0, student_id: 5001, item_code: code, measured_value: Number(text), attempt_id: id, captured_at: new Date().toISOString() };
      await outbox.add({ id, path: ATTEMPT_PATH, name: `张三 · 身高 · ${text}`, local: { onsite_score: Number(text), score: null, pending_upload: true, attempt_recorded: true }, before: {}, payload });
    };
    // Just the first upload is answered with 503, which leaves the value waiting on the phone
    // until the retry below.
    server.failWith("/entry/attempts", 503, undefined, { once: true });
    open([pupil("5001", "张三", { record: record(100), upload: upload(100) }, { upload: upload(101) })]);
    await userEvent.click(await screen.findByTestId("measure-5001-100"));
    await userEvent.keyboard("170{Enter}");
    expect(await screen.findByText("已存本机·待上传")).toBeTruthy();
    // The card's waiting colour #FFF3E0, as the DOM reports it.
    expect(screen.getByTestId("measure-row-5001").style.background).toBe("rgb(255, 243, 224)");
    await act(() => outbox.retry());
    // The empty weight draws no upload line, so there is a single match for this text.
    expect(await screen.findByText("已上传")).toBeTruthy();
    expect(screen.getByTestId("measure-row-5001").style.background).toBe("rgb(255, 255, 255)");
  });
});

describe("speech", () => {
  it("says a pupil's result with BMI and points once both are saved, then calls the next pupil", async () => {
    open(threePupils());
    await tapName("5001");
    // The call names the pupil to be tested and the one after.
    await waitFor(() => expect(spoken()).toEqual(["张三开始测试，李四做好准备"]));
    await userEvent.click(input("5001", 100));
    await userEvent.keyboard("170{Enter}");
    await waitFor(() => expect(document.activeElement).toBe(input("5001", 101)));
    await userEvent.keyboard("65{Enter}");
    await waitFor(() => expect(document.activeElement).toBe(input("5002", 100)));
    // Two sentences in all: moving from the height to the weight of the same pupil says nothing.
    await waitFor(() => expect(spoken()).toHaveLength(2));
    expect(spoken()[1]).toBe("张三，身高170厘米，体重65千克，BMI22.5，得分100分。李四开始测试，王五做好准备");
    // The pupil being entered, tapped again, is called again.
    await tapName("5002");
    await waitFor(() => expect(spoken()).toHaveLength(3));
    expect(spoken()[2]).toBe("李四开始测试，王五做好准备");
  });

  // 5003 is the last pupil, so there is nobody to announce next, neither in the call nor after the
  // weight is saved.
  it("with names only, says nothing after the last cell, and hands a new mode to the roster", async () => {
    const modes: string[] = [];
    open(threePupils(), { speechMode: "names", onSpeechMode: (mode) => modes.push(mode) });
    await tapName("5003");
    await userEvent.click(input("5003", 100));
    await userEvent.keyboard("170{Enter}");
    await waitFor(() => expect(document.activeElement).toBe(input("5003", 101)));
    await userEvent.keyboard("65{Enter}");
    await waitFor(() => expect(recorded).toHaveLength(2));
    await tapName("5003");
    await waitFor(() => expect(spoken()).toHaveLength(2));
    // One sentence for each tap on the name. Speech after the final save would show up as a
    // further entry.
    expect(spoken()).toEqual(["王五开始测试", "王五开始测试"]);
    await userEvent.click(screen.getByRole("button", { name: "语音播报" }));
    await userEvent.click(await screen.findByRole("menuitemradio", { name: "关闭播报" }));
    expect(modes).toEqual(["off"]);
  });
});

describe("statuses", () => {
  it("sets an exempting status for both items and puts the stored weight back", async () => {
    open([pupil("5001", "张三", { stored: "170" }, { stored: "64" })]);
    await userEvent.click(await screen.findByTestId("measure-5001-101"));
    await userEvent.clear(input("5001", 101));
    // 66 is typed but not saved. Opening the menu must not save it, and the exemption then puts
    // the stored 64 back.
    await userEvent.type(input("5001", 101), "66");
    await chooseStatus("5001", "免测");
    await waitFor(() => expect(statuses).toEqual(["5001:100:免测", "5001:101:免测"]));
    await waitFor(() => expect(input("5001", 101).value).toBe("64"));
    expect(recorded).toEqual([]);
    expect(within(screen.getByTestId("measure-row-5001")).getByTitle("测试状态").textContent).toBe("免测 ▾");
    expect(input("5001", 100).disabled).toBe(true);
    // Nothing is left to save: the page closes at once.
    await userEvent.click(screen.getByRole("button", { name: "单项录入" }));
    // The dropped 66 no longer counts as unsaved, so no question stands in the way.
    await waitFor(() => expect(pageOpen()).toBe(false));
  });

  it("says which status was not saved; what was saved keeps its status", async () => {
    // The height's change succeeds and the weight's fails, which leaves the pupil half changed.
    open([pupil("5001", "张三", {}, { status: async () => Promise.reject(new StateError("该学生成绩仍在上传，请上传完成后再修改状态")) })]);
    await chooseStatus("5001", "缺席");
    expect(await screen.findByText("状态未全部保存，请重试：该学生成绩仍在上传，请上传完成后再修改状态")).toBeTruthy();
    expect(statuses).toEqual(["5001:100:缺席"]);
    // The button takes its label from the height, so it shows the new status although the weight
    // was refused.
    expect(within(screen.getByTestId("measure-row-5001")).getByTitle("测试状态").textContent).toBe("缺席 ▾");
  });

  it("keeps the menu closed for a locked pupil and while a change runs", async () => {
    const change = deferred();
    // For 李四 the weight alone is locked. That is enough to close the menu, since a status is set
    // for both items.
    open([pupil("5001", "张三", { status: () => change.promise }), pupil("5002", "李四", {}, { locked: true })]);
    const menu = (studentId: string) => within(screen.getByTestId(`measure-row-${studentId}`)).getByTitle("测试状态") as HTMLButtonElement;
    await screen.findByTestId("measure-row-5002");
    expect(menu("5002").disabled).toBe(true);
    await chooseStatus("5001", "请假");
    // The held height change keeps the menu disabled, so a second status can't be chosen on top of
    // the first.
    await waitFor(() => expect(menu("5001").disabled).toBe(true));
    await act(async () => change.resolve());
    await waitFor(() => expect(menu("5001").disabled).toBe(false));
    expect(statuses).toEqual(["5001:100:请假", "5001:101:请假"]);
  });
});

describe("leaving", () => {
  it("asks about a value that can't be saved; 继续录入 keeps it, 放弃未保存修改 closes", async () => {
    open([pupil("5001", "张三")]);
    await userEvent.click(await screen.findByTestId("measure-5001-100"));
    // 0 can't be saved, so trying to save before leaving doesn't help and the page has to ask.
    await userEvent.keyboard("0");
    await userEvent.click(screen.getByRole("button", { name: "单项录入" }));
    const dialog = await screen.findByRole("dialog", { name: "还有未保存的数据" });
    expect(dialog.textContent).toContain("已保存的数据会保留。继续录入可修改或重试失败项。");
    await userEvent.click(within(dialog).getByRole("button", { name: "继续录入" }));
    // While the dialog is open, MUI hides the rest of the page from role queries, so the back
    // button can't be found until it has gone.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(pageOpen()).toBe(true);
    expect(input("5001", 100).value).toBe("0");
    await userEvent.click(screen.getByRole("button", { name: "返回" }));
    await userEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "放弃未保存修改" }));
    await waitFor(() => expect(pageOpen()).toBe(false));
    expect(recorded).toEqual([]);
  });

  it.each([
    ["a typed value is saved first", "170", ["5001:100:170"]],
    ["nothing typed closes at once", null, []],
  ])("the system back: %s", async (_what, typed, records) => {
    open([pupil("5001", "张三")]);
    await userEvent.click(await screen.findByTestId("measure-5001-100"));
    if (typed !== null) await userEvent.keyboard(typed);
    // Goes through the page's pop guard. With 170 typed the guard refuses the pop, and the page
    // closes itself after saving, hence the wait.
    await act(() => key.currentState!.maybePop());
    await waitFor(() => expect(pageOpen()).toBe(false));
    expect(recorded).toEqual(records);
  });
});

describe("floating keypad", () => {
  it("types on its keys and on a computer's keys, and a text with two points is refused", async () => {
    open(threePupils());
    await openKeypad();
    await tapName("5001");
    // Deleting in an empty cell changes nothing and raises no error.
    await press("⌫");
    expect(input("5001", 100).value).toBe("");
    // Gives "1.7.0", which is not a number. Its five characters are what the five Backspaces below
    // remove.
    await press("1", ".", "7", ".", "0", "回车");
    expect(await screen.findByText("请输入大于0的数值")).toBeTruthy();
    expect(padAt()).toBe("张三身高");
    await userEvent.keyboard("{Backspace}{Backspace}{Backspace}{Backspace}{Backspace}170{Enter}");
    await waitFor(() => expect(padAt()).toBe("张三体重"));
    expect(recorded).toEqual(["5001:100:170"]);
    // The input is read-only in keypad mode, so the computer's keys reached the value through the
    // page and not through the field.
    expect(input("5001", 100).readOnly).toBe(true);
    await userEvent.keyboard("{ArrowUp}");
    await waitFor(() => expect(padAt()).toBe("张三身高"));
  });

  // Without the replacement, 1 6 0 would be added to the old text and give "158.5160". In the last
  // case ⌫ has to clear the whole value, or "158." would be left in front.
  it.each([
    ["saved on the page, then ↑ back to it", "", ["1", "5", "8", ".", "5", "↓", "↑", "1", "6", "0", "↓"], ["158.5", "160"]],
    ["stored before the page opened", "158.5", ["1", "6", "0", "↓"], ["160"]],
    ["stored, with ⌫ as the first key", "158.5", ["⌫", "1", "6", "0", "↓"], ["160"]],
  ])("the first key in a height %s replaces it: one attempt for the correction", async (_what, stored, keys, saved) => {
    open([pupil("5001", "张三", { stored }), pupil("5002", "李四")]);
    await openKeypad();
    await tapName("5001");
    await press(...keys);
    await waitFor(() => expect(padAt()).toBe("张三体重"));
    // Lets a running save finish, so that a surplus record would be in the list before it is
    // compared.
    await waitFor(() => expect(state.saving.size).toBe(0));
    expect(recorded).toEqual(saved.map((text) => `5001:100:${text}`));
    expect(input("5001", 100).value).toBe("160");
  });

  it("stays on screen and clear of the names when dragged far away", async () => {
    open(threePupils());
    await openKeypad();
    // The bar that shows the pupil's name is the part of the pad that can be dragged.
    const handle = screen.getByTestId("measure-current-student").parentElement!;
    fireEvent.pointerDown(handle, { clientX: 300, clientY: 500, pointerId: 1 });
    fireEvent.pointerMove(handle, { clientX: -4000, clientY: -4000, pointerId: 1 });
    fireEvent.pointerUp(handle, { pointerId: 1 });
    const pad = screen.getByTestId("measure-pad");
    // The pad stops at 120 and not at 0 on the left, which leaves the name column visible; at the
    // top it may touch the edge.
    expect(pad.style.left).toBe("120px");
    expect(pad.style.top).toBe("0px");
  });
});

describe("loading", () => {
  it("shows why the rows could not be read, and 重试 reads them again", async () => {
    // The first read fails and later ones succeed, so the names can appear only if 重试 calls the
    // loader again.
    let calls = 0;
    open(async () => {
      calls += 1;
      if (calls === 1) throw new ApiError("学生名单已变化，请返回刷新", 0);
      return threePupils();
    });
    expect(await screen.findByText("联合录入暂不可用：学生名单已变化，请返回刷新")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(await screen.findByTestId("measure-name-5003")).toBeTruthy();
  });

  // Leaving has to work without any rows, when there is nothing to save or ask about.
  it("返回单项录入 goes back to the roster after a failed read", async () => {
    open(async () => Promise.reject(new ApiError("网络连接失败，请稍后重试", 0)));
    await userEvent.click(await screen.findByRole("button", { name: "返回单项录入" }));
    await waitFor(() => expect(pageOpen()).toBe(false));
    expect(screen.getByText("单项名单")).toBeTruthy();
  });
});
