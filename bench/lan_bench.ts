// The LAN management routes as a computer's browser pays for them and as the phone feels them:
// the host process serves the app in Chromium over a school of 3000 pupils and 72,000 attempts;
// the phone's page runs the service; this process logs in over loopback and asks each route.
// For each: the longest task on the phone's main thread while it answers (Chromium's report;
// 0 means no task of 50 ms or more) and the whole reply time, first after a change of the data
// (every cache of the old revision gone) and then again on the same revision. The floor is
// "/api/progress", which reads nothing, timed the same way in the same run.

import http from "node:http";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser, phoneContext, startHostProcess, topRoute } from "../e2e/browser.ts";
import { withFolderStore } from "../testing/store_test_host.ts";
import { fill } from "./offline_timer_bench.ts";
import { median } from "./median.ts";
import { poll } from "./bench_phone.ts";
import { shownPassword, startLan } from "../e2e/lan_phone.ts";

const RUNS = 5;
const repoRoot = path.resolve(import.meta.dirname, "..");
const ROUTES = ["/api/progress", "/api/students", "/api/scores", "/api/history", "/api/report?include_projects=1", "/api/export", "/api/backup"];

interface Session {
  port: number;
  cookie: string;
  csrf: string;
}

/** One request; the body is counted, not parsed, so this process adds little of its own. */
function call(port: number, method: string, route: string, headers: Record<string, string>, body?: string): Promise<{ status: number; bytes: number; text: string; setCookie: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: "127.0.0.1", port, method, path: route, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        const whole = Buffer.concat(chunks);
        const cookie = ([] as string[]).concat(response.headers["set-cookie"] ?? [])[0] ?? "";
        resolve({ status: response.statusCode ?? 0, bytes: whole.length, text: whole.length < 4096 ? whole.toString("utf8") : "", setCookie: cookie.split(";")[0]! });
      });
    });
    request.on("error", reject);
    request.end(body);
  });
}

async function login(page: Page, port: number): Promise<Session> {
  const password = await shownPassword(page);
  const reply = await call(port, "POST", "/api/login", { "content-type": "application/json" }, JSON.stringify({ username: "admin", password }));
  if (reply.status !== 200) throw new Error(`bench: login ${reply.status} ${reply.text}`);
  return { port, cookie: reply.setCookie, csrf: (JSON.parse(reply.text) as { csrf: string }).csrf };
}

/** A cheap change through the API: a new revision, so that the next read finds no cache. */
async function touch(session: Session, round: number): Promise<void> {
  const revision = Number(/"revision":(\d+)/.exec((await call(session.port, "GET", "/api/students?page_size=10", { cookie: session.cookie })).text || "")?.[1] ?? NaN);
  const saved = await call(session.port, "POST", "/api/profile", { "content-type": "application/json", cookie: session.cookie, "x-csrf-token": session.csrf }, JSON.stringify({ school: `晴川中学${round}`, teacher: "李老师", revision }));
  if (saved.status !== 200) throw new Error(`bench: profile ${saved.status} ${saved.text}`);
}

async function timed(page: Page, session: Session, route: string): Promise<{ longest: number; ms: number; bytes: number }> {
  const from = await page.evaluate(() => performance.now());
  const started = performance.now();
  const reply = await call(session.port, "GET", route, { cookie: session.cookie });
  const ms = performance.now() - started;
  if (reply.status !== 200) throw new Error(`bench: ${route} ${reply.status} ${reply.text}`);
  // A task is reported once it has ended.
  await page.waitForTimeout(100);
  const longest = await page.evaluate((start) => (window as unknown as { zelLongTasks: [number, number][] }).zelLongTasks.filter(([at, d]) => at + d >= start).reduce((m, [, d]) => Math.max(m, d), 0), from);
  return { longest, ms, bytes: reply.bytes };
}

export async function runLanBench(): Promise<void> {
  if (!existsSync(path.join(repoRoot, "dist", "index.html"))) execFileSync("npx", ["vite", "build"], { cwd: repoRoot, stdio: "ignore" });
  const dir = mkdtempSync(path.join(tmpdir(), "zel-lan-bench-"));
  const dataDir = path.join(dir, "data");
  mkdirSync(dataDir, { mode: 0o700 });
  await withFolderStore(dataDir, (store) => store.change(fill, { snapshot: "导入名单前" }));
  const host = await startHostProcess({ dataDir });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    await context.addInitScript(() => {
      const tasks: [number, number][] = [];
      (window as unknown as { zelLongTasks: [number, number][] }).zelLongTasks = tasks;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push([e.startTime, e.duration]);
      }).observe({ type: "longtask", buffered: true });
    });
    const page = await context.newPage();
    await page.goto(host.url);
    await poll(async () => (await topRoute(page)) === "StandalonePage", "no offline screen");
    await poll(() => page.getByRole("navigation", { name: "底部导航" }).isVisible(), "the offline data did not open");
    const { port } = await startLan(page);
    const session = await login(page, port);

    const cold = new Map<string, { longest: number[]; ms: number[]; bytes: number }>();
    const warm = new Map<string, { longest: number[]; ms: number[] }>();
    for (let round = 0; round < RUNS; round++) {
      for (const route of ROUTES) {
        await touch(session, round);
        const first = await timed(page, session, route);
        const again = await timed(page, session, route);
        const c = cold.get(route) ?? { longest: [], ms: [], bytes: first.bytes };
        c.longest.push(first.longest);
        c.ms.push(first.ms);
        cold.set(route, c);
        const w = warm.get(route) ?? { longest: [], ms: [] };
        w.longest.push(again.longest);
        w.ms.push(again.ms);
        warm.set(route, w);
      }
    }
    console.log(`LAN routes over 3000 pupils and 72,000 attempts, phone page in Chromium, median of ${RUNS} (goal: no task over 100 ms):`);
    for (const route of ROUTES) {
      const c = cold.get(route)!;
      const w = warm.get(route)!;
      const label = route === "/api/progress" ? `${route} (floor)` : route;
      console.log(
        `  ${label}: after a change longest task ${median(c.longest).toFixed(0)} ms (worst ${Math.max(...c.longest).toFixed(0)}), reply ${median(c.ms).toFixed(0)} ms; same revision longest task ${median(w.longest).toFixed(0)} ms, reply ${median(w.ms).toFixed(0)} ms; ${(c.bytes / 1024).toFixed(0)} KiB`,
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await host.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
