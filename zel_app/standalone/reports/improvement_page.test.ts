/*
 * Runs improvementMatches over one seeded in-memory school and checks which pupils each filter
 * picks. The store is filled once before the tests and then only read, so the rows can share it.
 * Each row gives just the criteria it cares about; a helper fills in the rest, asks the matcher
 * about every pupil and returns the ids in store order. The seed's totals are checked first,
 * because the expected ids follow from them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setChannelTransport } from "../../../platform/channel.ts";
import { seedSchool } from "../../../testing/improvement_fixture.ts";
import { improvementMatches } from "./improvement_page.tsx";
import type { StandaloneStore } from "../store/standalone_store.ts";
import { textOf } from "../../../platform/text_form.ts";
import { openMemoryStore } from "../../../testing/store_test_fixture.ts";

let store: StandaloneStore;

beforeAll(async () => {
  ({ store } = await openMemoryStore());
  await seedSchool(store);
  // The status on item 104 takes away h's total: the page's tests use the same seed without it and
  // count h at 83, while here the total is null. The record's own status is not touched, so 病免
  // matches h only through item 104.
  await store.setTestStatus(store.students.find((s) => s.id === "h")!, ["104"], "病免", "");
});

afterAll(() => setChannelTransport(null));

interface Filter {
  condition?: string;
  klass?: string;
  gender?: number;
  highest?: number | null;
  lowest?: number | null;
  item?: string;
  status?: string;
}

function selected(filter: Filter): string[] {
  // The defaults are the page's start values; the spread comes last so that a row's own criteria
  // replace them.
  const f = { condition: "fail", klass: "", gender: 0, highest: null, lowest: null, item: "", status: "", ...filter };
  return store.students.filter((s) => improvementMatches(store, s, f.condition, f.klass, f.gender, f.highest, f.lowest, f.item, f.status)).map((s) => textOf(s.id));
}

describe("improvementMatches", () => {
  it("checks the totals of a school with every level", () => {
    // In store order, a to h: 49 is the one total below 60, 66 lies in 及格, 83 in 良好 and 100 in 优秀.
    // The four nulls are the unrated pupils.
    expect(store.students.map((s) => store.summary(s).score)).toEqual([49, 83, 100, null, 66, null, null, null]);
  });

  it.each<[string, Filter, string[]]>([
    ["the start values: totals below 60", {}, ["a"]],
    ["全部成绩", { condition: "all" }, ["a", "b", "c", "d", "e", "f", "g", "h"]],
    ["below 80", { condition: "belowGood" }, ["a", "e"]],
    ["below 90", { condition: "belowExcellent" }, ["a", "b", "e"]],
    ["优秀", { condition: "优秀" }, ["c"]],
    ["良好", { condition: "良好" }, ["b"]],
    ["及格", { condition: "及格" }, ["e"]],
    ["未评分: exactly those without a total", { condition: "unrated" }, ["d", "f", "g", "h"]],
    ["a range from 80 up", { condition: "range", lowest: 80 }, ["b", "c"]],
    ["a range up to 66 inclusive", { condition: "range", highest: 66 }, ["a", "e"]],
    ["a range without bounds: everyone with points", { condition: "range" }, ["a", "b", "c", "e"]],
    ["one class", { condition: "all", klass: "三年级2班" }, ["e"]],
    ["boys", { condition: "all", gender: 1 }, ["g"]],
    ["an item that applies to some only, even under 全部成绩", { condition: "all", item: "105" }, ["g"]],
    ["an item's points", { item: "102", condition: "优秀" }, ["c"]],
    // h's sit-and-reach is excused: no points there, so unrated and never failed.
    ["an excused item is unrated", { item: "104", condition: "unrated" }, ["d", "f", "g", "h"]],
    ["an excused item is not failed", { item: "104" }, ["a"]],
    ["an item's test status", { item: "104", condition: "all", status: "病免" }, ["h"]],
    ["the record's own status without an item: 正常 or none", { condition: "all", status: "正常" }, ["a", "b", "c", "d", "e", "g", "h"]],
    ["the record's own status without an item: 免测", { condition: "all", status: "免测" }, ["f"]],
    ["an item status only through an item", { condition: "all", status: "病免" }, []],
    ["an exempt pupil is 免测 in every item", { condition: "all", item: "102", status: "免测" }, ["f"]],
  ])("%s", (_, filter, ids) => {
    expect(selected(filter)).toEqual(ids);
  });
});
