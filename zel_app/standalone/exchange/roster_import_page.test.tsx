import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setChannelTransport } from "../../../platform/channel.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../../platform/toolkit/navigator.tsx";
import * as importer from "./importer.ts";
import type { LocalFile } from "../files/local_file_pick.ts";
import { LocalImportPage, pastedSheet } from "./roster_import_page.tsx";
import type { Sheet } from "../files/spreadsheet_channel.ts";
import { hostOver, openMemoryStore, pupil, seed, STANDALONE } from "../../../testing/store_test_fixture.ts";

// Counted, to see that redraws do not check the rows again.
vi.mock("./importer.ts", async (original) => {
  const actual = await original<typeof import("./importer.ts")>();
  return { ...actual, validateRoster: vi.fn(actual.validateRoster) };
});

afterEach(() => {
  setChannelTransport(null);
  vi.useRealTimers();
});

const HEADER = ["姓名", "学籍号", "性别", "班级", "年级"];
const TOO_MANY_ROWS = "超过10000行，请拆分后导入，当前文件不会导入";
const HAS_ERRORS = "有错误行：请修正表格，或打开“跳过错误行”只导入正确的行";
const NOTHING = "没有可导入的学生，请检查表头所在行和列对应";
const CONFIRM_TEXT = (n: number) =>
  `将新增${n}名学生，不更新原有学生成绩。重复学籍号不会覆盖。正式名单导入会移除演示数据。\n先完整备份并校验，成功后才写入；备份失败则停止。`;

/** A header and `n` valid pupils G1…Gn. */
function roster(n: number): string[][] {
  return [HEADER, ...Array.from({ length: n }, (_, i) => [`学生${i + 1}`, `G${i + 1}`, "男", "初一1班", "21"])];
}

interface Gates {
  backup: Promise<void> | null;
  commit: Promise<void> | null;
}

/** The screen on top of a home page, over a store holding pupil "a" (register R-a). */
async function openPage(options: { sheets?: Sheet[]; file?: LocalFile | null; fakeTimers?: boolean } = {}) {
  const { host: memory, store } = await openMemoryStore();
  await seed(store, [pupil("a")]);
  const desk = { sheets: options.sheets ?? [], gates: { backup: null, commit: null } as Gates };
  const host = hostOver(memory, {
    spreadsheet: () => JSON.stringify(desk.sheets),
    verifiedBackup: async (args) => {
      if (desk.gates.backup !== null) await desk.gates.backup;
      return memory.fake.invoke(STANDALONE, "verifiedBackup", args);
    },
    commit: async (args) => {
      if (desk.gates.commit !== null) await desk.gates.commit;
      return memory.fake.invoke(STANDALONE, "commit", args);
    },
  });
  const user = userEvent.setup(options.fakeTimers ? { advanceTimers: vi.advanceTimersByTime } : {});
  const key = new NavigatorKey();
  render(<Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "StandalonePage", builder: () => <p>首页</p> })} />);
  await screen.findByText("首页");
  if (options.fakeTimers) vi.useFakeTimers();
  const file = options.file === undefined ? { name: "名单.xlsx", bytes: new Uint8Array([1, 2, 3]) } : options.file;
  let closed!: Promise<number | undefined>;
  act(() => void (closed = key.currentState!.push(new PageRoute<number>({ name: "LocalImport", builder: () => <LocalImportPage store={store} file={file} /> }))));
  const top = () => key.currentState!.topRoute?.name ?? null;
  return { store, memory, host, desk, user, closed, top };
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const field = (name: string) => screen.getByRole("combobox", { name });
const counts = () => screen.getByText(/^可导入 /).textContent;
const errorLines = () => within(screen.getByRole("list", { name: "错误行" })).getAllByRole("listitem").map((li) => li.textContent);
const previewRows = () =>
  within(screen.getByRole("table", { name: "预览（前10行）" }))
    .getAllByRole("row")
    .slice(1)
    .map((row) => within(row).getAllByRole("cell").map((cell) => cell.textContent));
const statuses = () => screen.queryAllByRole("status").map((s) => s.textContent);
const frames = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));

async function choose(user: UserEvent, name: string, option: string) {
  await user.click(field(name));
  await user.click(await screen.findByRole("option", { name: option }));
}

function gate(): [Promise<void>, () => void] {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return [promise, open];
}

describe("a received file with row errors", () => {
  const sheet: Sheet = {
    name: "名单",
    rows: [
      HEADER,
      ["张三", "G1", "男", "初一1班", "初一"],
      ["", "G2", "女", "初一1班", "21"],
      ["李四", "G3", 2, "初一2班", ""],
      ["王五", "R-a", "男", "初一1班", "21"],
    ],
  };

  it("previews the valid rows and lists the rejected ones by their sheet row", async () => {
    await openPage({ sheets: [sheet] });
    await waitFor(() => expect(counts()).toBe("可导入 2 人，错误 2 行"));
    expect(previewRows()).toEqual([
      ["张三", "G1", "1", "初一1班", "21"],
      ["李四", "G3", "2", "初一2班", "21"],
    ]);
    expect(errorLines()).toEqual(["第3行：姓名为空", "第5行：学籍号重复：R-a"]);
    expect(field("班级名称").textContent).toBe("4 · 班级");
    expect(field("民族代码").textContent).toBe("未映射");
  });

  it("with the switch off keeps the button off and says why; on, confirms, backs up, writes the valid rows only and closes with their count", async () => {
    const { user, desk, store, memory, closed, top } = await openPage({ sheets: [sheet] });
    await waitFor(() => expect(counts()).toBe("可导入 2 人，错误 2 行"));
    expect(button("确认导入").disabled).toBe(true);
    expect(screen.getByRole("button", { name: "确认导入", description: HAS_ERRORS })).toBeTruthy();

    await user.click(screen.getByRole("switch", { name: "跳过错误行" }));
    expect(screen.queryByText(HAS_ERRORS)).toBeNull();
    await user.click(button("确认导入"));
    const dialog = within(await screen.findByRole("dialog"));
    expect(dialog.getByText(/^将新增/).textContent).toBe(CONFIRM_TEXT(2));
    const [backup, openBackup] = gate();
    const [commit, openCommit] = gate();
    desk.gates = { backup, commit };
    await user.click(dialog.getByRole("button", { name: "备份并导入" }));

    await waitFor(() => expect(statuses()).toContain("正在完整备份并校验…"));
    expect(button("处理中，请勿退出…").disabled).toBe(true);
    expect(button("选择 Excel / CSV").disabled).toBe(true);
    expect(button("粘贴表格").disabled).toBe(true);
    await user.click(button("返回"));
    expect(top()).toBe("LocalImport");

    openBackup();
    await waitFor(() => expect(statuses()).toContain("备份校验成功，正在写入名单…"));
    await user.click(button("返回"));
    expect(top()).toBe("LocalImport");
    let count: number | undefined;
    await act(async () => {
      openCommit();
      count = await closed;
    });
    expect(count).toBe(2);
    expect(top()).toBe("StandalonePage");
    expect(store.students.map((s) => [s.name, s.register, s.grade])).toEqual([
      ["学生a", "R-a", "21"],
      ["张三", "G1", "21"],
      ["李四", "G3", "21"],
    ]);
    expect(memory.fake.callsTo(STANDALONE, "verifiedBackup").map((c) => c.args.reason)).toEqual(["导入名单前完整备份"]);
  });

  it("shows the first 100 of its error lines and counts them all", async () => {
    const rows = [HEADER, ...Array.from({ length: 120 }, (_, i) => ["", `G${i}`, "男", "初一1班", "21"])];
    await openPage({ sheets: [{ name: "名单", rows }] });
    await waitFor(() => expect(counts()).toBe("可导入 0 人，错误 120 行"));
    const lines = errorLines();
    expect(lines).toHaveLength(100);
    expect(lines.at(-1)).toBe("第101行：姓名为空");
  });

  it("leaves with no result", async () => {
    const { user, closed } = await openPage({ sheets: [sheet] });
    await waitFor(() => expect(counts()).toBe("可导入 2 人，错误 2 行"));
    await user.click(button("返回"));
    expect(await closed).toBeUndefined();
  });
});

describe("the file's limits", () => {
  it.each<[string, number, boolean]>([
    ["exactly 20 MB is read", 20_971_520, true],
    ["a byte more is refused before the host is asked", 20_971_521, false],
  ])("%s", async (_what, size, read) => {
    const { host } = await openPage({ sheets: [{ name: "名单", rows: roster(1) }], file: { name: "大表.xlsx", bytes: new Uint8Array(size) } });
    if (read) await waitFor(() => expect(counts()).toBe("可导入 1 人，错误 0 行"));
    else expect((await screen.findByRole("alert")).textContent).toBe("表格文件不能超过20MB");
    await waitFor(() => expect(button("确认导入").disabled).toBe(!read));
    expect(host.callsTo(STANDALONE, "spreadsheet")).toHaveLength(read ? 1 : 0);
  });

  it("takes a first sheet of 10,001 rows (header included)", async () => {
    const { user } = await openPage({ sheets: [{ name: "名单", rows: roster(10_000) }] });
    await waitFor(() => expect(counts()).toBe("可导入 10000 人，错误 0 行"));
    expect(screen.queryByRole("alert")).toBeNull();
    await user.click(button("确认导入"));
    expect(within(await screen.findByRole("dialog")).getByText(/^将新增/).textContent).toBe(CONFIRM_TEXT(10_000));
  });

  it("refuses one of 10,002 rows with the refusal alone, none of its sheets importable, until a new table is loaded", async () => {
    const { user, memory } = await openPage({
      sheets: [
        { name: "名单", rows: roster(10_001) },
        { name: "补充", rows: roster(2) },
      ],
    });
    expect((await screen.findByRole("alert")).textContent).toBe(TOO_MANY_ROWS);
    await waitFor(() => expect(button("确认导入").disabled).toBe(true));
    expect(screen.queryByText(/^可导入 /)).toBeNull();
    expect(screen.queryByRole("combobox", { name: "工作表" })).toBeNull();
    expect(screen.queryByRole("table", { name: "预览（前10行）" })).toBeNull();

    await user.click(button("粘贴表格"));
    await user.click(screen.getByRole("textbox", { name: "粘贴表格（含表头）" }));
    await user.paste("姓名\t学籍号\t性别\t班级\n张三\tP1\t男\t初一1班");
    await user.click(button("预览"));
    await waitFor(() => expect(counts()).toBe("可导入 1 人，错误 0 行"));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(button("确认导入").disabled).toBe(false);
    expect(memory.fake.callsTo(STANDALONE, "verifiedBackup")).toHaveLength(0);
  });

  it("shows a table of only its header as nothing to import, the button off with the reason", async () => {
    const { memory } = await openPage({ sheets: [{ name: "名单", rows: [HEADER] }] });
    await waitFor(() => expect(counts()).toBe("可导入 0 人，错误 0 行"));
    expect(previewRows()).toEqual([]);
    expect((screen.getByRole("button", { name: "确认导入", description: NOTHING }) as HTMLButtonElement).disabled).toBe(true);
    act(() => button("确认导入").click());
    await frames();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(memory.fake.callsTo(STANDALONE, "verifiedBackup")).toHaveLength(0);
  });
});

describe("pasting a table", () => {
  it.each([
    ["line feeds", "姓名\t学籍号\n张三\tP1\n"],
    ["carriage-return line feeds", "姓名\t学籍号\r\n张三\tP1\r\n"],
  ])("splits at %s and tabs alike, a trailing break giving a last blank row", (_what, text) => {
    expect(pastedSheet(text)).toEqual({ name: "粘贴表格", rows: [["姓名", "学籍号"], ["张三", "P1"], [""]] });
  });

  it("loads the text as the one sheet 粘贴表格, mapped by its header; 取消 keeps the table shown", async () => {
    const { user } = await openPage({ sheets: [{ name: "名单", rows: roster(3) }] });
    await waitFor(() => expect(counts()).toBe("可导入 3 人，错误 0 行"));
    await user.click(button("粘贴表格"));
    expect(screen.getByText("粘贴表格（含表头）")).toBeTruthy();
    await user.click(button("取消"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(counts()).toBe("可导入 3 人，错误 0 行");

    await user.click(button("粘贴表格"));
    await user.click(screen.getByRole("textbox", { name: "粘贴表格（含表头）" }));
    await user.paste("班级\t姓名\t学籍号\t性别\n初二1班\t张三\tP1\t女\n");
    await user.click(button("预览"));
    await waitFor(() => expect(counts()).toBe("可导入 1 人，错误 0 行"));
    expect(field("工作表").textContent).toBe("粘贴表格");
    expect(field("性别").textContent).toBe("4 · 性别");
    expect(previewRows()).toEqual([["张三", "P1", "2", "初二1班", "21"]]);
  });
});

describe("the column mapping", () => {
  it("takes the later of two columns naming one field, and follows a column chosen by hand", async () => {
    const { user } = await openPage({ sheets: [{ name: "名单", rows: [["姓名", "学籍号", "学生姓名", "性别", "班级名称"], ["旧名", "G1", "新名", "男", "初一1班"]] }] });
    await waitFor(() => expect(field("姓名").textContent).toBe("3 · 学生姓名"));
    expect(previewRows()[0]![0]).toBe("新名");
    await choose(user, "姓名", "1 · 姓名");
    await waitFor(() => expect(previewRows()[0]![0]).toBe("旧名"));
    await choose(user, "学籍号", "未映射");
    await waitFor(() => expect(counts()).toBe("可导入 0 人，错误 1 行"));
    expect(errorLines()).toEqual(["第2行：学籍号为空"]);
  });

  it("offers at most 10 header rows, maps from the one chosen, and goes back to the first on another sheet", async () => {
    const titled = [["2024学年名单"], ["初一年级"], ...roster(13)];
    const { user } = await openPage({
      sheets: [
        { name: "名单", rows: titled },
        { name: "补充", rows: roster(1) },
      ],
    });
    await waitFor(() => expect(field("表头所在行").textContent).toBe("第1行"));
    expect(field("姓名").textContent).toBe("未映射");
    await user.click(field("表头所在行"));
    expect((await screen.findAllByRole("option")).map((o) => o.textContent)).toEqual(Array.from({ length: 10 }, (_, i) => `第${i + 1}行`));
    await user.click(screen.getByRole("option", { name: "第3行" }));
    await waitFor(() => expect(field("姓名").textContent).toBe("1 · 姓名"));
    expect(counts()).toBe("可导入 13 人，错误 0 行");

    await choose(user, "工作表", "补充");
    await waitFor(() => expect(field("表头所在行").textContent).toBe("第1行"));
    expect(counts()).toBe("可导入 1 人，错误 0 行");
  });

  it("checks the rows again when the grade changes, not on a redraw", async () => {
    const { user } = await openPage({ sheets: [{ name: "名单", rows: [["姓名", "学籍号", "性别", "班级"], ["张三", "G1", "男", "初一1班"]] }] });
    await waitFor(() => expect(previewRows()).toEqual([["张三", "G1", "1", "初一1班", "21"]]));
    const validate = vi.mocked(importer.validateRoster);
    const checked = validate.mock.calls.length;
    await user.click(screen.getByRole("switch", { name: "跳过错误行" }));
    await user.click(screen.getByRole("switch", { name: "跳过错误行" }));
    expect(validate.mock.calls.length).toBe(checked);
    await choose(user, "无年级列时使用", "高一");
    await waitFor(() => expect(previewRows()).toEqual([["张三", "G1", "1", "初一1班", "31"]]));
    expect(validate.mock.calls.length).toBe(checked + 1);
  });
});

describe("a failed import", () => {
  it("refuses rows confirmed against data that changed meanwhile, and keeps the button off until a table is loaded again", async () => {
    const { user, store, memory, top } = await openPage({ sheets: [{ name: "名单", rows: roster(2) }] });
    await waitFor(() => expect(counts()).toBe("可导入 2 人，错误 0 行"));
    await user.click(button("确认导入"));
    const dialog = within(await screen.findByRole("dialog"));
    await act(() => seed(store, [pupil("c")]));
    await user.click(dialog.getByRole("button", { name: "备份并导入" }));
    expect((await screen.findByRole("alert")).textContent).toBe("数据已变化，请重新确认名单");
    await waitFor(() => expect(button("确认导入").disabled).toBe(true));
    expect(top()).toBe("LocalImport");
    expect(store.students.map((s) => s.id)).toEqual(["a", "c"]);
    expect(memory.fake.callsTo(STANDALONE, "verifiedBackup")).toHaveLength(0);

    await user.click(screen.getByRole("switch", { name: "跳过错误行" }));
    expect(button("确认导入").disabled).toBe(true);
    await user.click(button("选择 Excel / CSV"));
    const input = await waitFor(() => {
      const found = document.querySelector<HTMLInputElement>('input[type="file"]');
      if (found === null) throw new Error("no chooser yet");
      return found;
    });
    await user.upload(input, new File([new Uint8Array([1])], "名单.xlsx"));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    expect(button("确认导入").disabled).toBe(false);
  });
});

describe("the format hint", () => {
  it("shows for 3 seconds after opening", async () => {
    await openPage({ file: null, fakeTimers: true });
    const hint = "支持国家体质健康名单表。学籍号、身份证请使用文本格式；成绩列不会导入名单。";
    expect(screen.getByText(hint)).toBeTruthy();
    act(() => void vi.advanceTimersByTime(2900));
    expect(screen.queryByText(hint)).toBeTruthy();
    act(() => void vi.advanceTimersByTime(100));
    expect(screen.queryByText(hint)).toBeNull();
    expect(button("确认导入").disabled).toBe(true);
  });
});
