/*
 * Runs the health card page against a fake school server and a fake host, and checks what it
 * shows, which requests it sends and what it uploads. Before each test the picker's answer, the
 * host handler and the card data are set anew. A test then alters these, calls open() and in most
 * cases waits with cards() until loading is over before it clicks. The import tests share
 * startImport(), which goes through the dialog to the picker; what follows depends on the picked
 * file and the upload's reply.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { NavigatorKey, PageRoute } from "../../../platform/toolkit/navigator.tsx";
import { FakeHost } from "../../../testing/fake_host.ts";
import type { SchoolServer } from "../../../testing/school/school_server.ts";
import { HealthCardData, healthCardData } from "../../../testing/school/school_server_health_cards.ts";
import { ZelApi } from "../../api/api.ts";
import { HealthCardPage } from "./native_health_card.tsx";
import { renderPageFrame, useViewSchool, user } from "../../../testing/view_school.tsx";

let server: SchoolServer;
let host: FakeHost;
let picked: unknown;
/**
 * The callback assigns the two variables above; the beforeEach below already uses them, so this
 * registration has to stay ahead of it.
 */
const school = useViewSchool((s) => ({ server, host } = s));
beforeEach(() => {
  // The size checked later is in bytes, not characters: 6 + 3 × 3 + 7 = 22 in UTF-8, while the
  // string has 16 characters.
  picked = { name: "CARD.HTM", bytes: new TextEncoder().encode("<html>登记卡</html>") };
  // The handler reads the variable when the host is called, so a test may reassign it after this
  // line.
  host.on("zel/native", (method) => (method === "pickSpreadsheet" ? picked : null));
  // Copies fresh defaults into the existing object instead of replacing it, so whoever holds that
  // object sees them too.
  Object.assign(healthCardData(server), new HealthCardData());
});

const data = () => healthCardData(server);
/**
 * Counts loads of the list; a request for one batch, such as /health-card/batches/1, is not among
 * them.
 */
const lists = () => server.requestsTo("/health-card/batches");
let navigatorKey: NavigatorKey;
let api: ZelApi;

async function open(): Promise<void> {
  api = await school.client();
  // Drops what signing in may have sent, so that the counts start with the page's own first
  // request.
  server.requests.length = 0;
  navigatorKey = renderPageFrame().key;
  // The promise of push settles when the page closes, so it is discarded; returning it would make
  // act wait for that.
  act(() => void navigatorKey.currentState!.push(new PageRoute({ name: "HealthCardPage", builder: () => <HealthCardPage api={api} /> })));
}

/** Each card's lines of text. */
async function cards(): Promise<string[][]> {
  // The import button's spinner has this role too, so this also waits for a running import to end.
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
  return [...document.querySelectorAll('[data-route="HealthCardPage"] .MuiCard-root')].map((card) => [...card.querySelectorAll("h2, p")].map((p) => p.textContent ?? ""));
}

/** The import up to the host's picker. */
async function startImport(): Promise<void> {
  await user().click(screen.getByRole("button", { name: "导入健康卡" }));
  const dialog = await screen.findByRole("dialog", { name: "导入体质健康卡" });
  expect(within(dialog).getByText("选择国家体质健康系统导出的登记卡（.doc / .html / .htm），每个文件一个班级。教师只能导入本人任教或担任班主任的班级。")).toBeTruthy();
  await user().click(within(dialog).getByRole("button", { name: "选择文件" }));
}

/**
 * Both labels are accepted because the text changes during an import. A search by text, unlike one
 * by role, does not leave out elements hidden from accessibility, which matters while a detail
 * page lies on top.
 */
const fab = () => screen.getByText(/导入健康卡|正在导入/, { selector: "button" }) as HTMLButtonElement;

describe("the batch list", () => {
  it.each(["list", "map"] as const)("shows each batch with its signing progress, from a reply that is a %s", async (form) => {
    data().listForm = form;
    data().batches[0]!.students[0]!.sign = { parent: { "2": "ok" }, teacher: { "2": "ok" } };
    // The copy shares the first batch's students, signature included, yet is expected at 0/3: a
    // null progress counts as zero and is not worked out from the students.
    data().batches.push({ ...data().batches[0]!, id: 2, class_name: "七年级2班", progress: null });
    await open();
    expect(await cards()).toEqual([
      ["七年级1班", "2025-2026 · 3 人 · 第 2 年", "家长 1/3", "体育教师 1/3", "班主任 0/3"],
      ["七年级2班", "2025-2026 · 3 人 · 第 2 年", "家长 0/3", "体育教师 0/3", "班主任 0/3"],
    ]);
  });

  it("says so when there is no batch", async () => {
    data().batches = [];
    await open();
    // The query treats the line break as a space, so the exact text is compared through
    // textContent.
    expect((await screen.findByText(/暂无健康卡/)).textContent).toBe("暂无健康卡\n导入班级登记卡后，即可邀请家长签字");
  });

  it("opens a batch and loads again when it closes", async () => {
    await open();
    await cards();
    await user().click(screen.getByText("七年级1班"));
    expect(await screen.findByText("七年级1班 · 2025-2026")).toBeTruthy();
    expect(server.requestsTo("/health-card/batches/1")).toHaveLength(1);
    // Renamed while the detail is open: the new name can reach the screen only through a second
    // request.
    data().batches[0]!.class_name = "七年级1班（新）";
    await user().click(screen.getByRole("button", { name: "返回" }));
    expect(await screen.findByText("七年级1班（新）")).toBeTruthy();
    expect(lists()).toHaveLength(2);
  });

  it("shows a failed load with a retry", async () => {
    // With `once` the first request fails and the retry gets the normal reply.
    server.failWith("/health-card/batches", 500, { code: 500, message: "健康卡服务暂不可用" }, { once: true });
    await open();
    expect(await screen.findByText("健康卡服务暂不可用")).toBeTruthy();
    await user().click(screen.getByRole("button", { name: "重试" }));
    expect(await screen.findByText("七年级1班")).toBeTruthy();
  });
});

describe("importing a card document", () => {
  it("sends CARD.HTM as the file, tells the teacher and opens the new batch; the list is new on return", async () => {
    await open();
    await cards();
    await startImport();
    expect(await screen.findByText("导入成功，可生成家长签字二维码")).toBeTruthy();
    expect(await screen.findByText("七年级2班 · 2025-2026")).toBeTruthy();
    expect(data().uploads).toEqual([{ field: "file", name: "CARD.HTM", size: new TextEncoder().encode("<html>登记卡</html>").length }]);
    // Importing until the new batch is closed.
    expect(fab().textContent).toBe("正在导入");
    expect(fab().disabled).toBe(true);

    await user().click(screen.getByRole("button", { name: "返回" }));
    await waitFor(() => expect(fab().disabled).toBe(false));
    expect(fab().textContent).toBe("导入健康卡");
    expect((await cards()).map((card) => card[0])).toEqual(["七年级1班", "七年级2班"]);
  });

  // "card.docx" contains ".doc", so a check that merely looked for that text inside the name would
  // let it through.
  it.each(["card.docx", "card.xls"])("refuses %s before anything is sent", async (name) => {
    picked = { name, bytes: new Uint8Array([1, 2, 3]) };
    await open();
    await cards();
    await startImport();
    expect(await screen.findByText("请选择国家系统导出的 .doc / .html / .htm 登记卡")).toBeTruthy();
    expect(server.requestsTo("/health-card/upload")).toEqual([]);
    await waitFor(() => expect(fab().disabled).toBe(false));
  });

  it("ends quietly when the dialog or the picker is cancelled", async () => {
    await open();
    await cards();
    await user().click(screen.getByRole("button", { name: "导入健康卡" }));
    await user().click(within(await screen.findByRole("dialog")).getByRole("button", { name: "取消" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(host.callsTo("zel/native", "pickSpreadsheet")).toEqual([]);

    picked = null;
    await startImport();
    await waitFor(() => expect(fab().disabled).toBe(false));
    // One call over the whole test: the cancelled dialog did not reach the picker, the second
    // attempt did.
    expect(host.callsTo("zel/native", "pickSpreadsheet")).toHaveLength(1);
    expect(server.requestsTo("/health-card/upload")).toEqual([]);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(document.querySelector(".MuiSnackbar-root")).toBeNull();
  });

  it("stays on the list when the reply names no new batch", async () => {
    server.reply("/health-card/upload", 200, { code: 0, message: "ok", data: null });
    await open();
    await cards();
    await startImport();
    expect(await screen.findByText("导入成功，可生成家长签字二维码")).toBeTruthy();
    await waitFor(() => expect(fab().disabled).toBe(false));
    expect(screen.queryByText("班级健康卡")).toBeNull();
    // One load on opening and one after the upload; no detail was opened, so no third follows from
    // closing it.
    await waitFor(() => expect(lists()).toHaveLength(2));
    await cards();
  });

  it("shows the server's refusal and leaves the list as it was", async () => {
    server.failWith("/health-card/upload", 403, { code: 403, message: "只能导入本人任教或担任班主任的班级" });
    await open();
    await cards();
    await startImport();
    expect(await screen.findByText("只能导入本人任教或担任班主任的班级")).toBeTruthy();
    await waitFor(() => expect(fab().disabled).toBe(false));
    // The refusal is thrown by the upload, before the line that loads the list again.
    expect(lists()).toHaveLength(1);
  });
});
