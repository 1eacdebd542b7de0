import { describe, expect, it } from "vitest";
import { MethodChannel, MissingPluginException, PlatformException, setChannelTransport } from "../../platform/channel.ts";
import { FakeHost } from "../../testing/fake_host.ts";
import { NATIVE_CHANNEL, PageChannels, PageChannelTransport } from "./page_channels.ts";

function setup() {
  const host = new FakeHost().on("platform/secure_storage", () => "from host").on(NATIVE_CHANNEL, () => "from host");
  const channels = new PageChannels([NATIVE_CHANNEL]);
  const transport = new PageChannelTransport(host, channels);
  setChannelTransport(transport);
  return { host, channels, native: new MethodChannel(NATIVE_CHANNEL) };
}

describe("PageChannelTransport", () => {
  it("answers page channels in the page, from the methods several modules add, and forwards the rest", async () => {
    const { host, channels, native } = setup();
    channels.add(NATIVE_CHANNEL, { speak: (args) => `spoke ${args.text}` });
    channels.add(NATIVE_CHANNEL, { networkStatus: () => ({ online: true }) });
    await expect(native.invokeMethod("speak", { text: "一" })).resolves.toBe("spoke 一");
    await expect(native.invokeMethod("networkStatus")).resolves.toEqual({ online: true });
    // A method nobody in the page answers is missing: it is not asked of the host process.
    await expect(native.invokeMethod("pickImage")).rejects.toBeInstanceOf(MissingPluginException);
    expect(host.callsTo(NATIVE_CHANNEL)).toEqual([]);
    await expect(new MethodChannel("platform/secure_storage").invokeMethod("read", { key: "k" })).resolves.toBe("from host");
  });

  it("passes host errors on and hides the text of unexpected faults", async () => {
    const { channels, native } = setup();
    channels.add(NATIVE_CHANNEL, {
      speak: () => {
        throw new PlatformException("tts", "没有中文语音包");
      },
      saveFile: () => {
        throw new TypeError("Cannot read properties of undefined");
      },
    });
    await expect(native.invokeMethod("speak", { text: "一" })).rejects.toMatchObject({ code: "tts", hostMessage: "没有中文语音包" });
    await expect(native.invokeMethod("saveFile")).rejects.toMatchObject({ code: "error", hostMessage: null });
  });

  it("refuses a second answer for the same method, and takes methods back", async () => {
    const { channels, native } = setup();
    const remove = channels.add(NATIVE_CHANNEL, { stopSpeech: () => null });
    expect(() => channels.add(NATIVE_CHANNEL, { stopSpeech: () => null })).toThrow(/already answered/);
    remove();
    await expect(native.invokeMethod("stopSpeech")).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("lets the host process call into the app through the socket", async () => {
    const { host } = setup();
    new MethodChannel("zel/incoming_sheet").setMethodCallHandler((method) => `app got ${method}`);
    await expect(host.callApp("zel/incoming_sheet", "available")).resolves.toBe("app got available");
  });
});
