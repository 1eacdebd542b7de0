/*
 * Tests that finishing a group waits for that group's results to reach the server. Results are
 * typed on the real number pad, pass through the client's outbox to the fixture's server, and are
 * then compared in three places: the outbox, the server's ledger and the log of requests. Faults
 * are set on the server or the token to hold results back, and a tap on the finish button must
 * then either name the number waiting or ask for confirmation and close the group.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useRosterFixture } from "../../testing/roster_fixture.tsx";
import { entryLedger } from "../../testing/school/school_server_entry.ts";
import { rosterState } from "../../testing/school/school_server_roster.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import { ATTEMPT_PATH } from "../api/outbox_terms.ts";

const fx = useRosterFixture();
const TASKS = [{ id: 1, name: "七年级1班-男-50米跑", item_code: 103, item_name: "50米跑", item_unit: "秒", class_num: "701" }];
const CLOSE = "/fit/tasks/1/close";

beforeEach(() => {
  fx.server.data.tasks = TASKS.map((t) => ({ ...t }));
  // As the school's server does: a closed group takes no more results.
  fx.server.failWith((r) => r.path === ATTEMPT_PATH && rosterState(fx.server).closed.has("fit:1"), 422, { code: 422, message: "任务已关闭，不能再录入" });
});

/** The roster of task 1 over the task list; `typing` goes before two results are typed for the first two pupils. */
async function twoTyped(api: ZelApi, typing: () => void = () => undefined): Promise<void> {
  fx.open(api, { tasks: TASKS as unknown as JsonMap[] });
  // The fault is brought in after the rows are shown, so that it hits the results and not the
  // reading of the roster.
  await waitFor(() => expect(screen.getAllByTestId(/^row-/).length).toBe(3));
  typing();
  await userEvent.click(screen.getByRole("button", { name: "数字键盘" }));
  // Each 回车 saves the row and moves to the next, so the first pupil gets 8.4 and the second 9.1.
  for (const key of ["8", ".", "4", "回车", "9", ".", "1", "回车"]) await userEvent.click(screen.getByTestId(`entry-key-${key}`));
  // A result is either still waiting or already in the ledger, so the sum is 2 with and without a
  // fault.
  await waitFor(() => expect(api.entryOutbox.pendingCount + entryLedger(fx.server).standing().length).toBe(2));
}

/**
 * Matches inside the snackbar alone, so the same words elsewhere on the page do not count.
 */
function snack(text: string): Promise<HTMLElement> {
  return screen.findByText(text, { selector: ".MuiSnackbarContent-message, .MuiSnackbarContent-message *" });
}

describe("完成录入 with results still in the outbox", () => {
  // Four ways for an upload to fail, the last being a 200 answer whose body is a web page. In each
  // the results have to stay in the outbox.
  it.each<[string, (api: ZelApi) => void]>([
    ["the server answers 503", () => void fx.server.failWith(ATTEMPT_PATH, 503)],
    ["the connection drops", () => void fx.server.drop(ATTEMPT_PATH)],
    ["the token was revoked", (api) => void fx.server.data.tokens.delete(api.token!)],
    ["a web page comes back", () => void fx.server.html(ATTEMPT_PATH, 200)],
  ])("says how many wait and closes nothing when %s", async (_, fault) => {
    const api = await fx.signIn();
    await twoTyped(api, () => fault(api));
    await userEvent.click(screen.getByRole("button", { name: "完成录入" }));
    expect(await snack("还有 2 条成绩未上传，联网后再完成录入")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
    // No request at all may have gone to the close path, not even one that was refused.
    expect(fx.server.requestsTo(CLOSE)).toEqual([]);
    expect(api.entryOutbox.pendingCount).toBe(2);
  });

  it("uploads them first when it can, and closes the group only after they are on the server", async () => {
    const api = await fx.signIn();
    let down = true;
    // The rule reads `down` at each request, so changing the variable later lets uploads through
    // without touching the server again.
    fx.server.failWith((r) => r.path === ATTEMPT_PATH && down, 503);
    await twoTyped(api);
    await userEvent.click(screen.getByRole("button", { name: "完成录入" }));
    expect(await snack("还有 2 条成绩未上传，联网后再完成录入")).toBeTruthy();
    // Back-off waits of 10 s lie ahead of both rows; the tap does not wait for them.
    expect(api.entryOutbox.rows.every((r) => typeof r.retry_at === "number" && r.retry_at > Date.now())).toBe(true);

    down = false;
    await userEvent.click(screen.getByRole("button", { name: "完成录入" }));
    const dialog = await screen.findByRole("dialog");
    // Checked while the dialog is still open: both results are on the server before the user is
    // even asked to confirm.
    expect(entryLedger(fx.server).standing()).toHaveLength(2);
    expect(api.entryOutbox.pendingCount).toBe(0);
    await userEvent.click(within(dialog).getByRole("button", { name: "确认完成" }));
    expect(await snack("本组已完成")).toBeTruthy();
    expect(fx.server.requestsTo(CLOSE, "PUT")).toHaveLength(1);
    // Uploads and the close request are put in one sequence, failed tries included. The close must
    // be last, as a closed group would refuse a result sent after it.
    const order = fx.server.requests.filter((r) => r.path === ATTEMPT_PATH || r.path === CLOSE).map((r) => r.path);
    expect(order.at(-1)).toBe(CLOSE);
    expect(entryLedger(fx.server).standing()).toHaveLength(2);
  });

  it("leaves the rows of another task out of the count and waits for none of them", async () => {
    const api = await fx.signIn();
    await twoTyped(api);
    // This group's own results are uploaded first, so whatever waits afterwards belongs to the
    // other task.
    await vi.waitFor(() => expect(api.entryOutbox.pendingCount).toBe(0));
    const token = api.token;
    // The row is added while there is no token, and the rule refusing task 2 is set right after
    // the token returns, so the row is still waiting when the button is tapped.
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
    fx.server.failWith((r) => r.path === ATTEMPT_PATH && (r.body as JsonMap).task_id === 2, 503);
    await userEvent.click(screen.getByRole("button", { name: "完成录入" }));
    await userEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "确认完成" }));
    expect(await snack("本组已完成")).toBeTruthy();
    // The group closed although this row still waits, and the row was neither lost nor uploaded on
    // the way.
    expect(api.entryOutbox.rows.map((r) => r.id)).toEqual(["other-task"]);
  });
});
