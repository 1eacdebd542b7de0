/*
 * Calls the ad methods as the app does, through a MethodChannel, with a FakeHost behind the page's
 * transport to record what leaves the page. The transport is global, so each test starts with
 * page(), which points it at a new host with nothing stored. Consent is therefore checked by
 * reading it back through the channel, and silence towards the host by looking at the recorded
 * calls.
 */
import { describe, expect, it, vi } from "vitest";
import { MethodChannel, PlatformException, setChannelTransport } from "../../platform/channel.ts";
import { FakeHost } from "../../testing/fake_host.ts";
import { ADS_CHANNEL, AD_PRIVACY_POLICIES, installNativeAds, type NativeAdsOptions } from "./native_ads.ts";
import { PageChannels, PageChannelTransport } from "./page_channels.ts";

/**
 * The methods go on a new PageChannels rather than the shared one, so nothing installed by one
 * test is left for the next.
 */
function page(options: NativeAdsOptions = {}) {
  const host = new FakeHost();
  const channels = new PageChannels();
  installNativeAds(channels, options);
  setChannelTransport(new PageChannelTransport(host, channels));
  return { host, ads: new MethodChannel(ADS_CHANNEL) };
}

describe("zel/ads in the page", () => {
  it("answers no until the teacher consents, keeps the choice per provider, and never asks the host process", async () => {
    const { host, ads } = page();
    expect(await ads.invokeMethod("consent", { provider: "gdt" })).toBe("no");
    await ads.invokeMethod("setConsent", { provider: "gdt", allowed: true });
    await ads.invokeMethod("setConsent", { provider: "umeng", allowed: false });
    expect(await ads.invokeMethod("consent", { provider: "gdt" })).toBe("yes");
    expect(await ads.invokeMethod("consent", { provider: "umeng" })).toBe("no");
    // Still "no" after the two writes above, because the key ends in the provider's name and this
    // one was never written.
    expect(await ads.invokeMethod("consent", { provider: "csj" })).toBe("no");
    await ads.invokeMethod("setConsent", { provider: "gdt", allowed: false });
    expect(await ads.invokeMethod("consent", { provider: "gdt" })).toBe("no");
    expect(host.callsTo(ADS_CHANNEL)).toEqual([]);
  });

  it("ends a splash at once without any ad", async () => {
    const { host, ads } = page();
    await expect(ads.invokeMethod("show", { provider: "gdt", appId: "12345", placementId: "67890", timeout: 6000 })).resolves.toBeNull();
    // Calls to the secure storage are left out of the comparison; a call on another channel would
    // fail the test.
    expect(host.calls.filter((c) => c.channel !== "platform/secure_storage")).toEqual([]);
  });

  it("opens the provider's privacy policy, and fails when the browser refuses", async () => {
    // Stands in for the browser's window opening: an object means the page opened, null that the
    // browser refused.
    const open = vi.fn((_url: string): Window | null => ({}) as Window);
    const { ads } = page({ open });
    await ads.invokeMethod("privacyPolicy", { provider: "umeng" });
    expect(open).toHaveBeenCalledWith(AD_PRIVACY_POLICIES.umeng);
    open.mockReturnValue(null);
    await expect(ads.invokeMethod("privacyPolicy", { provider: "gdt" })).rejects.toBeInstanceOf(PlatformException);
  });

  // Covers an unknown provider, a missing one, a string where a boolean is needed, and a name that
  // merely contains a known one, since the provider has to match in full.
  it.each([
    ["consent", { provider: "baidu" }],
    ["consent", {}],
    ["setConsent", { provider: "gdt", allowed: "yes" }],
    ["privacyPolicy", { provider: "../gdt" }],
  ])("refuses %s with %j", async (method, args) => {
    const { host, ads } = page({ open: () => null });
    await expect(ads.invokeMethod(method, args)).rejects.toMatchObject({ code: "bad_args" });
    // The arguments are checked before the write, so a refused setConsent stores nothing.
    expect(host.secure.size).toBe(0);
  });
});
