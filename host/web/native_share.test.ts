/*
 * Checks the order in which shareText tries its ways out: the share sheet first, then the
 * clipboard, and an error only when neither takes the text. Navigators are plain objects with
 * mocks, so a test can see which way was used. The last test goes through the page's channels to
 * check the argument and the removal.
 */
import { describe, expect, it, vi } from "vitest";
import { MissingPluginException, PlatformException } from "../../platform/channel.ts";
import { PageChannels, NATIVE_CHANNEL } from "./page_channels.ts";
import { installNativeShare, shareText, type ShareNavigator } from "./native_share.ts";

/**
 * The Web Share API tells its failures apart by the error's name: AbortError when the user
 * dismisses the sheet, NotAllowedError when the browser refuses to open it. The two must lead to
 * different outcomes.
 */
const abort = () => Object.assign(new Error("cancelled"), { name: "AbortError" });
const refusedShare = () => Object.assign(new Error("no gesture"), { name: "NotAllowedError" });

describe("shareApp in the page", () => {
  it.each<[string, () => ShareNavigator, "sheet" | "clipboard"]>([
    ["with the share sheet", () => ({ share: vi.fn(async () => undefined), clipboard: { writeText: vi.fn(async () => undefined) } }), "sheet"],
    ["with a sheet the teacher closes", () => ({ share: vi.fn(async () => Promise.reject(abort())), clipboard: { writeText: vi.fn(async () => undefined) } }), "sheet"],
    ["with a refused sheet", () => ({ share: vi.fn(async () => Promise.reject(refusedShare())), clipboard: { writeText: vi.fn(async () => undefined) } }), "clipboard"],
    ["where the sheet cannot take text", () => ({ share: vi.fn(async () => undefined), canShare: () => false, clipboard: { writeText: vi.fn(async () => undefined) } }), "clipboard"],
    ["without a sheet", () => ({ clipboard: { writeText: vi.fn(async () => undefined) } }), "clipboard"],
  ])("shares %s", async (_, make, way) => {
    const nav = make();
    await expect(shareText("晴川小管家\nhttps://x.cn/a.apk", nav)).resolves.toBeNull();
    // A closed sheet is the teacher's own choice, so it counts as answered and the clipboard must
    // stay untouched; a refused one falls back to exactly one copy.
    expect(vi.mocked(nav.clipboard!.writeText).mock.calls.length).toBe(way === "clipboard" ? 1 : 0);
    if (way === "clipboard") expect(nav.clipboard!.writeText).toHaveBeenCalledWith("晴川小管家\nhttps://x.cn/a.apk");
    else expect(nav.share).toHaveBeenCalledWith({ text: "晴川小管家\nhttps://x.cn/a.apk" });
  });

  it("fails where neither the sheet nor the clipboard takes the text", async () => {
    const nav: ShareNavigator = { clipboard: { writeText: async () => Promise.reject(new Error("denied")) } };
    await expect(shareText("x", nav)).rejects.toBeInstanceOf(PlatformException);
    // A navigator with neither ability has to reject with a code as well, not resolve as if the
    // text had been shared.
    await expect(shareText("x", {})).rejects.toMatchObject({ code: "share_unavailable" });
  });

  it("answers on the native channel only while installed, and leaves the vendor share unanswered", async () => {
    const channels = new PageChannels([NATIVE_CHANNEL]);
    const writeText = vi.fn(async () => undefined);
    const remove = installNativeShare(channels, { clipboard: { writeText } });
    await expect(channels.invoke(NATIVE_CHANNEL, "shareApp", { text: "hi" })).resolves.toBeNull();
    expect(writeText).toHaveBeenCalledWith("hi");
    // A missing text is rejected as a bad argument rather than shared as undefined.
    await expect(channels.invoke(NATIVE_CHANNEL, "shareApp", {})).rejects.toMatchObject({ code: "bad_args" });
    expect(channels.handles("zel/share", "share")).toBe(false);
    remove();
    // After removal the same call finds no handler, which callers see as a missing plugin and not
    // as a failed share.
    await expect(channels.invoke(NATIVE_CHANNEL, "shareApp", { text: "hi" })).rejects.toBeInstanceOf(MissingPluginException);
  });
});
