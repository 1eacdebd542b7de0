/*
 * Drives the review dialog end to end against an in-memory school server, then checks the chart
 * geometry as a pure function. The review helper puts one captured result on the server, lets the
 * client poll it and opens the dialog. Each dialog test then acts as the teacher, awaits the
 * returned answer and reads the outcome from the server's own data. The client lives in a shared
 * variable, so the helper, the server lookup and the teardown all work on the session of the
 * current test.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Navigator, NavigatorKey, PageRoute } from "../../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { uuidV4 } from "../../platform/uuid.ts";
import { entryLedger } from "../../testing/school/school_server_entry.ts";
import { deviceSessionsOf } from "../../testing/school/school_server_sessions.ts";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import type { JsonMap } from "../api/api.ts";
import { REVIEW_REFUSED, reviewReachResult, tracePoints } from "./review_dialog.tsx";
import { DeviceSessionClient } from "./session.ts";

const fx = useSchoolFixture({ nativeChannel: true });
/**
 * Held outside the tests so that teardown can dispose of it even when a test fails halfway.
 */
let client: DeviceSessionClient | null = null;
// The phone's clock is Beijing time: times are shown as it reads them, not as the server's UTC.
const zone = process.env.TZ;
beforeEach(() => void (process.env.TZ = "Asia/Shanghai"));
afterEach(() => {
  client?.dispose();
  client = null;
  process.env.TZ = zone;
});

/**
 * The board moves from 10 to 12 and then rests there with contact held, in line with the reading
 * of 12 that is captured with it.
 */
const trace = [
  { t: 0, board: 10, contact: true },
  { t: 300, board: 12, contact: true },
  { t: 600, board: 12, contact: true },
];

/** A session with one pending result of 张三 flagged `flags`, and its review dialog open. */
async function review(flags: string[]): Promise<{ answer: Promise<boolean>; result: JsonMap }> {
  const api = await fx.signIn();
  const id = uuidV4();
  // Task 3, item 104 and student 5001 come back in the ledger check of the confirming test, so
  // change them together.
  await api.request("/app/v1/device-sessions", { method: "POST", body: { id, device_id: "phone", source: "fit", task_id: 3, item_code: 104, title: "坐位体前屈 · 协作测试", student_ids: [5001] } });
  client = new DeviceSessionClient(api, id, "phone");
  await client.start();
  // The awaited arm call is an argument, so it finishes before capture is called. The last
  // argument, 12, is the reading the dialog opens with.
  await client.capture({ algorithm: "sit_reach_contact_v1", flags, trace, contact_image: "/9j/2Q==" }, await client.arm(), 12);
  // The next statement indexes the first result, so the server must hold it by then.
  await waitFor(() => expect(deviceSessionsOf(fx.server.data).get(id)!.results).toHaveLength(1));
  // Pins the capture time on the server before the poll, so that the client's copy carries it and
  // the dialog shows a predictable text.
  deviceSessionsOf(fx.server.data).get(id)!.results[0]!.captured_at = "2026-12-28T17:46:09.597Z";
  await client.poll();
  const result = client.pending[0]!;
  const key = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "Panel", builder: () => <p>场次</p> })} />
    </ScaffoldMessenger>,
  );
  // Left unawaited, because it settles only once the dialog closes. It is returned inside an
  // object, since an async function returning the bare promise would wait for it and hang.
  let answer!: Promise<boolean>;
  // A constant keeps the non-null type inside the callback below, where the reassignable variable
  // would lose it.
  const shown = client;
  act(() => void (answer = reviewReachResult(key.currentState!, shown, result)));
  await screen.findByText("张三 · 待确认成绩");
  return { answer, result };
}

/**
 * A function rather than a value, so each assertion looks the result up afresh after the review
 * has gone through.
 */
const serverResult = () => deviceSessionsOf(fx.server.data).get(client!.id)!.results[0]!;

describe("reviewReachResult", () => {
  it("opens a coasting result with an empty note and refuses to confirm it until the teacher writes one", async () => {
    const { answer } = await review(["coast", "experimental"]);
    // 17:46:09 UTC plus eight hours is 01:46:09 on the following day, so this also covers the
    // change of date.
    expect(screen.getByText("测试时间：2026-12-29 01:46:09")).toBeTruthy();
    expect(screen.getByText("核对提示：脱手后推板滑行、实验识别，须人工核对")).toBeTruthy();
    expect(screen.getByRole("img", { name: "接触画面" }).getAttribute("src")).toBe("data:image/jpeg;base64,/9j/2Q==");
    expect(screen.getByRole("textbox", { name: "核对说明（实验结果必填）" })).toHaveProperty("value", "");
    await userEvent.click(screen.getByRole("button", { name: "确认保存" }));
    expect(await screen.findByText(REVIEW_REFUSED)).toBeTruthy();
    // The refusal must leave the dialog open and send nothing, which is why the same dialog can be
    // completed below.
    expect(serverResult().status).toBe("pending");
    await userEvent.type(screen.getByRole("textbox", { name: "核对说明（实验结果必填）" }), "回看确认停留");
    await userEvent.click(screen.getByRole("button", { name: "确认保存" }));
    // The answer resolves after the review call has finished, so the server can be checked
    // straight away.
    expect(await answer).toBe(true);
    expect(serverResult()).toMatchObject({ status: "confirmed", reviewed_value: 12, note: "回看确认停留", automatic: false });
    expect(entryLedger(fx.server).attempts.get(String(serverResult().id))!.payload).toMatchObject({ task_id: 3, student_id: 5001, item_code: 104, measured_value: 12 });
  });

  it("rejects without a note, and a clean result comes with the default note", async () => {
    const { answer } = await review(["experimental"]);
    expect(screen.getByRole("textbox", { name: "核对说明（实验结果必填）" })).toHaveProperty("value", "教师核对识别读数后确认保存");
    await userEvent.click(screen.getByRole("button", { name: "驳回重测" }));
    // Postponing would answer false as well; the status check that follows is what proves a
    // rejection was sent.
    expect(await answer).toBe(false);
    expect(serverResult().status).toBe("rejected");
  });

  it("corrects the reading on the score keypad", async () => {
    const { answer } = await review(["experimental"]);
    await userEvent.click(screen.getByRole("textbox", { name: "核对读数（cm）" }));
    // The keypad is handed the current reading of 12, so it is cleared before 11.5 is keyed in.
    await userEvent.click(await screen.findByTestId("score-key-清空"));
    for (const key of ["1", "1", ".", "5"]) await userEvent.click(screen.getByTestId(`score-key-${key}`));
    await userEvent.click(screen.getByRole("button", { name: "确定" }));
    // The keypad hands its text back through a promise, so the field changes a moment after the
    // button is pressed.
    await waitFor(() => expect(screen.getByRole("textbox", { name: "核对读数（cm）" })).toHaveProperty("value", "11.5"));
    await userEvent.click(screen.getByRole("button", { name: "确认保存" }));
    expect(await answer).toBe(true);
    expect(serverResult().reviewed_value).toBe(11.5);
  });
});

describe("the trace chart", () => {
  // Each row holds a title, the trace and the expected points in a box of 260 by 100. With times 0
  // and 99 the divisor is 100, so the last x is 0.99 × 260 = 257.4.
  it.each([
    ["one point draws nothing", [{ t: 0, board: 5 }], []],
    ["equal boards lie flat at the bottom", [{ t: 0, board: 5 }, { t: 99, board: 5 }], [[0, 100], [257.4, 100]]],
    ["time runs across and the board up", [{ t: 0, board: 0 }, { t: 99, board: 10 }], [[0, 100], [257.4, 100 - (10 / 10.1) * 100]]],
  ])("%s", (_, points, expected) => {
    const drawn = tracePoints(points, 260, 100);
    // Checked first, because the loop below would assert nothing if no points were drawn.
    expect(drawn).toHaveLength(expected.length);
    drawn.forEach(([x, y], i) => {
      expect(x).toBeCloseTo(expected[i]![0]!, 5);
      expect(y).toBeCloseTo(expected[i]![1]!, 5);
    });
  });
});
