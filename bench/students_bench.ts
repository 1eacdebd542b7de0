// The online student roster in the real page in Chromium, through the host process and the fake
// school, signed in as the administrator: the roster at 100 a page with one row opened, built
// again by "批量选择" / "完成选择" (every row between its avatar and its tick box, no request),
// and a page change at 100 a page (the request through the host and the new 100 rows). Each
// beside its floor in the same run: the same switch over a roster of one student, and the page
// change at 10 a page. Timed in the page from the tap to React's commit (the task after the
// event) and to the next frame painted (for a page change: once the new page's first row is in);
// a paint's goal is within one frame of its floor.

import type { Page } from "playwright-core";
import { launchBrowser, phoneContext, startHostProcess } from "../e2e/browser.ts";
import { studentData } from "../testing/school/school_server_students.ts";
import { benchSignIn, poll, startBenchSchool } from "./bench_phone.ts";
import { median, p95 } from "./median.ts";
import type { JsonMap } from "../zel_app/api/api.ts";
import { recordPaint } from "./paint_verdict.ts";

const STUDENTS = 300;
const TAPS = 30;
const FIRST_ID = 7001;

function fillRoster(): JsonMap[] {
  return Array.from({ length: STUDENTS }, (_, i) => ({
    id: FIRST_ID + i,
    name: `学生${i + 1}`,
    gender: (i % 2) + 1,
    class_num: String(701 + (i % 6)),
    class_name: `七年级${(i % 6) + 1}班`,
    grade_num: 21,
    ethnicity: 1 + (i % 3),
    birthday: `2012-0${1 + (i % 9)}-1${i % 10}`,
    register_num: `G2025${String(i).padStart(5, "0")}`,
    fit_score: 60 + (i % 40),
    id_card: `1101052012010${String(i).padStart(5, "0")}`,
    address: `晴川路${i + 1}号`,
  }));
}

interface Timings {
  renders: number[];
  painted: number[];
}

/** `taps` clicks on the buttons named `a` (even taps) and `b` (odd ones), each after the screen has settled. */
async function switchTimes(page: Page, a: string, b: string, taps: number): Promise<Timings> {
  const script = `(async (taps) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const renders = [];
    const painted = [];
    for (let i = 0; i < taps; i += 1) {
      await frame();
      await frame();
      const name = i % 2 === 0 ? ${JSON.stringify(a)} : ${JSON.stringify(b)};
      const button = [...document.querySelectorAll("button")].filter((el) => el.textContent === name).at(-1);
      const t0 = performance.now();
      button.click();
      await new Promise((resolve) => setTimeout(resolve, 0));
      renders.push(performance.now() - t0);
      await frame();
      painted.push(performance.now() - t0);
    }
    return { renders, painted };
  })(${taps})`;
  return (await page.evaluate(script)) as Timings;
}

/** `taps` page changes, 下一页 and 上一页 in turn, each until the row of `ids[0]` or `ids[1]` is in and painted. */
async function pageTimes(page: Page, ids: [number, number], taps: number): Promise<Timings> {
  const script = `(async (taps) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const shown = (id) => document.querySelector('[data-testid="student-' + id + '"]') !== null;
    const arrival = (id) => new Promise((resolve) => {
      if (shown(id)) return resolve();
      const observer = new MutationObserver(() => {
        if (!shown(id)) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    const renders = [];
    const painted = [];
    for (let i = 0; i < taps; i += 1) {
      await frame();
      await frame();
      const forward = i % 2 === 0;
      const button = [...document.querySelectorAll("button")].filter((el) => el.textContent === (forward ? "下一页" : "上一页")).at(-1);
      const target = forward ? ${ids[1]} : ${ids[0]};
      const t0 = performance.now();
      button.click();
      await new Promise((resolve) => setTimeout(resolve, 0));
      renders.push(performance.now() - t0);
      await arrival(target);
      await frame();
      painted.push(performance.now() - t0);
    }
    return { renders, painted };
  })(${taps})`;
  return (await page.evaluate(script)) as Timings;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const line = (what: string, t: Timings, floor: Timings, floorWhat: string) =>
  `  ${what}: to the commit median ${ms(median(t.renders))}, p95 ${ms(p95(t.renders))}; to the frame painted median ${ms(median(t.painted))}, p95 ${ms(p95(t.painted))}` +
  `\n    floor (${floorWhat}): to the commit median ${ms(median(floor.renders))}, p95 ${ms(p95(floor.renders))}; to the frame painted median ${ms(median(floor.painted))}, p95 ${ms(p95(floor.painted))}`;

async function pageSize(page: Page, size: number, pages: number): Promise<void> {
  await page.getByRole("combobox", { name: "每页人数" }).click();
  await page.getByRole("option", { name: `${size} 人/页` }).click();
  await poll(() => page.getByText(`1 / ${pages}`, { exact: true }).isVisible(), `no ${size} a page`);
}

async function openRow(page: Page, name: string): Promise<void> {
  await page.getByText(name, { exact: true }).first().click();
  await poll(() => page.getByText("查看成长档案").first().isVisible(), `${name} not opened`);
}

export async function runStudentsBench(): Promise<void> {
  const { fixture, dataDir } = await startBenchSchool("zel-students-bench-", 1);
  studentData(fixture.school).students = fillRoster();
  const host = await startHostProcess({ dataDir, extraCa: fixture.caFile });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(host.url);
    await benchSignIn(page, "admin");
    await poll(() => page.getByRole("button", { name: "学生管理" }).first().isVisible(), "no portal");
    await page.getByRole("button", { name: "学生管理" }).first().click();
    await poll(() => page.getByText(`学生名单 · ${STUDENTS} 人`).isVisible(), "no roster");

    await pageSize(page, 100, 3);
    await openRow(page, "学生1");
    // A phone has no pointer resting on a button: a tooltip left open would lay out the page on every rebuild.
    await page.mouse.move(0, 800);
    const cards = await page.locator('[data-testid^="student-"]').count();
    const build = await switchTimes(page, "批量选择", "完成选择", TAPS);
    const change = await pageTimes(page, [FIRST_ID, FIRST_ID + 100], TAPS);

    await pageSize(page, 10, STUDENTS / 10);
    const changeFloor = await pageTimes(page, [FIRST_ID, FIRST_ID + 10], TAPS);

    await page.getByRole("textbox", { name: "搜索姓名、学籍号或班级" }).fill(`学生${STUDENTS}`);
    await poll(() => page.getByText("学生名单 · 1 人").isVisible(), "no floor roster");
    await openRow(page, `学生${STUDENTS}`);
    await page.mouse.move(0, 800);
    const buildFloor = await switchTimes(page, "批量选择", "完成选择", TAPS);

    console.log(`Student roster in Chromium through the host (${TAPS} taps each, phone viewport, ${STUDENTS} students):`);
    console.log(line(`roster of ${cards} rows at 100 a page, one opened, rebuilt by 批量选择 / 完成选择`, build, buildFloor, "a roster of one student, opened"));
    console.log(line("page change at 100 a page, to the new rows painted", change, changeFloor, "the page change at 10 a page"));
    const painted = (figure: string, t: Timings, floor: Timings, floorIs: string) => recordPaint("students", figure, t.painted, floor.painted, floorIs);
    painted(`roster of ${cards} rows rebuilt → painted, median`, build, buildFloor, "the same switch over a roster of one");
    painted("page change at 100 a page → rows painted, median", change, changeFloor, "the same page change at 10 a page");
    await context.close();
  } finally {
    await browser.close();
    await host.stop();
    await fixture.close();
  }
}
