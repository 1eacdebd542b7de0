import { describe, expect, it } from "vitest";
import { accessCodeMatches, makeServerAccess } from "./server_settings.ts";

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
    expect(await accessCodeMatches("kpmdr@7315", { salt: "a", digest: other.digest })).toBe(false);
  });
});
