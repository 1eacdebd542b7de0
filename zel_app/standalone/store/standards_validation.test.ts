/*
 * Pins down which standards documents validateStandards accepts and which message a refused one
 * gets. The builders start from a document that passes and swap in a single part, so a failing
 * case points at one check. The tables cover structure, rules, overrides and then single rows, and
 * the last test fixes the order in which faults are found.
 */
import { FormatError } from "../../../platform/errors.ts";
import asset from "../../assets/standalone/standards.json";
import { validateStandards } from "./standards_validation.ts";

/**
 * Passes as it stands and has the key "fit:105:21:1", which the override cases rely on. Fields in
 * over replace whole fields, so giving rows drops all three default rows.
 */
const rule = (over: Record<string, unknown> = {}) => ({
  source: "fit",
  code: "105",
  grade_num: "21",
  gender: "1",
  rows: [
    { value: 225, score: 100 },
    { value: "≥200", score: "80" },
    { value: "150~199.5", score: 60 },
  ],
  ...over,
});
const doc = (over: Record<string, unknown> = {}) => ({ version: "v1", rules: [rule()], ...over });
/**
 * Leaves one row as the only thing that can fail, so the outcome depends on this value and score
 * alone.
 */
const row = (value: unknown, score: unknown) => doc({ rules: [rule({ rows: [{ value, score }] })] });

describe("validateStandards", () => {
  it("accepts the built-in standards and small valid documents", () => {
    expect(() => validateStandards(asset)).not.toThrow();
    expect(() => validateStandards({ ...asset, overrides: {}, edition: "e", checked: "" })).not.toThrow();
    // 5000 is the highest count accepted, and the rules are identical, so repeated keys are no
    // fault.
    expect(() => validateStandards(doc({ rules: Array.from({ length: 5000 }, () => rule()) }))).not.toThrow();
    expect(() => validateStandards(doc({ overrides: { "fit:105:21:1": [{ value: 230, score: 100 }] } }))).not.toThrow();
    // Number codes pass too, because they are compared as text.
    expect(() => validateStandards(doc({ rules: [rule({ code: 112, grade_num: 44, gender: 2 })] }))).not.toThrow();
  });

  it.each([
    ["a list", [], "评分标准结构无效"],
    ["no version", { rules: [rule()] }, "评分标准结构无效"],
    ["a version that is a number", doc({ version: 1 }), "评分标准结构无效"],
    ["no rules", doc({ rules: [] }), "评分标准结构无效"],
    ["5001 rules", doc({ rules: Array.from({ length: 5001 }, () => rule()) }), "评分标准结构无效"],
    ["overrides that are a list", doc({ overrides: [] }), "本地修改无效"],
    ["a custom rule", doc({ rules: [rule({ source: "custom" })] }), "评分标准项目无效"],
    ["an unknown item", doc({ rules: [rule({ code: "113" })] }), "评分标准项目无效"],
    ["an unknown grade", doc({ rules: [rule({ grade_num: "24" })] }), "评分标准项目无效"],
    ["gender 3", doc({ rules: [rule({ gender: 3 })] }), "评分标准项目无效"],
    ["rows that are not a list", doc({ rules: [rule({ rows: {} })] }), "评分标准项目无效"],
    ["a rule that is not a map", doc({ rules: ["fit:105:21:1"] }), "评分标准项目无效"],
    ["an override that is not a list", doc({ overrides: { "fit:105:21:1": { value: 1 } } }), "本地修改行无效"],
    ["an override row with a bad score", doc({ overrides: { "fit:105:21:1": [{ value: 230, score: "x" }] } }), "评分标准分值无效"],
    ["an override of a missing rule", doc({ overrides: { "fit:105:21:2": [{ value: 230, score: 100 }] } }), "本地修改项目不存在"],
  ])("refuses %s", (_, standards, message) => {
    expect(() => validateStandards(standards)).toThrow(new FormatError(message));
  });

  // Scores are trimmed and may run from 0 to 200 inclusive. Values are not trimmed for
  // comparisons: " 225 " reads as a number, but " ≥200" is refused for its outer blank. Text of
  // 100 characters passes, 101 does not.
  it.each([
    [225, 200, true],
    [225, " 200 ", true],
    [225, 200.5, false],
    [225, -1, false],
    [225, "", false],
    [225, null, false],
    [225, "满分", false],
    [" 225 ", 100, true],
    ["≥ 200", 100, true],
    [" ≥200", 100, false],
    ["≥200 ", 100, false],
    ["150 ～ 199", 100, true],
    ["150-199", 100, false],
    ["", 100, false],
    [null, 100, false],
    ["1".repeat(100), 100, true],
    ["1".repeat(101), 100, false],
  ])("row value %j with score %j passes: %s", (value, score, ok) => {
    const check = () => validateStandards(row(value, score));
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow(new FormatError("评分标准分值无效"));
  });

  it("reports the earliest fault", () => {
    // Holds three faults. The first rule's rows are checked before the second rule is looked at,
    // and override keys without a rule come after the loop, so the row message wins.
    const standards = doc({ rules: [rule({ rows: [{ value: "x", score: 1 }] }), rule({ source: "custom" })], overrides: { nowhere: [] } });
    expect(() => validateStandards(standards)).toThrow(new FormatError("评分标准分值无效"));
  });
});
