/*
 * Drives the health card batch page through its buttons, menus, dialogs and signature pad, against
 * a simulated school server and native host. A test changes the server's data or replies if it
 * needs to, opens the page with open(), waits for loaded(), acts as a user and then checks both
 * the screen and the requests sent. Server, host and navigator are shared variables, and the batch
 * data is reset before each test. The groups cover display, signing, exports, the parent link and
 * the administrator's menu.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorKey, PageRoute } from "../../../platform/toolkit/navigator.tsx";
import { FakeHost } from "../../../testing/fake_host.ts";
import type { SchoolServer } from "../../../testing/school/school_server.ts";
import { HealthCardData, healthCardData } from "../../../testing/school/school_server_health_cards.ts";
import type { JsonMap } from "../../api/api.ts";
import { pngOfDataUrl, pngSize, stubLayout, stubPageCanvases } from "../../../testing/health_card_fixture.ts";
import { HealthCardDetailPage } from "./health_card_detail.tsx";
import { renderPageFrame, useViewSchool, user } from "../../../testing/view_school.tsx";

let server: SchoolServer;
let host: FakeHost;
/**
 * The callback assigns to the two variables above, so the helpers below see the server and host it
 * was last given.
 */
const school = useViewSchool((s) => ({ server, host } = s));
let navigatorKey: NavigatorKey;

// saveFile is answered with true and other native calls with null. A new HealthCardData is copied
// over the existing object, so code that already holds that object sees the reset values too.
beforeEach(() => {
  host.on("zel/native", (method) => (method === "saveFile" ? true : null));
  Object.assign(healthCardData(server), new HealthCardData());
  stubPageCanvases();
  // The half pixel in the width is deliberate input for the signing test, which expects a picture
  // 344 wide.
  stubLayout({ width: 343.5, height: 500 });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * getByRole skips elements hidden from the accessibility tree, as a page under a modal dialog is.
 * The next helper therefore finds such buttons by their text.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/** A button of the batch while a dialog or the pad lies over it. */
const covered = (name: string) => screen.getByText(name, { selector: "button" }) as HTMLButtonElement;
const data = () => healthCardData(server);
/**
 * textContent joins the name and the signature states without a space, hence expected texts such
 * as "张三体育教师待签".
 */
const rowText = (name: string) => screen.getByText(name).closest("li")!.textContent;
const posts = (path: string) => server.requestsTo(path, "POST").map((r) => r.body as JsonMap);

/** Opens the batch; `closed` settles when the page closes. */
async function open(account = "teacher", batchId = "1"): Promise<{ closed: Promise<unknown> }> {
  const api = await school.client(account);
  // Drops whatever was sent while the client was set up, so the tests count only the page's own
  // requests.
  server.requests.length = 0;
  navigatorKey = renderPageFrame().key;
  let closed!: Promise<unknown>;
  const page = api;
  // The push runs inside act so that React applies its updates before open() goes on. Its promise
  // is stored, not awaited, because it settles only when the page closes.
  await act(async () => {
    closed = navigatorKey.currentState!.push(new PageRoute({ name: "HealthCardDetailPage", builder: () => <HealthCardDetailPage api={page} batchId={batchId} /> }));
  });
  // The promise is wrapped in an object because an async function waits for a promise it returns
  // directly; open() would then not finish until the page closed.
  return { closed };
}

/**
 * The class title comes with the batch data, so finding it means that the first load has
 * succeeded.
 */
async function loaded(): Promise<void> {
  await screen.findByText("七年级1班 · 2025-2026");
}

async function rowMenu(name: string, entry: string): Promise<void> {
  await user().click(button(`${name} 的操作`));
  await user().click(await screen.findByRole("menuitem", { name: entry }));
}

/** Draws a line on the open pad and confirms. */
async function signOnPad(title: string): Promise<void> {
  // Waiting for the heading makes sure the pad is open and has the expected purpose. The three
  // pointer events share pointerId 1 to form one stroke.
  await screen.findByRole("heading", { name: title });
  const pad = screen.getByTestId("signature-pad");
  fireEvent.pointerDown(pad, { pointerId: 1, button: 0, clientX: 20, clientY: 20 });
  fireEvent.pointerMove(pad, { pointerId: 1, clientX: 120, clientY: 80 });
  fireEvent.pointerUp(pad, { pointerId: 1 });
  await user().click(button("确认签字"));
}

describe("the batch", () => {
  it("shows the class, the year being signed and each pupil's signatures of that year", async () => {
    await open();
    await loaded();
    // The fixture's batch is in its second year. A signature from year 1 does not count here, so
    // 李四's parent still reads as pending.
    expect(screen.getByText("当前签字：第 2 年 · 3 人")).toBeTruthy();
    // 李四's parent signed year 1 only.
    expect(rowText("李四")).toBe("李四体育教师待签 · 班主任待签 · 家长待签");
    expect(screen.queryByRole("button", { name: "管理健康卡" })).toBeNull();
  });

  it("shows a batch id that is no record id as a failed load, with nothing sent", async () => {
    await open("teacher", "1/../2");
    expect(await screen.findByText("接口路径无效")).toBeTruthy();
    expect(button("重试")).toBeTruthy();
    // open() has emptied the list, so an empty list proves that the id was refused before any
    // request.
    expect(server.requests).toEqual([]);
  });
});

describe("signing", () => {
  it("signs one pupil in the batch's role with the pad's PNG, then shows it signed", async () => {
    await open();
    await loaded();
    await rowMenu("张三", "签字");
    await signOnPad("为学生签字");
    expect(await screen.findByText("签字已保存")).toBeTruthy();
    // Polled, because the row may change later than the message appears.
    await waitFor(() => expect(rowText("张三")).toBe("张三体育教师已签 · 班主任待签 · 家长待签"));
    const [body] = posts("/health-card/teacher/sign");
    // Compares the complete list of keys in order, so an extra, missing or moved field fails the
    // test.
    expect(Object.keys(body!)).toEqual(["batch_id", "role", "signature", "student_id"]);
    expect(body).toMatchObject({ batch_id: 1, role: "teacher", student_id: 5001 });
    // The stubbed layout is 343.5 wide, and the picture has whole pixels: 344.
    expect(pngSize(pngOfDataUrl(body!.signature as string))).toEqual({ width: 344, height: 500 });
  });

  it("asks an administrator's role at every signing, and signs the whole class without a pupil", async () => {
    // Set before open(), so that the page's first load already brings this role.
    data().batches[0]!.my_role = "admin";
    await open();
    await loaded();
    await user().click(button("全班签字"));
    const dialog = await screen.findByRole("dialog", { name: "选择签字身份" });
    expect(within(dialog).getAllByRole("button").map((b) => b.textContent)).toEqual(["体育教师", "班主任"]);
    await user().click(within(dialog).getByRole("button", { name: "班主任" }));
    await signOnPad("为全班签字");
    await screen.findByText("签字已保存");
    await waitFor(() => expect(rowText("王五")).toBe("王五体育教师待签 · 班主任已签 · 家长待签"));
    const [body] = posts("/health-card/teacher/sign-all");
    // No student_id is sent: the whole class is signed by one request with one signature.
    expect(Object.keys(body!)).toEqual(["batch_id", "role", "signature"]);
    expect(body!.role).toBe("head");

    // The second round shows that the role chosen before is not remembered, and that Escape at the
    // question ends the signing without opening the pad.
    await user().click(button("全班签字"));
    await screen.findByRole("dialog", { name: "选择签字身份" });
    await user().keyboard("{Escape}");
    // The button is enabled again only when the signing has ended, so the missing pad checked next
    // is not merely late.
    await waitFor(() => expect(button("全班签字").disabled).toBe(false));
    expect(screen.queryByRole("heading", { name: "为全班签字" })).toBeNull();
  });

  it("sends nothing and says nothing when the pad is closed unsigned", async () => {
    await open();
    await loaded();
    await user().click(button("全班签字"));
    await screen.findByRole("heading", { name: "为全班签字" });
    // The batch's other actions stay disabled while the pad is open.
    expect(covered("家长签字").disabled).toBe(true);
    await user().click(button("返回"));
    await waitFor(() => expect(button("家长签字").disabled).toBe(false));
    // Loading the page uses GET, so anything else here would be a signature sent without consent.
    expect(server.requests.filter((r) => r.method !== "GET")).toEqual([]);
    expect(screen.queryByText("签字已保存")).toBeNull();
  });

  it("shows the server's refusal and stays as it was", async () => {
    // The refusal is prepared before the page opens; the pad is still signed, and the server's own
    // message is what must appear.
    server.failWith("/health-card/teacher/sign", 403, { code: 403, message: "无权以该身份签字" });
    await open();
    await loaded();
    await rowMenu("张三", "签字");
    await signOnPad("为学生签字");
    expect(await screen.findByText("无权以该身份签字")).toBeTruthy();
    expect(rowText("张三")).toBe("张三体育教师待签 · 班主任待签 · 家长待签");
    expect(button("全班签字").disabled).toBe(false);
  });

  it("refuses a pupil whose id is no record id before the pad opens", async () => {
    // Only the pupil's id is spoilt, so the batch loads as usual and the refusal comes when
    // signing starts, before the user draws anything.
    data().batches[0]!.students[0]!.id = "5001/x";
    await open();
    await loaded();
    await rowMenu("张三", "签字");
    expect(await screen.findByText("接口路径无效")).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "为学生签字" })).toBeNull();
  });
});

describe("exports", () => {
  // A null pupil stands for the class button; a name goes through that pupil's row menu. Both ways
  // must end in exactly one saved file.
  it.each([
    ["the class", null, "/health-card/batches/1/print", "班级健康卡.html"],
    ["one pupil", "张三", "/health-card/student/5001/card", "学生健康卡.html"],
  ])("save %s's card HTML as the server sent it", async (_case, pupil, path, name) => {
    await open();
    await loaded();
    if (pupil === null) await user().click(button("导出全班电子卡"));
    else await rowMenu(pupil, "导出电子卡");
    await waitFor(() => expect(host.callsTo("zel/native", "saveFile")).toHaveLength(1));
    const { args } = host.callsTo("zel/native", "saveFile")[0]!;
    expect(server.requestsTo(path)).toHaveLength(1);
    expect(args.name).toBe(name);
    expect(args.mime).toBe("text/html");
    // The dot does not match a line break, so 张三 has to stand on the same line as the doctype.
    expect(new TextDecoder().decode(args.bytes)).toMatch(/^<!DOCTYPE html>.*张三/);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the parent link", () => {
  it("shows the server's root address with the token as a QR code, copies it and saves an 800 × 800 picture", async () => {
    await open();
    await loaded();
    await user().click(button("家长签字"));
    const dialog = await screen.findByRole("dialog", { name: "家长签字" });
    // The token is read from the server after the dialog opens, and the copied link below must
    // contain that same token.
    const [token] = [...data().shares.keys()];
    expect(server.requestsTo("/health-card/batches/1/share-token")[0]!.body).toEqual({});
    expect(within(dialog).getByRole("img", { name: "家长签字二维码" }).getAttribute("src")).toMatch(/^data:image\/svg\+xml/);
    expect(within(dialog).getByText("家长扫码后输入学生姓名和身份证后 6 位，即可查看健康卡并签字。")).toBeTruthy();

    // The test user's clipboard stands in for the system's.
    const copier = user();
    await copier.click(within(dialog).getByRole("button", { name: "复制链接" }));
    expect(await window.navigator.clipboard.readText()).toBe(`${server.origin}/#/health-card/query/${token}`);
    expect(await screen.findByText("家长签字链接已复制")).toBeTruthy();

    await user().click(within(dialog).getByRole("button", { name: "保存二维码" }));
    await waitFor(() => expect(host.callsTo("zel/native", "saveFile")).toHaveLength(1));
    const { args } = host.callsTo("zel/native", "saveFile")[0]!;
    expect([args.name, args.mime]).toEqual(["健康卡家长签字.png", "image/png"]);
    expect(pngSize(args.bytes)).toEqual({ width: 800, height: 800 });

    // Busy until the dialog is closed.
    expect(covered("全班签字").disabled).toBe(true);
    await user().click(within(dialog).getByRole("button", { name: "关闭" }));
    await waitFor(() => expect(button("全班签字").disabled).toBe(false));
  });

  // The first address names another host and the second another path. Neither has the accepted
  // form of the server's root followed by the query fragment, so no dialog may open.
  it.each([
    ["a full address", "https://evil.example/#/health-card/query/abc"],
    ["another path", "/share#/health-card/query/abc"],
  ])("refuses %s", async (_case, url) => {
    server.reply("/health-card/batches/1/share-token", 200, { code: 0, message: "ok", data: { url } });
    await open();
    await loaded();
    await user().click(button("家长签字"));
    expect(await screen.findByText("家长链接无效")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows a picture that could not be made", async () => {
    await open();
    await loaded();
    await user().click(button("家长签字"));
    const dialog = await screen.findByRole("dialog", { name: "家长签字" });
    // Replaced only after the dialog is shown, so the QR code appears normally and just the saving
    // step gets no picture data.
    stubPageCanvases({ noBlob: true });
    await user().click(within(dialog).getByRole("button", { name: "保存二维码" }));
    expect(await screen.findByText("二维码生成失败")).toBeTruthy();
    expect(host.callsTo("zel/native", "saveFile")).toEqual([]);
  });
});

describe("the administrator's menu", () => {
  it("sets the year being signed; nobody has signed the new year", async () => {
    // Signatures are kept under the year number as text. This one belongs to year 2, so it shows
    // at first and no longer counts once year 3 is set.
    data().batches[0]!.students[0]!.sign.teacher = { "2": "signed" };
    await open("admin");
    await loaded();
    expect(rowText("张三")).toBe("张三体育教师已签 · 班主任待签 · 家长待签");
    await user().click(button("管理健康卡"));
    await user().click(await screen.findByRole("menuitem", { name: "设置应签年度" }));
    const dialog = await screen.findByRole("dialog", { name: "当前应签年度" });
    expect(within(dialog).getAllByRole("button").map((b) => b.textContent)).toEqual(["第 1 年", "第 2 年 · 当前", "第 3 年", "第 4 年", "第 5 年", "第 6 年"]);
    await user().click(within(dialog).getByRole("button", { name: "第 3 年" }));
    await screen.findByText("当前签字：第 3 年 · 3 人");
    // The button's label is turned into the plain number 3 in the request.
    expect(server.requestsTo("/health-card/batches/1/year", "PUT")[0]!.body).toEqual({ year_no: 3 });
    for (const name of ["张三", "李四", "王五"]) expect(rowText(name)).toBe(`${name}体育教师待签 · 班主任待签 · 家长待签`);
  });

  it("deletes the batch only after 删除, and then closes", async () => {
    const { closed } = await open("admin");
    await loaded();
    // Goes through the menu and the warning up to the given answer, so cancelling and confirming
    // follow the same steps.
    const choose = async (answer: string) => {
      await user().click(button("管理健康卡"));
      await user().click(await screen.findByRole("menuitem", { name: "删除本批健康卡" }));
      const dialog = await screen.findByRole("dialog", { name: "删除健康卡" });
      expect(within(dialog).getByText("将删除该批健康卡及其全部签字记录，无法恢复。")).toBeTruthy();
      await user().click(within(dialog).getByRole("button", { name: answer }));
    };
    await choose("取消");
    // The menu button must be enabled again before the second round can click it. It also marks
    // the end of the cancelled round, so the check for no DELETE is not made too early.
    await waitFor(() => expect(button("管理健康卡").disabled).toBe(false));
    expect(server.requestsTo("/health-card/batches/1", "DELETE")).toEqual([]);

    await choose("删除");
    await waitFor(() => expect(screen.queryByText("班级健康卡")).toBeNull());
    // Settles only if the page really closed through the navigator; otherwise the test would run
    // into its time limit here.
    await closed;
    expect(server.requestsTo("/health-card/batches/1", "DELETE")).toHaveLength(1);
    expect(data().batches).toEqual([]);
  });
});
