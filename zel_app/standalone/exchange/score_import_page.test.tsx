/*
 * Tests the score import screen from reading a sheet, through column mapping and item rules, to
 * the preview, the import and the template. openPage sets up each test: it seeds a memory store,
 * wraps its host so that spreadsheet and backup calls answer from a mutable desk object, and
 * pushes the screen over a home page. Tests then act through the small helpers, which find
 * controls by their accessible names, and change desk to alter what the host does next. Checks
 * cover the visible text, the calls the host received and the log in the store.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel, type UserEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setChannelTransport } from "../../../platform/channel.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../../platform/toolkit/navigator.tsx";
import { Messenger, ScaffoldMessenger } from "../../../platform/toolkit/snack_bar.tsx";
import type { LocalFile } from "../files/local_file_pick.ts";
import { ScoreImportPage } from "./score_import_page.tsx";
import type { Sheet } from "../files/spreadsheet_channel.ts";
import { hostOver, openMemoryStore, pupil, seed, STANDALONE } from "../../../testing/store_test_fixture.ts";
import type { ScoreImportLogEntry } from "./score_import.ts";

// Real timers come back even when a test with fake ones fails, so later waits do not hang.
afterEach(() => {
  setChannelTransport(null);
  vi.useRealTimers();
});

/**
 * The bytes need not form a workbook, because the host's reply comes from desk.sheets whatever it
 * is sent.
 */
const FILE: LocalFile = { name: "成绩.xlsx", bytes: new Uint8Array([1, 2, 3]) };
/**
 * A single message covers both an empty workbook and one that is too large.
 */
const LIMITS = "表格为空或超过10000行、200列，请拆分后导入";
const PREVIEW = "预览处理结果";
const IMPORT = "完整备份并校验后导入";
const BUSY = "处理中，请勿退出…";
const HINT = "按姓名及学号优先核对，也可补充班级、性别等。信息冲突或重名未排除不导入。导入前完整备份并校验。";

const one = (rows: unknown[][], name = "成绩"): Sheet[] => [{ name, rows }];

/**
 * Leaving file out opens the screen on FILE, while null opens it without a file. Set refused when
 * the host will never be asked, or openPage waits forever for that read.
 */
interface Options {
  students?: Parameters<typeof seed>[1];
  attempts?: Parameters<typeof seed>[2];
  /** What the host reads any file as. */
  sheets?: unknown;
  file?: LocalFile | null;
  /** The page refuses the file before asking the host to read it. */
  refused?: boolean;
  fakeTimers?: boolean;
}

/** The screen pushed as "LocalImport" over a home page, on a seeded store and a host that reads `sheets`. */
async function openPage(options: Options = {}) {
  // The default pupils are a, and b with gender 2, which the template writes as 女. The returned
  // closed promise gives the route's result, and top reads the current route name.
  const { host: memory, store } = await openMemoryStore();
  await seed(store, options.students ?? [pupil("a"), pupil("b", { gender: 2 })], options.attempts ?? []);
  // The host callbacks look at this object at the time of each call, so a test can swap the sheets
  // or set a backup gate after the page is open.
  const desk = { sheets: (options.sheets ?? []) as unknown, written: [] as unknown[][][], backupGate: null as Promise<void> | null };
  let readAsked!: () => void;
  // Resolves at the first read request, which marks the point from which the end of the busy text
  // means the read is done.
  const asked = new Promise<void>((resolve) => (readAsked = resolve));
  const host = hostOver(memory, {
    spreadsheet: (args) => {
      if (args.action === "read") {
        readAsked();
        return JSON.stringify(desk.sheets);
      }
      // Any action other than "read" is taken as writing a workbook: the rows are recorded for the
      // template test, and a short base64 reply stands for the file.
      desk.written.push(JSON.parse(args.rows));
      return "UEsDBA==";
    },
    // While a gate is set the backup stays pending, which holds the page in its busy state.
    // Afterwards the call goes on to the memory host, so the backup result is the usual one.
    verifiedBackup: async (args) => {
      if (desk.backupGate !== null) await desk.backupGate;
      return memory.fake.invoke(STANDALONE, "verifiedBackup", args);
    },
  });
  const key = new NavigatorKey();
  const messenger = new Messenger();
  render(
    <ScaffoldMessenger messenger={messenger}>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "home", builder: () => <p>首页</p> })} />
    </ScaffoldMessenger>,
  );
  // Fake timers start before the page is pushed, so that its hint timer is a fake one too.
  // shouldAdvanceTime lets them also run on with real time, which keeps the find and wait helpers
  // working.
  if (options.fakeTimers === true) vi.useFakeTimers({ shouldAdvanceTime: true });
  // Compared with undefined rather than using ??, because null has its own meaning here.
  const file = options.file === undefined ? FILE : options.file;
  let closed!: Promise<boolean | undefined>;
  act(() => void (closed = key.currentState!.push(new PageRoute<boolean>({ name: "LocalImport", builder: () => <ScoreImportPage store={store} file={file} /> }))));
  await screen.findByRole("heading", { name: "导入成绩" });
  // The read starts a frame after the page shows: "处理中" is not up before the host is asked.
  if (file !== null && options.refused !== true) await asked;
  if (file !== null) await settled();
  // user-event waits on timers between its steps, so under fake timers it is given the function
  // that moves them. The pointer-events check is off, so a click on a disabled or covered control
  // does not throw.
  const user = userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true, ...(options.fakeTimers === true ? { advanceTimers: vi.advanceTimersByTime } : {}) });
  const top = () => key.currentState!.topRoute?.name ?? null;
  return { desk, host, store, messenger, closed, user, top };
}

/** Whatever was running (a read, the template) has ended. */
async function settled() {
  // An absent busy text also holds before work has begun, so call this only after the work was
  // started.
  await waitFor(() => expect(screen.queryByText(BUSY)).toBeNull());
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Cards repeat the same field names, so pass a card as scope to reach the field of one item.
 */
const combo = (name: string, scope: HTMLElement = document.body) => within(scope).getByRole("combobox", { name });
const shown = (name: string, scope?: HTMLElement) => combo(name, scope).textContent;
const card = (item: string) => screen.getByRole("region", { name: item });
const ticked = (item: string) => (screen.getByRole("checkbox", { name: item }) as HTMLInputElement).checked;
/**
 * Reads the problem lines in display order; each begins with its sheet row, as in "第4行 身高：…".
 */
const problems = () => screen.queryAllByText(/^第\d+行/).map((line) => line.textContent);

/**
 * Waits for the listbox to go because MUI hides the rest of the page from role queries while a
 * menu is open.
 */
async function choose(user: UserEvent, field: HTMLElement, option: string) {
  await user.click(field);
  await user.click(await screen.findByRole("option", { name: option }));
  await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
}

/** "选择表格", then a file chosen in the system picker. */
async function pickFile(user: UserEvent, name: string) {
  await user.click(button("选择表格"));
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
  // files is read-only on an input, so the property is redefined on this element before the change
  // event is fired by hand.
  Object.defineProperty(input, "files", { value: [new File([new Uint8Array([7])], name)] });
  fireEvent.change(input);
  await settled();
}

/**
 * Returns the summary element, so a test can check its counts of written, kept and problem values.
 */
async function preview(user: UserEvent) {
  await user.click(button(PREVIEW));
  return screen.findByText(/^预览：/);
}

describe("reading the sheet", () => {
  it("maps a heading in the third row once 第3行 is chosen, offers at most 20 rows, and names sheet rows from 1", async () => {
    // The sheet has 25 rows, so an offer of 20 heading rows shows the cap. The 20 blank rows at
    // the end must count neither as values nor as problems.
    const rows = [["2025学年体测成绩"], ["初一1班"], ["学号", "姓名", "身高(cm)"], ["R-a", "学生a", "abc"], ["R-b", "学生b", "171"], ...Array.from({ length: 20 }, () => ["", "", ""])];
    const { user } = await openPage({ sheets: one(rows) });
    // The read starts a frame after the page shows, so "处理中" may not have come yet: wait for the file.
    expect(await screen.findByText("成绩.xlsx")).toBeTruthy();
    expect(shown("工作表")).toBe("成绩");
    expect(shown("第1列：2025学年体测成绩")).toBe("不导入");
    // With the title row as heading no column is recognised, so there is nothing to preview.
    expect(button(PREVIEW).disabled).toBe(true);

    await user.click(combo("表头所在行"));
    const entries = within(await screen.findByRole("listbox")).getAllByRole("option");
    expect(entries.map((e) => e.textContent)).toEqual(Array.from({ length: 20 }, (_, i) => `第${i + 1}行`));
    await user.click(entries[2]!);
    await waitFor(() => expect(shown("第1列：学号")).toBe("学籍号"));
    expect(shown("第2列：姓名")).toBe("姓名");
    expect(shown("第3列：身高(cm)")).toBe("身高");

    // Row 3 is the heading, so "abc" is in sheet row 4 and is the one problem, while 171 in row 5
    // is the one value written.
    expect(await preview(user)).toHaveProperty("textContent", "预览：写入1项，保留0项，问题1项");
    expect(problems()).toEqual(["第4行 身高：成绩或单位无效"]);
  });

  it("maps the left of two 学号 columns; choosing a target moves it, 不导入 drops an item", async () => {
    const { user } = await openPage({ sheets: one([["学号", "姓名", "学号", "身高"]]) });
    expect(shown("第1列：学号")).toBe("学籍号");
    expect(shown("第3列：学号")).toBe("不导入");

    // A target belongs to one column at a time, so giving 学籍号 to column 3 sets column 1 back to
    // 不导入.
    await choose(user, combo("第3列：学号"), "学籍号");
    expect(shown("第3列：学号")).toBe("学籍号");
    expect(shown("第1列：学号")).toBe("不导入");

    expect(ticked("身高")).toBe(true);
    await choose(user, combo("第4列：身高"), "不导入");
    expect(screen.queryByRole("region", { name: "身高" })).toBeNull();
    // 身高 was the only item, so name and register alone are not enough for a preview.
    expect(button(PREVIEW).disabled).toBe(true);
  });

  it("takes each item's unit from its heading, by itself or when mapped by hand", async () => {
    // The unit may stand in brackets or directly at the end, as in 立定跳远米. The last heading is not
    // recognised as an item, yet its 分秒 must still be picked up once the column is mapped by hand.
    const headings = ["姓名", "学号", "身高(m)", "坐位体前屈(厘米)", "肺活量(L)", "800米跑(分秒)", "1000米跑(秒)", "立定跳远米", "往返跑分秒"];
    const { user } = await openPage({ sheets: one([headings]) });
    expect(shown("第9列：往返跑分秒")).toBe("不导入");
    await choose(user, combo("第9列：往返跑分秒"), "50米×8往返跑");

    const units = ["身高", "坐位体前屈", "肺活量", "800米跑", "1000米跑", "立定跳远", "50米×8往返跑"].map((item) => [item, shown("原表成绩单位", card(item))]);
    expect(units).toEqual([
      ["身高", "米"],
      ["坐位体前屈", "cm"],
      ["肺活量", "升"],
      ["800米跑", "分秒"],
      ["1000米跑", "秒"],
      ["立定跳远", "米"],
      ["50米×8往返跑", "分秒"],
    ]);
    expect(within(card("身高")).getByText("身高、体重选择“保留最好”时仅补空缺；需要更新请选择覆盖。")).toBeTruthy();
    expect(within(card("800米跑")).getByText("3.56表示3分56秒时，请选择“分秒”；选择“秒”时按3.56秒解析。小数秒向上取整。")).toBeTruthy();
    expect(within(card("立定跳远")).queryByText(/分秒/)).toBeNull();
  });

  it("refuses a file over 20MB without asking the host to read it", async () => {
    // 20 × 1024 × 1024 is 20,971,520 bytes, so this file is a single byte over the limit.
    const { host } = await openPage({ file: { name: "大.xlsx", bytes: new Uint8Array(20_971_521) }, refused: true });
    expect(screen.getByText("文件不能超过20MB")).toBeTruthy();
    expect(host.callsTo(STANDALONE, "spreadsheet")).toHaveLength(0);
    expect(screen.queryByRole("combobox", { name: "工作表" })).toBeNull();
  });

  const rowsOf = (n: number, cells = 1) => Array.from({ length: n }, () => Array.from({ length: cells }, () => ""));
  // A null refusal means the sheet is taken. The heading row is not counted: 10,001 rows are a
  // heading plus 10,000 and pass, 10,002 fail. Likewise 200 cells pass and 201 fail, even when the
  // long row is on the second sheet. The unreadable reply is valid JSON but a string instead of a
  // list of sheets.
  it.each<[string, unknown, string | null]>([
    ["a sheet of 10,002 rows", one(rowsOf(10_002)), LIMITS],
    ["a row of 201 cells", [...one([["学号"]], "一"), ...one(rowsOf(1, 201), "二")], LIMITS],
    ["a workbook without sheets", [], LIMITS],
    ["a workbook of empty sheets", one([]), LIMITS],
    ["an unreadable reply", "不是表格", "表格无法读取"],
    ["a sheet of 10,001 rows of 200 cells", one([["姓名", "学号", "体重"], ...rowsOf(10_000, 200)]), null],
  ])("on %s, keeps the sheet read before unless it is taken", async (_what, sheets, refusal) => {
    const { desk, user } = await openPage({ sheets: one([["学号", "姓名", "身高"]]) });
    // The first sheet is already loaded, so this changes only the reply to the next read.
    desk.sheets = sheets;
    await pickFile(user, "第二份.xlsx");
    if (refusal === null) {
      expect(screen.getByText("第二份.xlsx")).toBeTruthy();
      // 体重 stands where the first sheet had 身高, which proves the new sheet replaced the old one.
      expect(shown("第3列：体重")).toBe("体重");
      return;
    }
    expect(screen.getByText(refusal)).toBeTruthy();
    // A refused file leaves the old name, mapping, ticked items and usable preview button in
    // place.
    expect(screen.getByText("成绩.xlsx")).toBeTruthy();
    expect(shown("第1列：学号")).toBe("学籍号");
    expect(ticked("身高")).toBe(true);
    expect(button(PREVIEW).disabled).toBe(false);
  });
});

describe("items and their rules", () => {
  it("unticking every item disables 预览处理结果; ticking again gives the default policy back", async () => {
    const { user } = await openPage({ sheets: one([["学号", "姓名", "身高", "体重"]]) });
    // The policy is moved off its default first; otherwise the later check for 仅补空缺 could not tell
    // a reset from a value that never changed.
    await choose(user, combo("已有成绩", card("身高")), "直接覆盖");
    await user.click(screen.getByRole("checkbox", { name: "身高" }));
    await user.click(screen.getByRole("checkbox", { name: "体重" }));
    expect(button(PREVIEW).disabled).toBe(true);
    expect(within(card("身高")).queryByRole("combobox")).toBeNull();
    // The column stays mapped while its item is not imported.
    expect(shown("第3列：身高")).toBe("身高");

    await user.click(screen.getByRole("checkbox", { name: "身高" }));
    expect(shown("已有成绩", card("身高"))).toBe("仅补空缺");
    expect(button(PREVIEW).disabled).toBe(false);
  });

  it("统一处理方式 switches the selected items and leaves the unticked ones out", async () => {
    // Both items have an older value that differs from the sheet. If the unticked 体重 were still
    // planned, the summary would show 写入2项 or 保留1项 instead of one write and nothing kept.
    const { user } = await openPage({
      sheets: one([["学号", "姓名", "身高", "体重"], ["R-a", "学生a", "170", "55"]]),
      attempts: [
        { student: "a", project: "100", value: 165 },
        { student: "a", project: "101", value: 50 },
      ],
    });
    await user.click(screen.getByRole("checkbox", { name: "体重" }));
    await choose(user, combo("统一处理方式"), "直接覆盖");
    expect(shown("已有成绩", card("身高"))).toBe("直接覆盖");
    expect(ticked("体重")).toBe(false);

    expect((await preview(user)).textContent).toBe("预览：写入1项，保留0项，问题0项");
    const line = screen.getByRole("listitem");
    expect(within(line).getByText("学生a · 身高")).toBeTruthy();
    expect(within(line).getByText("165 → 170 cm · 直接覆盖")).toBeTruthy();
    expect(within(line).getByText("更新")).toBeTruthy();
  });
});

describe("the preview", () => {
  it("cannot import a plan that writes nothing; going back keeps every choice", async () => {
    // 1.70 read in metres becomes 170 cm. Pupil a already has 165, so 仅补空缺 keeps the old value and
    // the plan has nothing to write.
    const { user } = await openPage({
      sheets: one([["学号", "姓名", "身高(m)"], ["R-a", "学生a", "1.70"]]),
      attempts: [{ student: "a", project: "100", value: 165 }],
    });
    expect((await preview(user)).textContent).toBe("预览：写入0项，保留1项，问题0项");
    expect(within(screen.getByRole("listitem")).getByText("165 → 170 cm · 仅补空缺")).toBeTruthy();
    expect(within(screen.getByRole("listitem")).getByText("保留")).toBeTruthy();
    expect(button(IMPORT).disabled).toBe(true);

    await user.click(button("返回修改识别或规则"));
    expect(shown("第1列：学号")).toBe("学籍号");
    expect(shown("原表成绩单位", card("身高"))).toBe("米");
    // The same row under 直接覆盖 is a write, which makes the import button usable.
    await choose(user, combo("已有成绩", card("身高")), "直接覆盖");
    expect((await preview(user)).textContent).toBe("预览：写入1项，保留0项，问题0项");
    expect(button(IMPORT).disabled).toBe(false);
  });

  it("imports a plan with problems only once they are to be skipped, asked afresh on each preview", async () => {
    const { user } = await openPage({ sheets: one([["学号", "姓名", "身高"], ["R-a", "学生a", "170"], ["R-x", "无此人", "160"]]) });
    await preview(user);
    // The heading is row 1 and the good pupil row 2, so the unknown pupil is reported at row 3.
    expect(problems()).toEqual(["第3行：身份信息不一致或未匹配，请核对姓名、学号、班级及性别"]);
    expect(button(IMPORT).disabled).toBe(true);
    await user.click(screen.getByRole("checkbox", { name: "跳过问题数据，仅导入有效成绩" }));
    expect(button(IMPORT).disabled).toBe(false);

    await user.click(button("返回修改识别或规则"));
    await preview(user);
    // The consent belongs to one preview, so a new plan with other problems cannot go through on
    // an old tick.
    expect((screen.getByRole("checkbox", { name: "跳过问题数据，仅导入有效成绩" }) as HTMLInputElement).checked).toBe(false);
    expect(button(IMPORT).disabled).toBe(true);
  });

  it("pages 120 problems and 30 items 50 at a time", async () => {
    const students = Array.from({ length: 30 }, (_, i) => pupil(`p${i}`));
    const good = students.map((s) => [s.register, s.name, "160"]);
    const bad = Array.from({ length: 120 }, (_, i) => [`X-${i}`, `无此人${i}`, "150"]);
    const { user } = await openPage({ students, sheets: one([["学号", "姓名", "身高"], ...good, ...bad]) });
    expect((await preview(user)).textContent).toBe("预览：写入30项，保留0项，问题120项");
    // Takes the pager state in one object. Problems and items share one page number, so page 1
    // shows 50 problems beside all 30 items, and later pages show problems only.
    const page = () => ({
      number: screen.getByLabelText("页码").textContent,
      first: problems()[0],
      problems: problems().length,
      items: screen.queryAllByRole("listitem").length,
      back: !button("上一页").disabled,
      next: !button("下一页").disabled,
    });
    // Sheet row 32 is the first bad row: the heading, then 30 good ones.
    expect(page()).toEqual({ number: "1", first: "第32行：身份信息不一致或未匹配，请核对姓名、学号、班级及性别", problems: 50, items: 30, back: false, next: true });
    await user.click(button("下一页"));
    // Bad rows run from 32 to 151, so page 2 starts at 32 + 50 = 82 and page 3 at 132 with the
    // last 20.
    expect(page()).toMatchObject({ number: "2", first: expect.stringMatching(/^第82行/), problems: 50, items: 0, back: true, next: true });
    await user.click(button("下一页"));
    expect(page()).toMatchObject({ number: "3", first: expect.stringMatching(/^第132行/), problems: 20, items: 0, back: true, next: false });
    await user.click(button("上一页"));
    expect(page().number).toBe("2");
  });
});

describe("importing", () => {
  const sheets = one([["学号", "姓名", "身高", "体重"], ["R-a", "学生a", "170", "55"]]);

  it("asks, backs up while the way back is refused, writes, tells, logs and closes with true", async () => {
    const { desk, store, messenger, closed, user, top } = await openPage({ sheets });
    await preview(user);

    await user.click(button(IMPORT));
    let dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("将写入2项成绩，保留0项，按预览中的各项目规则更新。\n先完整备份并校验，成功后才写入；备份失败则停止。");
    await user.click(within(dialog).getByRole("button", { name: "取消" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Cancelling leaves the store without even an empty log list.
    expect(store.document.scoreImportLogs).toBeUndefined();

    let open!: () => void;
    // The gate has to be in place before 备份并导入 is pressed, or the backup would end before the busy
    // state could be checked.
    desk.backupGate = new Promise((resolve) => (open = resolve));
    await user.click(button(IMPORT));
    dialog = await screen.findByRole("dialog");
    await user.click(within(dialog).getByRole("button", { name: "备份并导入" }));
    await waitFor(() => expect(screen.getAllByRole("status").map((s) => s.textContent)).toEqual(["正在完整备份并校验…", "正在完整备份并校验…"]));
    // The busy text is itself the name of a disabled button, so it is checked along with the
    // others.
    for (const name of [BUSY, "返回修改识别或规则", "上一页", "下一页", "导入日志"]) expect(button(name).disabled).toBe(true);
    // A string name must match in full, so this finds the back button and not 返回修改识别或规则. It can
    // still be pressed, but the page must refuse to close during the backup.
    await user.click(button("返回"));
    expect(top()).toBe("LocalImport");

    // Opening the gate and awaiting the close inside act lets the write, the message and the pop
    // finish before the checks below.
    await act(async () => {
      open();
      expect(await closed).toBe(true);
    });
    expect(messenger.current?.content).toBe("完整备份已校验，已写入2项成绩，可在导入日志查看");
    // The store's own entries, as it appends them.
    const logs = store.document.scoreImportLogs as ScoreImportLogEntry[];
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({ source: "成绩.xlsx", errors: [], backupId: "backup-1" });
    expect(logs[0]!.details.map((d) => [d.project, d.value, d.action])).toEqual([
      ["100", 170, "填充"],
      ["101", 55, "填充"],
    ]);
  });

  it("fails a plan made before the store changed, and keeps the plan to go back to", async () => {
    const { store, user, top } = await openPage({ sheets });
    await preview(user);
    // Seeding another pupil changes the store after the plan was made. Neither planned value
    // concerns that pupil, yet any change since the preview is enough to refuse the import.
    await act(() => seed(store, [pupil("c")]));

    await user.click(button(IMPORT));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "备份并导入" }));
    expect(await screen.findByText("数据已变化，请重新预览后导入")).toBeTruthy();
    expect(screen.getByText("预览：写入2项，保留0项，问题0项")).toBeTruthy();
    expect(button(IMPORT).disabled).toBe(false);
    // The refusal must come before anything is recorded, so no log entry may appear.
    expect(store.document.scoreImportLogs).toBeUndefined();
    expect(top()).toBe("LocalImport");
  });
});

describe("the template", () => {
  it("hands out the roster with a column per item, and maps every column when read back", async () => {
    // No file is needed for the template, whose rows come from the store's pupils.
    const { desk, host, user } = await openPage({ file: null });
    await user.click(button("下载成绩模板"));
    await settled();

    const items = ["身高(cm)", "体重(kg)", "肺活量(mL)", "50米跑(秒)", "坐位体前屈(cm)", "立定跳远(cm)", "800米跑(秒)", "1000米跑(秒)", "一分钟仰卧起坐(次)", "引体向上(次)", "一分钟跳绳(次)", "50米×8往返跑(秒)"];
    // Score cells are blank even though the pupils are listed, so an untouched template holds no
    // values to import.
    const blanks = items.map(() => "");
    const rows = desk.written[0]!;
    expect(rows).toEqual([
      ["学籍号", "姓名", "班级", "性别", ...items],
      ["R-a", "学生a", "初一1班", "男", ...blanks],
      ["R-b", "学生b", "初一1班", "女", ...blanks],
    ]);
    const [share] = host.callsTo(STANDALONE, "share");
    expect(share!.args).toMatchObject({ name: "成绩补录模板.xlsx", mime: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" });
    // These are the bytes of the host's base64 reply, which shows that it was decoded before being
    // shared.
    expect(Array.from(share!.args.bytes as Uint8Array)).toEqual([0x50, 0x4b, 0x03, 0x04]);

    // Feeds the written rows back as the next sheet, so the headings the template writes and those
    // the reader recognises cannot drift apart.
    desk.sheets = one(rows);
    await pickFile(user, "成绩补录模板.xlsx");
    const targets = ["学籍号", "姓名", "班级", "性别", "身高", "体重", "肺活量", "50米跑", "坐位体前屈", "立定跳远", "800米跑", "1000米跑", "一分钟仰卧起坐", "引体向上", "一分钟跳绳", "50米×8往返跑"];
    expect((rows[0] as string[]).map((heading, i) => shown(`第${i + 1}列：${heading}`))).toEqual(targets);
    const standard = ["cm", "kg", "mL", "秒", "cm", "cm", "秒", "秒", "次", "次", "次", "秒"];
    // The first four targets identify the pupil and have no card, so only the twelve items are
    // checked for tick, policy and unit.
    expect(targets.slice(4).map((item) => [ticked(item), shown("已有成绩", card(item)), shown("原表成绩单位", card(item))])).toEqual(standard.map((unit) => [true, "仅补空缺", unit]));
  });
});

describe("the screen around it", () => {
  it("shows the hint for 3 seconds, reads nothing without a file, and opens the import logs", async () => {
    // Fake timers let the hint's 3 seconds be stepped through at once.
    const { host, user, top } = await openPage({ file: null, fakeTimers: true });
    expect(screen.getByText(HINT)).toBeTruthy();
    // Without a file the host must not be asked, and no sheet or column fields may appear.
    expect(host.callsTo(STANDALONE, "spreadsheet")).toHaveLength(0);
    expect(screen.queryByRole("combobox")).toBeNull();
    expect(button(PREVIEW).disabled).toBe(true);
    act(() => void vi.advanceTimersByTime(3000));
    expect(screen.queryByText(HINT)).toBeNull();

    await user.click(button("导入日志"));
    await waitFor(() => expect(top()).toBe("ScoreImportLogs"));
  });
});
