// The school health screens over a school of 60 classes in 12 grades, 12 projects and 3000 pupils.
// In Node: the comparison rows of every class, grade and the school, overall and for each
// project. In the real page in Chromium, through the host process and the fake school: the
// portal home's comparison switched between its bars and its table (all rows built and drawn
// anew), against the floor of the same switch over one class in one project; and the
// improvement list of all 3000 pupils on one page (page size 0) sorted by result, against the
// floor of the same sort at ten a page. Timed in the page from the tap to React's commit (the
// task after the event) and to the next frame painted; the frame painted is judged within one
// frame of its floor's.

import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { launchBrowser, phoneContext, startHostProcess } from "../e2e/browser.ts";
import { countedHealthReply, HealthData, healthData, healthPupil, type HealthClass, type HealthPupil } from "../testing/school/school_server_health.ts";
import { healthComparisonRows, healthClassNumbers } from "../zel_app/records/health/health_comparison_model.ts";
import { benchSignIn, poll, startBenchSchool } from "./bench_phone.ts";
import { median, p95 } from "./median.ts";
import { recordPaint } from "./paint_verdict.ts";

const GRADES = [11, 12, 13, 14, 15, 16, 21, 22, 23, 31, 32, 33];
const CLASSES_PER_GRADE = 5;
const PROJECTS = 12;
const PUPILS = 3000;
const TAPS = 30;
const RUNS = 30;

/** 60 classes, 12 projects, 3000 pupils with spread points (some not rated). */
function fillSchool(data: HealthData): void {
  const classes: HealthClass[] = GRADES.flatMap((grade) => Array.from({ length: CLASSES_PER_GRADE }, (_, c) => ({ class_num: `${grade}${c + 1}`, class_name: `${grade}级${c + 1}班`, grade_num: grade })));
  data.classes = classes;
  data.projects = Array.from({ length: PROJECTS }, (_, p) => ({ code: 101 + p, name: `项目${p + 1}`, unit: "cm" }));
  data.pupils = Array.from({ length: PUPILS }, (_, i): HealthPupil => {
    const klass = classes[i % classes.length]!;
    const points = (k: number) => ((i * 37 + k * 11) % 23 === 0 ? null : 30 + ((i * 53 + k * 29) % 71));
    const results: HealthPupil["results"] = {};
    data.projects.forEach((p, k) => (results[String(p.code)] = { score: points(k + 1), onsite_score: 100 + ((i * 7 + k) % 120) }));
    return healthPupil(10000 + i, `学生${i + 1}`, { ...klass, gender: (i % 2) + 1, total: points(0), results });
  });
}

interface Timings {
  renders: number[];
  painted: number[];
}

/** `taps` taps through `tap(i)` (a function the page evaluates), each after the screen has settled. */
async function tapTimes(page: Page, tap: string, taps: number): Promise<Timings> {
  const script = `(async (taps) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const tap = (${tap});
    const renders = [];
    const painted = [];
    for (let i = 0; i < taps; i += 1) {
      const target = await tap(i, frame);
      await frame();
      await frame();
      const t0 = performance.now();
      target.click();
      await new Promise((resolve) => setTimeout(resolve, 0));
      renders.push(performance.now() - t0);
      await frame();
      painted.push(performance.now() - t0);
      for (let k = 0; k < 100 && document.querySelector('[role="menu"]'); k += 1) await frame();
    }
    return { renders, painted };
  })(${taps})`;
  return (await page.evaluate(script)) as Timings;
}

/** The view switch of the comparison: the table, then the chart. */
const viewSwitch = `async (i) => [...document.querySelectorAll("button")].find((el) => el.textContent === (i % 2 === 0 ? "表格" : "图表"))`;

/** The sort menu opened (not timed), then the order picked: by result descending, then ascending. */
const sortPick = `async (i, frame) => {
  document.querySelector('button[aria-label="名单排序"]').click();
  let item = null;
  for (let k = 0; k < 100 && item === null; k += 1) {
    await frame();
    item = [...document.querySelectorAll('[role="menuitem"]')].find((el) => el.textContent === (i % 2 === 0 ? "成绩降序" : "成绩升序")) ?? null;
  }
  return item;
}`;

const ms = (n: number) => `${n.toFixed(1)} ms`;
const line = (what: string, t: Timings, floor: Timings, floorWhat: string) =>
  `  ${what}: to the commit median ${ms(median(t.renders))}, p95 ${ms(p95(t.renders))}; to the frame painted median ${ms(median(t.painted))}, p95 ${ms(p95(t.painted))}` +
  `\n    floor (${floorWhat}): to the commit median ${ms(median(floor.renders))}, p95 ${ms(p95(floor.renders))}; to the frame painted median ${ms(median(floor.painted))}`;

function rowsTimes(reply: unknown): { all: number[]; one: number[]; rows: number } {
  const classes = healthClassNumbers(reply);
  const projects = ["", ...Array.from({ length: PROJECTS }, (_, p) => String(101 + p))];
  const all: number[] = [];
  const one: number[] = [];
  let rows = 0;
  for (let run = 0; run < RUNS; run++) {
    let started = performance.now();
    for (const project of projects) rows = healthComparisonRows(reply, classes, new Set(), project).length;
    all.push((performance.now() - started) / projects.length);
    started = performance.now();
    healthComparisonRows(reply, new Set(["111"]), new Set(), "101");
    one.push(performance.now() - started);
  }
  return { all, one, rows };
}

async function setPageSize(page: Page, size: string): Promise<void> {
  await page.getByRole("button", { name: /人\/页$|^全部$/ }).click();
  const field = page.getByRole("dialog").getByRole("textbox");
  await field.fill(size);
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await poll(async () => (await page.getByRole("dialog").count()) === 0, "the page-size dialog stays");
}

export async function runHealthBench(): Promise<void> {
  const { fixture, dataDir } = await startBenchSchool("zel-health-bench-", 1);
  const data = healthData(fixture.school);
  fillSchool(data);
  const times = rowsTimes(countedHealthReply(data));
  const host = await startHostProcess({ dataDir, extraCa: fixture.caFile });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(host.url);
    await benchSignIn(page);
    await poll(async () => (await page.getByRole("group", { name: /等级分布$/ }).count()) === 60 + 12 + 1, "no comparison on the home");
    // A phone has no pointer resting on a button: its tooltip, left open, would lay out the page on every rebuild.
    await page.mouse.move(0, 10);
    const comparison = await tapTimes(page, viewSwitch, TAPS);

    const floor = new HealthData();
    floor.classes = data.classes.slice(0, 1);
    floor.projects = data.projects.slice(0, 1);
    floor.pupils = data.pupils.filter((p) => p.class_num === floor.classes[0]!.class_num);
    data.reply = countedHealthReply(floor);
    await page.getByRole("button", { name: "刷新统计" }).click();
    await poll(async () => (await page.getByRole("group", { name: /等级分布$/ }).count()) === 3, "no floor comparison");
    const comparisonFloor = await tapTimes(page, viewSwitch, TAPS);
    data.reply = undefined;

    await page.getByRole("button", { name: "成绩提升" }).first().click();
    await poll(() => page.getByRole("textbox", { name: "姓名 / 班级" }).isVisible(), "no improvement list");
    await page.getByRole("button", { name: "筛选" }).click();
    await page.getByRole("dialog").getByRole("radio", { name: "全部", exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: "应用" }).click();
    await poll(() => page.getByText("1/300", { exact: true }).isVisible(), "not all pupils listed");
    await setPageSize(page, "0");
    await poll(() => page.getByText("1/1", { exact: true }).isVisible(), "not all on one page");
    await page.mouse.move(0, 10);
    const sorted = await tapTimes(page, sortPick, TAPS);
    await setPageSize(page, "10");
    await poll(() => page.getByText("1/300", { exact: true }).isVisible(), "not ten a page");
    const sortedFloor = await tapTimes(page, sortPick, TAPS);

    console.log(`School health, ${data.classes.length} classes × ${PROJECTS} projects, ${PUPILS} pupils:`);
    console.log(
      `  comparison rows in Node (${times.rows} rows a project): median ${ms(median(times.all))} a project, p95 ${ms(p95(times.all))}; floor, one class in one project: ${ms(median(times.one))}`,
    );
    console.log(`In Chromium through the host (${TAPS} taps each, phone viewport):`);
    console.log(line(`the home's comparison switched between bars and table, ${times.rows} rows`, comparison, comparisonFloor, "one class, one project"));
    console.log(line(`improvement list, ${PUPILS} pupils at page size 0, sorted by result`, sorted, sortedFloor, "the same sort at 10 a page"));
    recordPaint("health", `comparison of ${times.rows} rows, bars ↔ table, to the frame`, comparison.painted, comparisonFloor.painted, "the same switch, one class, one project");
    recordPaint("health", `improvement list of ${PUPILS} sorted, to the frame`, sorted.painted, sortedFloor.painted, "the same sort at 10 a page");
    await context.close();
  } finally {
    await browser.close();
    await host.stop();
    await fixture.close();
  }
}
