/*
 * Runs the registration page and its client against a school server started in-process and reached
 * over HTTPS, then checks both what the screen shows and which requests the server recorded. The
 * server is shared by the whole run, so its behaviours, recorded requests and account data are
 * reset before each test, along with a new fake host that holds the secure storage. Tests prepare
 * the server and the stored receipt first, then render, because the page starts loading as soon as
 * it mounts. Challenge questions are numbered, so a label on screen tells which challenge the page
 * currently holds.
 */
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { FakeHost } from "../../testing/fake_host.ts";
import { startSchoolServer, type SchoolServer } from "../../testing/school/school_server.ts";
import { AccountsConfig, accountsConfig } from "../../testing/school/school_server_accounts.ts";
import { StartupConfig, startupConfig } from "../../testing/school/school_server_startup.ts";
import { ApiError, ZelApi } from "../api/api.ts";
import { receiptKey, RegistrationClient, RegistrationPage } from "./registration_page.tsx";

let server: SchoolServer;
let host: FakeHost;
let questions: number;

beforeAll(async () => {
  server = await startSchoolServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.clearBehaviours();
  // Emptied in place, so that tests can index the recorded requests from 0.
  server.requests.length = 0;
  host = new FakeHost().install();
  Object.assign(startupConfig(server), new StartupConfig());
  // Has to follow the copied defaults, which would otherwise overwrite it.
  startupConfig(server).runtime.registration_enabled = true;
  const accounts = accountsConfig(server);
  Object.assign(accounts, new AccountsConfig());
  accounts.challenges.clear();
  accounts.applications.clear();
  accounts.sessions.clear();
  questions = 0;
  // Questions that tell one challenge from the next: "1 + 1 = ?", "2 + 1 = ?", …
  accounts.nextQuestion = () => {
    // Counted up before use: the first challenge is "1 + 1 = ?" with answer "2", the second "2 + 1
    // = ?" with answer "3".
    questions += 1;
    return { question: `${questions} + 1 = ?`, answer: String(questions + 1) };
  };
});

/**
 * The default address is evaluated at call time, after the server has started. Its own CA is
 * handed to the client so that the TLS handshake accepts the certificate.
 */
const api = (baseUrl = server.baseUrl) => new ZelApi({ baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });

function show(statusOnly = false, client = api()): NavigatorKey {
  const key = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "RegistrationPage", builder: () => <RegistrationPage api={client} statusOnly={statusOnly} /> })} />
    </ScaffoldMessenger>,
  );
  return key;
}

/**
 * The exact match matters: "密码" is also part of "确认密码", and a loose match would find both fields.
 */
const field = (label: string) => screen.getByLabelText(label, { exact: true, selector: "input" }) as HTMLInputElement;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });

/**
 * The password has a blank at each end to show that it is sent as typed. The remark is left out
 * and so goes as an empty string.
 */
const FORM: Array<[string, string]> = [
  ["学校名称", "晴川第二中学"],
  ["学校代码", "SCH002"],
  ["联系人", "刘老师"],
  ["联系电话", "13800000000"],
  ["学校地址", "湖北省武汉市"],
  ["管理员账号", "admin2"],
  ["密码", " Pass word "],
  ["确认密码", " Pass word "],
];

async function fillForm(answer: string, changes: Record<string, string> = {}) {
  // The button is enabled only when loading has ended and sign-up is open, so the challenge
  // request has been answered or has failed by then.
  await waitFor(() => expect(button("提交注册申请").disabled).toBe(false));
  for (const [label, value] of FORM) type(label, changes[label] ?? value);
  // The answer field is labelled with the current question, so it is found by pattern; a trailing
  // required mark is cut off before the label is looked up.
  type(screen.getByText(/^\d+ \+ 1 = \?$/, { selector: "label" }).textContent!.replace(/\s*\*$/, ""), answer);
}

describe("the sign-up form", () => {
  it("sends the application with the challenge's cookie and nonce, keeps the receipt for this server and shows its progress", async () => {
    show();
    await fillForm("2");
    fireEvent.click(button("提交注册申请"));
    const dialog = await screen.findByRole("dialog");
    const [application] = [...accountsConfig(server).applications.values()];
    expect(within(dialog).getByText("申请已提交")).toBeTruthy();
    expect(dialog.textContent).toContain(`审核通过后即可登录。请保存查询凭证：\n${application!.receipt}`);

    const [challenge] = server.requestsTo("/auth/school-registration/challenge");
    const [submit] = server.requestsTo("/auth/school-registration", "POST");
    expect(submit!.headers.origin).toBe(server.origin);
    expect(submit!.headers.cookie).toMatch(/^zel_registration=[0-9a-f]{32}$/);
    // The first challenge request has no cookie to send yet; the submission carries the one its
    // reply set.
    expect(String(challenge!.headers.cookie ?? "")).toBe("");
    // The order is that of FIELD_KEYS without the confirmation, with the nonce added last.
    expect(Object.keys(submit!.body as object)).toEqual([
      "name", "code", "contact_name", "contact_phone", "address", "admin_username", "password", "remark", "answer", "nonce",
    ]);
    expect(submit!.body).toMatchObject({ password: " Pass word ", remark: "" });
    expect(host.secure.get(receiptKey(server.baseUrl))).toBe(application!.receipt);

    // The page waits for this dialog before it asks for the next challenge, so the second question
    // appears only after the click.
    fireEvent.click(within(dialog).getByRole("button", { name: "知道了" }));
    // A new challenge for the next submission; password, confirmation and answer are empty again.
    await screen.findByLabelText("2 + 1 = ?");
    expect([field("密码").value, field("确认密码").value, field("2 + 1 = ?").value, field("学校名称").value]).toEqual(["", "", "", "晴川第二中学"]);

    // Changed on the server after the submission, so seeing it in the dialog proves that the
    // status was queried and not remembered.
    application!.review_note = "资料齐全";
    fireEvent.click(button("查看申请进度"));
    const status = await screen.findByRole("dialog");
    expect(within(status).getByText("待审核")).toBeTruthy();
    expect(status.textContent).toContain("晴川第二中学\n学校代码：SCH002\n资料齐全");
    expect(server.requestsTo("/auth/school-registration/status")[0]?.body).toEqual({ receipt: application!.receipt });
  });

  // Each row gives the case, the changed fields, the answer and the expected message.
  it.each<[string, Record<string, string>, string, string]>([
    ["a confirmation that differs by a trailing blank", { 确认密码: " Pass word  " }, "2", "两次密码不一致"],
    ["a blank school name", { 学校名称: "  " }, "2", "请填写学校名称"],
    ["no answer", {}, " ", "请填写验证码"],
  ])("refuses %s and sends nothing", async (_, changes, answer, message) => {
    show();
    await fillForm(answer, changes);
    fireEvent.click(button("提交注册申请"));
    expect(await screen.findByText(message)).toBeTruthy();
    // Only POST requests are counted, since loading the page has already fetched a challenge by
    // GET.
    expect(server.requestsTo("/auth/school-registration", "POST")).toEqual([]);
  });

  it("shows a refusal and brings a new challenge with an empty answer", async () => {
    show();
    await fillForm("99");
    fireEvent.click(button("提交注册申请"));
    expect(await screen.findByText("验证码错误")).toBeTruthy();
    expect(await screen.findByLabelText("2 + 1 = ?")).toBeTruthy();
    expect(field("2 + 1 = ?").value).toBe("");
    // The password is cleared only after an accepted application, so a wrong answer doesn't force
    // the user to retype it.
    expect(field("密码").value).toBe(" Pass word ");
    expect(host.secure.has(receiptKey(server.baseUrl))).toBe(false);
  });

  it("asks for a fresh challenge when none could be fetched, and fetches one at once", async () => {
    // Fails one request only. Sign-up was already found open by then, so the form can be submitted
    // although it has no challenge.
    server.failWith("/auth/school-registration/challenge", 503, { code: 503, message: "验证码服务繁忙" }, { once: true });
    show();
    expect(await screen.findByText("验证码服务繁忙")).toBeTruthy();
    expect(field("验证码")).toBeTruthy();
    for (const [label, value] of FORM) type(label, value);
    type("验证码", "5");
    fireEvent.click(button("提交注册申请"));
    expect(await screen.findByText("请刷新验证码")).toBeTruthy();
    // The failed request produced no question, so the first one generated is number 1.
    expect(await screen.findByLabelText("1 + 1 = ?")).toBeTruthy();
    expect(server.requestsTo("/auth/school-registration", "POST")).toEqual([]);
  });

  it("says when sign-up is closed and still offers the progress of a known application", async () => {
    startupConfig(server).runtime.registration_enabled = false;
    // Stored before rendering, because the page reads the receipt while it loads.
    host.secure.set(receiptKey(server.baseUrl), "REG-KNOWN");
    show();
    expect(await screen.findByText("当前已关闭注册，已有申请仍可查询进度")).toBeTruthy();
    expect(button("提交注册申请").disabled).toBe(true);
    expect(button("查看申请进度").disabled).toBe(false);
    expect(server.requestsTo("/auth/school-registration/challenge")).toEqual([]);
  });
});

describe("the progress query", () => {
  // Puts an application straight into the server's records, so that a status can be queried
  // without going through the form.
  function apply(receipt: string, status: string, note?: string) {
    accountsConfig(server).applications.set(receipt, { receipt, status, review_note: note, body: { name: "晴川第二中学", code: "SCH002" } });
  }

  it.each([
    ["approved", "已通过"],
    ["rejected", "已驳回"],
    ["queued", "待审核"],
  ])("titles the status %s as %s", async (status, title) => {
    apply("REG-1", status, "请补充材料");
    host.secure.set(receiptKey(server.baseUrl), "REG-1");
    show(true);
    // The field is absent while the page is busy; the lookup throws until then and waitFor tries
    // again.
    await waitFor(() => expect(field("查询凭证").value).toBe("REG-1"));
    fireEvent.click(button("查询进度"));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText(title)).toBeTruthy();
    expect(dialog.textContent).toContain("请补充材料");
  });

  it("reads the receipt of its own server only, trims a typed one and wants one", async () => {
    apply("REG-2", "pending");
    // Stored under the key of another base address, so this page must come up with an empty field.
    host.secure.set(receiptKey("https://other.example.cn/api"), "REG-OTHER");
    show(true);
    await waitFor(() => expect(button("查询进度").disabled).toBe(false));
    expect(field("查询凭证").value).toBe("");
    fireEvent.click(button("查询进度"));
    expect(await screen.findByText("请填写查询凭证")).toBeTruthy();
    expect(server.requestsTo("/auth/school-registration/status")).toEqual([]);

    type("查询凭证", "  REG-2 ");
    fireEvent.click(button("查询进度"));
    expect(await screen.findByRole("dialog")).toBeTruthy();
    expect(server.requestsTo("/auth/school-registration/status")[0]?.body).toEqual({ receipt: "REG-2" });
  });

  it("shows the server's refusal", async () => {
    show(true);
    await waitFor(() => expect(button("查询进度").disabled).toBe(false));
    type("查询凭证", "REG-NONE");
    fireEvent.click(button("查询进度"));
    expect(await screen.findByText("查询凭证无效")).toBeTruthy();
  });
});

describe("RegistrationClient", () => {
  it.each<[string, number, unknown, string]>([
    ["a refusal with HTTP 200", 200, { code: 7, message: "学校代码重复" }, "学校代码重复"],
    ["a server error with a message", 500, { code: 500, message: "服务器错误" }, "服务器错误"],
    ["a refusal without a message", 200, { code: 7 }, "申请失败"],
    ["a reply that is not an object", 200, [1, 2], "申请失败"],
  ])("turns %s into an ApiError with status 0", async (_, status, body, message) => {
    server.reply("/auth/school-registration/challenge", status, body);
    // The rejection is turned into a value; a call that wrongly succeeded would fail the instance
    // check.
    const failure = await new RegistrationClient(api()).call("/challenge").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message, status: 0 });
  });

  it("keeps the sign-up cookie of any reply, among other cookies", async () => {
    const client = new RegistrationClient(api());
    // The header joins two cookies with a comma, and the wanted one is second. The reply is also a
    // refusal, which must not stop the cookie from being kept.
    server.reply("/auth/school-registration/challenge", 403, { code: 403, message: "稍后再试" }, { "set-cookie": "lang=zh; Path=/, zel_registration=abc123; HttpOnly" }, { once: true });
    await client.call("/challenge").catch(() => undefined);
    expect(client.cookie).toBe("zel_registration=abc123");
    await client.call("/challenge");
    // Index 1 is the second request, the first that had a cookie to send.
    expect(server.requestsTo("/auth/school-registration/challenge")[1]?.headers.cookie).toBe("zel_registration=abc123");
    // The server's own cookie replaces the kept one.
    expect(client.cookie).toMatch(/^zel_registration=[0-9a-f]{32}$/);
  });
});
