import { describe, expect, it } from "vitest";
import { MethodChannel, MissingPluginException, PlatformException, setChannelTransport } from "../../platform/channel.ts";
import { FakeHost } from "../../testing/fake_host.ts";
import { NATIVE_CHANNEL, PageChannels, PageChannelTransport } from "./page_channels.ts";
import { JUMP_MOTION_CHANNEL, PageJumpMotion } from "./page_jump_motion.ts";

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

describe("calls from the page into the app", () => {
  it("brings a page module's \"moved\" to the app's handler while the host's calls still arrive", async () => {
    const { host, channels } = setup();
    const motion = new PageJumpMotion(channels, null);
    channels.add(JUMP_MOTION_CHANNEL, { start: () => motion.start(), stop: () => motion.stop() });
    const heard: string[] = [];
    new MethodChannel(JUMP_MOTION_CHANNEL).setMethodCallHandler((method) => void heard.push(method));
    new MethodChannel("zel/incoming_sheet").setMethodCallHandler((method) => `app got ${method}`);

    // Not watching yet: nothing is sent.
    await motion.moved();
    await new MethodChannel(JUMP_MOTION_CHANNEL).invokeMethod("start");
    await motion.moved();
    await expect(host.callApp("zel/incoming_sheet", "available")).resolves.toBe("app got available");
    await new MethodChannel(JUMP_MOTION_CHANNEL).invokeMethod("stop");
    await motion.moved();
    expect(heard).toEqual(["moved"]);
    // "start" and "stop" never went to the host process.
    expect(host.callsTo(JUMP_MOTION_CHANNEL)).toEqual([]);
  });

  it("answers \"start\" true only once the motion sensors have sent a reading", async () => {
    const { channels } = setup();
    const target = new EventTarget();
    const motion = new PageJumpMotion(channels, target as unknown as Window);
    const reading = (x: number | null) => Object.assign(new Event("devicemotion"), { acceleration: { x, y: x, z: x }, rotationRate: null });
    // A computer: no event, or one without readings.
    setTimeout(() => target.dispatchEvent(reading(null)), 20);
    await expect(motion.start()).resolves.toBe(false);
    motion.stop();
    setTimeout(() => target.dispatchEvent(reading(0)), 20);
    await expect(motion.start()).resolves.toBe(true);
    await expect(motion.start()).resolves.toBe(true);
  });

  it("returns a failing handler's error, and a missing one, to the page", async () => {
    const { channels } = setup();
    new MethodChannel("zel/ar_jump/1").setMethodCallHandler(() => {
      throw new PlatformException("busy", "正在测量");
    });
    await expect(channels.callApp("zel/ar_jump/1", "frame", { at: 1 })).rejects.toMatchObject({ code: "busy" });
    new MethodChannel("zel/ar_jump/1").setMethodCallHandler(null);
    await expect(channels.callApp("zel/ar_jump/1", "frame")).rejects.toBeInstanceOf(MissingPluginException);
  });
});
