/*
 * Drives the student editor as a user would, against a local HTTPS school server, and checks both
 * what the form shows and what the server receives. `open` logs in, pushes the editor over a
 * roster page and hands back the route's pending result; the tests then type, choose and save, and
 * read the recorded requests through `sent`. The cases cover new students, the masked identity
 * number, unknown codes, the date picker, leaving, and saves that fail or are refused.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { NodeHttpsClient } from "../../../host/node/https_client.ts";
import { NavigatorKey, PageRoute } from "../../../platform/toolkit/navigator.tsx";
import { setClock } from "../../../platform/toolkit/timer.ts";
import { useSchoolFixture } from "../../../testing/school_fixture.ts";
import { studentData } from "../../../testing/school/school_server_students.ts";
import { ZelApi, type JsonMap } from "../../api/api.ts";
import { StudentEditor } from "./student_editor.tsx";
import { renderPageFrame, user } from "../../../testing/view_school.tsx";

const school = useSchoolFixture({ nativeChannel: true });
/**
 * Every client `open` has made, kept so that its outbox can be stopped after the test.
 */
const apis: ZelApi[] = [];
afterEach(() => {
  // Undoes the fixed time set by the birth date cases, which would otherwise carry over into later
  // tests.
  setClock(null);
  // `splice(0)` empties the list as it hands over its entries, so no client is stopped a second
  // time after a later test.
  for (const api of apis.splice(0)) api.entryOutbox.stop();
});

/**
 * Waits in real time inside `act`. It precedes the checks that nothing was sent, since an absent
 * request cannot be waited for and an immediate check could pass too early.
 */
const settle = (ms = 50) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

/**
 * Deliberately uneven: class numbers as string and as number, a grade as number and as string, and
 * one class with no grade. The teacher's case relies on the last two entries.
 */
const CLASSES: JsonMap[] = [
  { class_num: "701", class_name: "七年级1班", grade_num: 21 },
  { class_num: "703", class_name: "体育特长班" },
  { class_num: 702, class_name: "七年级2班", grade_num: "21" },
];

/** The server's first student as the roster hands it over. */
const zhang = (): JsonMap => ({ ...studentData(school.server).students[0]! });

interface Opened {
  key: NavigatorKey;
  /** The editor route's result: true after a save. */
  result: Promise<unknown>;
}

/**
 * The account decides between the administrator's form and the teacher's, and a record without an
 * id opens the form for a new student. The roster page beneath gives the editor something to
 * return to when it pops.
 */
async function open(account: "admin" | "teacher", record: JsonMap, classes: readonly JsonMap[] = CLASSES): Promise<Opened> {
  const api = new ZelApi({ baseUrl: school.server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [school.server.ca] }) });
  await api.login("SCH001", account, "secret");
  apis.push(api);
  // Drops the login's own traffic, so the tests can take the first recorded request as the
  // editor's, or expect none at all.
  school.server.requests.length = 0;
  const { key } = renderPageFrame({ first: new PageRoute({ name: "roster", builder: () => <p>学生名单</p> }) });
  // The push settles only when the editor closes, so its promise is stored and not awaited. `void`
  // keeps it from `act`, which would otherwise wait for it.
  let result!: Promise<unknown>;
  act(() => void (result = key.currentState!.push(new PageRoute({ name: "StudentEditor", builder: () => <StudentEditor api={api} record={record} classes={classes} /> }))));
  await screen.findByRole("heading", { name: record.id === undefined ? "新增学生" : "编辑学生" });
  // The promise travels inside an object because an async function that returned it directly would
  // wait for it, and `open` would hang until the editor closed.
  return { key, result };
}

const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/** The text a drop-down shows; "" when it shows no choice. */
const shown = (label: string) => screen.getByRole("combobox", { name: label }).textContent!.replace(/\u200B/g, "");
/**
 * The requests to student paths, in the order they arrived, whatever their method.
 */
const sent = () => school.server.requests.filter((r) => r.path.startsWith("/students"));

/**
 * Waits for the list to disappear, because an open MUI menu hides the rest of the page from
 * queries by role.
 */
async function choose(label: string, option: string): Promise<void> {
  await user().click(screen.getByRole("combobox", { name: label }));
  await user().click(await screen.findByRole("option", { name: option }));
  await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
}

async function retype(label: string, text: string): Promise<void> {
  await user().clear(input(label));
  if (text !== "") await user().type(input(label), text);
}

// The two accounts differ in one message: an administrator types the class number, a teacher picks
// a class from a list.
describe("a new student", () => {
  it.each([
    ["admin", "保存", ["请填写姓名", "请填写班级编号", "请填写班级名称", "请选择年级"]],
    ["teacher", "提交审核", ["请填写姓名", "请选择班级", "请填写班级名称", "请选择年级"]],
  ] as const)("%s: starts as 男, no class or grade, 未填写; saving it empty shows the field messages and sends nothing", async (account, saveLabel, messages) => {
    await open(account, {});
    expect([shown("性别"), shown("年级"), shown("民族")]).toEqual(["男", "", "未填写"]);
    for (const label of ["姓名", "班级名称", "出生日期", "身份证号", "家庭住址"]) expect(input(label).value).toBe("");
    expect(screen.queryByText("学籍号")).toBeNull();
    await user().click(button(saveLabel));
    for (const message of messages) expect(await screen.findByText(message)).toBeTruthy();
    // Gender starts as 男, so it is the one choice that an untouched form already satisfies.
    expect(screen.queryByText("请选择性别")).toBeNull();
    await settle();
    expect(sent()).toEqual([]);
  });

  // Picks a class without a grade first and one with a grade second, so the test sees the grade
  // both left blank and filled in.
  it("from a teacher: a class brings its name and grade (none when it has none); the request sends them and closes", async () => {
    const { result } = await open("teacher", {});
    expect(input("班级名称").disabled).toBe(true);
    // The blanks around the name are there to be trimmed: the body below must carry "周八".
    await user().type(input("姓名"), " 周八 ");
    await user().click(screen.getByRole("button", { name: "班级" }));
    await user().click(within(await screen.findByRole("dialog")).getByRole("button", { name: "体育特长班" }));
    await waitFor(() => expect(input("班级名称").value).toBe("体育特长班"));
    expect(shown("年级")).toBe("");
    await user().click(screen.getByRole("button", { name: "班级" }));
    await user().click(within(await screen.findByRole("dialog")).getByRole("button", { name: "七年级2班" }));
    await waitFor(() => expect(input("班级名称").value).toBe("七年级2班"));
    expect(shown("年级")).toBe("初一");
    await user().click(button("提交审核"));
    expect(await screen.findByText("已提交审核")).toBeTruthy();
    expect(await result).toBe(true);
    const body = sent()[0]!.body as JsonMap;
    // Comparing entries also fixes the order of the keys and the absence of others. All values are
    // strings, so the class number 702 arrives as "702", and fields left alone arrive as "".
    expect(Object.entries(body)).toEqual([
      ["name", "周八"],
      ["class_num", "702"],
      ["class_name", "七年级2班"],
      ["id_card", ""],
      ["birthday", ""],
      ["address", ""],
      ["gender", "1"],
      ["grade_num", "21"],
      ["ethnicity", ""],
    ]);
    expect(studentData(school.server).changes.map((c) => c.action)).toEqual(["create"]);
    // The form was edited, yet closing after a successful save must not raise the question about
    // unsaved changes.
    expect(screen.queryByText("放弃未保存修改？")).toBeNull();
  });
});

// Of an 18-digit number only the birth date in digits 7 to 14 stays readable. Other lengths turn
// into stars one for one, and a missing number starts as an empty field.
describe("the identity number", () => {
  it.each([
    ["110105201201011234", "******20120101****"],
    ["A123456789", "**********"],
    ["123", "***"],
    [undefined, ""],
  ])("%j starts as %j", async (idCard, masked) => {
    await open("admin", { ...zhang(), id_card: idCard });
    expect(input("身份证号").value).toBe(masked);
  });

  const NUMBER = "110105201201011234";
  it.each([
    ["left untouched, it is not sent", null, undefined],
    ["replaced by a complete number, that number is sent", "110105201202021238", "110105201202021238"],
    ["emptied, it is sent as \"\"", "", ""],
  ])("%s", async (_how, typed, expected) => {
    // Set before `zhang()` copies the record, so form and server start from the same number and
    // the last check can tell whether it survived.
    studentData(school.server).students[0]!.id_card = NUMBER;
    const { result } = await open("admin", { ...zhang(), address: "晴川路1号" });
    // Another field changes in every case, which shows that the rest of the form is saved whatever
    // happens to the identity number.
    await retype("家庭住址", "晴川路9号");
    if (typed !== null) await retype("身份证号", typed);
    await user().click(button("保存"));
    expect(await screen.findByText("已保存")).toBeTruthy();
    expect(await result).toBe(true);
    const [put] = sent();
    expect([put!.method, put!.path]).toEqual(["PUT", "/students/5001"]);
    expect((put!.body as JsonMap).id_card).toBe(expected);
    // Tells a key that was left out from one that is present: "" clears the number, an absent key
    // keeps it.
    expect("id_card" in (put!.body as JsonMap)).toBe(expected !== undefined);
    // `??` falls back only for undefined, so the emptied case expects "" on the server and the
    // untouched one expects the old number.
    expect(studentData(school.server).students[0]).toMatchObject({ id_card: expected ?? NUMBER, address: "晴川路9号" });
  });

  it("still partly masked, stops the save with a notice and keeps the form", async () => {
    await open("admin", { ...zhang(), id_card: NUMBER });
    // The mask with a single digit changed, from 0101 to 0102. It is neither the untouched mask
    // nor a complete number, so the save has to stop.
    await retype("身份证号", "******20120102****");
    await user().click(button("保存"));
    expect(await screen.findByText("请输入完整的新身份证号，或保持原号码不变")).toBeTruthy();
    await settle();
    expect(sent()).toEqual([]);
    expect(input("身份证号").value).toBe("******20120102****");
    expect(button("保存").disabled).toBe(false);
  });
});

describe("the choices", () => {
  // The two unknown codes are treated differently: gender is required and has to be chosen anew,
  // while the ethnicity passes through, so saving another change does not erase it.
  it("a gender that is neither 1 nor 2 shows none and blocks saving; an unknown ethnicity shows none and is sent as it was", async () => {
    await open("admin", { ...zhang(), gender: 0, ethnicity: 99 });
    expect([shown("性别"), shown("民族"), shown("年级")]).toEqual(["", "", "初一"]);
    await user().click(button("保存"));
    expect(await screen.findByText("请选择性别")).toBeTruthy();
    await settle();
    expect(sent()).toEqual([]);
    await choose("性别", "女");
    await user().click(button("保存"));
    expect(await screen.findByText("已保存")).toBeTruthy();
    expect(sent()[0]!.body).toMatchObject({ gender: "2", ethnicity: "99", grade_num: "21" });
  });
});

describe("the birth date", () => {
  // A date with slashes is still understood and opens at its own month and day. A text that is no
  // date opens at the clock's today, which is 10 June 2025.
  it.each([
    ["2012/03/05", "2012年3月", "5", "2012-03-20"],
    ["不详", "2025年6月", "10", "2025-06-20"],
  ])("%j opens the picker at %s %s; a cancelled picker keeps the text, the 20th replaces it with %s", async (birthday, month, day, picked) => {
    // Months count from 0 in `Date`, so 5 is June.
    setClock(() => new Date(2025, 5, 10, 9, 0).getTime());
    await open("admin", { ...zhang(), birthday });
    await user().click(input("出生日期"));
    const picker = await screen.findByRole("dialog");
    expect(within(picker).getByText(month)).toBeTruthy();
    expect(within(picker).getByRole("gridcell", { selected: true }).textContent).toBe(day);
    await user().click(within(picker).getByRole("button", { name: "取消" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Cancelling must not normalise the text: even "2012/03/05" keeps its slashes until a day is
    // confirmed.
    expect(input("出生日期").value).toBe(birthday);
    await user().click(input("出生日期"));
    await user().click(within(await screen.findByRole("dialog")).getByRole("gridcell", { name: "20" }));
    await user().click(screen.getByRole("button", { name: "确定" }));
    await waitFor(() => expect(input("出生日期").value).toBe(picked));
    await user().click(button("保存"));
    expect(await screen.findByText("已保存")).toBeTruthy();
    expect((sent()[0]!.body as JsonMap).birthday).toBe(picked);
  });
});

describe("leaving", () => {
  // The form's own button, the back button in its bar and a pop from the navigator must all behave
  // alike.
  it.each(["取消", "返回", "system"])("an untouched form leaves from %s without asking", async (how) => {
    const { key, result } = await open("admin", zhang());
    if (how === "system") await act(() => key.currentState!.maybePop());
    else await user().click(button(how));
    expect(await result).toBe(false);
    expect(screen.queryByText("放弃未保存修改？")).toBeNull();
  });

  it("after a mere tap into a field asks 放弃未保存修改？; 继续编辑 stays, 放弃 leaves", async () => {
    const { key, result } = await open("admin", zhang());
    // Nothing is typed; focus alone marks the form as changed.
    await user().click(input("家庭住址"));
    await user().click(button("取消"));
    const question = await screen.findByRole("dialog");
    expect(within(question).getByRole("heading", { name: "放弃未保存修改？" })).toBeTruthy();
    expect(within(question).getAllByRole("button").map((b) => b.textContent)).toEqual(["继续编辑", "放弃"]);
    await user().click(within(question).getByRole("button", { name: "继续编辑" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByRole("heading", { name: "编辑学生" })).toBeTruthy();
    await act(() => key.currentState!.maybePop());
    await user().click(await screen.findByRole("button", { name: "放弃" }));
    expect(await result).toBe(false);
    expect(sent()).toEqual([]);
  });

  // The first save fails slowly and the second succeeds, so one test sees the locked form, the
  // message and the recovery.
  it("while saving locks the form, disables 取消 and reads 正在提交…; a failure keeps everything for another try", async () => {
    const { result } = await open("admin", zhang());
    await retype("姓名", "张三丰");
    // The 300 ms hold the request open long enough to inspect the locked form. Both settings apply
    // once, so the second save reaches the normal handler.
    school.server.delay("/students/5001", 300, { once: true });
    school.server.failWith("/students/5001", 500, { code: 500, message: "服务器繁忙" }, { once: true });
    await user().click(button("保存"));
    expect(button("正在提交…").disabled).toBe(true);
    expect(button("取消").disabled).toBe(true);
    expect(input("姓名").disabled).toBe(true);
    // The drop-downs are locked through an inert ancestor, not through a disabled state of their
    // own as the text fields are.
    expect(screen.getByRole("combobox", { name: "年级" }).closest("[inert]")).not.toBeNull();
    expect(await screen.findByText("服务器繁忙")).toBeTruthy();
    expect(input("姓名").value).toBe("张三丰");
    await user().click(button("保存"));
    expect(await screen.findByText("已保存")).toBeTruthy();
    expect(await result).toBe(true);
    expect(studentData(school.server).students[0]!.name).toBe("张三丰");
  });

  it("a reply without a message shows 已保存 and closes without asking", async () => {
    const { result } = await open("admin", zhang());
    await retype("家庭住址", "晴川路8号");
    // With no data in the reply there is no server message to show, so the notice has to come from
    // the editor itself.
    school.server.reply("/students/5001", 200, { code: 0, data: null });
    await user().click(button("保存"));
    expect(await screen.findByText("已保存")).toBeTruthy();
    expect(await result).toBe(true);
    expect(screen.queryByText("放弃未保存修改？")).toBeNull();
  });

  it.each([["../5001"], [-1], [1.5], ["5001x"]])("an id %j shows 接口路径无效 and sends nothing", async (id) => {
    await open("admin", { ...zhang(), id });
    await user().click(button("保存"));
    expect(await screen.findByText("接口路径无效")).toBeTruthy();
    await settle();
    // Checks the whole list and not `sent()`, because an id like "../5001" could lead to a path
    // outside /students, which that filter would miss.
    expect(school.server.requests).toEqual([]);
    expect(button("保存").disabled).toBe(false);
  });
});
