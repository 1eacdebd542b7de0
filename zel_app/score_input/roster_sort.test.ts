import { describe, expect, it } from "vitest";
import { sortRoster } from "./roster_sort.ts";

interface Row {
  id: string;
  value?: number | null;
  points?: number | null;
}

// Rows named by id; value and points deliberately disagree so a wrong key shows.
const rows: Row[] = [
  { id: "a", value: 3, points: 10 },
  { id: "b", value: null, points: 40 },
  { id: "c", value: 1, points: Infinity },
  { id: "d", value: Infinity, points: 20 },
  { id: "e", value: 2, points: null },
  { id: "f", value: NaN, points: 30 },
  { id: "g", value: 1, points: 20 },
];

const ids = (list: Row[]) => list.map((r) => r.id).join("");
const sort = (mode: string, pageSize: number, start: number, list = rows) =>
  ids(sortRoster(list, mode, { value: (r) => r.value, points: (r) => r.points, pageSize, start }));

describe("sortRoster", () => {
  it.each([
    // mode, pageSize, start, expected order
    ["valueAsc", 10, 0, "cgeabdf"], // missing (null, ±Infinity, NaN) last in roster order; equal 1s keep c before g
    ["valueDesc", 10, 0, "aecgbdf"], // missing still last, ties still in roster order
    ["scoreAsc", 10, 0, "adgfbce"],
    ["scoreDesc", 10, 0, "bfdgace"],
    ["valueAsc", 3, 0, "cabdefg"], // only the first page moves
    ["valueAsc", 3, 3, "abcedfg"], // only the second page moves: e before the missing d and f
    ["valueAsc", 10, 5, "abcdegf"], // page runs past the end: sorts to the end only
    ["valueAsc", 3, 7, "abcdefg"], // start at the end: empty window
    ["valueAsc", 3, 99, "abcdefg"], // start beyond the end
    ["valueAsc", 3, -4, "cabdefg"], // a negative start counts as the first row
    ["valueAsc", 0, 0, "abcdefg"],
    ["valueAsc", -2, 2, "abcdefg"],
    ["somethingDesc", 10, 0, "bfdgace"], // unknown modes sort by points
    ["whatever", 10, 0, "adgfbce"],
  ])("%s, page size %i from %i gives %s", (mode, pageSize, start, expected) => {
    expect(sort(mode, pageSize, start)).toBe(expected);
  });

  it("returns a new list for the normal order and never changes the input", () => {
    const before = rows.slice();
    const normal = sortRoster(rows, "normal", { value: (r) => r.value, points: (r) => r.points, pageSize: 10, start: 0 });
    expect(normal).toEqual(rows);
    expect(normal).not.toBe(rows);
    sortRoster(rows, "valueDesc", { value: (r) => r.value, points: (r) => r.points, pageSize: 10, start: 0 });
    expect(rows).toEqual(before);
  });

  it("sorts row indices as well as maps", () => {
    const values = [5, 9, 7];
    expect(sortRoster([0, 1, 2], "valueDesc", { value: (i) => values[i], points: () => null, pageSize: 10, start: 0 })).toEqual([1, 2, 0]);
  });
});
