/*
 * Exercises the support chat page, its message pictures and the merging of messages against one
 * local school server shared by the file. Before each test the hooks empty the server's messages,
 * request log and planted failures, install a fake host whose picker answers with picked, and fake
 * the interval functions so that the poll fires only when a test moves time. show signs in, clears
 * the log and mounts the page; after that, lists, readMarks and posts turn the request log into
 * plain values to compare.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { AppLifecycle } from "../../platform/toolkit/lifecycle.ts";
import { Navigator, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { FakeHost } from "../../testing/fake_host.ts";
import { startSchoolServer, type LoggedRequest, type SchoolServer } from "../../testing/school/school_server.ts";
import { supportData, userThread, type SupportData } from "../../testing/school/school_server_support.ts";
import { ZelApi } from "../api/api.ts";
import { mergeMessages, NativeSupportPage } from "./native_support.tsx";

let server: SchoolServer;
let host: FakeHost;
let support: SupportData;
/**
 * The thread that the signed-in teacher's page reads; messages added under this key are the ones
 * it receives.
 */
const THREAD = userThread("acct-1001");
/** What "pickSupportImage" answers next. */
let picked: Uint8Array | null = null;

beforeAll(async () => {
  server = await startSchoolServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.clearBehaviours();
  server.requests.length = 0;
  support = supportData(server);
  support.messages.length = 0;
  // Ids start at 1 again, which lets tests name them: three messages added without an id become 1,
  // 2 and 3.
  support.nextId = 1;
  support.readMarks.clear();
  picked = null;
  host = new FakeHost().install();
  host.on("zel/native", (method) => {
    if (method === "pickSupportImage") return picked;
    // A native call other than the picker fails at once instead of being answered with nothing.
    throw new Error(`unexpected ${method}`);
  });
  AppLifecycle.instance.handleStateChanged("resumed");
  // Only the poll's interval is faked; requests and the view's own timers run on the real clock.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Retries `check` on the real clock until it passes. Testing Library's waitFor polls with
 * setInterval, which these tests fake for the chat's poll.
 */
async function until(check: () => void): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      check();
      return;
    } catch (error) {
      // After about ten seconds the last assertion error itself is thrown, so a failure shows the
      // expected and actual values and not just a timeout.
      if (i >= 1000) throw error;
    }
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));
  }
}

const user = () => userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });

async function show(source?: string): Promise<ZelApi> {
  const api = new ZelApi({ baseUrl: server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });
  await api.login("SCH001", "teacher", "secret");
  server.requests.length = 0;
  render(<Navigator initialRoute={new PageRoute({ name: "NativeSupportPage", builder: () => <NativeSupportPage api={api} source={source} /> })} />);
  return api;
}

/**
 * Reading and sending share one path, so the method tells them apart. An entry of {} is a list
 * request without a cursor.
 */
const lists = () => server.requestsTo("/support/messages", "GET").map((r) => r.query);
const readMarks = () => server.requestsTo("/support/read", "POST").map((r) => (r.body as { message_id: unknown }).message_id);
const posts = () => server.requestsTo("/support/messages", "POST").map((r) => r.body as Record<string, unknown>);
const field = () => screen.getByRole("textbox", { name: "消息" }) as HTMLTextAreaElement;
/**
 * The text of a bubble runs the sender, the time and the body together, hence toContain in the
 * tests.
 */
const bubbles = () => screen.queryAllByTestId("support-bubble").map((b) => b.textContent);

async function poll(): Promise<void> {
  // The count is taken before time moves. 8000 ms is one poll period, so a single tick fires, and
  // the wait ends when a further list request is logged.
  const before = lists().length;
  await act(() => vi.advanceTimersByTimeAsync(8000));
  await until(() => expect(lists().length).toBeGreaterThan(before));
  // Let the reply and any read mark land.
  await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
}

describe("the thread", () => {
  it("loads without a cursor, then polls after the newest id, marking read only what a poll brought", async () => {
    await show();
    await until(() => expect(lists()).toEqual([{}]));
    await poll();
    // With an empty thread there is no newest id to ask after, so the second request has no cursor
    // either.
    await until(() => expect(lists()).toEqual([{}, {}]));
    expect(readMarks()).toEqual([]);

    support.add(THREAD, { id: 9, body: "第九条" });
    support.add(THREAD, { id: 10, body: "第十条" });
    await poll();
    await until(() => expect(bubbles()).toHaveLength(2));
    // Messages 9 and 10 came with one poll, and a single mark for the newest, 10, covers both.
    expect(readMarks()).toEqual([10]);

    await poll();
    // This poll brought nothing new, so the list of marks below must not grow.
    expect(lists().at(-1)).toEqual({ after_id: "10" });
    expect(readMarks()).toEqual([10]);

    support.add(THREAD, { id: 11, sender_kind: "school", sender_name: "王老师", body: "收到" });
    await poll();
    await until(() => expect(bubbles()).toHaveLength(3));
    expect(readMarks()).toEqual([10, 11]);
    expect(bubbles()[2]).toContain("王老师 · ");
  });

  it("shows 更早消息 from the first load only, and loads older messages before the oldest held", async () => {
    // With pages of two, the first load brings 2 and 3 and says there is more. The oldest held is
    // then 2, so the older load asks for before_id "2" and gets message 1.
    support.pageSize = 2;
    for (let i = 1; i <= 3; i++) support.add(THREAD, { body: `消息${i}` });
    await show();
    // A press while the first load still marks what was read is dropped.
    await until(() => expect(readMarks()).toEqual([3]));
    await user().click(await screen.findByRole("button", { name: "更早消息" }));
    await until(() => expect(bubbles()).toHaveLength(3));
    expect(lists()).toEqual([{}, { before_id: "2" }]);
    expect(screen.queryByRole("button", { name: "更早消息" })).toBeNull();
    // The beforeEach hook does not reset the page size, so a test that changes it puts it back.
    support.pageSize = 20;
  });

  it("stops polling in the background and refreshes at once on return", async () => {
    await show();
    await until(() => expect(lists()).toHaveLength(1));
    act(() => AppLifecycle.instance.handleStateChanged("paused"));
    // Three poll periods pass without a request, which shows that the timer was stopped.
    await act(() => vi.advanceTimersByTimeAsync(24_000));
    expect(lists()).toHaveLength(1);
    act(() => AppLifecycle.instance.handleStateChanged("resumed"));
    await until(() => expect(lists()).toHaveLength(2));
  });

  it("keeps the messages and shows the failure in a banner whose 重试 refreshes", async () => {
    support.add(THREAD, { body: "在吗" });
    await show();
    // The first list reply is in once the mark is logged, so the planted failure meets the poll
    // and not the first load.
    await until(() => expect(readMarks()).toEqual([1]));
    server.failWith("/support/messages", 503, { code: 503, message: "客服系统维护中" }, { once: true });
    await poll();
    expect(await screen.findByText("客服系统维护中")).toBeTruthy();
    expect(bubbles()).toHaveLength(1);
    await user().click(screen.getByRole("button", { name: "重试" }));
    await until(() => expect(screen.queryByText("客服系统维护中")).toBeNull());
  });
});

describe("mergeMessages", () => {
  it("orders by the id as a number and lets a fetched message replace a held one", () => {
    // Sorted as text, "10" would come before "2" and "9". The ids mix numbers and strings on
    // purpose, and message 10 is in both lists to show that the fetched body wins.
    const merged = mergeMessages([{ id: 10, body: "旧" }, { id: 2 }], [{ id: "9" }, { id: 10, body: "新" }]);
    expect(merged).toEqual([{ id: 2 }, { id: "9" }, { id: 10, body: "新" }]);
  });
});

describe("sending", () => {
  // Matches the POST alone, so a list request to the same path cannot use up the single failure.
  const failPost = () => server.failWith((r: LoggedRequest) => r.method === "POST" && r.path === "/support/messages", 502, undefined, { once: true });

  it("repeats the same client_nonce after a failure, and makes a new one for edited text", async () => {
    await show("成绩录入");
    await until(() => expect(lists()).toHaveLength(1));
    // The outer spaces are trimmed for the request but stay in the field, as the check after the
    // failure shows.
    await user().type(field(), "  录入卡住了 ");
    failPost();
    await user().click(screen.getByRole("button", { name: "发送" }));
    expect(await screen.findByText("服务器错误")).toBeTruthy();
    // Second failure with unchanged text: this send must carry the same nonce as the first.
    failPost();
    await user().click(screen.getByRole("button", { name: "发送" }));
    await until(() => expect(posts()).toHaveLength(2));
    // The server has the request; the page takes the field back once its failure is in.
    await until(() => expect(field().disabled).toBe(false));
    expect(field().value).toBe("  录入卡住了 ");
    await user().type(field(), "！");
    await user().click(screen.getByRole("button", { name: "发送" }));
    await until(() => expect(field().value).toBe(""));

    const [first, second, third] = posts();
    expect(first).toEqual({ body: "反馈页面：成绩录入\n录入卡住了", client_nonce: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(second!.client_nonce).toBe(first!.client_nonce);
    // Only the ends are trimmed. The space that was last before the edit now stands inside the
    // text and is kept.
    expect(third!.body).toBe("反馈页面：成绩录入\n录入卡住了 ！");
    expect(third!.client_nonce).not.toBe(first!.client_nonce);
    await until(() => expect(bubbles()).toHaveLength(1));
    // Three posts were made but the thread holds one message, the one whose request was not made
    // to fail.
    expect(support.thread(THREAD).map((m) => m.body)).toEqual(["反馈页面：成绩录入\n录入卡住了 ！"]);
  });

  it("sends nothing for white space alone", async () => {
    await show();
    await user().type(field(), "   ");
    await user().click(screen.getByRole("button", { name: "发送" }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(posts()).toEqual([]);
  });

  it.each([
    [524_288, true],
    [524_289, false],
  ])("takes a picture of %i bytes: %s", async (size, accepted) => {
    await show();
    // 524,288 is the last size accepted and one byte more is refused. Bytes of 0xff encode to
    // slashes in Base64, which the check on the sent text looks for.
    picked = new Uint8Array(size).fill(0xff);
    await user().click(screen.getByRole("button", { name: "添加图片" }));
    if (accepted) {
      expect(await screen.findByText("待发送图片")).toBeTruthy();
      await user().click(screen.getByRole("button", { name: "发送" }));
      await until(() => expect(posts()).toHaveLength(1));
      const body = posts()[0]!;
      // A picture may go without text, and as the page was opened without a source there is no
      // label line either.
      expect(body.body).toBe("");
      expect(String(body.image).startsWith("data:image/jpeg;base64,/////")).toBe(true);
      await until(() => expect(screen.queryByText("待发送图片")).toBeNull());
    } else {
      expect(await screen.findByText("图片选择失败，请重新选择或裁剪后重试")).toBeTruthy();
      expect(screen.queryByText("待发送图片")).toBeNull();
    }
  });

  it("changes nothing when the picker is cancelled", async () => {
    await show();
    // picked is still null here, which the page takes as a cancelled choice: no preview and no
    // error.
    await user().click(screen.getByRole("button", { name: "添加图片" }));
    await until(() => expect(host.callsTo("zel/native", "pickSupportImage")).toHaveLength(1));
    expect(screen.queryByText("待发送图片")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("emoji", () => {
  it("inserts at the caret, and leaves a text at the limit unchanged", async () => {
    await show("首页");
    fireEvent.change(field(), { target: { value: "好" } });
    field().focus();
    field().setSelectionRange(0, 0);
    // Moving the caret by script is followed by an explicit select event, because the page learns
    // the caret from its onSelect handler.
    fireEvent.select(field());
    await user().click(screen.getByRole("button", { name: "表情" }));
    await user().click(screen.getByRole("button", { name: "👍" }));
    expect(field().value).toBe("👍好");

    // At most 1800 code points with a source label; the heart takes two.
    fireEvent.change(field(), { target: { value: "字".repeat(1799) } });
    // The heart would make 1799 + 2 = 1801 and is refused. The next emoji is one code point and
    // lands exactly on 1800, although it takes two UTF-16 units; after that even one more is too
    // many.
    await user().click(screen.getByRole("button", { name: "❤️" }));
    expect(field().value).toBe("字".repeat(1799));
    await user().click(screen.getByRole("button", { name: "😀" }));
    expect(field().value).toBe(`${"字".repeat(1799)}😀`);
    await user().click(screen.getByRole("button", { name: "😀" }));
    expect(field().value).toBe(`${"字".repeat(1799)}😀`);
  });
});

describe("pictures of messages", () => {
  it("offers a retry for a malformed picture and shows a good one", async () => {
    const good = "data:image/jpeg;base64,/9j/4AAQ";
    // The page accepts JPEG data URLs only, so a PNG prefix is enough to make the picture fail.
    support.add(THREAD, { body: "[图片]", has_image: true, image: "data:image/png;base64,AAAA" });
    await show();
    const retry = await screen.findByRole("button", { name: "图片加载失败，重试" });
    // The placeholder body is not shown as text, even while the picture itself cannot be shown.
    expect(bubbles()[0]).not.toContain("[图片]");
    // The stored message is changed in place, so the retry gets the good picture from its second
    // request for the same id.
    support.messages[0]!.image = good;
    await user().click(retry);
    const image = (await screen.findByRole("img", { name: "消息图片" })) as HTMLImageElement;
    expect(image.src).toBe(good);
    expect(server.requestsTo("/support/messages/1/image")).toHaveLength(2);
  });

  // Each id would change the path if inserted as it is: a slash adds a segment, a question mark
  // starts a query. The percent sign is itself encoded, so "%2e%2e" goes out as "%252e%252e".
  it.each([
    ["a slash", "7/1", "/support/messages/7%2F1/image"],
    ["a query", "7?x=1", "/support/messages/7%3Fx%3D1/image"],
    ["an encoded dot-dot", "%2e%2e", "/support/messages/%252e%252e/image"],
  ])("asks for the picture of an id with %s as one path segment", async (_, id, path) => {
    const good = "data:image/jpeg;base64,/9j/4AAQ";
    support.add(THREAD, { id: id as unknown as number, body: "[图片]", has_image: true, image: good });
    await show();
    const image = (await screen.findByRole("img", { name: "消息图片" })) as HTMLImageElement;
    expect(image.src).toBe(good);
    expect(server.requests.filter((r) => r.path.endsWith("/image")).map((r) => r.path)).toEqual([path]);
  });
});
