import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel, type UserEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setChannelTransport } from "../../../platform/channel.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../../platform/toolkit/navigator.tsx";
import { Messenger, ScaffoldMessenger } from "../../../platform/toolkit/snack_bar.tsx";
import { appRoutes } from "../../routes.ts";
import { installRoutes, type RouteTable } from "../../ui/app_routes.tsx";
import { CustomProjectEditor } from "./custom_project_editor.tsx";
import { customProject, saveCustomProject } from "./custom_project_store.ts";
import type { LocalFile } from "../files/local_file_pick.ts";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { hostOver, openMemoryStore, seed, STANDALONE } from "../../../testing/store_test_fixture.ts";
import type { CustomRule } from "../store/school_records.ts";

const picker = vi.hoisted(() => ({ file: null as LocalFile | null }));
vi.mock("../files/local_file_pick.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../files/local_file_pick.ts")>()),
  pickLocalFile: async () => picker.file,
}));

afterEach(() => {
  setChannelTransport(null);
  installRoutes(appRoutes);
  picker.file = null;
});

const FILE: LocalFile = { name: "评分标准.xlsx", bytes: new Uint8Array([1, 2, 3]) };
const SAVE = "确定并开始测试";
const BAD_ROW = "评分标准的成绩、分数、性别或年级无效";
const TEMPLATE_HEADER = ["性别（可空）", "年级（可空）", "成绩（秒）", "得分"];

function EntryStub({ id }: { store: StandaloneStore; id: string }) {
  return <p>{`项目录入：${id}`}</p>;
}

/** A gate a host call waits at until the test opens it. */
function gate() {
  let open!: () => void;
  const closed = new Promise<void>((resolve) => (open = resolve));
  return { closed, open };
}

interface Project {
  kind: "time" | "distance";
  name: string;
  unit: string;
  rules: CustomRule[];
}

interface Options {
  /** A project saved before the editor opens, which it then edits. */
  project?: Project;
  /** A project saved before, while the editor makes a new one. */
  other?: Project;
}

/** The editor pushed over a home page, on a host that reads any file as `desk.sheets`. */
async function openEditor(options: Options = {}) {
  const { host: memory, store } = await openMemoryStore();
  await seed(store, []);
  let id: string | null = null;
  if (options.project !== undefined) id = await saveCustomProject(store, { id: null, progress: () => undefined, ...options.project });
  if (options.other !== undefined) await saveCustomProject(store, { id: null, progress: () => undefined, ...options.other });
  const desk = {
    sheets: [] as unknown,
    written: [] as unknown[][][],
    shared: [] as string[],
    backupGate: null as Promise<void> | null,
    commitGate: null as Promise<void> | null,
  };
  hostOver(memory, {
    spreadsheet: (args) => {
      if (args.action === "read") return JSON.stringify(desk.sheets);
      desk.written.push(JSON.parse(args.rows));
      return "UEsDBA==";
    },
    share: (args) => {
      desk.shared.push(args.name);
      return null;
    },
    verifiedBackup: async (args) => {
      if (desk.backupGate !== null) await desk.backupGate;
      return memory.fake.invoke(STANDALONE, "verifiedBackup", args);
    },
    commit: async (args) => {
      if (desk.commitGate !== null) await desk.commitGate;
      return memory.fake.invoke(STANDALONE, "commit", args);
    },
  });
  installRoutes({ ...appRoutes, CustomProjectEntryPage: { load: async () => EntryStub } } as unknown as RouteTable);
  const key = new NavigatorKey();
  render(
    <ScaffoldMessenger messenger={new Messenger()}>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "home", builder: () => <p>首页</p> })} />
    </ScaffoldMessenger>,
  );
  act(() => void key.currentState!.push(new PageRoute({ name: "CustomProjectEditor", builder: () => <CustomProjectEditor store={store} id={id} /> })));
  await screen.findByRole("heading", { name: id === null ? "新建自定义项目" : "项目与评分标准" });
  const user = userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });
  const top = () => key.currentState!.topRoute?.name ?? null;
  return { memory, store, id, desk, user, key, top };
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const combo = (name: string) => screen.getByRole("combobox", { name });
const shown = (name: string) => combo(name).textContent;
const redText = () => screen.queryByRole("alert")?.textContent ?? null;
const previewLines = () =>
  within(screen.getByRole("region", { name: "标准预览" }))
    .getAllByRole("listitem")
    .map((item) => item.textContent);

async function choose(user: UserEvent, name: string, option: string) {
  await user.click(combo(name));
  await user.click(await screen.findByRole("option", { name: option }));
  await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
}

/** "导入评分标准" with the host reading the file as these sheets; waits until the read ended. */
async function pickSheets(user: UserEvent, desk: { sheets: unknown }, sheets: unknown, file: LocalFile = FILE) {
  desk.sheets = sheets;
  picker.file = file;
  await user.click(button("导入评分标准"));
  await screen.findByRole("button", { name: SAVE });
}

const one = (rows: unknown[][]) => [{ name: "标准", rows }];

async function previewOf(user: UserEvent, desk: { sheets: unknown }, rows: unknown[][]) {
  await pickSheets(user, desk, one(rows));
  await user.click(button("校验并预览标准"));
}

describe("reading the table", () => {
  it("hands out a template whose headers map all four fields by themselves", async () => {
    const { desk, user } = await openEditor();
    await user.click(button("下载模板"));
    await waitFor(() => expect(desk.shared).toEqual(["自定义项目评分标准模板.xlsx"]));
    expect(desk.written).toEqual([[TEMPLATE_HEADER]]);

    await pickSheets(user, desk, one([desk.written[0]![0]!, ["", "", "12", "100"]]));
    expect(screen.getByText("评分标准.xlsx")).toBeTruthy();
    expect([shown("成绩阈值"), shown("得分"), shown("性别（可空）"), shown("年级（可空）")]).toEqual([
      "3 · 成绩（秒）",
      "4 · 得分",
      "1 · 性别（可空）",
      "2 · 年级（可空）",
    ]);
  });

  it("takes 成绩得分 for the score even left of a 成绩 column, and the first of two fitting columns", async () => {
    const { desk, user } = await openEditor();
    await pickSheets(user, desk, one([["成绩得分", " 成 绩 ", "阈值", "备注"]]));
    expect(shown("得分")).toBe("1 · 成绩得分");
    expect(shown("成绩阈值")).toBe("2 ·  成 绩 ");
    expect(shown("性别（可空）")).toBe("不映射");
  });

  it("offers the first 20 rows as header rows and maps the one chosen", async () => {
    const rows = [["2025学年标准"], ["成绩", "得分"], ...Array.from({ length: 30 }, (_, i) => [String(10 + i), String(100 - i)])];
    const { desk, user } = await openEditor();
    await pickSheets(user, desk, one(rows));
    expect(shown("成绩阈值")).toBe("不映射");
    await user.click(combo("表头所在行"));
    const entries = within(await screen.findByRole("listbox")).getAllByRole("option");
    expect(entries.map((e) => e.textContent)).toEqual(Array.from({ length: 20 }, (_, i) => `第${i + 1}行`));
    await user.click(entries[1]!);
    await waitFor(() => expect(shown("成绩阈值")).toBe("1 · 成绩"));
    await user.click(button("校验并预览标准"));
    expect(screen.getByText("已校验30条标准（预览前50条）")).toBeTruthy();
  });

  it.each([
    ["a file over 20MB", { name: "大.xlsx", bytes: new Uint8Array(20_971_521) }, one([["成绩", "得分"]]), "文件不能超过20MB"],
    ["a workbook without sheets", FILE, [], "表格为空或超过5000行、200列"],
    ["a sheet of 5002 rows", FILE, one(Array.from({ length: 5002 }, () => ["1", "1"])), "表格为空或超过5000行、200列"],
    ["a row of 201 cells", FILE, one([Array.from({ length: 201 }, () => "")]), "表格为空或超过5000行、200列"],
    ["only empty sheets", FILE, [{ name: "一", rows: [] }, { name: "二", rows: [] }], "表格没有内容"],
    ["an unreadable reply", FILE, "不是表格", "表格无法读取"],
  ])("refuses %s and keeps the table read before", async (_, file, sheets, message) => {
    const { desk, user } = await openEditor();
    await pickSheets(user, desk, one([["成绩", "得分"]]), { name: "上一份.xlsx", bytes: new Uint8Array([1]) });
    await pickSheets(user, desk, sheets, file);
    expect(redText()).toBe(message);
    expect(screen.getByText("上一份.xlsx")).toBeTruthy();
    expect(shown("成绩阈值")).toBe("1 · 成绩");
  });

  it("leaves everything as it was when the chooser is closed", async () => {
    const { desk, user } = await openEditor();
    picker.file = null;
    desk.sheets = one([["成绩", "得分"]]);
    await user.click(button("导入评分标准"));
    await screen.findByRole("button", { name: SAVE });
    expect(screen.queryByRole("combobox", { name: "工作表" })).toBeNull();
    expect(redText()).toBeNull();
  });
});

describe("checking the rows", () => {
  it("reads gender and grade words, codes and blanks, skips blank rows, and previews each row", async () => {
    const { desk, user } = await openEditor();
    await previewOf(user, desk, [
      ["性别", "年级", "成绩", "得分"],
      ["男", "一年级", "12.5", "100"],
      ["  ", "", "", ""],
      ["女生", 11, 13, "90.5"],
      ["不限", "11.0", 14, 80],
      ["", "", "15", "60"],
    ]);
    expect(screen.getByText("已校验4条标准（预览前50条）")).toBeTruthy();
    expect(previewLines()).toEqual(["一年级 · 男≤ 12.5 秒100分", "一年级 · 女≤ 13 秒90.5分", "一年级 · 男女不限≤ 14 秒80分", "全部年级 · 男女不限≤ 15 秒60分"]);
    expect(redText()).toBeNull();
    expect(button(SAVE).disabled).toBe(false);
  });

  it.each([
    ["an unknown gender", [["性别", "成绩", "得分"], ["男", "10", "100"], ["M", "12", "90"]], `第3行：${BAD_ROW}`],
    ["an empty score", [["成绩", "得分"], ["10", "100"], ["12", ""]], `第3行：${BAD_ROW}`],
    ["an unknown grade", [["年级", "成绩", "得分"], ["七年级", "10", "100"]], `第2行：${BAD_ROW}`],
    ["a score over 200", [["成绩", "得分"], ["10", "201"]], `第2行：${BAD_ROW}`],
    ["a time of 0", [["成绩", "得分"], ["0", "100"]], "第2行：请输入有效成绩；时间必须大于0，距离不能小于0"],
    ["a header without rows", [["成绩", "得分"]], "评分标准需有1至5000条"],
    ["a repeated threshold", [["成绩", "得分"], ["10", "100"], ["10.0", "90"]], "相同性别、年级和成绩阈值重复"],
    ["points rising with the time", [["成绩", "得分"], ["10", "80"], ["12", "100"]], "评分标准顺序不合理：时间越短分越高，距离越大分越高"],
    ["no threshold column", [["得分", "备注"], ["100", ""]], "请选择成绩和得分列"],
  ])("refuses %s and keeps the save disabled", async (_, rows, message) => {
    const { desk, user } = await openEditor();
    await previewOf(user, desk, rows);
    expect(redText()).toBe(message);
    expect(screen.queryByRole("region", { name: "标准预览" })).toBeNull();
    expect(button(SAVE).disabled).toBe(true);
  });

  it("refuses one column mapped to two fields", async () => {
    const { desk, user } = await openEditor();
    await pickSheets(user, desk, one([["成绩", "得分"], ["10", "100"]]));
    await choose(user, "性别（可空）", "2 · 得分");
    await user.click(button("校验并预览标准"));
    expect(redText()).toBe("每一列只能映射一个字段");
  });

  it.each([
    ["distance", "厘米", "米", [[0.29, 10], [2, 80], [2.5, 100]], ["≥ 29 厘米", "≥ 200 厘米", "≥ 250 厘米"]],
    ["distance", "米", "厘米", [[250, 100], [29, 10]], ["≥ 2.5 米", "≥ 0.29 米"]],
    ["time", "秒", "分秒", [["3.56", 100], ["4:05.5", 80]], ["≤ 236 秒", "≤ 245.5 秒"]],
  ])("turns %s values from %s's source unit %s into the project unit", async (kind, unit, source, rows, lines) => {
    const { desk, user } = await openEditor();
    if (kind === "distance") await choose(user, "类型", "距离");
    await choose(user, "项目单位", unit);
    await pickSheets(user, desk, one([["成绩", "得分"], ...rows]));
    expect(shown("原表成绩单位")).toBe(unit);
    await choose(user, "原表成绩单位", source);
    await user.click(button("校验并预览标准"));
    expect(redText()).toBeNull();
    expect(previewLines().map((line) => line.replace(/\d+分$/, "").replace(/^.*不限/, ""))).toEqual(lines);
  });

  it.each([
    ["the header row", "表头所在行", "第2行"],
    ["the source unit", "原表成绩单位", "分秒"],
    ["a column", "得分", "不映射"],
  ])("empties the checked table when %s changes", async (_, field, option) => {
    const { desk, user } = await openEditor();
    await previewOf(user, desk, [["成绩", "得分"], ["10", "100"], ["12", "90"]]);
    expect(button(SAVE).disabled).toBe(false);
    await choose(user, field, option);
    expect(screen.queryByRole("region", { name: "标准预览" })).toBeNull();
    expect(button(SAVE).disabled).toBe(true);
  });

  it("drops the read file and the table when the kind changes, and follows the kind's units", async () => {
    const { desk, user } = await openEditor();
    expect(screen.getByText(/^时间越短分越高/)).toBeTruthy();
    await previewOf(user, desk, [["成绩", "得分"], ["10", "100"]]);
    await choose(user, "类型", "距离");
    expect(shown("项目单位")).toBe("米");
    expect(screen.getByText("距离越大分越高，成绩达到阈值即达标。")).toBeTruthy();
    expect(screen.queryByRole("combobox", { name: "工作表" })).toBeNull();
    expect(button(SAVE).disabled).toBe(true);
  });
});

describe("saving a new project", () => {
  it("confirms, shows the backup's progress on the button, refuses back meanwhile, then opens the project", async () => {
    const { desk, user, key, top, store } = await openEditor();
    await previewOf(user, desk, [["性别", "年级", "成绩", "得分"], ["男", "一年级", "12.5", "100"], ["", "", "13", 90]]);
    await user.type(screen.getByRole("textbox", { name: "项目名称" }), "  50米跑 ");
    const backup = gate();
    const commit = gate();
    desk.backupGate = backup.closed;
    desk.commitGate = commit.closed;

    await user.click(button(SAVE));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("确认自定义项目")).toBeTruthy();
    expect(within(dialog).getByText("“50米跑” · 秒 · 2条评分标准。保存后可选择学生测试。先完整备份并校验，修改标准会保留历史成绩的原得分。")).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "确定" }));

    const working = await screen.findByRole("button", { name: "正在完整备份并校验…" });
    expect((working as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("textbox", { name: "项目名称" }) as HTMLInputElement).disabled).toBe(true);
    await act(async () => void (await key.currentState!.maybePop()));
    expect(top()).toBe("CustomProjectEditor");

    backup.open();
    await screen.findByRole("button", { name: "备份已校验，正在保存项目…" });
    commit.open();

    await waitFor(() => expect(top()).toBe("CustomProjectEntryPage"));
    expect(key.currentState!.routes.map((r) => r.name)).toEqual(["home", "CustomProjectEntryPage"]);
    const [project] = store.document.customProjects!;
    expect(await screen.findByText(`项目录入：${project!.id}`)).toBeTruthy();
    expect(project).toMatchObject({ name: "50米跑", kind: "time", unit: "秒", logo: "" });
    expect(project!.rules).toEqual([
      { value: 12.5, score: 100, gender: 1, grade: "11" },
      { value: 13, score: 90, gender: 0, grade: "" },
    ]);
  });

  it("asks for a name before anything else", async () => {
    const { desk, user } = await openEditor();
    await previewOf(user, desk, [["成绩", "得分"], ["10", "100"]]);
    await user.type(screen.getByRole("textbox", { name: "项目名称" }), "   ");
    await user.click(button(SAVE));
    expect(redText()).toBe("请输入项目名称");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("stores nothing when the teacher cancels", async () => {
    const { desk, user, store, top } = await openEditor();
    await previewOf(user, desk, [["成绩", "得分"], ["10", "100"]]);
    await user.type(screen.getByRole("textbox", { name: "项目名称" }), "跳绳");
    await user.click(button(SAVE));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "取消" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(store.document.customProjects).toBeUndefined();
    expect(top()).toBe("CustomProjectEditor");
  });

  it.each([
    ["the verified backup fails", "完整备份未通过校验，已停止导入"],
    ["the name is taken", "自定义项目资料无效或名称重复"],
  ])("shows in red and stores nothing when %s", async (fault, message) => {
    const taken = fault === "the name is taken";
    const { desk, user, store, memory, top } = await openEditor(taken ? { other: { kind: "time", name: "跳绳 ", unit: "秒", rules: [{ value: 9, score: 100, gender: 0, grade: "" }] } } : {});
    const before = JSON.stringify(store.document.customProjects ?? null);
    if (!taken) memory.backupReply = null;
    await previewOf(user, desk, [["成绩", "得分"], ["10", "100"]]);
    await user.type(screen.getByRole("textbox", { name: "项目名称" }), "跳绳");
    await user.click(button(SAVE));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "确定" }));
    await waitFor(() => expect(redText()).toBe(message));
    expect(JSON.stringify(store.document.customProjects ?? null)).toBe(before);
    expect(top()).toBe("CustomProjectEditor");
    expect(button(SAVE).disabled).toBe(false);
  });
});

describe("changing an existing project", () => {
  const PROJECT: Project = { kind: "time", name: "跳绳", unit: "秒", rules: [{ value: 10, score: 100, gender: 0, grade: "" }] };

  it("shows its name and table, keeps kind and unit, and saves the loaded table again as a new edition", async () => {
    const { user, store, id, top } = await openEditor({ project: PROJECT });
    expect((screen.getByRole("textbox", { name: "项目名称" }) as HTMLInputElement).value).toBe("跳绳");
    expect(combo("类型").getAttribute("aria-disabled")).toBe("true");
    expect(combo("项目单位").getAttribute("aria-disabled")).toBe("true");
    expect(shown("项目单位")).toBe("秒");
    expect(previewLines()).toEqual(["全部年级 · 男女不限≤ 10 秒100分"]);
    const edition = customProject(store, id!).edition;

    await user.clear(screen.getByRole("textbox", { name: "项目名称" }));
    await user.type(screen.getByRole("textbox", { name: "项目名称" }), "一分钟跳绳");
    await user.click(button(SAVE));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "确定" }));
    await waitFor(() => expect(top()).toBe("home"));
    const saved = customProject(store, id!);
    expect(saved.name).toBe("一分钟跳绳");
    expect(saved.edition).not.toBe(edition);
    expect(Object.keys(saved.editions)).toHaveLength(2);
    expect(saved.rules).toEqual(PROJECT.rules);
  });

  it("shows the store's refusal when the unit changed under the editor, and keeps the project", async () => {
    const { user, store, top } = await openEditor({ project: PROJECT });
    await store.change((copy) => {
      copy.customProjects![0]!.unit = "分秒";
    });
    const before = JSON.stringify(store.document.customProjects);
    await user.click(button(SAVE));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "确定" }));
    await waitFor(() => expect(redText()).toBe("已有项目的类型和单位不能改变，请新建项目"));
    expect(JSON.stringify(store.document.customProjects)).toBe(before);
    expect(top()).toBe("CustomProjectEditor");
  });
});
