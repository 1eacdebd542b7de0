// Builds the built-in standards asset zel_app/assets/standalone/standards.json from the
// national tables (国家学生体质健康标准，2014年修订) in the data folder.
//
//   npx tsx scripts/generate_standards.ts [data folder]
//
// The data folder defaults to ../shared/data/fitness-standard-2014 from the repository root.
// One "fit" rule is written per grade, gender and weighted item that the data has a table
// for; a missing table gets no rule (the app then shows no points for it) and is listed.

import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { validateStandards } from "../zel_app/standalone/store/standards_validation.ts";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * A folder given on the command line is resolved against the current directory, the default
 * against the repository root, so the default works from anywhere.
 */
const dataDir = process.argv[2] ? path.resolve(process.argv[2]) : path.resolve(repo, "../shared/data/fitness-standard-2014");
const output = path.join(repo, "zel_app/assets/standalone/standards.json");

/**
 * One step of a scoring table. A null threshold means the step has no value to compare with, and
 * tableRows leaves it out.
 */
interface TableRow {
  threshold: number | null;
  points: number;
}
interface Table {
  item: string;
  gradeGroup: string;
  gender: "male" | "female";
  direction: "higherIsBetter" | "lowerIsBetter";
  rows: TableRow[];
}
/**
 * A null min leaves the band open below and a null max open above; bmiRows throws when both are
 * null.
 */
interface Band {
  points: number;
  min: number | null;
  max: number | null;
}
interface BmiTable {
  gradeGroup: string;
  gender: "male" | "female";
  bands: Band[];
}
interface Data {
  tables: Table[];
  bmi: BmiTable[];
}

/**
 * Data group to grade codes. A grade may stand in one group only, since the main loop takes the
 * first group that holds it; the university groups serve two grades each, so their tables are
 * written out twice.
 */
const GROUP_GRADES: Record<string, string[]> = {
  primary1: ["11"],
  primary2: ["12"],
  primary3: ["13"],
  primary4: ["14"],
  primary5: ["15"],
  primary6: ["16"],
  junior1: ["21"],
  junior2: ["22"],
  junior3: ["23"],
  senior1: ["31"],
  senior2: ["32"],
  senior3: ["33"],
  university12: ["41", "42"],
  university34: ["43", "44"],
};
const GRADES = Object.values(GROUP_GRADES).flat();
const GENDERS: Record<string, string> = { male: "1", female: "2" };

// Item code → the data's item name, the app's item name, unit and direction.
const ITEMS: Record<string, { data: string; name: string; unit: string; lowerBetter: boolean }> = {
  "102": { data: "vitalCapacity", name: "肺活量", unit: "mL", lowerBetter: false },
  "103": { data: "run50m", name: "50米跑", unit: "秒", lowerBetter: true },
  "104": { data: "sitAndReach", name: "坐位体前屈", unit: "cm", lowerBetter: false },
  "105": { data: "standingLongJump", name: "立定跳远", unit: "cm", lowerBetter: false },
  "106": { data: "run800m", name: "800米跑", unit: "分.秒", lowerBetter: true },
  "107": { data: "run1000m", name: "1000米跑", unit: "分.秒", lowerBetter: true },
  "108": { data: "sitUp1min", name: "一分钟仰卧起坐", unit: "次", lowerBetter: false },
  "109": { data: "pullUp", name: "引体向上", unit: "次", lowerBetter: false },
  "110": { data: "ropeSkip1min", name: "一分钟跳绳", unit: "次", lowerBetter: false },
  "111": { data: "shuttle50x8", name: "50米×8往返跑", unit: "分.秒", lowerBetter: true },
  "112": { data: "bmi", name: "BMI", unit: "kg/m²", lowerBetter: false },
};

// The weighted items of each grade and gender (the totals' weight table), in code order.
function weightedItems(grade: string, gender: string): string[] {
  // The bounds are tested from the lowest grade up, so each branch takes what the earlier ones
  // left: 13 fails g <= 12 and lands in g <= 14. The last branch takes 21 and above, where
  // strength and distance items differ by gender.
  const g = Number(grade);
  let items: string[];
  if (g <= 12) items = ["102", "103", "104", "110", "112"];
  else if (g <= 14) items = ["102", "103", "104", "108", "110", "112"];
  else if (g <= 16) items = ["102", "103", "104", "108", "110", "111", "112"];
  else items = ["102", "103", "104", "105", gender === "1" ? "109" : "108", gender === "1" ? "107" : "106", "112"];
  // The last branch is not written in code order: for boys 109 stands before 107. The codes have
  // equal length, so a plain text sort orders them as numbers.
  return items.sort();
}

// Whole seconds as minutes.seconds text: 205 → "3.25".
function minutesSeconds(seconds: number): string {
  // A fraction or a time under a minute stops the build. The padding matters: 65 gives "1.05",
  // while without it the text would be "1.5".
  if (!Number.isInteger(seconds) || seconds < 60) throw new Error(`时间 ${seconds} 秒无法写成分.秒`);
  return `${Math.trunc(seconds / 60)}.${String(seconds % 60).padStart(2, "0")}`;
}

/**
 * Best score first. The rows are copied before sorting, so the loaded data keeps its order. Times
 * stay text because a number would lose a closing zero: 200 seconds is "3.20", not 3.2; other
 * units keep their number.
 */
function tableRows(table: Table, unit: string): { value: number | string; score: number }[] {
  return [...table.rows]
    .filter((r): r is { threshold: number; points: number } => typeof r.threshold === "number" && Number.isFinite(r.threshold))
    .sort((a, b) => b.points - a.points)
    .map((r) => ({ value: unit === "分.秒" ? minutesSeconds(r.threshold) : r.threshold, score: r.points }));
}

// BMI bands are inclusive to one decimal: open ends become comparisons, the rest ranges.
function bmiRows(table: BmiTable): { value: string; score: number }[] {
  return [...table.bands]
    .sort((a, b) => b.points - a.points)
    .map((band) => {
      // A band from 15 to 20 becomes "15~20"; with no min it is "≤20", with no max "≥15".
      let value: string;
      if (band.min === null && band.max === null) throw new Error("BMI 区间缺少上下限");
      else if (band.min === null) value = `≤${band.max}`;
      else if (band.max === null) value = `≥${band.min}`;
      else value = `${band.min}~${band.max}`;
      return { value, score: band.points };
    });
}

const data = JSON.parse(readFileSync(path.join(dataDir, "tables.json"), "utf8")) as Data;

const rules: Record<string, unknown>[] = [];
const gaps: string[] = [];
// This nesting fixes the order of the rules, and with it the version hash. It visits 212
// combinations of grade, gender and item, and each ends as a rule or as a gap.
for (const grade of GRADES) {
  for (const [genderName, gender] of Object.entries(GENDERS)) {
    for (const code of weightedItems(grade, gender)) {
      const item = ITEMS[code]!;
      const group = Object.keys(GROUP_GRADES).find((k) => GROUP_GRADES[k]!.includes(grade))!;
      let rows: { value: number | string; score: number }[] | null = null;
      if (code === "112") {
        const bmi = data.bmi.find((t) => t.gradeGroup === group && t.gender === genderName);
        if (bmi) rows = bmiRows(bmi);
      } else {
        const table = data.tables.find((t) => t.item === item.data && t.gradeGroup === group && t.gender === genderName);
        if (table) {
          // The direction is stated both in the data and in ITEMS; a disagreement would score the
          // item backwards, so it stops the build.
          if ((table.direction === "lowerIsBetter") !== item.lowerBetter) {
            throw new Error(`${item.data} ${group} ${genderName}: 方向与项目不符`);
          }
          rows = tableRows(table, item.unit);
        }
      }
      // Also catches a table that exists but has no usable threshold, so no rule is written with
      // empty rows.
      if (rows === null || rows.length === 0) {
        gaps.push(`fit:${code}:${grade}:${gender} ${item.name} ${group} ${genderName}`);
        continue;
      }
      rules.push({
        source: "fit",
        code,
        name: item.name,
        grade_num: grade,
        gender,
        unit: item.unit,
        direction: item.lowerBetter ? "1" : "0",
        rows,
      });
    }
  }
}

/**
 * The version follows from the rules alone: the same data gives the same version, and a changed
 * value or order gives another hash.
 */
const version = `2014-${createHash("sha256").update(JSON.stringify(rules)).digest("hex").slice(0, 8)}`;
const document = { version, rules };
// Runs before anything is written, so a document it throws on leaves the old asset in place.
validateStandards(document);

// One rule header and one row per line, so that a change in the data reads as a small diff.
const lines = ["{", `  "version": ${JSON.stringify(version)},`, `  "rules": [`];
rules.forEach((rule, i) => {
  // The header's JSON loses its closing brace so that the rows can be appended as one more
  // property, closed by "]}" below.
  const { rows, ...head } = rule as { rows: unknown[] };
  const headText = JSON.stringify(head).slice(0, -1);
  lines.push(`    ${headText},"rows":[`);
  rows.forEach((row, j) => lines.push(`      ${JSON.stringify(row)}${j < rows.length - 1 ? "," : ""}`));
  lines.push(`    ]}${i < rules.length - 1 ? "," : ""}`);
});
lines.push("  ]", "}", "");
const text = lines.join("\n");
// Guards the hand-made layout by parsing it back. The comparison is of text, so key order counts:
// rows must stay the last key of a rule, since the layout writes it last.
if (JSON.stringify(JSON.parse(text)) !== JSON.stringify(document)) throw new Error("生成的文件与规则不符");
mkdirSync(path.dirname(output), { recursive: true });
writeFileSync(output, text);

console.log(`${path.relative(repo, output)}: ${rules.length} 条规则，版本 ${version}`);
if (gaps.length > 0) {
  console.log(`无数据表（不评分）${gaps.length} 项：`);
  for (const gap of gaps) console.log(`  ${gap}`);
}
