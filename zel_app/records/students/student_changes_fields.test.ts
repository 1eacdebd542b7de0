/*
 * Checks the wording of change requests by calling the pure functions directly, without a server
 * or a page. One table sends each request through `fieldLines` twice, masked and unmasked, and
 * compares the label and text pairs in order. The other table covers the title with known, unknown
 * and missing codes.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../api/api.ts";
import { changeTitle, fieldLines } from "./student_changes_fields.ts";

/**
 * The shared "before" record. Gender and grade are numbers here, so the first case can send them
 * back as strings and still expect no line: the comparison is made on texts. Cases spread it into
 * copies and must not change it.
 */
const student = { name: "李四", gender: 2, grade_num: 21, class_num: "701", class_name: "七年级1班", register_num: "G202500002", ethnicity: 3, birthday: "2012-02-11", address: "晴川路2号", id_card: "110105201201011234" };

/**
 * Pairs of label and text, in the order of the compared fields and not of the request's own keys.
 */
type Lines = string[][];

describe("the lines of a change request", () => {
  // Masked as a teacher reads them; as sent where the administrator's lines differ.
  it.each<[string, object, Lines, Lines?]>([
    ["nothing changed", { before_data: student, after_data: { ...student, gender: "2", grade_num: "21" } }, []],
    ["a name changed", { before_data: student, after_data: { ...student, name: "李思" } }, [["姓名", "李四 → 李思"]]],
    [
      "a new student, empty fields left out",
      { after_data: { name: "周八", gender: "1", class_num: "703", address: "", id_card: "110105201301011234" } },
      [
        ["姓名", "— → 周八"],
        ["性别", "— → 1"],
        ["班级编号", "— → 703"],
        ["身份证号", "— → ******20130101****"],
      ],
      [
        ["姓名", "— → 周八"],
        ["性别", "— → 1"],
        ["班级编号", "— → 703"],
        ["身份证号", "— → 110105201301011234"],
      ],
    ],
    ["a removal", { before_data: { name: "李四", address: "晴川路2号" } }, [["姓名", "李四 → —"], ["家庭住址", "晴川路2号 → —"]]],
    ["a field emptied", { before_data: { address: "晴川路2号" }, after_data: { address: "" } }, [["家庭住址", "晴川路2号 → "]]],
    ["before and after that are no maps", { before_data: "李四", after_data: [1] }, []],
    [
      "identity and student numbers whose masks differ",
      { before_data: student, after_data: { ...student, id_card: "110105201301011234", register_num: "G202600002" } },
      [
        ["学籍号", "G20250**** → G20260****"],
        ["身份证号", "******20120101**** → ******20130101****"],
      ],
      [
        ["学籍号", "G202500002 → G202600002"],
        ["身份证号", "110105201201011234 → 110105201301011234"],
      ],
    ],
    [
      "identity and student numbers changed where the masks hide it",
      { before_data: student, after_data: { ...student, id_card: "110105201201015678", register_num: "G202509999" } },
      [
        ["学籍号", "G20250**** → G20250****（已修改）"],
        ["身份证号", "******20120101**** → ******20120101****（已修改）"],
      ],
      [
        ["学籍号", "G202500002 → G202509999"],
        ["身份证号", "110105201201011234 → 110105201201015678"],
      ],
    ],
  ])("%s", (_case, change, lines, adminLines = lines) => {
    // A case without a fourth column uses the same lines for both readings, which asserts that
    // masking makes no difference to it. Where the masks of both values agree, only the masked
    // reading carries "（已修改）"; the unmasked one shows the two numbers apart.
    expect(fieldLines(change as JsonMap, true).map((line) => [line.label, line.text])).toEqual(lines);
    expect(fieldLines(change as JsonMap, false).map((line) => [line.label, line.text])).toEqual(adminLines);
  });
});

describe("the title of a change request", () => {
  // An unknown code such as "merge" appears as itself, while an empty, null or absent value
  // becomes "—". No part is dropped, so the title keeps its three places.
  it.each([
    [{ applicant_name: "王老师", action: "update", status: "pending" }, "王老师 · 修改 · 待审核"],
    [{ applicant_name: "王老师", action: "delete", status: "rejected" }, "王老师 · 删除 · 已驳回"],
    [{ action: "merge", status: "withdrawn" }, "— · merge · withdrawn"],
    [{ applicant_name: "", action: null }, "— · — · —"],
  ])("%j reads %s", (change, title) => expect(changeTitle(change)).toBe(title));
});
