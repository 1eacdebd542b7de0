import { describe, expect, it } from "vitest";
import { deviceSessionsOf, sprintClockOf, sprintRunOf } from "../../testing/school/school_server_sessions.ts";
import { useSchoolFixture } from "../../testing/school_fixture.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import { LINK_MESSAGES, SprintClockSample, SprintLink } from "./link.ts";

const fx = useSchoolFixture({ nativeChannel: true });

const STUDENTS: JsonMap[] = [{ student_id: 5001 }, { student_id: 5002 }];

/** A race clock the test moves: the page's own clock plus `ahead` ms. */
function movedClock(): { read: () => number; ahead: number } {
  const clock = { ahead: 0, read: () => performance.now() + clock.ahead };
  return clock;
}

/** A finish phone's session and a start phone joined to it and approved. */
async function linked(hostClock = movedClock()): Promise<{ api: ZelApi; host: SprintLink; start: SprintLink; hostClock: ReturnType<typeof movedClock> }> {
  const api = await fx.signIn();
  const host = new SprintLink(api, hostClock.read);
  host.canTime = () => true;
  await host.create({ itemCode: 101, students: STUDENTS, source: "fit", taskId: 1, title: "50米跑" });
  const start = new SprintLink(api, performance.now.bind(performance));
  await start.join(host.pairCode);
  await host.approve(start.deviceId);
  await start.poll();
  // The tests poll by hand: a timer's poll in flight would make theirs do nothing.
  host.timer!.cancel();
  start.timer!.cancel();
  return { api, host, start, hostClock };
}

/**
 * An api whose clock replies come from a scripted server: each request moves the phone's clock
 * by its round trip, and the server reads its own time at `split` of it.
 */
function scriptedClock(trips: number[], options: { serverAt?: (phoneMs: number) => number; start?: number } = {}) {
  let phone = options.start ?? 1000;
  const serverAt = options.serverAt ?? ((p: number) => p + 5000);
  const api = {
    entryOwner: "t",
    request: async () => {
      const trip = trips.shift() ?? 10;
      const server = serverAt(phone + trip / 2);
      phone += trip;
      return { server_ms: server };
    },
  } as unknown as ZelApi;
  return { api, clock: () => phone, advance: (ms: number) => (phone += ms) };
}

const sprintPosts = (link: SprintLink, action: string) => fx.server.requestsTo(`${link.base}/sprint`, "POST").filter((r) => (r.body as JsonMap).action === action);

describe("SprintLink clock", () => {
  it("keeps the sample of the shortest round trip, the earlier on a tie", async () => {
    const s = scriptedClock([80, 30, 30, 120, 60]);
    const link = new SprintLink(s.api, s.clock);
    await link.sync();
    expect(link.sample!.uncertainty).toBe(15);
    // Readings 1000, 1080 | 1080, 1110 | ...: the second sample ends at 1110.
    expect(link.sample!.localAt).toBe(1110);
    expect(link.sample!.offset).toBe(5000);
  });

  it("takes the offset at the request's midpoint and turns server times into the race clock", () => {
    const sample = new SprintClockSample(10500 - (1000 + 1040) / 2, (1040 - 1000) / 2, 1040);
    expect([sample.offset, sample.uncertainty, sample.localAt, sample.local(20000)]).toEqual([9480, 20, 1040, 10520]);
    expect(new SprintClockSample(120, 10, 0).local(1_000_000)).toBe(999_880);
  });

  it("fails a best round trip of 120 ms and keeps its sample; a reply without a finite server_ms is no sample", async () => {
    const poor = scriptedClock([130, 120, 125, 140, 121]);
    const link = new SprintLink(poor.api, poor.clock);
    await expect(link.sync()).rejects.toThrow(LINK_MESSAGES.poorSync);
    expect(link.sample!.uncertainty).toBe(60);

    const api = await fx.signIn();
    sprintClockOf(fx.server.data).broken = true;
    await expect(new SprintLink(api, () => performance.now()).sync()).rejects.toThrow(LINK_MESSAGES.badSample);
  });

  it("against the server's asymmetric delays, the offset's true error stays within the reported uncertainty", async () => {
    const api = await fx.signIn();
    const clock = sprintClockOf(fx.server.data);
    clock.offsetMs = 5000;
    for (const [before, after] of [
      [0, 0],
      [5, 25],
      [20, 60],
    ] as const) {
      Object.assign(clock, { beforeMs: before, afterMs: after });
      const link = new SprintLink(api, () => performance.now());
      try {
        await link.sync();
      } catch (error) {
        // 20/60 may pass the 50 ms limit on a loaded machine: the sample is still kept.
        expect(String(error)).toContain(LINK_MESSAGES.poorSync);
      }
      const truth = performance.timeOrigin + 5000;
      expect(link.sample!.uncertainty).toBeGreaterThanOrEqual((before + after) / 2);
      expect(Math.abs(link.sample!.offset - truth)).toBeLessThanOrEqual(link.sample!.uncertainty + 2);
    }
  });

  it("with the start phone's clock 100 ppm fast and its sample 59 s old, the start moment is off by the drift of 5.9 ms plus the sample's error", async () => {
    // True time t: the start phone reads t × 1.0001 + 300, the server t + 7. Even round trips
    // make the sample's own error 0, so all that is left is the drift.
    const phoneOf = (t: number) => t * 1.0001 + 300;
    const trueOf = (phone: number) => (phone - 300) / 1.0001;
    const serverOf = (t: number) => t + 7;
    const s = scriptedClock([20, 20, 20, 20, 20], { start: phoneOf(10_000), serverAt: (p) => serverOf(trueOf(p)) });
    const link = new SprintLink(s.api, s.clock);
    await link.sync();
    const sample = link.sample!;
    const gun = trueOf(sample.localAt) + 59_000;
    expect(sample.freshAt(phoneOf(gun))).toBe(true);
    const sent = phoneOf(gun) + sample.offset;
    expect(sent - serverOf(gun)).toBeCloseTo(5.9, 1);
  });
});

describe("SprintLink pairing", () => {
  it("joins with the host's code pasted with spaces around it, pending until approved", async () => {
    const api = await fx.signIn();
    const host = new SprintLink(api, () => performance.now());
    await host.create({ itemCode: 101, students: STUDENTS, source: "fit", taskId: 1, title: "50米跑" });
    const start = new SprintLink(api, () => performance.now());
    try {
      expect(host.pairCode).toMatch(/^ZEL-SPRINT:[a-f0-9-]{36}:[a-f0-9]{32}$/);
      await start.join(`  ${host.pairCode}\n`);
      expect([start.id, start.host, start.sample !== null]).toEqual([host.id, false, true]);
      const device = () => deviceSessionsOf(fx.server.data).get(host.id)!.devices.find((d) => d.device_id === start.deviceId);
      expect(device()).toMatchObject({ role: "start", label: "短跑起点手机", status: "pending" });
      // Until then the run refuses it.
      await host.command("prepare", { run: "run-1", lanes: [1], student_ids: [5001] });
      await expect(start.command("claim", { run: "run-1" })).rejects.toThrow("本机尚未获主机授权");
      await host.approve(start.deviceId);
      expect(device()!.status).toBe("approved");
      expect((host.session?.devices as JsonMap[]).map((d) => d.status)).toEqual(["approved", "approved"]);
    } finally {
      host.dispose();
      start.dispose();
    }
  });

  it("refuses a code of another form and sends nothing", async () => {
    const api = await fx.signIn();
    const id = "0f0e0d0c-0b0a-4908-8706-050403020100";
    const invite = "0123456789abcdef0123456789abcdef";
    for (const code of [`ZEL-SPRINT:${id}:${invite}:x`, `ZEL-SPRINT:${id}:${invite.toUpperCase()}`, `ZEL-RUN:${id}:${invite}`, `ZEL-SPRINT:${id.slice(1)}:${invite}`, ""]) {
      await expect(new SprintLink(api, () => performance.now()).join(code), code).rejects.toThrow(LINK_MESSAGES.pairCode);
    }
    expect(fx.server.requestsTo("/app/v1/device-sessions/join")).toHaveLength(0);
  });

  it("creates only for 1 to 500 students", async () => {
    const api = await fx.signIn();
    for (const students of [[], Array.from({ length: 501 }, (_, i) => ({ student_id: i }))]) {
      await expect(new SprintLink(api, () => performance.now()).create({ itemCode: 101, students, source: "fit", taskId: 1, title: "50米跑" })).rejects.toThrow(LINK_MESSAGES.students);
    }
    expect(fx.server.requestsTo("/app/v1/device-sessions", "POST")).toHaveLength(0);
  });
});

describe("SprintLink run", () => {
  it("reports ready on polls only while the host can time on a fresh sample, until the next sync", async () => {
    const { host, start, hostClock } = await linked();
    try {
      await host.command("prepare", { run: "run-1", lanes: [1, 2], student_ids: [5001, 5002] });
      const readies = () => sprintPosts(host, "ready").length;
      await host.poll();
      expect(readies()).toBe(1);
      let can = false;
      host.canTime = () => can;
      await host.poll();
      expect(readies()).toBe(1);
      can = true;
      hostClock.ahead = 60_000;
      await host.poll();
      expect(readies()).toBe(1);
      await host.sync();
      await host.poll();
      expect(readies()).toBe(2);
      // The start phone sees the run ready with its rows; a ready gone stale refuses the claim.
      await start.poll();
      expect(start.state).toMatchObject({ run: "run-1", status: "ready", rows: [{ lane: 1, name: "张三" }, { lane: 2, name: "李四" }] });
      sprintRunOf(deviceSessionsOf(fx.server.data).get(host.id)!)!.readyAt -= 4000;
      await start.poll();
      expect(start.state!.status).toBe("waiting");
      await expect(start.command("claim")).rejects.toThrow("终点尚未就绪");
    } finally {
      host.dispose();
      start.dispose();
    }
  });

  it("moves the run by claim and fire, refuses a stale run, and ends it by close", async () => {
    const { host, start } = await linked();
    try {
      await host.command("prepare", { run: "run-1", lanes: [1, 2], student_ids: [5001, 5002] });
      await start.poll();
      await start.command("claim");
      expect(start.state!.status).toBe("countdown");
      await start.command("fire", { start_ms: 1_000_000, uncertainty_ms: 12 });
      await host.poll();
      expect(host.state).toMatchObject({ run: "run-1", status: "running", start_ms: 1_000_000, uncertainty_ms: 12 });
      await expect(start.command("cancel", { run: "run-0" })).rejects.toThrow("批次已更新，请重新准备");
      await host.command("close");
      await start.poll();
      expect(start.state!.status).toBe("closed");
    } finally {
      host.dispose();
      start.dispose();
    }
  });

  it("after dispose a late poll changes nothing and notifies no one; commands are refused", async () => {
    const { host } = await linked();
    await host.command("prepare", { run: "run-1", lanes: [1, 2], student_ids: [5001, 5002] });
    const before = host.state;
    let heard = 0;
    host.addListener(() => heard++);
    fx.server.delay(`${host.base}/sprint`, 300);
    const late = host.poll();
    await new Promise((resolve) => setTimeout(resolve, 50));
    host.dispose();
    await late;
    expect(heard).toBe(0);
    expect(host.state).toBe(before);
    await expect(host.command("close")).rejects.toThrow(LINK_MESSAGES.account);
  });
});
