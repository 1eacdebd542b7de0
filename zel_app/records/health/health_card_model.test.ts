/*
 * Checks the pure functions that turn server replies into what the health card screens show or
 * send. Small literal objects stand for the replies, so neither a screen nor a request is
 * involved. Refusals are matched by their message, which ties these tests to the exact texts users
 * see. The cases lean on input of the wrong type, because the functions accept `unknown` and must
 * either fall back to a default or throw.
 */
import { describe, expect, it } from "vitest";
import { batchDetail, batchRows, cardHtml, isCardFile, parentLink, progressCount, signedBy, signLine, wholeId } from "./health_card_model.ts";

describe("the batch list", () => {
  it("reads the bare list and the list under `list` alike, and nothing else as rows", () => {
    const rows = [{ id: 1, class_name: "七年级1班" }];
    expect(batchRows(rows)).toEqual(rows);
    expect(batchRows({ list: rows })).toEqual(rows);
    // A map without `list` counts as having no rows, whereas the next case, a list with an entry
    // that is no map, throws instead of being skipped.
    expect(batchRows({ rows })).toEqual([]);
    expect(() => batchRows([1])).toThrow("记录格式不正确");
  });

  it.each([
    ["no progress", {}, "0"],
    ["progress without the count", { progress: { teacher_full: 2 } }, "0"],
    ["a null count", { progress: { parent_full: null } }, "0"],
    ["the count", { progress: { parent_full: 3 } }, "3"],
  ])("reads %s as %s", (_case, batch, count) => {
    // The result is text even for a number. Another role's count does not stand in: with only
    // `teacher_full` present, `parent_full` reads "0".
    expect(progressCount(batch, "parent_full")).toBe(count);
  });

  it.each([
    ["CARD.HTM", true],
    ["card.html", true],
    ["登记卡.Doc", true],
    ["card.docx", false],
    ["card.xls", false],
    ["card.htm.txt", false],
    ["htm", false],
  ])("takes %s as a card document: %s", (name, ok) => {
    // The dot is required and the ending must be the last one, so "card.docx", "card.htm.txt" and
    // a bare "htm" are all turned down.
    expect(isCardFile(name)).toBe(ok);
  });
});

describe("signatures", () => {
  // Years are text keys below each role. The parent's null for year 2 is an entry without a
  // signature and must read as unsigned.
  const pupil = { id: 1, sign: { teacher: { "2": "data:…" }, head: { "1": "data:…" }, parent: { "2": null } } };

  it("count for a role only under the year being signed, as text", () => {
    expect(signLine(pupil, 2)).toBe("体育教师已签 · 班主任待签 · 家长待签");
    expect(signLine(pupil, "1")).toBe("体育教师待签 · 班主任已签 · 家长待签");
    expect(signLine({ sign: "none" }, 1)).toBe("体育教师待签 · 班主任待签 · 家长待签");
    // An empty list under a role gives false either way: it is no map of years, and it holds
    // nothing at index 0.
    expect(signedBy({ sign: { teacher: [] } }, "teacher", 0)).toBe(false);
  });

  it("read a batch reply's map and pupils, and refuse pupils that are no records", () => {
    expect(batchDetail({ batch: { year_no: 2 }, students: [{ id: 1 }] })).toEqual({ batch: { year_no: 2 }, students: [{ id: 1 }] });
    expect(batchDetail(null)).toEqual({ batch: {}, students: [] });
    expect(() => batchDetail({ students: ["x"] })).toThrow("记录格式不正确");
  });
});

describe("ids and replies", () => {
  it.each<[unknown, number | null]>([
    [12, 12],
    ["12", 12],
    [0, 0],
    ["", null],
    ["1.5", null],
    [1.5, null],
    [-1, null],
    ["12a", null],
    ["99999999999999999999", null],
    [null, null],
  ])("reads %j as the integer %j", (id, whole) => {
    // In the table null stands for a refusal, not a returned value. The twenty-digit text passes
    // the digit pattern but becomes a number beyond the safe integers, where neighbouring ids
    // could no longer be told apart, so it is refused as well.
    if (whole === null) expect(() => wholeId(id)).toThrow("接口路径无效");
    else expect(wholeId(id)).toBe(whole);
  });

  it("takes a card's HTML only as text", () => {
    expect(cardHtml({ card_html: "<p>卡</p>" })).toBe("<p>卡</p>");
    expect(() => cardHtml({})).toThrow("接口响应格式不正确");
    expect(() => cardHtml({ card_html: 1 })).toThrow("接口响应格式不正确");
  });
});

describe("parentLink", () => {
  const base = "https://127.0.0.1:8443/api";

  it("keeps the server's scheme, host and port, drops the base path and takes the fragment as sent", () => {
    // The reply's path starts with a slash, so it resolves against the root of the host and "/api"
    // disappears while port 8443 stays.
    expect(parentLink("/#/health-card/query/abc123", base)).toBe("https://127.0.0.1:8443/#/health-card/query/abc123");
    expect(parentLink("/#/health-card/query/abc", "https://school.example.cn/zel/api")).toBe("https://school.example.cn/#/health-card/query/abc");
  });

  it.each([
    ["a full address", "https://evil.example/#/health-card/query/abc"],
    ["another page of the server", "/other#/health-card/query/abc"],
    ["a protocol-relative address", "//evil.example/#/health-card/query/abc"],
    ["another fragment", "/#/health-card/other/abc"],
    ["nothing", undefined],
  ])("refuses %s", (_case, url) => {
    // Each of these already fails the prefix check, before any address is parsed.
    expect(() => parentLink(url, base)).toThrow("家长链接无效");
  });
});
