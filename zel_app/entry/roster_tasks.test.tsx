import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeHttpsClient } from "../../host/node/https_client.ts";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { FakeHost } from "../../testing/fake_host.ts";
import { startSchoolServer, type SchoolServer } from "../../testing/school_server.ts";
import { entryLedger } from "../../testing/school_server_entry.ts";
import { rosterState, scoreNationally } from "../../testing/school_server_roster.ts";
import { ZelApi, type JsonMap } from "../api/api.ts";
import { ATTEMPT_PATH } from "../api/outbox_terms.ts";
import { EntryRosterPage, type EntryRosterPageProps } from "./entry_roster_page.tsx";

let server: SchoolServer;
const apis: ZelApi[] = [];
const TASKS = [{ id: 1, name: "七年级1班-男-50米跑", item_code: 103, item_name: "50米跑", item_unit: "秒", class_num: "701" }];
const CLOSE = "/fit/tasks/1/close";

beforeEach(async () => {
  server = await startSchoolServer();
  scoreNationally(server);
  server.data.tasks = TASKS.map((t) => ({ ...t }));
  // As the school's server does: a closed group takes no more results.
  server.failWith((r) => r.path === ATTEMPT_PATH && rosterState(server).closed.has("fit:1"), 422, { code: 422, message: "任务已关闭，不能再录入" });
  const host = new FakeHost().install();
  host.on("zel/native", () => null);
});

afterEach(async () => {
  for (const api of apis.splice(0)) {
    try {
      api.entryOutbox.stop();
    } catch {
      // Signed out: its outbox was stopped then.
    }
  }
  await server.close();
});

async function signIn(): Promise<ZelApi> {
  const api = new ZelApi({ baseUrl: server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });
  await api.login("SCH001", "teacher", "secret");
  apis.push(api);
  return api;
}

/** The roster of task 1 over the task list; `typing` goes before two results are typed for the first two pupils. */
async function twoTyped(api: ZelApi, typing: () => void = () => undefined): Promise<void> {
  const key = new NavigatorKey();
  const props: EntryRosterPageProps = {
    api,
    scope: {},
    item: { code: 103, name: "50米跑", unit: "秒" },
    tasks: TASKS as unknown as JsonMap[],
    taskIndex: 0,
    custom: false,
    makeup: false,
    focusStudentId: null,
    cohorts: null,
  };
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "FitTaskPage", builder: () => <p>任务列表</p> })} />
    </ScaffoldMessenger>,
  );
  act(() => void key.currentState!.push(new PageRoute({ name: "EntryRosterPage", builder: () => <EntryRosterPage {...props} /> })));
  await waitFor(() => expect(screen.getAllByTestId(/^row-/).length).toBe(3));
  typing();
  await userEvent.click(screen.getByRole("button", { name: "数字键盘" }));
  for (const key of ["8", ".", "4", "回车", "9", ".", "1", "回车"]) await userEvent.click(screen.getByTestId(`entry-key-${key}`));
  await waitFor(() => expect(api.entryOutbox.pendingCount + entryLedger(server).standing().length).toBe(2));
}

function snack(text: string): Promise<HTMLElement> {
  return screen.findByText(text, { selector: ".MuiSnackbarContent-message, .MuiSnackbarContent-message *" });
}

describe("完成录入 with results still in the outbox", () => {
  it.each<[string, (api: ZelApi) => void]>([
    ["the server answers 503", () => void server.failWith(ATTEMPT_PATH, 503)],
    ["the connection drops", () => void server.drop(ATTEMPT_PATH)],
    ["the token was revoked", (api) => void server.data.tokens.delete(api.token!)],
    ["a web page comes back", () => void server.html(ATTEMPT_PATH, 200)],
  ])("says how many wait and closes nothing when %s", async (_, fault) => {
    const api = await signIn();
    await twoTyped(api, () => fault(api));
    await userEvent.click(screen.getByRole("button", { name: "完成录入" }));
    expect(await snack("还有 2 条成绩未上传，联网后再完成录入")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(server.requestsTo(CLOSE)).toEqual([]);
    expect(api.entryOutbox.pendingCount).toBe(2);
  });

  it("uploads them first when it can, and closes the group only after they are on the server", async () => {
    const api = await signIn();
    let down = true;
    server.failWith((r) => r.path === ATTEMPT_PATH && down, 503);
    await twoTyped(api);
    await userEvent.click(screen.getByRole("button", { name: "完成录入" }));
    expect(await snack("还有 2 条成绩未上传，联网后再完成录入")).toBeTruthy();
    // Back-off waits of 10 s lie ahead of both rows; the tap does not wait for them.
    expect(api.entryOutbox.rows.every((r) => typeof r.retry_at === "number" && r.retry_at > Date.now())).toBe(true);

    down = false;
    await userEvent.click(screen.getByRole("button", { name: "完成录入" }));
    const dialog = await screen.findByRole("dialog");
    expect(entryLedger(server).standing()).toHaveLength(2);
    expect(api.entryOutbox.pendingCount).toBe(0);
    await userEvent.click(within(dialog).getByRole("button", { name: "确认完成" }));
    expect(await snack("本组已完成")).toBeTruthy();
    expect(server.requestsTo(CLOSE, "PUT")).toHaveLength(1);
    const order = server.requests.filter((r) => r.path === ATTEMPT_PATH || r.path === CLOSE).map((r) => r.path);
    expect(order.at(-1)).toBe(CLOSE);
    expect(entryLedger(server).standing()).toHaveLength(2);
  });

  it("leaves the rows of another task out of the count and waits for none of them", async () => {
    const api = await signIn();
    await twoTyped(api);
    await vi.waitFor(() => expect(api.entryOutbox.pendingCount).toBe(0));
    const token = api.token;
    api.token = null;
    await api.entryOutbox.add({
      id: "other-task",
      path: ATTEMPT_PATH,
      payload: { source: "fit", task_id: 2, student_id: 5001, item_code: 103, measured_value: 8.8, attempt_id: "other-task" },
      local: {},
      before: {},
      name: "张三 · 50米跑 · 8.8",
    });
    api.token = token;
    server.failWith((r) => r.path === ATTEMPT_PATH && (r.body as JsonMap).task_id === 2, 503);
    await userEvent.click(screen.getByRole("button", { name: "完成录入" }));
    await userEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "确认完成" }));
    expect(await snack("本组已完成")).toBeTruthy();
    expect(api.entryOutbox.rows.map((r) => r.id)).toEqual(["other-task"]);
  });
});
