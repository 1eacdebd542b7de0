/*
 * Checks the access-code gate by building records and asking whether a typed code opens them. Most
 * cases make their record with makeServerAccess; one builds it with Node's own PBKDF2, so that
 * both implementations must agree. The rest cover what must stay shut: a null record, an altered
 * one, and a code that differs by a single character.
 */
import { pbkdf2Sync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ACCESS_ITERATIONS, accessCodeMatches, makeServerAccess } from "./server_settings.ts";

describe("accessCodeMatches", () => {
  it.each([
    ["kpmdr@7315", true],
    ["kpmdr@7315 ", false],
    [" kpmdr@7315", false],
    ["KPMDR@7315", false],
    ["kpmdr@731", false],
    ["", false],
  ])("%j → %s", async (typed, expected) => {
    const access = await makeServerAccess("kpmdr@7315", "5a1t");
    expect(await accessCodeMatches(typed, access)).toBe(expected);
  });

  it("keeps the settings locked when the build has no access code", async () => {
    expect(await accessCodeMatches("kpmdr@7315", null)).toBe(false);
  });

  it("depends on the salt: the same code under another salt is another digest", async () => {
    const one = await makeServerAccess("kpmdr@7315", "a");
    const other = await makeServerAccess("kpmdr@7315", "b");
    expect(one.digest).not.toBe(other.digest);
    // This record pairs the digest made under "b" with the salt "a". The key is derived again
    // under "a", gives the first record's digest, and so differs from the stored one.
    expect(await accessCodeMatches("kpmdr@7315", { ...other, salt: "a" })).toBe(false);
  });

  it("opens the record the build makes with Node's PBKDF2", async () => {
    // The salt is used as text: its 32 characters give 32 salt bytes and are not decoded from hex
    // into 16.
    const salt = "9f86d081884c7d659a2feaa0c55ad015";
    const digest = pbkdf2Sync("kpmdr@7315", salt, ACCESS_ITERATIONS, 32, "sha256").toString("hex");
    expect(await accessCodeMatches("kpmdr@7315", { salt, iterations: ACCESS_ITERATIONS, digest })).toBe(true);
    expect(await accessCodeMatches("kpmdr@7316", { salt, iterations: ACCESS_ITERATIONS, digest })).toBe(false);
  });

  it.each([
    ["made with fewer rounds", async () => makeServerAccess("kpmdr@7315", "5a1t", 1000)],
    ["whose rounds were changed", async () => ({ ...(await makeServerAccess("kpmdr@7315", "5a1t")), iterations: ACCESS_ITERATIONS + 1 })],
    ["whose digest is cut short", async () => {
      const access = await makeServerAccess("kpmdr@7315", "5a1t");
      // 32 hex characters are only 16 bytes, so the length check refuses the record before a key
      // is derived.
      return { ...access, digest: access.digest.slice(0, 32) };
    }],
  ])("refuses the right code against a record %s", async (_, record) => {
    expect(await accessCodeMatches("kpmdr@7315", await record())).toBe(false);
  });
});
