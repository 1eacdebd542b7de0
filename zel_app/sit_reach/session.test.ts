/*
 * Runs the device session client against an in-memory school server and checks what it keeps,
 * sends and speaks. The usual path is to sign in, create a session over the API, start a client,
 * arm an attempt and queue captures, then compare the client's queue with the server's stored
 * results. Server faults are injected per path, and because uploads run in the background, tests
 * wait for `flushing` to drop before judging the queue. Clients hold a polling timer, so tests
 * dispose them even when an expectation fails. A table at the end covers the rule for confirming
 * without the teacher.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setClock } from "../../platform/toolkit/timer.ts";
import { uuidV4 } from "../../platform/uuid.ts";
import { entryLedger } from "../../testing/school/school_server_entry.ts";
import { deviceSessionsOf } from "../../testing/school/school_server_sessions.ts";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import { canAutoConfirm, DeviceSessionClient, type ArmedTicket } from "./session.ts";

const fx = useSchoolFixture({ nativeChannel: true });

// A test may freeze the clock; without this reset the next test would inherit that time and its
// freshness checks would go wrong.
afterEach(() => setClock(null));

/**
 * The session is created under this id and the client uses the same one. `reviewer` matches on it,
 * so a different id would lose the host rights.
 */
const HOST_DEVICE = "device-host";
/**
 * With the defaults, contact is false, true, false over three points, the smallest trace
 * `canAutoConfirm` accepts. With two points the contact at index 1 is still there, so only the
 * length rule fails.
 */
const evidence = (flags: string[] = ["experimental"], points = 3): JsonMap => ({
  algorithm: "sit_reach_contact_v1",
  flags,
  trace: Array.from({ length: points }, (_, i) => ({ t: i * 100, board: 10, contact: i === 1 })),
});

/** A session created on the server by this teacher's phone, and a started client on it. */
async function hostSession(options: { students?: number[]; mode?: string } = {}): Promise<{ api: ZelApi; client: DeviceSessionClient }> {
  const api = await fx.signIn();
  const id = uuidV4();
  await api.request("/app/v1/device-sessions", {
    method: "POST",
    body: { id, device_id: HOST_DEVICE, source: "fit", task_id: 0, item_code: 104, purpose: "measurement", mode: options.mode ?? "review", title: "坐位体前屈 · 协作测试", student_ids: options.students ?? [5001, 5002] },
  });
  // `start` awaits its first poll, so the client already has its state when it is handed back. It
  // also has a running timer, which the caller must stop with `dispose`.
  const client = new DeviceSessionClient(api, id, HOST_DEVICE);
  await client.start();
  return { api, client };
}

const capturePath = (client: DeviceSessionClient) => `/app/v1/device-sessions/${client.id}/captures`;
/**
 * Lists the id of every upload request received, repeats and refused ones included, so a resend
 * shows up as the same id twice.
 */
const uploaded = (client: DeviceSessionClient) => fx.server.requestsTo(capturePath(client), "POST").map((r) => (r.body as JsonMap).id);
/**
 * Reads the server's own store rather than `client.results`, which is only as recent as the last
 * poll.
 */
const serverResults = (client: DeviceSessionClient) => deviceSessionsOf(fx.server.data).get(client.id)!.results;

describe("DeviceSessionClient", () => {
  it("polls the session and reads who hosts it, who is under test and how fresh the link is", async () => {
    const { client } = await hostSession();
    try {
      expect(client.state?.title).toBe("坐位体前屈 · 协作测试");
      // Review mode makes `managed` false; the other three hold because this phone created the
      // session, its account owns it and a poll has just succeeded.
      expect([client.reviewer, client.host, client.managed, client.fresh]).toEqual([true, true, false, true]);
      expect(client.student).toMatchObject({ student_id: 5001, name: "张三" });
      expect(fx.server.requestsTo(client.base, "GET")[0]!.query).toEqual({ device_id: HOST_DEVICE });
    } finally {
      client.dispose();
    }
  });

  it("arms only within 8 s of the last poll", async () => {
    const { client } = await hostSession();
    // The limit is counted from the client's own `polledAt`, so the two clock settings below land
    // exactly on either side of it.
    const polled = client.polledAt!;
    try {
      // 7999 ms floors to 7 whole seconds, which is under 8, so arming is allowed. At 8000 ms the
      // floor is 8 and the link counts as stale.
      setClock(() => polled + 7999);
      const ticket = await client.arm();
      expect(ticket).toMatchObject({ student_id: 5001, revision: 1 });
      expect(ticket.trial_id).toMatch(/^[0-9a-f-]{36}$/);
      setClock(() => polled + 8000);
      // Status 0 marks an error raised on the phone itself: the freshness check comes before the
      // arm request.
      await expect(client.arm()).rejects.toMatchObject({ message: "请先连接主机并确认学生", status: 0 });
    } finally {
      client.dispose();
    }
  });

  it("refuses the 101st capture with the queue unchanged, and takes one again after an upload", async () => {
    const { client } = await hostSession();
    try {
      const ticket = await client.arm();
      // This fault stays until it is cleared, so an upload started by the periodic poll cannot
      // shorten the queue while the limit is being tested.
      fx.server.failWith(capturePath(client), 503);
      const queued = Array.from({ length: 100 }, (_, i) => ({ id: `c-${i}`, device_id: HOST_DEVICE, student_id: 5001, revision: 1, trial_id: ticket.trial_id, captured_at: ticket.captured_at, value: i, evidence: evidence() }));
      // `persist` fills the queue in one write and starts no upload, unlike a hundred calls of
      // `capture`.
      await client.persist(queued);
      // The limit is checked before the write, so neither the list in memory nor the stored one
      // may change; the next two lines check both.
      await expect(client.capture(evidence(), ticket, 20.3)).rejects.toMatchObject({ message: "本机场次待上传记录已满，请先同步", status: 0 });
      expect(client.queued.map((c) => c.id)).toEqual(queued.map((c) => c.id));
      expect(JSON.parse(fx.host.secure.get(client.key)!).queued).toHaveLength(100);

      fx.server.clearBehaviours();
      // Only c-0 is let through. The pass uploads it, meets a 503 on c-1 and stops there, so 100
      // captures become 99.
      fx.server.failWith((r) => r.path === capturePath(client) && (r.body as JsonMap).id !== "c-0", 503);
      await client.flush();
      expect(client.queued).toHaveLength(99);
      expect(client.error).toMatch(/^记录已保存在本机，上传待处理：/);
      // There is room for exactly one more: 99 plus this one is 100 again. The upload it starts
      // still fails on c-1, so the count holds.
      await client.capture(evidence(), ticket, 20.3);
      expect(client.queued).toHaveLength(100);
    } finally {
      client.dispose();
    }
  });

  it("keeps a capture the server refuses at the head of the queue with the server's message, and the later one behind it, until the server takes it", async () => {
    const { api, client } = await hostSession();
    // A second phone, approved, then revoked while it still has captures to send.
    const phone = new DeviceSessionClient(api, client.id, "phone-b");
    const session = deviceSessionsOf(fx.server.data).get(client.id)!;
    // Adds the phone to the server's record directly as approved, which skips the invite and join
    // steps this test is not about.
    session.devices.push({ device_id: "phone-b", label: "识别手机", role: "capture", status: "approved", seen_at: "" });
    try {
      await phone.start();
      // The ticket must be taken while the phone is still approved. `capture` later needs only the
      // ticket and a signed-in account, so it still queues after the revoke.
      const ticket = await phone.arm();
      await client.control("revoke", { target: "phone-b" });
      const first = await phone.capture(evidence(), ticket, 11);
      const second = await phone.capture(evidence(), ticket, 12);
      // `capture` starts its upload without waiting for it. A `flush` called while that one runs
      // returns at once, so the explicit pass below would do nothing without this wait.
      await vi.waitFor(() => expect(phone.flushing).toBe(false));
      await phone.flush();
      expect(phone.queued.map((c) => c.id)).toEqual([first, second]);
      // One failed pass sets both fields to the same text; they part only when a later poll
      // succeeds and clears `error`.
      expect([phone.error, phone.uploadError]).toEqual(Array(2).fill("记录已保存在本机，上传待处理：本机尚未获主机授权"));
      expect(JSON.parse(fx.host.secure.get(phone.key)!).queued.map((c: JsonMap) => c.id)).toEqual([first, second]);
      // A refusal of another kind holds it back just the same.
      fx.server.failWith(capturePath(client), 422, { code: 422, message: "该学生本轮已有成绩" }, { once: true });
      await client.control("approve", { target: "phone-b" });
      // The successful poll starts an upload by itself, and that upload uses up the single 422
      // prepared above.
      await phone.poll();
      await vi.waitFor(() => expect(phone.flushing).toBe(false));
      expect(phone.queued.map((c) => c.id)).toEqual([first, second]);
      expect(phone.uploadError).toBe("记录已保存在本机，上传待处理：该学生本轮已有成绩");
      // The server holds neither capture: the second was not sent past the refused first one,
      // which would have broken the order.
      expect(serverResults(client)).toEqual([]);

      // With the fault used up and the phone approved again, one pass takes both captures in
      // order.
      await phone.flush();
      expect(phone.queued).toEqual([]);
      expect(phone.uploadError).toBeNull();
      expect(serverResults(client).map((r) => r.id)).toEqual([first, second]);
    } finally {
      phone.dispose();
      client.dispose();
    }
  });

  it("puts captures an earlier build had set aside back at the head of the queue", async () => {
    const { api, client } = await hostSession();
    // The first client must stop before its storage entry is rewritten by hand, or its own queue
    // writes could replace it.
    client.dispose();
    const aside = { id: "aside", device_id: HOST_DEVICE, student_id: 5001, revision: 1, trial_id: "t", captured_at: "2026-12-28T08:00:00.000Z", value: 9, evidence: evidence() };
    const later = { ...aside, id: "later", value: 10 };
    // A set-aside entry wraps the capture together with a message. Only the `capture` part should
    // return to the queue, ahead of the one already waiting.
    fx.host.secure.set(client.key, JSON.stringify({ queued: [later], failed: [{ capture: aside, message: "该学生本轮已有成绩" }] }));
    const again = new DeviceSessionClient(api, client.id, HOST_DEVICE);
    // Holding uploads back keeps both captures in the queue long enough to compare their order.
    fx.server.failWith(capturePath(client), 503);
    try {
      await again.start();
      await vi.waitFor(() => expect(again.flushing).toBe(false));
      expect(again.queued.map((c) => c.id)).toEqual(["aside", "later"]);
    } finally {
      again.dispose();
    }
  });

  // `flush` does not look at the status code, so a lost sign-in, a rate limit and a gateway
  // failure must all leave the capture where it was.
  it.each([
    [401, "a lost sign-in"],
    [429, "a rate limit"],
    [502, "a gateway failure"],
  ])("keeps a capture queued after %s (%s) and sends it at the next pass", async (status) => {
    const { client } = await hostSession();
    try {
      const ticket = await client.arm();
      // Only the first upload fails; the second pass needs no further setup to succeed.
      fx.server.failWith(capturePath(client), status, undefined, { once: true });
      const id = await client.capture(evidence(), ticket, 15);
      await vi.waitFor(() => expect(client.flushing).toBe(false));
      expect(client.queued.length).toBe(1);
      await client.flush();
      expect(serverResults(client).map((r) => r.id)).toEqual([id]);
    } finally {
      client.dispose();
    }
  });

  it("uploads a capture whose reply was lost once more, and the server keeps one result", async () => {
    const { client } = await hostSession();
    try {
      const ticket = await client.arm();
      // The server takes the capture but the phone sees a failure, so the phone must keep it and
      // send it again.
      fx.server.loseReply(capturePath(client), { once: true });
      const id = await client.capture(evidence(), ticket, 18.5);
      await vi.waitFor(() => expect(client.flushing).toBe(false));
      expect(client.queued.map((c) => c.id)).toEqual([id]);
      await client.flush();
      expect(client.queued).toEqual([]);
      // Two requests with one id and a single result: the id made in `capture` lets the server
      // recognise the repeat.
      expect(uploaded(client)).toEqual([id, id]);
      expect(serverResults(client).map((r) => [r.id, r.raw_value])).toEqual([[id, 18.5]]);
    } finally {
      client.dispose();
    }
  });

  it("keeps captures made while the server is down for a new client, which sends them oldest first", async () => {
    const { api, client } = await hostSession();
    const ticket: ArmedTicket = await client.arm();
    fx.server.failWith(capturePath(client), 503);
    // Array elements are awaited from left to right, so the queue order is 1, 2, 3.
    const ids = [await client.capture(evidence(), ticket, 1), await client.capture(evidence(), ticket, 2), await client.capture(evidence(), ticket, 3)];
    await vi.waitFor(() => expect(client.flushing).toBe(false));
    // Disposing leaves the stored queue in place. The new client has the same account and session
    // id, hence the same storage key, and picks it up.
    client.dispose();
    fx.server.clearBehaviours();

    const again = new DeviceSessionClient(api, client.id, HOST_DEVICE);
    await again.start();
    try {
      await vi.waitFor(() => expect(again.queued).toEqual([]));
      // The upload loop takes the head each time, so results arrive in the order of capture.
      expect(serverResults(again).map((r) => r.id)).toEqual(ids);
    } finally {
      again.dispose();
    }
  });

  it("drops a poll that answers after dispose, notifying nobody", async () => {
    const { client } = await hostSession();
    // Keeps the object itself: an accepted poll would put a new reply object in `state`, which the
    // identity check below would notice.
    const before = client.state;
    const listener = vi.fn();
    client.addListener(listener);
    // The delay makes sure the reply is still on its way when the client is disposed.
    fx.server.delay(client.base, 200, { once: true });
    const poll = client.poll();
    client.dispose();
    await poll;
    expect(client.state).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });

  it("confirms a clean result in a managed session, speaks it and calls the next pupil; the last pupil ends the group", async () => {
    const { client } = await hostSession({ mode: "auto", students: [5001, 5002] });
    // A server that records the score without points.
    entryLedger(fx.server).score = () => null;
    try {
      const spoken = () => fx.host.callsTo("zel/native", "speak").map((c) => (c.args as JsonMap).text);
      const ticket = await client.arm();
      const first = await client.capture(evidence(), ticket, 20.3);
      // Each try polls by itself, which starts `manage` again, so the test need not wait for the 2
      // s timer.
      await vi.waitFor(async () => {
        await client.poll();
        expect(client.student?.name).toBe("李四");
      });
      expect(serverResults(client).find((r) => r.id === first)).toMatchObject({ status: "confirmed", note: "教师启用自动托管；接触稳定且无动作异常" });
      // Exactly one sentence, although both `review` and `manage` try to announce this result.
      // With two pupils there is nobody after the next one, so no one is told to get ready.
      expect(spoken()).toEqual(["张三，成绩20.3厘米，暂未取得得分。下一位李四测试，"]);

      // The group has moved on, so the second pupil needs a new ticket; the old one carries the
      // first pupil's id and revision.
      const last = await client.capture(evidence(), await client.arm(), 19);
      await vi.waitFor(async () => {
        await client.poll();
        expect(serverResults(client).find((r) => r.id === last)?.status).toBe("confirmed");
        expect(spoken()).toHaveLength(2);
      });
      expect(spoken()[1]).toBe("李四，成绩19厘米，暂未取得得分。本组已全部完成。");
      // With nobody after the last pupil, no select is sent and that pupil stays under test.
      expect(client.student?.name).toBe("李四");
    } finally {
      client.dispose();
    }
  });

  it("leaves a flagged result for the teacher in a managed session", async () => {
    const { client } = await hostSession({ mode: "auto" });
    try {
      // "experimental" is tolerated but "coast" is not; one flag of another kind is enough to
      // leave the decision to the teacher.
      const id = await client.capture(evidence(["coast", "experimental"]), await client.arm(), 21);
      // An empty queue means the server has accepted the capture, so the poll that follows brings
      // the result and gives `manage` something to judge.
      await vi.waitFor(() => expect(client.queued).toEqual([]));
      await client.poll();
      await vi.waitFor(() => expect(client.managing).toBe(false));
      expect(client.pending.map((r) => r.id)).toEqual([id]);
    } finally {
      client.dispose();
    }
  });
});

describe("canAutoConfirm", () => {
  // The first row passes and the failing rows each break one condition. In the last row contact is
  // false, absent or the text "true", and only the boolean true counts.
  it.each([
    ["clean, three points, one contact", { status: "pending", evidence: evidence() }, true],
    ["no flags at all", { status: "pending", evidence: evidence([]) }, true],
    ["a trace of two points", { status: "pending", evidence: evidence(["experimental"], 2) }, false],
    ["a coast", { status: "pending", evidence: evidence(["coast", "experimental"]) }, false],
    ["another algorithm", { status: "pending", evidence: { ...evidence(), algorithm: "other" } }, false],
    ["already confirmed", { status: "confirmed", evidence: evidence() }, false],
    ["no contact in the trace", { status: "pending", evidence: { ...evidence(), trace: [{ contact: false }, {}, { contact: "true" }] } }, false],
  ])("%s: %s", (_case, result, expected) => {
    expect(canAutoConfirm(result as JsonMap)).toBe(expected);
  });
});
