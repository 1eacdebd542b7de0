// The score archive's rebuilds in the real page in Chromium, through the host process and the fake
// school: the archive table of 20 pupils × 24 items switched between its two segments (each a
// rebuild of the whole table without a request), and an item's history whose trend chart holds
// 500 results: a tap on that chart (the chart built and painted again) and a year chip (the whole
// history, both charts given new rows). Each beside its floor in the same run: the same table of
// one pupil with one item, a tap on the history's small chart, and the chip of an item with one
// result; and for the table the browser's own share, the same cells rewritten by hand. Timed in
// the page from the tap to React's commit (the task after the event) and to the next frame
// painted; the frame painted is judged within one frame of its floor's.

import type { Page } from "playwright-core";
import { launchBrowser, phoneContext, startHostProcess } from "../e2e/browser.ts";
import { scoreData, schoolYearOf, type ArchivePupil } from "../testing/school/school_server_scores.ts";
import { benchSignIn, poll, startBenchSchool } from "./bench_phone.ts";
import { median, p95 } from "./median.ts";
import { recordPaint } from "./paint_verdict.ts";
import type { JsonMap } from "../zel_app/api/api.ts";

const PUPILS = 20;
const ITEMS = 24;
const TREND = 500;
const TAPS = 30;

/** 20 pupils with 24 fitness and 24 routine items this year; item f1 of the first tested 500 times. */
function fillArchive(): ArchivePupil[] {
  const year = schoolYearOf(new Date());
  const start = Number(year.slice(0, 4));
  const years = [0, 1, 2, 3].map((back) => `${start - back}-${start - back + 1}`);
  const row = (source: string, key: string, name: string, value: number, score: number, schoolYear: string): JsonMap => ({
    source,
    item_key: key,
    item_name: name,
    item_unit: source === "fit_score" ? "cm" : "个",
    measured_seconds: value,
    score,
    test_date: `${schoolYear.slice(0, 4)}-10-08`,
    school_year: schoolYear,
  });
  const pupils: ArchivePupil[] = Array.from({ length: PUPILS }, (_, p) => {
    const summary: JsonMap[] = [];
    for (let i = 1; i <= ITEMS; i++) {
      summary.push(row("fit_score", `f${i}`, `体测项目${i}`, 100 + ((p * 7 + i * 13) % 90), 50 + ((p * 11 + i) % 50), year));
      summary.push(row("custom_score", `c${i}`, `常规项目${i}`, 20 + ((p * 5 + i * 3) % 40), 60 + ((p + i * 7) % 40), year));
    }
    return { id: 8001 + p, name: `学生${p + 1}`, gender: (p % 2) + 1, class_num: "701", class_name: "七年级1班", student_status: "在读", register: `A${p}`, summary, annual: [{ school_year: year, fit_score: 70 + p }], events: [] };
  });
  const first = pupils[0]!;
  for (const back of years.slice(1)) first.summary.push(row("fit_score", "f1", "体测项目1", 120, 70, back), row("fit_score", "f2", "体测项目2", 120, 70, back));
  for (let i = 0; i < TREND; i++) {
    const day = new Date(start, 8, 1 + Math.floor(i / 3));
    const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;
    first.events.push({ ...row("fit_score", "f1", "体测项目1", 150 + Math.sin(i / 9) * 30 + (i % 7), 80, year), test_date: date, event_type: "attempt_keep" });
  }
  first.events.push({ ...row("fit_score", "f2", "体测项目2", 150, 80, year), event_type: "attempt_keep" });
  const floor: ArchivePupil = { ...first, id: 8999, name: "底线学生", register: "FLOOR", summary: [row("fit_score", "f1", "体测项目1", 150, 80, year)], events: [] };
  return [...pupils, floor];
}

interface Timings {
  renders: number[];
  painted: number[];
}

/**
 * `taps` taps on what `target` finds (a text the page evaluates), each after the screen has
 * settled: to the commit (the task after the event) and to the frame after the change.
 */
async function tapTimes(page: Page, target: string, taps: number): Promise<Timings> {
  const script = `(async (taps) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const renders = [];
    const painted = [];
    for (let i = 0; i < taps; i += 1) {
      await frame();
      await frame();
      const tap = (${target});
      const t0 = performance.now();
      tap(i);
      await new Promise((resolve) => setTimeout(resolve, 0));
      renders.push(performance.now() - t0);
      await frame();
      painted.push(performance.now() - t0);
    }
    return { renders, painted };
  })(${taps})`;
  return (await page.evaluate(script)) as Timings;
}

/**
 * The browser's own share of the same rebuild: a copy of the table shown in its place, every
 * cell's text rewritten by hand, laid out and painted; no React, no component.
 */
async function rawTableTimes(page: Page, taps: number): Promise<Timings> {
  const setUp = `(() => {
    const table = document.querySelector("tbody").closest("table");
    const copy = table.cloneNode(true);
    copy.id = "raw-table";
    table.style.display = "none";
    table.after(copy);
  })()`;
  await page.evaluate(setUp);
  const times = await tapTimes(
    page,
    `(i) => document.querySelectorAll("#raw-table tbody td").forEach((td, k) => { td.textContent = (k % 3 === 0 ? "—" : (100 + ((k + i) % 90)) + " cm\\n" + (50 + ((k * 7 + i) % 50)) + ".0 分"); })`,
    taps,
  );
  await page.evaluate(`(() => { document.getElementById("raw-table").remove(); document.querySelector("tbody").closest("table").style.display = ""; })()`);
  return times;
}

/** Clicks the last button whose text is `a` on even taps, `b` on odd ones. */
const toggle = (a: string, b: string) =>
  `(i) => [...document.querySelectorAll("button")].filter((el) => el.textContent === (i % 2 === 0 ? ${JSON.stringify(a)} : ${JSON.stringify(b)})).at(-1).click()`;

/** A pointer going down on a chart, at places that move along it. */
const chartTap = (label: string) =>
  `(i) => {
    const area = document.querySelector('[aria-label="${label}"]').parentElement;
    const rect = area.getBoundingClientRect();
    area.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, clientX: rect.left + 48 + ((i * 37) % Math.max(1, rect.width - 64)), clientY: rect.top + 90 }));
  }`;

/** The first year chip, on and off. */
const chipTap = `() => document.querySelector(".MuiChip-root").click()`;

const ms = (n: number) => `${n.toFixed(1)} ms`;
const line = (what: string, t: Timings, floor: Timings) =>
  `  ${what}: to the commit median ${ms(median(t.renders))}, p95 ${ms(p95(t.renders))}; to the frame painted median ${ms(median(t.painted))}, p95 ${ms(p95(t.painted))}` +
  `\n    floor: to the commit median ${ms(median(floor.renders))}, p95 ${ms(p95(floor.renders))}; to the frame painted median ${ms(median(floor.painted))}`;

async function openFeature(page: Page, title: string, text: string): Promise<void> {
  await page.getByRole("button", { name: title }).first().click();
  await poll(() => page.getByText(text, { exact: true }).last().isVisible(), `no ${title}`);
}

export async function runArchiveBench(): Promise<void> {
  const { fixture, dataDir } = await startBenchSchool("zel-archive-bench-", 1);
  const data = scoreData(fixture.school);
  data.archive = fillArchive();
  data.trendSegment = TREND;
  const host = await startHostProcess({ dataDir, extraCa: fixture.caFile });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(host.url);
    await benchSignIn(page);
    await poll(() => page.getByRole("button", { name: "成绩档案" }).first().isVisible(), "no portal");

    await openFeature(page, "成绩档案", "学生1");
    await page.getByRole("button", { name: "表格视图" }).click();
    await poll(async () => (await page.getByRole("columnheader").count()) === 2 + ITEMS + 1, "no table");
    // A phone has no pointer resting on the button: its tooltip, left open, would lay out the page on every rebuild.
    await page.mouse.move(0, 400);
    await poll(async () => (await page.getByRole("tooltip").count()) === 0, "a tooltip stays");
    const table = await tapTimes(page, toggle("常规测试", "体质健康"), TAPS);
    const cells = await page.locator("tbody td").count();
    const tableRaw = await rawTableTimes(page, TAPS);

    // The floor: the same switch over one pupil with one item.
    await page.getByRole("button", { name: "搜索档案" }).click();
    await page.getByLabel("姓名 / 学号 / 班级").fill("底线");
    await page.getByRole("button", { name: "搜索", exact: true }).click();
    await poll(async () => (await page.locator("tbody tr").count()) === 1, "no floor table");
    const tableFloor = await tapTimes(page, toggle("常规测试", "体质健康"), TAPS);

    await page.getByRole("button", { name: "搜索档案" }).click();
    await page.getByRole("button", { name: "清除搜索" }).click();
    await poll(() => page.getByText("学生1", { exact: true }).last().isVisible(), "no list");
    await page.getByText("学生1", { exact: true }).last().click();
    await poll(() => page.getByText("体测项目1", { exact: true }).last().isVisible(), "no summary");
    await page.getByText("体测项目1", { exact: true }).last().click();
    await poll(() => page.getByText(`点击曲线查看记录 · ${TREND} 条`).isVisible(), "no trend");
    const chart = await tapTimes(page, chartTap("历次测试 · 成绩曲线"), TAPS);
    const chartFloor = await tapTimes(page, chartTap("各学年保留成绩曲线"), TAPS);
    const history = await tapTimes(page, chipTap, TAPS);

    await page.getByRole("button", { name: "返回" }).last().click();
    await page.getByText("体测项目2", { exact: true }).last().click();
    await poll(() => page.getByText("点击曲线查看记录 · 1 条").isVisible(), "no floor history");
    const historyFloor = await tapTimes(page, chipTap, TAPS);

    console.log(`Score archive in Chromium through the host (${TAPS} taps each, phone viewport):`);
    console.log(line(`archive table, ${PUPILS} pupils × ${ITEMS} items (${cells} cells), segment switched`, table, tableFloor) + " (one pupil, one item)");
    console.log(`    the browser's share, the same cells rewritten by hand: to the task after median ${ms(median(tableRaw.renders))}; to the frame painted median ${ms(median(tableRaw.painted))}, p95 ${ms(p95(tableRaw.painted))}`);
    console.log(line(`ArchiveChart over ${TREND} results, tapped`, chart, chartFloor) + " (the history's chart of 4 school years)");
    console.log(line(`item history rebuilt by a year chip, both charts anew (${TREND}-point trend)`, history, historyFloor) + " (an item with one result)");
    recordPaint("archive", `table of ${cells} cells, segment switched, to the frame`, table.painted, tableFloor.painted, "the same switch, one pupil, one item");
    recordPaint("archive", `chart of ${TREND} results tapped, to the frame`, chart.painted, chartFloor.painted, "a tap on the history's small chart");
    recordPaint("archive", `history by a year chip, to the frame`, history.painted, historyFloor.painted, "the same chip, an item with one result");
    await context.close();
  } finally {
    await browser.close();
    await host.stop();
    await fixture.close();
  }
}
