/*
 * Checks how localTestGroups sorts, buckets and slices a roster, and how localGroupSheet turns the
 * resulting groups into rows. Rosters come from the pupils helper or are written out by hand, and
 * the expectations look at labels, sizes and member order. The sheet cases feed the output of the
 * first function straight into the second.
 */
import { localGroupSheet, localTestGroups } from "./groups.ts";
import type { StudentRecord } from "../store/school_records.ts";

/**
 * The padded register makes text order equal index order up to 100 pupils. `extra` is spread last,
 * so it can override any field.
 */
function pupils(count: number, extra: Partial<StudentRecord> = {}, prefix = "p"): StudentRecord[] {
  return Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}`, register: `${prefix}-${String(i).padStart(2, "0")}`, name: `${prefix}${i}`, class: "三年级2班", grade: "13", gender: 1, ...extra }));
}

const shape = (groups: ReturnType<typeof localTestGroups>) => groups.map((g) => [g.label, g.members.length]);

describe("localTestGroups", () => {
  it.each<[string, boolean, number[]]>([
    ["with mergeTail", true, [4, 5]],
    ["without mergeTail", false, [4, 4, 1]],
  ])("splits a class of 9 boys by 4 %s", (_what, mergeTail, sizes) => {
    // Slicing 9 by 4 gives 4, 4 and 1; with mergeTail the 1 joins the group before it, giving 5.
    const groups = localTestGroups(pupils(9), mergeTail, 4, false);
    expect(groups.map((g) => g.members.length)).toEqual(sizes);
    expect(groups[0]!.label).toBe("三年级2班 · 男生 · 第1组");
    // Members in register order, every pupil once.
    expect(groups.flatMap((g) => g.members.map((m) => m.id))).toEqual(pupils(9).map((p) => p.id));
  });

  it("merges 10 pupils by 4 into 4 and 6, and leaves a single short group alone", () => {
    expect(localTestGroups(pupils(10), true, 4, false).map((g) => g.members.length)).toEqual([4, 6]);
    // One slice has no earlier group to join, so it stays at 3.
    expect(localTestGroups(pupils(3), true, 4, false).map((g) => g.members.length)).toEqual([3]);
  });

  it("orders classes as text and boys before girls within a class", () => {
    // Girls of 2班 come first here, so the expected order has to come from the sort; "10班" precedes
    // "2班" because "1" sorts before "2".
    const roster = [...pupils(2, { class: "2班", gender: 2 }, "g"), ...pupils(2, { class: "10班", gender: 1 }, "b"), ...pupils(1, { class: "2班", gender: 1 }, "c")];
    expect(shape(localTestGroups(roster, false, 10, false))).toEqual([
      ["10班 · 男生 · 第1组", 2],
      ["2班 · 男生 · 第1组", 1],
      ["2班 · 女生 · 第1组", 2],
    ]);
  });

  it("makes the whole class one group whatever the size", () => {
    const roster = [...pupils(20), ...pupils(25, { gender: 2 }, "g")];
    expect(shape(localTestGroups(roster, true, 4, true))).toEqual([["三年级2班 · 全班 · 第1组", 45]]);
  });

  // A step of 0 or -1 would never reach the end of a bucket, and NaN passes a plain `size < 1`
  // test.
  it.each([0, -1, Number.NaN])("refuses size %s", (size) => {
    expect(() => localTestGroups(pupils(2), false, size, false)).toThrow(/size/);
  });
});

describe("localGroupSheet", () => {
  it("lists every member with group, place and gender text", () => {
    const roster: StudentRecord[] = [
      { id: "1", register: "A1", name: "甲", class: "1班", grade: "11", gender: 1 },
      { id: "2", register: "A2", name: "乙", class: "1班", grade: "11", gender: 1 },
      { id: "3", register: "A3", name: "丙", class: "1班", grade: "11", gender: 2 },
    ];
    // Group numbers restart at 1 for the girls, while size 1 keeps the place within the group at
    // 1.
    expect(localGroupSheet(localTestGroups(roster, false, 1, false))).toEqual([
      ["班级", "性别分组", "组号", "组内序号", "学籍号", "姓名", "性别"],
      ["1班", "男生", 1, 1, "A1", "甲", "男"],
      ["1班", "男生", 2, 1, "A2", "乙", "男"],
      ["1班", "女生", 1, 1, "A3", "丙", "女"],
    ]);
    expect(localGroupSheet(localTestGroups(roster.slice(0, 2), false, 5, false)).slice(1).map((r) => r[3])).toEqual([1, 2]);
  });
});
