/*
 * Calls the page's "zel/umeng" methods through a MethodChannel, as the app would, and checks the
 * replies, the in-page log and the delayed reload. Each test builds its own page, which replaces
 * the global channel transport, so logs and hosts are not shared between tests.
 */
import { describe, expect, it, vi } from "vitest";
import { MethodChannel, setChannelTransport } from "../../platform/channel.ts";
import { FakeHost } from "../../testing/fake_host.ts";
import { nativeUmeng, UMENG_CHANNEL, type NativeUmengOptions } from "./native_umeng.ts";
import { PageChannels, PageChannelTransport } from "./page_channels.ts";

/**
 * The silent print comes before the spread options, so a test that passes its own print or reload
 * overrides it.
 */
function page(options: NativeUmengOptions = {}) {
  const host = new FakeHost();
  const channels = new PageChannels();
  const umeng = nativeUmeng({ print: () => {}, ...options });
  channels.add(UMENG_CHANNEL, umeng.methods);
  setChannelTransport(new PageChannelTransport(host, channels));
  return { host, log: umeng.log, channel: new MethodChannel(UMENG_CHANNEL) };
}

describe("zel/umeng in the page", () => {
  it.each([
    [{ consent: true, app_key: "0123456789abcdef01234567", channel: "official", analytics_enabled: true, apm_enabled: false }, { initialized: true, analytics: true, apm: false }],
    [{ consent: true, app_key: "0123456789ABCDEF01234567", analytics_enabled: true, apm_enabled: true }, { initialized: false, analytics: false, apm: false }],
    [{ consent: false, app_key: "0123456789abcdef01234567", analytics_enabled: true, apm_enabled: true }, { initialized: false, analytics: false, apm: false }],
  ])("answers initialize %j from its arguments", async (args, reply) => {
    // The second key fails only for its capital letters, since the pattern takes lower-case hex
    // digits. In the third case the key is good but consent is false, which turns off analytics
    // and apm as well, whatever their flags say.
    expect(await page().channel.invokeMethod("initialize", args)).toEqual(reply);
  });

  it("keeps events and error reports in the page log and sends them nowhere", async () => {
    const print = vi.fn();
    const { host, log, channel } = page({ print });
    await channel.invokeMethod("event", { name: "app_home" });
    await channel.invokeMethod("error", { type: "TypeError", stack: "/assets/app.js:1:2" });
    expect(log).toEqual([
      { kind: "event", name: "app_home", stack: "" },
      { kind: "error", name: "TypeError", stack: "/assets/app.js:1:2" },
    ]);
    // An event has an empty stack, so its line ends at the name; an error's stack would follow on
    // a new line.
    expect(print).toHaveBeenCalledWith("[zel/umeng] event app_home");
    expect(host.calls).toEqual([]);
  });

  // restart schedules the reload with a zero timeout. The fake clock must be in place before the
  // call, so that the timer is held and the test can see the answer arrive while reload is still
  // uncalled.
  it("reloads the page on restart, after answering", async () => {
    vi.useFakeTimers();
    try {
      const reload = vi.fn();
      const { channel } = page({ reload });
      await expect(channel.invokeMethod("restart", {})).resolves.toBeNull();
      expect(reload).not.toHaveBeenCalled();
      await vi.runAllTimersAsync();
      expect(reload).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  // The missing name is refused before anything is logged.
  it("refuses an event without a name", async () => {
    await expect(page().channel.invokeMethod("event", {})).rejects.toMatchObject({ code: "bad_args" });
  });
});
