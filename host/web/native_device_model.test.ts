/*
 * Feeds `deviceModel` plain objects in place of a navigator, covering a trimmed model, the answers
 * that come out as null and a rejected promise, then calls the method through the real channel
 * classes to see who answers it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MethodChannel, setChannelTransport } from "../../platform/channel.ts";
import { FakeHost } from "../../testing/fake_host.ts";
import { deviceModel, installNativeDeviceModel } from "./native_device_model.ts";
import { NATIVE_CHANNEL, PageChannels, PageChannelTransport } from "./page_channels.ts";

const hints = (answer: () => Promise<{ model?: string }>) => ({ userAgentData: { getHighEntropyValues: answer } });

afterEach(() => vi.unstubAllGlobals());

describe("deviceModel", () => {
  it.each<[string, object, string | null]>([
    ["a phone's model", hints(async () => ({ model: " Pixel 7 " })), "Pixel 7"],
    ["a desktop browser's empty model", hints(async () => ({ model: "" })), null],
    ["no model in the hints", hints(async () => ({})), null],
    ["hints refused", hints(async () => Promise.reject(new Error("denied"))), null],
    ["a browser without client hints", {}, null],
  ])("gives %s as %j", async (_case, nav, model) => {
    await expect(deviceModel(nav)).resolves.toBe(model);
  });

  it("is answered in the page on the native channel, not by the host process", async () => {
    const host = new FakeHost().on(NATIVE_CHANNEL, () => "from host");
    const channels = new PageChannels([NATIVE_CHANNEL]);
    // The transport, the stubbed navigator and the handler must all be in place before the call;
    // the handler reads the global `navigator` when it is called, not when installed.
    setChannelTransport(new PageChannelTransport(host, channels));
    vi.stubGlobal("navigator", hints(async () => ({ model: "SM-G9910" })));
    const remove = installNativeDeviceModel(channels);
    await expect(new MethodChannel(NATIVE_CHANNEL).invokeMethod("deviceModel")).resolves.toBe("SM-G9910");
    // The host would have said "from host", so the empty list confirms the call stopped in the
    // page.
    expect(host.callsTo(NATIVE_CHANNEL)).toEqual([]);
    remove();
  });
});
