/*
 * Checks the administrator test, the number masks and the code names that the student screens
 * share. Tables of numbers, texts and missing values go straight into the helpers, and the exact
 * result is compared. Only the administrator cases need state: a ZelApi whose session the test
 * sets itself.
 */
import { describe, expect, it } from "vitest";
import { ZelApi } from "../../api/api.ts";
import { ethnicityName, genderChip, gradeName, maskIdentity, maskStudentId, schoolAdmin } from "./student_record.ts";

/**
 * The cast lets in malformed sessions, such as a user that is a plain text.
 */
function signedIn(session: unknown): ZelApi {
  const api = new ZelApi();
  api.session = session as ZelApi["session"];
  return api;
}

describe("the administrator test", () => {
  it.each([
    [{ user: { role: "管理员" } }, true],
    [{ user: { role: "超管" } }, true],
    [{ user: { role: "超级管理员" } }, true],
    [{ user: { role: " 管理员" } }, false],
    [{ user: { role: "管理员 " } }, false],
    [{ user: { role: "teacher" } }, false],
    [{ user: {} }, false],
    [{ user: "管理员" }, false],
    [{}, false],
    [null, false],
  ])("%j is an administrator: %s", (session, admin) => {
    expect(schoolAdmin(signedIn(session))).toBe(admin);
  });

  // The role counts as of the call, so a session cleared after signing in leaves no administrator.
  it("follows the current login", () => {
    const api = signedIn({ user: { role: "管理员" } });
    api.session = null;
    expect(schoolAdmin(api)).toBe(false);
  });
});

describe("the masks", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    ["1234", "1234"],
    ["12345", "1****"],
    [20250001234, "2025000****"],
    ["1234567890123456789", "123456789012345****"],
  ])("student number %j shows %j", (value, shown) => {
    expect(maskStudentId(value)).toBe(shown);
  });

  // With 11 characters only the seventh lies between the six hidden in front and the four behind,
  // so 12345678901 leaves 7.
  it.each([
    ["", ""],
    ["11010519990101123X", "******19990101****"],
    ["1234567890", "**********"],
    ["12345678901", "******7****"],
    ["110105******1234", "110105******1234"],
  ])("identity number %j starts as %j", (text, masked) => {
    expect(maskIdentity(text)).toBe(masked);
    expect(maskIdentity(text)).toHaveLength(text.length);
  });
});

describe("the code tables", () => {
  // 59 is the last ethnicity code, so 60 comes back as itself.
  it.each([
    [gradeName, 21, "初一"],
    [gradeName, "44", "大四"],
    [gradeName, 99, "99"],
    [gradeName, null, ""],
    [ethnicityName, 1, "汉族"],
    [ethnicityName, "2", "蒙古族"],
    [ethnicityName, "59", "穿青人"],
    [ethnicityName, "60", "60"],
    [genderChip, 2, "女生"],
    [genderChip, "1", "男生"],
    [genderChip, 3, "未设置"],
  ] as const)("%o(%j) is %j", (lookup, code, name) => {
    expect(lookup(code)).toBe(name);
  });
});
