/*
 * Pins down how the manage forms' value readers treat odd input: grade codes as keys, numbers sent
 * as text, missing fields, stray separators. Each case hands a literal reply or text straight to
 * one function and compares the result, so no server, page or shared state is involved and the
 * cases can run in any order. Most bad values are expected to drop out quietly; the pasted records
 * are the exception, where one bad line must throw.
 */
import { describe, expect, it } from "vitest";
import { readOrderedJson } from "../api/api.ts";
import { awardWinners, collectPresets, decodeGrades, laneConfigs, parseHeights, parseRecordPaste, swapCandidates } from "./native_race_manage_values.ts";

describe("the events section's values", () => {
  it("collects presets in walking order from groups keyed out of numeric order, walking into maps without a category", () => {
    // The key "10" stands before "2" on purpose: a plain JavaScript object lists integer-like keys
    // in ascending order, which would put 跳远 first. The 5 and "x" are neither lists nor maps and
    // must be passed over.
    const reply = readOrderedJson(
      '{"10": {"items": [{"name": "60米", "category": "径赛", "lane_cfg": {"2": 1, "1": 2}}, [{"name": "100米", "category": "径赛"}]]},' +
        ' "2": [{"name": "跳远", "category": "田赛"}, {"name": "分组", "items": [{"name": "铅球", "category": "田赛"}]}, 5, "x"]}',
    );
    const presets = collectPresets(reply);
    expect(presets.map((p) => p.name)).toEqual(["60米", "100米", "跳远", "铅球"]);
    expect(presets[0]).toEqual({ name: "60米", category: "径赛", lane_cfg: { "1": 2, "2": 1 } });
    expect(collectPresets(readOrderedJson("null"))).toEqual([]);
  });

  it("sends lanes only for grades given a whole number of at least 1", () => {
    // 0 is below 1, 6.5 and "" are not all digits, and 99 is no grade of the table, so only 11 and
    // 21 remain; the text "7" is sent as the number 7.
    expect(laneConfigs({ "11": 8, "12": 0, "13": 6.5, "14": "", "21": "7", "99": 5 })).toEqual([
      { grade_num: "11", lanes: 8 },
      { grade_num: "21", lanes: 7 },
    ]);
  });

  // Empty pieces must go before the conversion, because Number("") is 0 and would add a height of
  // 0; "x" becomes NaN and is dropped afterwards.
  it.each([
    ["1.10，1.15 1.20、x", [1.1, 1.15, 1.2]],
    [" 1.3,,1.35\t", [1.3, 1.35]],
    ["", []],
  ])("reads heights %j", (text, heights) => {
    expect(parseHeights(text)).toEqual(heights);
  });
});

describe("the settings section's grades", () => {
  it.each([
    ["[21,22]", [21, 22]],
    ["[21,", []],
    [[31], [31]],
    ['{"a": 1}', []],
    [null, []],
  ])("%j ticks %j", (value, grades) => {
    expect(decodeGrades(value)).toEqual(grades);
  });
});

describe("the records section's paste", () => {
  it("reads trimmed cells of each line, a CR LF end, a seventh cell and a blank last line aside", () => {
    // Splitting at the line feed leaves the carriage return on the last cell, where trimming
    // removes it; the ideographic space after 60米 goes the same way.
    const text = " 21\t60米\u3000\t张伟\t8.1\t七年级1班\t2024-05-01\r\n12\t跳远\t王芳\t3.2米\t二年级1班\t2023-05-01\t多余\r\n\r\n";
    expect(parseRecordPaste(text)).toEqual([
      { grade_num: "21", event_name: "60米", holder: "张伟", performance: "8.1", class_name: "七年级1班", performance_date: "2024-05-01" },
      { grade_num: "12", event_name: "跳远", holder: "王芳", performance: "3.2米", class_name: "二年级1班", performance_date: "2023-05-01" },
    ]);
  });

  it.each(["17\t60米\t张伟\t8.1\t七年级1班\t2024-05-01", "初一\t60米\t张伟\t8.1\t七年级1班\t2024-05-01", "21\t60米\t张伟\t8.1\t七年级1班"])(
    "fails the whole paste over %j",
    (bad) => {
      // The first line is valid, so the throw shows that good rows before a bad one are not
      // returned either.
      expect(() => parseRecordPaste(`21\t跳远\t王芳\t3.2\t七年级1班\t2024-05-01\n${bad}`)).toThrow("每行需6列，年级使用11—16、21—23、31—33、41—44编码");
    },
  );
});

describe("the award winners and the swap candidates", () => {
  it("list ranks 1 to each event's award places of finals only", () => {
    const reply = {
      events: [
        { id: 1, name: "60米", award_count: 3 },
        { id: 2, name: "跳远", award_count: 0 },
      ],
      rows: [
        { event_id: 1, round: "final", rank: 4, student_name: "四" },
        { event_id: 1, round: "final", rank: 1, student_name: "一" },
        { event_id: 1, round: "prelim", rank: 1, student_name: "预" },
        { event_id: 1, round: "final", rank: 0, student_name: "零" },
        { event_id: 1, round: "final", student_name: "无" },
        { event_id: "1", round: "final", rank: "3", student_name: "三" },
        { event_id: 2, round: "final", rank: 1, student_name: "跳" },
        { event_id: 9, round: "final", rank: 1, student_name: "缺" },
      ],
    };
    // Event 1 has 3 places, so rank 4 falls out while the text rank "3" counts. Event 2 awards
    // none, and event 9 is not listed, which also means 0 places.
    expect(awardWinners(reply).map((w) => [w.student_name, w.event_name])).toEqual([
      ["一", "60米"],
      ["三", "60米"],
    ]);
  });

  it("offer only athletes of the same event, grade and round, no round matching final", () => {
    const row = { id: 1, event_id: 11, grade_num: 21 };
    const rows = [
      row,
      { id: 2, event_id: 11, grade_num: "21", round: "final" },
      { id: 3, event_id: 11, grade_num: 21, round: "prelim" },
      { id: 4, event_id: 11, grade_num: 22 },
      { id: 5, event_id: 12, grade_num: 21 },
      { id: 6, event_id: 11, grade_num: 21 },
    ];
    // Rows 2 and 6 match: the grade "21" equals 21 as text, and a missing round equals "final".
    expect(swapCandidates(rows, row).map((r) => r.id)).toEqual([2, 6]);
  });
});
