// The LAN management routes as a computer's browser pays for them and as the phone feels them:
// the host process serves the app in Chromium over a school of 3000 pupils and 72,000 attempts;
// the phone's page runs the service; this process logs in over loopback and asks each route.
// For each: the longest task on the phone's main thread while it answers (Chromium's report;
// 0 means no task of 50 ms or more) and the whole reply time, first after a change of the data
// (every cache of the old revision gone) and then again on the same revision. The floor is
// "/api/progress", which reads nothing, timed the same way in the same run: its longest task is
// the page's own over such a span. The goal: no task over 100 ms, whatever the machine.
// `lanImports`: the computer's large imports over a school of 10,000 pupils, a 10,000-row roster
// preview, and a 4,000-item score preview and its commit (each commit a new revision the next
// round plans over), against the same floor in that run. ZEL_BENCH_PROFILE=folder keeps a CPU
// profile of the phone's page for the import rounds.

import http from "node:http";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { uuidV4 } from "../platform/uuid.ts";
import { launchBrowser, phoneContext, startHostProcess, topRoute } from "../e2e/browser.ts";
import { withFolderStore } from "../testing/store_test_host.ts";
import { fill } from "./offline_timer_bench.ts";
import { median } from "./median.ts";
import { poll } from "./bench_phone.ts";
import { shownPassword, startLan } from "../e2e/lan_phone.ts";
import type { SchoolDocument, StudentRecord } from "../zel_app/standalone/store/school_records.ts";
import { textOf } from "../platform/text_form.ts";
import { recordVerdict } from "./verdicts.ts";

const RUNS = 5;
/** No route may hold the phone's page longer than this at a time. */
const LONG_TASK_GOAL_MS = 100;
const repoRoot = path.resolve(import.meta.dirname, "..");
const ROUTES = ["/api/progress", "/api/students", "/api/scores", "/api/history", "/api/report?include_projects=1", "/api/export", "/api/backup"];

export interface Session {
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
        resolve({ status: response.statusCode ?? 0, bytes: whole.length, text: whole.length < 256 * 1024 ? whole.toString("utf8") : "", setCookie: cookie.split(";")[0]! });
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
export async function touch(session: Session, round: number): Promise<void> {
  const revision = Number(/"revision":(\d+)/.exec((await call(session.port, "GET", "/api/students?page_size=10", { cookie: session.cookie })).text || "")?.[1] ?? NaN);
  const saved = await call(session.port, "POST", "/api/profile", { "content-type": "application/json", cookie: session.cookie, "x-csrf-token": session.csrf }, JSON.stringify({ school: `晴川中学${round}`, teacher: "李老师", revision }));
  if (saved.status !== 200) throw new Error(`bench: profile ${saved.status} ${saved.text}`);
}

export async function timed(page: Page, session: Session, route: string, body?: unknown): Promise<{ longest: number; ms: number; bytes: number; text: string }> {
  const from = await page.evaluate(() => performance.now());
  const started = performance.now();
  const reply =
    body === undefined
      ? await call(session.port, "GET", route, { cookie: session.cookie })
      : await call(session.port, "POST", route, { "content-type": "application/json", cookie: session.cookie, "x-csrf-token": session.csrf }, JSON.stringify(body));
  const ms = performance.now() - started;
  if (reply.status !== 200) throw new Error(`bench: ${route} ${reply.status} ${reply.text}`);
  // A task is reported once it has ended.
  await page.waitForTimeout(100);
  const longest = await page.evaluate((start) => (window as unknown as { zelLongTasks: [number, number][] }).zelLongTasks.filter(([at, d]) => at + d >= start).reduce((m, [, d]) => Math.max(m, d), 0), from);
  return { longest, ms, bytes: reply.bytes, text: reply.text };
}

/**
 * The worst of a route's longest tasks against `goalMs`, beside the worst of "/api/progress" timed
 * the same way in the same run (Chromium reports no task under 50 ms: 0 is none).
 */
export function recordLongestTask(bench: string, figure: string, longest: readonly number[], floor: readonly number[], goalMs: number): void {
  const worst = Math.max(...longest);
  recordVerdict({ bench, figure, value: worst, floor: Math.max(...floor), floorIs: "longest task during /api/progress, same page", unit: "ms", goal: `≤ ${goalMs} ms`, met: worst <= goalMs });
}

/** The phone's page over the data `fill` makes, with the LAN service on and a browser logged in. */
export async function withPhone(fill: (copy: SchoolDocument) => void, run: (page: Page, session: Session) => Promise<void>): Promise<void> {
  if (!existsSync(path.join(repoRoot, "dist", "index.html"))) execFileSync("npx", ["vite", "build"], { cwd: repoRoot, stdio: "ignore" });
  const dir = mkdtempSync(path.join(tmpdir(), "zel-lan-bench-"));
  const dataDir = path.join(dir, "data");
  mkdirSync(dataDir, { mode: 0o700 });
  await withFolderStore(dataDir, (store) => store.change(fill, { snapshot: "导入名单前" }));
  const host = await startHostProcess({ dataDir });
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser();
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
    await run(page, await login(page, port));
    await context.close();
  } finally {
    await browser?.close();
    await host.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const BIG_PUPILS = 10_000;
const BIG_ATTEMPTS = 60_000;
const BIG_ITEMS = ["100", "101", "102", "104", "105", "108"];
const SCORED_PUPILS = 2000;

/** A middle school of 10,000 pupils after a term of testing. */
function fillBigSchool(copy: SchoolDocument): void {
  const edition = textOf(copy.standards.edition);
  const year = textOf(copy.settings.year);
  const students: StudentRecord[] = Array.from({ length: BIG_PUPILS }, (_, i) => ({
    id: uuidV4(),
    name: `学生${i}`,
    register: `G${4400000000 + i}`,
    class: `初${1 + (i % 3)}（${1 + (i % 30)}）班`,
    classNum: String(1 + (i % 30)),
    grade: ["21", "22", "23"][i % 3]!,
    gender: i % 2 === 0 ? 1 : 2,
    status: "正常",
  }));
  copy.students = students;
  copy.attempts = Array.from({ length: BIG_ATTEMPTS }, (_, i) => ({
    id: uuidV4(),
    student: students[i % BIG_PUPILS]!.id,
    project: BIG_ITEMS[Math.floor(i / BIG_PUPILS) % BIG_ITEMS.length]!,
    value: 100 + (i % 50),
    score: i % 101,
    standard: edition,
    at: new Date(Date.UTC(2025, 8, 1) + i * 37_000).toISOString(),
    year,
    status: "正常",
  }));
  copy.standardHistory[edition] = structuredClone(copy.standards);
}

/** A sheet of 10,000 new pupils, as the computer's page posts it. */
function rosterBody(round: number): unknown {
  const rows = Array.from({ length: BIG_PUPILS }, (_, i) => [`新生${i}`, `N${round}-${100000 + i}`, i % 2 === 0 ? "男" : "女", `初一（${1 + (i % 30)}）班`, "初一"]);
  return { kind: "students", rows, mapping: { name: 0, register: 1, gender: 2, class: 3, grade: 4 }, source: "bench" };
}

/** Sit-and-reach and standing long jump of 2,000 pupils, overwriting: 4,000 items a round. */
function scoreBody(round: number): unknown {
  const rows = Array.from({ length: SCORED_PUPILS }, (_, i) => [`学生${i}`, `G${4400000000 + i}`, String(5 + ((i + round) % 15)), String(160 + ((i + round) % 60))]);
  return { kind: "scores", rows, mapping: { name: 0, register: 1, "104": 2, "105": 3 }, policies: { "104": "overwrite", "105": "overwrite" }, units: {}, source: "bench" };
}

const IMPORT_CASES = ["/api/progress (floor)", "roster preview, 10,000 rows", "score preview, 4,000 items", "score commit, 4,000 items"];

async function runImportRounds(page: Page, session: Session): Promise<void> {
  const cases = new Map<string, { longest: number[]; ms: number[] }>(IMPORT_CASES.map((name) => [name, { longest: [], ms: [] }]));
  const note = (name: string, result: { longest: number; ms: number }) => {
    cases.get(name)!.longest.push(result.longest);
    cases.get(name)!.ms.push(result.ms);
  };
  const profileDir = process.env.ZEL_BENCH_PROFILE;
  const cdp = profileDir ? await page.context().newCDPSession(page) : null;
  if (cdp !== null) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
  }
  for (let round = 0; round < RUNS; round++) {
    note(IMPORT_CASES[0]!, await timed(page, session, "/api/progress"));
    note(IMPORT_CASES[1]!, await timed(page, session, "/api/import/preview", rosterBody(round)));
    const planned = await timed(page, session, "/api/import/preview", scoreBody(round));
    note(IMPORT_CASES[2]!, planned);
    const id = /"id":"([^"]+)"/.exec(planned.text)?.[1];
    if (id === undefined || !/"total":4000,/.test(planned.text)) throw new Error(`bench: score preview ${planned.text.slice(0, 300)}`);
    note(IMPORT_CASES[3]!, await timed(page, session, "/api/import/commit", { confirmed: true, id }));
  }
  if (cdp !== null) {
    const { profile } = await cdp.send("Profiler.stop");
    mkdirSync(profileDir!, { recursive: true });
    writeFileSync(path.join(profileDir!, "lan_imports.cpuprofile"), JSON.stringify(profile));
  }
  console.log(`LAN imports over 10,000 pupils and 60,000 attempts, phone page in Chromium, median of ${RUNS} (goal: no task over ${LONG_TASK_GOAL_MS} ms):`);
  for (const [name, { longest, ms }] of cases) {
    console.log(`  ${name}: longest task ${median(longest).toFixed(0)} ms (worst ${Math.max(...longest).toFixed(0)}), reply ${median(ms).toFixed(0)} ms`);
  }
  const floor = cases.get(IMPORT_CASES[0]!)!.longest;
  for (const name of IMPORT_CASES.slice(1)) recordLongestTask("lanImports", `longest task, ${name}`, cases.get(name)!.longest, floor, LONG_TASK_GOAL_MS);
}

export async function runLanBench(): Promise<void> {
  await withPhone(fill, async (page, session) => {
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
    console.log(`LAN routes over 3000 pupils and 72,000 attempts, phone page in Chromium, median of ${RUNS} (goal: no task over ${LONG_TASK_GOAL_MS} ms):`);
    for (const route of ROUTES) {
      const c = cold.get(route)!;
      const w = warm.get(route)!;
      const label = route === "/api/progress" ? `${route} (floor)` : route;
      console.log(
        `  ${label}: after a change longest task ${median(c.longest).toFixed(0)} ms (worst ${Math.max(...c.longest).toFixed(0)}), reply ${median(c.ms).toFixed(0)} ms; same revision longest task ${median(w.longest).toFixed(0)} ms, reply ${median(w.ms).toFixed(0)} ms; ${(c.bytes / 1024).toFixed(0)} KiB`,
      );
    }
    // After a change and on the same revision alike.
    const both = (route: string) => [...cold.get(route)!.longest, ...warm.get(route)!.longest];
    const floor = both("/api/progress");
    for (const route of ROUTES.slice(1)) recordLongestTask("lan", `longest task, ${route}`, both(route), floor, LONG_TASK_GOAL_MS);
  });
}

/** The import rounds alone. */
export function runLanImportBench(): Promise<void> {
  return withPhone(fillBigSchool, runImportRounds);
}
