/*
 * Drives the student import page from the user's side: a fake host answers the file picker, a test
 * school server takes the uploads, and real spreadsheets are built in memory. Each test opens the
 * page in import or update mode, clicks by visible label, and then checks the notice, the result
 * box and the requests the server recorded. The variable picked is shared by the tests and read
 * when the picker is called, so a test must set it before clicking the file button. Notices are
 * cleared once checked, because the next check expects a single alert.
 */
import * as XLSX from "@e965/xlsx";
import { act, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { PlatformException } from "../../../platform/channel.ts";
import { NavigatorKey, PageRoute } from "../../../platform/toolkit/navigator.tsx";
import { Messenger } from "../../../platform/toolkit/snack_bar.tsx";
import { FakeHost } from "../../../testing/fake_host.ts";
import type { SchoolServer } from "../../../testing/school/school_server.ts";
import { StudentData, studentData } from "../../../testing/school/school_server_students.ts";
import { StudentImportPage } from "./student_import.tsx";
import { renderPageFrame, useViewSchool, user } from "../../../testing/view_school.tsx";

let server: SchoolServer;
let host: FakeHost;
/** What the next "pickSpreadsheet" answers; a function is called (and may throw). */
let picked: unknown;
/**
 * Refreshes the shared server and host; the hook below uses both, so they have to be in place by
 * then.
 */
const school = useViewSchool((s) => ({ server, host } = s));
beforeEach(() => {
  picked = null;
  host.on("zel/native", (method) => {
    if (method !== "pickSpreadsheet") return null;
    return typeof picked === "function" ? (picked as () => unknown)() : picked;
  });
  // Overwrites the fields of the existing student data in place, so students, uploads and prepared
  // replies left by one test do not reach the next.
  Object.assign(studentData(server), new StudentData());
});

let navigatorKey: NavigatorKey;
let messenger: Messenger;
const nav = () => navigatorKey.currentState!;

async function open(update: boolean, account = "admin"): Promise<void> {
  const api = await school.client(account);
  const signedIn = api;
  // Signing in has already made requests; emptying the log lets a test expect an empty list when
  // the page sent nothing.
  server.requests.length = 0;
  ({ key: navigatorKey, messenger } = renderPageFrame({ first: "学生管理" }));
  // The page is pushed on top of a first page, so two routes mean it is open and one means it was
  // left.
  act(() => void nav().push(new PageRoute({ name: StudentImportPage.routeName, builder: () => <StudentImportPage api={signedIn} update={update} /> })));
  await screen.findByRole("heading", { name: update ? "更新学生信息" : "导入学生Excel" });
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const uploads = () => studentData(server).uploads;
/**
 * Null means that the result box is not on the page, which differs from a box with empty text.
 */
const result = () => screen.queryByTestId("import-result")?.textContent ?? null;

function xlsx(rows: unknown[][]): Uint8Array {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), "学生信息");
  return new Uint8Array(XLSX.write(book, { type: "buffer", bookType: "xlsx" }) as Buffer);
}

const HEADINGS = ["姓名", "性别", "班级编号", "班级名称", "年级", "学籍号"];
const sheet = () =>
  xlsx([
    HEADINGS,
    ["周八", "男", "703", "七年级3班", "21", "G2025000091"],
    ["吴九", "女", "703", "七年级3班", "21", "G2025000092"],
  ]);

/**
 * The file button is labelled 选择文件 until a file is held and then carries the file's name, so the
 * pattern finds it in both states. Waiting for the new name makes sure the file has arrived before
 * the test goes on. Names must end in .xlsx for a second pick to work.
 */
async function pick(name = "学生名单.xlsx", bytes = sheet()): Promise<void> {
  picked = { name, bytes };
  await user().click(screen.getByRole("button", { name: /选择文件|\.xlsx$/ }));
  await screen.findByRole("button", { name });
}

/** The notice on show; it is taken away so that the next one shows at once. */
async function notice(text: string): Promise<void> {
  await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(text));
  act(() => messenger.clearSnackBars());
}

describe("importing students", () => {
  it("sends the picked spreadsheet as the file part under its name, and shows the server's answer", async () => {
    await open(false);
    expect(screen.getByText("使用学生信息导入模板，支持 xlsx / xls / csv。")).toBeTruthy();
    expect((screen.getByRole("radio", { name: "追加导入" }) as HTMLInputElement).checked).toBe(true);
    await pick();
    await user().click(button("开始导入"));
    await notice("导入成功 2 名学生");
    // Appending goes straight to the upload; only replacing asks first.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(result()).toBe("导入成功 2 名学生\nimported: 2");
    // The file is dropped after a success, so the button is back to its first label.
    expect(button("选择文件")).toBeTruthy();

    const [request] = server.requestsTo("/students/import", "POST");
    expect(request!.query).toEqual({ mode: "append" });
    expect(request!.parts!.map((part) => [part.name, part.filename])).toEqual([["file", "学生名单.xlsx"]]);
    // The two rows stand at the end of the list, behind the students already there.
    expect(studentData(server).students.map((s) => s.name).slice(-2)).toEqual(["周八", "吴九"]);
  });

  it("replaces all students only after 确认覆盖", async () => {
    await open(false);
    await pick();
    await user().click(screen.getByRole("radio", { name: "覆盖全部学生" }));
    // Both ways out of the dialog must count as a refusal: the cancel button and going back. The
    // page keeps the replace mode, so each round meets the question again.
    for (const leave of ["取消", "dismiss"]) {
      await user().click(button("开始导入"));
      expect(await screen.findByText("覆盖模式会先清空现有学生再导入。请确认已备份，并确实需要替换全校学生。")).toBeTruthy();
      expect(screen.getByRole("heading", { name: "覆盖全部学生" })).toBeTruthy();
      if (leave === "dismiss") await act(() => nav().maybePop());
      else await user().click(button("取消"));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    }
    expect(uploads()).toEqual([]);

    await user().click(button("开始导入"));
    await user().click(await screen.findByRole("button", { name: "确认覆盖" }));
    await notice("导入成功 2 名学生");
    expect(uploads().map((u) => u.query)).toEqual([{ mode: "replace" }]);
    // Nobody but the two from the sheet is left, unlike the append test, where they join the
    // others.
    expect(studentData(server).students.map((s) => s.name)).toEqual(["周八", "吴九"]);
  });

  // The page refuses by itself, before any request is made.
  it.each([false, true])("refuses to send without a file (update %s)", async (update) => {
    await open(update);
    await user().click(button(update ? "开始更新" : "开始导入"));
    await notice("请选择文件");
    expect(server.requests).toEqual([]);
  });

  // Each row gives the reply, the notice and the full text of the result box. A missing or empty
  // message falls back to 导入完成. Missing data leaves an empty second line, while the number 0 is
  // data and is printed.
  it.each([
    ["no message and no data", { code: 0 }, "导入完成", "导入完成\n"],
    ["an empty message and a number", { code: 0, message: "", data: 0 }, "导入完成", "导入完成\n0"],
    [
      "a map with a list of problems",
      { code: 0, message: "部分导入", data: { imported: 1, errors: ["第3行：姓名为空", { row: 4, reason: "班级不存在" }] } },
      "部分导入",
      "部分导入\nimported: 1\nerrors:\n  - 第3行：姓名为空\n  - row: 4\n    reason: 班级不存在",
    ],
  ])("writes a reply with %s as readable text", async (_case, envelope, shown, text) => {
    studentData(server).uploadEnvelope = envelope;
    await open(false);
    await pick();
    await user().click(button("开始导入"));
    await notice(shown);
    expect(result()).toBe(text);
  });

  it("cannot be left while the upload runs", async () => {
    // Holds the reply back long enough to look at the page in its busy state.
    server.delay("/students/import", 1500, { once: true });
    await open(false);
    await pick();
    await user().click(button("开始导入"));
    const sending = await screen.findByRole("button", { name: "正在导入，请勿重复提交…" });
    expect((sending as HTMLButtonElement).disabled).toBe(true);
    expect(button("返回").disabled).toBe(true);
    expect(button("学生名单.xlsx").disabled).toBe(true);
    expect((screen.getByRole("radio", { name: "覆盖全部学生" }) as HTMLInputElement).disabled).toBe(true);
    // Going back through the navigator skips the disabled button, so this tests the route's pop
    // guard: both routes are still there.
    await act(() => nav().maybePop());
    expect(nav().routes.length).toBe(2);

    await notice("导入成功 2 名学生");
    expect(button("开始导入").disabled).toBe(false);
    expect(uploads().length).toBe(1);
    // The guard must let go once the upload has ended.
    await user().click(button("返回"));
    await waitFor(() => expect(nav().routes.length).toBe(1));
  });

  it("keeps the picked file and the last result when the upload fails", async () => {
    await open(false);
    await pick();
    await user().click(button("开始导入"));
    await notice("导入成功 2 名学生");
    await pick("第二批.xlsx");
    // Set up after the first upload succeeded, so there is an older result for the failure to
    // leave alone.
    server.failWith("/students/import", 500, { code: 500, message: "服务器繁忙" }, { once: true });
    await user().click(button("开始导入"));
    await notice("服务器繁忙");
    expect(button("第二批.xlsx").disabled).toBe(false);
    expect(result()).toBe("导入成功 2 名学生\nimported: 2");
  });

  it("keeps the picked file when the picker is cancelled, and shows a failed picker", async () => {
    await open(false);
    await pick();
    // From here the picker answers null, as it does when the user cancels.
    picked = null;
    await user().click(button("学生名单.xlsx"));
    // One call from the first pick and one from the cancelled pick: the picker did run, and the
    // file was still kept.
    expect(host.callsTo("zel/native", "pickSpreadsheet").length).toBe(2);
    expect(button("学生名单.xlsx")).toBeTruthy();
    picked = () => {
      throw new PlatformException("denied", "无法读取所选文件");
    };
    await user().click(button("学生名单.xlsx"));
    await notice("无法读取所选文件");
    expect(button("学生名单.xlsx")).toBeTruthy();
  });
});

describe("updating students", () => {
  // In the second row the fields go from the three class keys to none, then to name, then to name
  // followed by the class keys, so the query follows the order of ticking. In the third row
  // nothing is ticked and the page refuses to send.
  it.each([
    ["the starting choices", [], "class_num,class_name,grade_num"],
    ["班级信息 unticked, then 姓名 and 班级信息 ticked", ["班级信息", "姓名", "班级信息"], "name,class_num,class_name,grade_num"],
    ["every box unticked", ["班级信息"], null],
  ])("with %s", async (_case, taps, fields) => {
    await open(true);
    expect(screen.getByText("按学籍号匹配，仅更新勾选字段")).toBeTruthy();
    await pick();
    for (const label of taps) await user().click(screen.getByRole("checkbox", { name: label }));
    await user().click(button("开始更新"));
    if (fields === null) {
      await notice("请至少选择一个更新字段");
      expect(server.requests).toEqual([]);
      return;
    }
    // No student matches the numbers in the default sheet, hence 0; this test is about the query
    // alone.
    await notice("已更新 0 名学生");
    expect(server.requestsTo("/students/batch-update", "POST").map((r) => r.query)).toEqual([{ fields }]);
  });

  it("changes the ticked fields of the students matched by student number", async () => {
    const rows = [["姓名", "性别", "班级编号", "班级名称", "年级", "学籍号"], ["李思", "女", "702", "七年级2班", "21", "G202500002"]];
    await open(true);
    await pick("更新.xlsx", xlsx(rows));
    await user().click(screen.getByRole("checkbox", { name: "班级信息" }));
    await user().click(screen.getByRole("checkbox", { name: "姓名" }));
    await user().click(button("开始更新"));
    await notice("已更新 1 名学生");
    // The sheet says class 702, but the class box was unticked, so the student's name changes and
    // the class stays 701.
    expect(studentData(server).students[1]).toMatchObject({ name: "李思", class_num: "701" });
  });
});
