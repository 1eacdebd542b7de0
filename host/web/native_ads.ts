// "zel/ads" in the page. No ad service runs here: the teacher's consent is kept (in the host's
// secure storage, so that it survives restarts), a splash "show" is over at once without any ad,
// and a provider's privacy policy opens in a new tab. Nothing is fetched from an ad vendor.

import { PlatformException } from "../../platform/channel.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { pageChannels, type PageChannels, type PageMethod } from "./page_channels.ts";

export const ADS_CHANNEL = "zel/ads";

export type AdProvider = "gdt" | "csj" | "umeng";

const PROVIDERS: readonly AdProvider[] = ["gdt", "csj", "umeng"];

/** The providers' own privacy policy pages. */
export const AD_PRIVACY_POLICIES: Readonly<Record<AdProvider, string>> = {
  gdt: "https://e.qq.com/dev/help_detail.html?cid=2005&pid=5983",
  csj: "https://www.csjplatform.com/privacy/partner",
  umeng: "https://www.umeng.com/page/policy",
};

export const CONSENT_KEY_PREFIX = "host.ads.consent.";

export interface NativeAdsOptions {
  storage?: SecureStorage;
  /** Opens an address outside the app; null when the browser refused. */
  open?: (url: string) => Window | null;
  policies?: Readonly<Record<AdProvider, string>>;
}

function provider(args: unknown): AdProvider {
  const value = (args as { provider?: unknown } | null)?.provider;
  if (typeof value !== "string" || !PROVIDERS.includes(value as AdProvider)) throw new PlatformException("bad_args", "unknown ad provider");
  return value as AdProvider;
}

function openInNewTab(url: string): Window | null {
  const opened = window.open(url, "_blank");
  if (opened) opened.opener = null;
  return opened;
}

export function nativeAdsMethods(options: NativeAdsOptions = {}): Record<string, PageMethod> {
  const storage = options.storage ?? SecureStorage.instance;
  const open = options.open ?? openInNewTab;
  const policies = options.policies ?? AD_PRIVACY_POLICIES;
  return {
    // "no" until the teacher has chosen.
    consent: async (args) => ((await storage.read(CONSENT_KEY_PREFIX + provider(args))) === "yes" ? "yes" : "no"),
    setConsent: async (args) => {
      const key = CONSENT_KEY_PREFIX + provider(args);
      const allowed = (args as { allowed?: unknown }).allowed;
      if (typeof allowed !== "boolean") throw new PlatformException("bad_args", "allowed must be a boolean");
      await storage.write(key, allowed ? "yes" : "no");
      return null;
    },
    show: (args) => {
      provider(args);
      return null;
    },
    privacyPolicy: (args) => {
      if (open(policies[provider(args)]) === null) throw new PlatformException("unavailable", "the browser did not open the page");
      return null;
    },
  };
}

/** Answers "zel/ads" in the page; returns the function that takes the methods back. */
export function installNativeAds(channels: PageChannels = pageChannels, options: NativeAdsOptions = {}): () => void {
  return channels.add(ADS_CHANNEL, nativeAdsMethods(options));
}
