// Test groups: a roster split into numbered groups per class (and per gender unless the whole
// class tests together), and the sheet of all groups for export.

import { textOf } from "../../../platform/text_form.ts";
import type { LooseText, StudentRecord } from "../store/school_records.ts";

export class LocalTestGroup {
  /** The class name of the members. */
  readonly class: string;
  /** "全班", "男生", "女生" or "性别未填". */
  readonly genderGroup: string;
  /** From 1 within one class and gender group. */
  readonly number: number;
  readonly members: StudentRecord[];

  constructor(className: string, genderGroup: string, number: number, members: StudentRecord[]) {
    this.class = className;
    this.genderGroup = genderGroup;
    this.number = number;
    this.members = members;
  }

  get label(): string {
    return `${this.class} · ${this.genderGroup} · 第${this.number}组`;
  }
}

function genderGroupOf(student: StudentRecord): string {
  return student.gender === 1 ? "男生" : student.gender === 2 ? "女生" : "性别未填";
}

function compareText(a: LooseText, b: LooseText): number {
  const x = textOf(a);
  const y = textOf(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Groups of `size` pupils per class and gender (per class with `wholeClass`, one group each). */
export function localTestGroups(students: readonly StudentRecord[], mergeTail: boolean, size: number, wholeClass: boolean): LocalTestGroup[] {
  if (!Number.isFinite(size) || size < 1) throw new RangeError(`Invalid argument (size): ${size}`);
  const sorted = [...students].sort(
    (a, b) => compareText(a.class, b.class) || a.gender - b.gender || compareText(a.register, b.register) || compareText(a.id, b.id),
  );
  const buckets: StudentRecord[][] = [];
  let lastKey: string | null = null;
  for (const s of sorted) {
    const key = wholeClass ? textOf(s.class) : `${textOf(s.class)}\u0000${s.gender}`;
    if (key !== lastKey) buckets.push([]);
    buckets.at(-1)!.push(s);
    lastKey = key;
  }
  const groups: LocalTestGroup[] = [];
  for (const bucket of buckets) {
    const first = bucket[0]!;
    const className = textOf(first.class);
    const genderGroup = wholeClass ? "全班" : genderGroupOf(first);
    let parts: StudentRecord[][];
    if (wholeClass) parts = [bucket];
    else {
      parts = [];
      for (let i = 0; i < bucket.length; i += size) parts.push(bucket.slice(i, i + size));
      if (mergeTail && parts.length > 1 && parts.at(-1)!.length < size) parts.at(-2)!.push(...parts.pop()!);
    }
    parts.forEach((members, i) => groups.push(new LocalTestGroup(className, genderGroup, i + 1, members)));
  }
  return groups;
}

function genderText(gender: StudentRecord["gender"]): string {
  return gender === 1 ? "男" : gender === 2 ? "女" : "未填";
}

/** A header row, then one row per member in group order. */
export function localGroupSheet(groups: readonly LocalTestGroup[]): unknown[][] {
  const rows: unknown[][] = [["班级", "性别分组", "组号", "组内序号", "学籍号", "姓名", "性别"]];
  for (const group of groups) {
    group.members.forEach((m, i) => {
      rows.push([group.class, group.genderGroup, group.number, i + 1, m.register, textOf(m.name), genderText(m.gender)]);
    });
  }
  return rows;
}
