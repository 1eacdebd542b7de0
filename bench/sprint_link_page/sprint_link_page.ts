// The two-phone link in Chromium, every request page → host relay → fake school: plain GETs of
// the school's clock (the floor), whole `sync` runs with the sample each keeps, and the time from
// the start phone's "fire" to the finish phone's link hearing the run running on its 1 s poll.

import { connectToHost } from "../../host/web/host_glue.ts";
import { ZelApi, type JsonMap } from "../../zel_app/api/api.ts";
import { SprintLink } from "../../zel_app/sprint/link.ts";

export interface SyncRun {
  ms: number;
  offset: number;
  uncertainty: number;
  failed: string | null;
}

declare global {
  interface Window {
    zelSprintLinkBench: {
      signIn(baseUrl: string, token: string): void;
      timeOrigin(): number;
      /** `n` plain GETs of the school's clock, each in ms. */
      floor(n: number): Promise<number[]>;
      syncs(n: number): Promise<SyncRun[]>;
      /** From "fire" sent by the start phone's link to the finish phone's link hearing "running", ms, `n` times. */
      fireToHost(n: number): Promise<number[]>;
    };
  }
}

connectToHost();
let api: ZelApi | null = null;
const clock = () => performance.now();
const students: JsonMap[] = [{ student_id: 5001 }];

window.zelSprintLinkBench = {
  signIn(baseUrl, token) {
    api = new ZelApi({ baseUrl });
    api.token = token;
    api.session = { token, user: { id: 1001, role: "teacher" }, school: { code: "SCH001" } };
  },
  timeOrigin: () => performance.timeOrigin,
  async floor(n) {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      await api!.request("/app/v1/sprint-clock");
      out.push(performance.now() - t);
    }
    return out;
  },
  async syncs(n) {
    const out: SyncRun[] = [];
    for (let i = 0; i < n; i++) {
      const link = new SprintLink(api!, clock);
      const t = performance.now();
      let failed: string | null = null;
      try {
        await link.sync();
      } catch (error) {
        failed = String(error);
      }
      out.push({ ms: performance.now() - t, offset: link.sample?.offset ?? NaN, uncertainty: link.sample?.uncertainty ?? NaN, failed });
      link.dispose();
    }
    return out;
  },
  async fireToHost(n) {
    const host = new SprintLink(api!, clock);
    host.canTime = () => true;
    await host.create({ itemCode: 101, students, source: "fit", taskId: 1, title: "50米跑" });
    const start = new SprintLink(api!, clock);
    await start.join(host.pairCode);
    await host.approve(start.deviceId);
    start.timer?.cancel();
    const out: number[] = [];
    try {
      for (let i = 0; i < n; i++) {
        await host.command("prepare", { run: `run-${i}`, lanes: [1], student_ids: [5001] });
        await start.poll();
        await start.command("claim");
        const heard = new Promise<number>((resolve) => {
          const listener = () => {
            if (host.state?.status !== "running" || host.state.run !== `run-${i}`) return;
            host.removeListener(listener);
            resolve(performance.now());
          };
          host.addListener(listener);
        });
        const t = performance.now();
        await start.command("fire", { start_ms: Date.now(), uncertainty_ms: start.sample?.uncertainty ?? 0 });
        out.push((await heard) - t);
      }
    } finally {
      host.dispose();
      start.dispose();
    }
    return out;
  },
};
