/*
 * Checks the connection indicator and the dialog it opens against a real outbox, a fake school
 * server and a clock the tests move by hand. A typical test stores rows on the fake phone, loads
 * the outbox, may run one upload pass, then renders the indicator and reads its label, its icon
 * and the dialog. Order matters: rows must be stored before the outbox loads, and server faults
 * set before the pass that should meet them. The last tests follow a row from the dialog to its
 * entry page.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MissingPluginException } from "../../platform/channel.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { setClock } from "../../platform/toolkit/timer.ts";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import { entryLedger } from "../../testing/school/school_server_entry.ts";
import type { ZelApi } from "../api/api.ts";
import { type OutboxRow } from "../api/entry_outbox.ts";
import { ATTEMPT_PATH, OUTBOX_KEY_PREFIX, REMOVE_PATH, SIGNED_OUT_WAIT, WEB_PAGE_WAIT } from "../api/outbox_terms.ts";
import { SyncStatus } from "./sync_status.tsx";

const fx = useSchoolFixture();
let now: number;

beforeEach(() => {
  // Local time 08:05:08.500 on 1 September, as months count from 0. The half second matters to the
  // latency cases, where adding 500 ms lands exactly on 08:05:09.
  now = new Date(2025, 8, 1, 8, 5, 8, 500).getTime();
  // The clock reads the variable at each call, so a test moves time just by adding to `now`.
  setClock(() => now);
});

afterEach(() => {
  setClock(null);
});

/**
 * `extra` is spread last and replaces whole members: a payload given there is not merged with the
 * default one and must be complete.
 */
function row(id: string, student: number, extra: Partial<OutboxRow> = {}): OutboxRow {
  return {
    id,
    path: ATTEMPT_PATH,
    payload: { source: "fit", task_id: 1, roster_id: 0, student_id: student, item_code: 103, measured_value: 8.4, attempt_id: id, captured_at: "2025-09-01T00:00:00.000Z" },
    local: { attempt_recorded: true, pending_upload: true },
    before: {},
    name: `学生${student} · 50米跑 · 8.4`,
    created_at: "2025-09-01T00:00:00.000Z",
    tries: 0,
    ...extra,
  };
}

/** An account with these rows stored on the phone, its outbox loaded. */
async function withRows(rows: OutboxRow[]): Promise<ZelApi> {
  const api = await fx.signIn();
  // Signing in comes first because the storage key contains the account's owner, and storing comes
  // before `ready()` so that the outbox finds the rows when it loads.
  fx.host.secure.set(OUTBOX_KEY_PREFIX + api.entryOwner, JSON.stringify({ rows, undo: {}, confirmed: {}, display: {} }));
  await api.entryOutbox.ready();
  return api;
}

/**
 * A function and not a constant, because `now` gets its value in `beforeEach`; at module load
 * `retry_at` would be NaN. The blocked row is due 10 seconds ahead.
 */
const THREE_ONE_BLOCKED = () => [
  row("a1", 5001),
  row("b1", 5002, { tries: 1, error: "成绩超出范围", blocked: true, retry_at: now + 10000 }),
  row("c1", 5003),
];

/**
 * Returns the navigator's key so that a test can read which routes are open.
 */
function show(api: ZelApi): NavigatorKey {
  const key = new NavigatorKey();
  render(<Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "首页", builder: () => <SyncStatus api={api} /> })} />);
  return key;
}

/**
 * Found by the fixed start of its label, since the rest changes with the state under test.
 */
function indicator(): HTMLElement {
  return screen.getByRole("button", { name: /^服务器连接：/ });
}

async function openDialog(): Promise<HTMLElement> {
  await userEvent.click(indicator());
  return screen.findByRole("dialog");
}

/** Makes the server answer "/auth/me" after `ms` on the test's clock. */
function answerMeAfter(ms: number): void {
  fx.server.route("GET", "/auth/me", () => {
    // Moves the clock while the request is being answered, so the measured latency is exactly `ms`
    // and the test does not really wait.
    now += ms;
    return { data: {} };
  });
}

describe("the indicator", () => {
  it("shows 3 pending rows with one blocked: badge, orange rising cloud, 待处理", async () => {
    const api = await withRows(THREE_ONE_BLOCKED());
    show(api);
    // The label counts the blocked row too: 3 here is the 2 waiting and 1 blocked that the dialog
    // lists apart.
    expect(indicator().getAttribute("aria-label")).toBe("服务器连接：待处理 3");
    expect(within(indicator()).getByText("3")).toBeTruthy();
    const icon = screen.getByTestId("cloud-upload");
    expect(getComputedStyle(icon).color).toBe("rgb(255, 152, 0)");

    const dialog = await openDialog();
    expect(within(dialog).getByText("上传队列 · 等待 2 条 / 待处理 1 条")).toBeTruthy();
    expect(within(dialog).getByText("有记录需要处理")).toBeTruthy();
    expect(within(dialog).getByTestId("bar-waiting")).toBeTruthy();
    expect(within(dialog).getByTestId("bar-blocked")).toBeTruthy();
    await userEvent.click(within(dialog).getByText("查看待上传记录"));
    // The blocked row shows its own error in place of the waiting text, which is why that text is
    // found twice for three rows.
    expect(within(dialog).getByText("成绩超出范围")).toBeTruthy();
    expect(within(dialog).getAllByText("已存本机，等待上传")).toHaveLength(2);
    expect(within(dialog).getByRole("button", { name: "立即重试上传" })).toBeTruthy();
  });

  it("with nothing pending and nothing measured asks to check the connection", async () => {
    const api = await withRows([]);
    show(api);
    expect(indicator().getAttribute("aria-label")).toBe("服务器连接：检测连接");
    // At zero the badge stays in the document and is merely hidden, so the test looks for its
    // invisible class and not for a missing element.
    expect(document.querySelector(".MuiBadge-invisible")).not.toBeNull();
    expect(screen.getByTestId("cloud-done")).toBeTruthy();
    const dialog = await openDialog();
    expect(within(dialog).getByText("尚未检测连接")).toBeTruthy();
    expect(within(dialog).getByText("本机暂无待上传记录")).toBeTruthy();
    expect(within(dialog).getByText("暂无检测结果")).toBeTruthy();
    expect(within(dialog).getByRole("button", { name: "检测连接" })).toBeTruthy();
    expect(within(dialog).queryByText("查看待上传记录")).toBeNull();
  });

  // The cases sit on both sides of each limit: 500 ms still reads 流畅 and 501 does not, 1500 still
  // reads 一般 and 1501 does not. The times follow from the starting clock: 08:05:08.500 plus 1500
  // ms is 08:05:10.
  it.each([
    [500, "流畅", "08:05:09"],
    [501, "一般", "08:05:09"],
    [1500, "一般", "08:05:10"],
    [1501, "较慢", "08:05:10"],
  ])("reads a latency of %i ms as %s", async (ms, word, time) => {
    const api = await withRows([]);
    answerMeAfter(ms);
    // Even with no rows queued, a pass asks "/auth/me", and that answer supplies the latency and
    // the time of the last check.
    await api.entryOutbox.flush();
    show(api);
    expect(indicator().getAttribute("aria-label")).toBe(`服务器连接：互连速度：${word}`);
    const dialog = await openDialog();
    expect(within(dialog).getByText(`响应${word}`)).toBeTruthy();
    expect(within(dialog).getByText("服务器已连接")).toBeTruthy();
    expect(within(dialog).getByText(`最近检测 ${time}`)).toBeTruthy();
  });

  it("shows a failed check as a crossed-out orange cloud", async () => {
    const api = await withRows([]);
    // The server's own message is expected word for word in the dialog, beside the general
    // headline.
    fx.server.failWith("/auth/me", 503, { code: 503, message: "服务暂不可用" });
    await api.entryOutbox.flush();
    show(api);
    expect(indicator().getAttribute("aria-label")).toBe("服务器连接：连接异常");
    expect(getComputedStyle(screen.getByTestId("cloud-off")).color).toBe("rgb(255, 152, 0)");
    const dialog = await openDialog();
    expect(within(dialog).getByText("连接或上传异常")).toBeTruthy();
    expect(within(dialog).getByText("本次连接异常")).toBeTruthy();
    expect(within(dialog).getByText("服务暂不可用")).toBeTruthy();
  });

  it("while a pass runs says 上传中 and disables the button", async () => {
    const api = await withRows([row("a1", 5001), row("b1", 5002)]);
    // Holds the first upload open far longer than the test runs, so the pass is still going when
    // the label and the button are read.
    fx.server.delay(ATTEMPT_PATH, 60000);
    show(api);
    // Not awaited here, as it would not settle while the reply is held back. Stopping the server
    // at the end breaks the request, and the pass is awaited then so that it does not run on into
    // the next test.
    const pass = api.entryOutbox.flush();
    await waitFor(() => expect(indicator().getAttribute("aria-label")).toBe("服务器连接：上传中 2"));
    const dialog = await openDialog();
    expect(within(dialog).getByText("正在同步")).toBeTruthy();
    expect((within(dialog).getByRole("button", { name: "正在同步…" }) as HTMLButtonElement).disabled).toBe(true);
    await fx.server.stop();
    await pass;
  });
});

describe("rows waiting for a session or the network", () => {
  // Both faults stop the uploads without saying anything about the results themselves, so the rows
  // must stay waiting and not be marked as blocked.
  it.each<[string, (api: ZelApi) => void, string]>([
    ["a revoked token", (api) => void fx.server.data.tokens.delete(api.token!), SIGNED_OUT_WAIT],
    ["a web page instead of the server", () => void fx.server.html(ATTEMPT_PATH, 200), WEB_PAGE_WAIT],
  ])("tell why after %s, and count none as blocked", async (_, fault, reason) => {
    const api = await withRows([row("a1", 5001), row("b1", 5002)]);
    // Applied after signing in: the token has to exist before the server can forget it, while the
    // app still holds its copy.
    fault(api);
    await api.entryOutbox.flush();
    show(api);
    // Here the label gives the reason for the pause in place of the number of pending rows.
    expect(indicator().getAttribute("aria-label")).toBe(`服务器连接：${reason}`);
    expect(getComputedStyle(screen.getByTestId("cloud-off")).color).toBe("rgb(255, 152, 0)");
    const dialog = await openDialog();
    expect(within(dialog).getByText("成绩暂停上传")).toBeTruthy();
    expect(within(dialog).getByText("上传队列 · 等待 2 条 / 待处理 0 条")).toBeTruthy();
    expect(within(dialog).queryByTestId("bar-blocked")).toBeNull();
    await userEvent.click(within(dialog).getByText("查看待上传记录"));
    // Once under the headline and once for the row that met it; the other row just waits.
    expect(within(dialog).getAllByText(reason)).toHaveLength(2);
    expect(within(dialog).getByText("已存本机，等待上传")).toBeTruthy();
  });
});

describe("the dialog", () => {
  // Long runs are shown as minutes, seconds and hundredths: 220 s is 3 min 40 s, so 3'40"00. The
  // timer's 220.123 is rounded up to the next hundredth, giving 3'40"13. The 50 m run gets two
  // decimals, the jump and the unknown item keep their number, and a clear has no value to format.
  it.each<[string, Partial<OutboxRow>, string]>([
    ["a 1000 m run by its seconds", { name: "张三 · 1000米跑 · 220", payload: { source: "fit", task_id: 1, student_id: 5001, item_code: 107, measured_value: 220 } }, "张三 · 1000米跑 · 3'40\"00"],
    ["a timer's 1000 m run", { name: "张三 · 1000米跑 · 220.123", payload: { source: "fit", task_id: 1, student_id: 5001, item_code: 107, measured_value: 220.123 } }, "张三 · 1000米跑 · 3'40\"13"],
    ["a shuttle run", { name: "张三 · 50米×8往返跑 · 100.2", payload: { source: "fit", task_id: 1, student_id: 5001, item_code: 111, measured_value: 100.2 } }, "张三 · 50米×8往返跑 · 1'40\"20"],
    ["a 50 m run", { name: "张三 · 50米跑 · 8.4", payload: { source: "fit", task_id: 1, student_id: 5001, item_code: 103, measured_value: 8.4 } }, "张三 · 50米跑 · 8.40"],
    ["a standing jump", { name: "张三 · 立定跳远 · 180", payload: { source: "fit", task_id: 1, student_id: 5001, item_code: 105, measured_value: 180 } }, "张三 · 立定跳远 · 180"],
    ["an item the standards do not know", { name: "张三 · 自定项目 · 220", payload: { source: "custom", task_id: 7, student_id: 5001, item_code: 301, measured_value: 220 } }, "张三 · 自定项目 · 220"],
    ["a clear", { path: REMOVE_PATH, name: "张三 · 1000米跑 · 清空", payload: { source: "fit", task_id: 1, student_id: 5001, item_code: 107, mode: "clear", request_id: "r1" } }, "张三 · 1000米跑 · 清空"],
  ])("lists %s with the value as the item shows it, where the standards know the item", async (_, extra, label) => {
    const api = await withRows([row("a1", 5001, extra)]);
    // Dropped after the rows are loaded, because `withRows` needs the sign-in to know whose rows
    // to store.
    api.token = null;
    show(api);
    const dialog = await openDialog();
    await userEvent.click(within(dialog).getByText("查看待上传记录"));
    expect(await within(dialog).findByText(label)).toBeTruthy();
  });


  it("sends the blocked row again on 立即重试上传 and follows the outbox to the end", async () => {
    const api = await withRows(THREE_ONE_BLOCKED());
    show(api);
    const dialog = await openDialog();
    // The clock stands still in this test, so b1 is sent because of the tap and not because its 10
    // seconds ran out.
    await userEvent.click(within(dialog).getByRole("button", { name: "立即重试上传" }));
    await waitFor(() => expect(within(dialog).getByText("服务器已连接")).toBeTruthy(), { timeout: 10000 });
    // The headline is awaited first, so the pass is over when the ledger is read. The formerly
    // blocked b1 stands there with its neighbours.
    expect(entryLedger(fx.server).standing()).toEqual(["a1", "b1", "c1"]);
    expect(within(dialog).getByText("本机暂无待上传记录")).toBeTruthy();
    expect(within(dialog).getByRole("button", { name: "检测连接" })).toBeTruthy();
  });

  // A null reply and a missing method must look the same, 未获取. The promise that never settles
  // keeps the dialog at 检测中, and the signal text falls back whenever no strength is given.
  it.each([
    ["a reply with type and signal", () => ({ type: "WiFi", signalDbm: -61 }), "WiFi", "信号 -61 dBm"],
    ["a reply without signal", () => ({ type: "4G" }), "4G", "系统未提供信号强度"],
    ["no reply", () => null, "未获取", "系统未提供信号强度"],
    [
      "a missing method",
      () => {
        throw new MissingPluginException("zel/native", "networkStatus");
      },
      "未获取",
      "系统未提供信号强度",
    ],
    ["a reply still awaited", () => new Promise(() => undefined), "检测中", "系统未提供信号强度"],
  ])("shows the network for %s", async (_, answer, value, detail) => {
    // Registered before rendering, so the dialog's question meets this answer; other methods on
    // the channel get null.
    fx.host.on("zel/native", (method) => (method === "networkStatus" ? answer() : null));
    const api = await withRows([]);
    show(api);
    const dialog = await openDialog();
    expect(await within(dialog).findByText(value)).toBeTruthy();
    expect(within(dialog).getByText(detail)).toBeTruthy();
  });

  it("opens the entry page of a chosen row, which says when the pupil left the roster; the row stays", async () => {
    const api = await withRows([row("gone", 9999)]);
    // The stored text is kept from before the tap and compared as a whole at the end, so any
    // rewrite of the queue would show, not just a lost row.
    const stored = fx.host.secure.get(OUTBOX_KEY_PREFIX + api.entryOwner);
    const key = show(api);
    const dialog = await openDialog();
    await userEvent.click(within(dialog).getByText("查看待上传记录"));
    // The stored name ends in 8.4, but the list shows 8.40, and that is the text to tap.
    await userEvent.click(within(dialog).getByText("学生9999 · 50米跑 · 8.40"));
    expect(await screen.findByText("该学生已不在原测试名单中；待上传记录仍保留")).toBeTruthy();
    // The dialog is no longer among the routes: the entry page lies directly on the first page.
    expect(key.currentState!.routes.map((r) => r.name)).toEqual(["首页", "SyncEntryPage"]);
    expect(api.entryOutbox.rows.map((r) => r.id)).toEqual(["gone"]);
    expect(fx.host.secure.get(OUTBOX_KEY_PREFIX + api.entryOwner)).toBe(stored);
  });

  it("opens nothing when closed", async () => {
    const api = await withRows([row("a1", 5001)]);
    const key = show(api);
    const dialog = await openDialog();
    await userEvent.click(within(dialog).getByRole("button", { name: "关闭" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Lets work still pending after the close run out, so that a page pushed late would be caught
    // by the check below.
    await act(async () => undefined);
    expect(key.currentState!.routes.map((r) => r.name)).toEqual(["首页"]);
  });
});
