/*
 * Sends pickSpreadsheet through a MethodChannel, so a call passes the page's transport and the
 * installed handler before it reaches a fake chooser. The host behind the transport is a fake too,
 * and what it was asked shows where the answer came from.
 */
import { describe, expect, it } from "vitest";
import { MethodChannel, setChannelTransport } from "../../platform/channel.ts";
import { FakeHost } from "../../testing/fake_host.ts";
import { installNativePickSpreadsheet } from "./native_pick_spreadsheet.ts";
import { NATIVE_CHANNEL, PageChannels, PageChannelTransport } from "./page_channels.ts";

function pickWith(choose: () => Promise<File | null>): { host: FakeHost; pick: () => Promise<unknown> } {
  const host = new FakeHost();
  // Fresh channels for each call keep one test's chooser from answering another's; the transport
  // must be set before pick runs.
  const channels = new PageChannels([NATIVE_CHANNEL]);
  installNativePickSpreadsheet(channels, choose);
  setChannelTransport(new PageChannelTransport(host, channels));
  return { host, pick: () => new MethodChannel(NATIVE_CHANNEL).invokeMethod("pickSpreadsheet") };
}

describe("pickSpreadsheet in the page", () => {
  it("answers the chosen file's name and bytes, without asking the host process", async () => {
    const bytes = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0, 255]);
    const { host, pick } = pickWith(async () => new File([bytes], "七年级名单.xlsx"));
    const answer = (await pick()) as { name: string; bytes: Uint8Array };
    expect(answer.name).toBe("七年级名单.xlsx");
    expect([...answer.bytes]).toEqual([...bytes]);
    // An empty list proves the handler in the page took the call and nothing was passed on.
    expect(host.callsTo(NATIVE_CHANNEL)).toEqual([]);
  });

  it("answers null when the chooser is closed without a file", async () => {
    const { pick } = pickWith(async () => null);
    await expect(pick()).resolves.toBeNull();
  });
});
