/*
 * Drives one BackupChannel against a fake host that plays both of its channels, so each test picks
 * the raw reply and checks what the caller gets to see. The channel keeps nothing between calls
 * but its limits, which is why a single instance serves every test and a test can install another
 * host midway to change the answer. The replies fall into silence, refusal, the wrong kind of
 * value and a late answer.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PlatformException, setChannelTransport } from "../../../platform/channel.ts";
import { FakeHost } from "../../../testing/fake_host.ts";
import { BackupChannel, ENCRYPT_FAILED, NATIVE_CHANNEL, WRONG_PASSWORD } from "./backup_channel.ts";
import { STANDALONE_CHANNEL } from "../store/standalone_store.ts";

// The transport is shared by all channels of the module, so a host left installed would answer the
// next test.
afterEach(() => setChannelTransport(null));

const PASSWORD = "s3cret-password";
/**
 * Never settles, so only the channel's own limit can end the call.
 */
const never = () => new Promise(() => undefined);

/**
 * One answer serves both channels, as saveFile goes out on the native one and the other methods on
 * the standalone one.
 */
function host(answer: (method: string, args: any) => unknown): FakeHost {
  return new FakeHost().on(STANDALONE_CHANNEL, answer).on(NATIVE_CHANNEL, answer).install();
}

async function failure(call: Promise<unknown>): Promise<Error> {
  // The two-argument form matters: an error thrown by the first handler does not reach the second,
  // so an unexpected success fails the test instead of being returned as the failure.
  return call.then(
    () => {
      throw new Error("the call succeeded");
    },
    (error: unknown) => error as Error,
  );
}

describe("BackupChannel", () => {
  const channel = new BackupChannel({ cipherMs: 30, folderMs: 30, hostMs: 30 });

  // These are the methods that run under a limit. saveFile, share and chooseDirectory have none
  // and would hang here.
  it.each<[string, (c: BackupChannel) => Promise<unknown>]>([
    ["encrypt", (c) => c.encrypt("{}", PASSWORD)],
    ["decrypt", (c) => c.decrypt("{}", PASSWORD)],
    ["autoBackup", (c) => c.autoBackup("体质健康自动备份_20250201_150000.json", new Uint8Array([1]))],
    ["forgetDirectory", (c) => c.forgetDirectory()],
    ["snapshots", (c) => c.snapshots()],
    ["snapshotRead", (c) => c.snapshotRead("s1")],
  ])("%s fails when the host never answers", async (_, call) => {
    host(never);
    await failure(call(channel));
  });

  it.each<[string, unknown, (c: BackupChannel) => Promise<unknown>, string]>([
    ["encrypt refused", new PlatformException("encrypt_failed", `bad key for ${PASSWORD}`), (c) => c.encrypt("{}", PASSWORD), ENCRYPT_FAILED],
    ["encrypt answering nothing", null, (c) => c.encrypt("{}", PASSWORD), ENCRYPT_FAILED],
    ["encrypt answering an empty text", "", (c) => c.encrypt("{}", PASSWORD), ENCRYPT_FAILED],
    ["decrypt refused", new PlatformException("decrypt_failed", `wrong ${PASSWORD}`), (c) => c.decrypt("{}", PASSWORD), WRONG_PASSWORD],
    ["decrypt answering nothing", null, (c) => c.decrypt("{}", PASSWORD), WRONG_PASSWORD],
  ])("%s fails with the fixed text, never the password", async (_, reply, call, message) => {
    host(() => {
      if (reply instanceof Error) throw reply;
      return reply;
    });
    const error = await failure(call(channel));
    expect(error.message).toBe(message);
    // The refused rows carry the password in the host's own message, so this breaks as soon as
    // that message or its text form is passed on.
    expect(String(error)).not.toContain(PASSWORD);
  });

  it("reads the snapshot list in the host's order and refuses a reply that is no list", async () => {
    const list = [
      { id: "b", label: "手动备份当前数据", at: "2025-03-02T08:00:00.000Z" },
      { id: "a", label: "恢复前快照", at: "2025-03-01T08:00:00.000Z" },
    ];
    host(() => list);
    expect(await channel.snapshots()).toEqual(list);
    host(() => null);
    await failure(channel.snapshots());
  });

  it("answers null for a snapshot the host no longer has, and true from the save dialog only for true", async () => {
    host(() => null);
    expect(await channel.snapshotRead("gone")).toBeNull();
    expect(await channel.saveFile({ name: "a.json", bytes: new Uint8Array([1]), mime: "application/json" })).toBe(false);
    // A truthy text must not count as saved, since the channel compares with === true.
    host(() => "true");
    expect(await channel.saveFile({ name: "a.json", bytes: new Uint8Array([1]), mime: "application/json" })).toBe(false);
    host(() => true);
    expect(await channel.saveFile({ name: "a.json", bytes: new Uint8Array([1]), mime: "application/json" })).toBe(true);
  });

  it("lets saving and sharing wait on the teacher beyond any limit", async () => {
    // Assigned anew by each host call, so the later answer(null) settles the share and not the
    // save.
    let answer!: (value: unknown) => void;
    const fake = host(() => new Promise((resolve) => (answer = resolve)));
    const saved = channel.saveFile({ name: "a.json", bytes: new Uint8Array([1]), mime: "application/json" });
    // Twice the 30 ms limit: had saveFile been under one, it would have been rejected by now and
    // the await below would throw.
    await new Promise((resolve) => setTimeout(resolve, 60));
    answer(true);
    expect(await saved).toBe(true);
    const shared = channel.share({ name: "a.json", bytes: new Uint8Array([1]), mime: "application/json" });
    await new Promise((resolve) => setTimeout(resolve, 60));
    answer(null);
    await shared;
    expect(fake.callsTo(STANDALONE_CHANNEL, "share")[0]!.args).toEqual({ name: "a.json", bytes: new Uint8Array([1]), mime: "application/json" });
  });
});
