/*
 * Runs rememberStandaloneMode against a fake host in three situations: storage that works, throws,
 * or never answers. In the last two the returned promise must still resolve.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeHost } from "../../testing/fake_host.ts";
import { rememberStandaloneMode } from "./startup_storage.ts";

// Restores the real clock even when a test fails midway.
afterEach(() => vi.useRealTimers());

describe("rememberStandaloneMode", () => {
  it("stores the offline mode", async () => {
    const host = new FakeHost().install();
    await rememberStandaloneMode();
    expect(host.secure.get("zel.mode")).toBe("standalone");
  });

  it("ends quietly when the storage fails", async () => {
    new FakeHost().install().on("platform/secure_storage", () => {
      throw new Error("disk full");
    });
    await expect(rememberStandaloneMode()).resolves.toBeUndefined();
  });

  it("gives up after 2 s on a storage that never answers", async () => {
    // The fake clock must be in place before the call, since the time limit starts there.
    vi.useFakeTimers();
    new FakeHost().install().on("platform/secure_storage", () => new Promise(() => {}));
    let done = false;
    void rememberStandaloneMode().then(() => (done = true));
    // 1999 ms is one short of the limit, so the call must still be waiting.
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
