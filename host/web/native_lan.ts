// "lanBackground" and "lanScreenAwake" of the channel "zel/native", answered in the page while
// the LAN management service runs. A browser page cannot keep itself alive in the background:
// "lanBackground" succeeds without effect, and the page must stay open for the service to run.
// "lanScreenAwake" holds a screen wake lock where the browser has one; a missing API or a refused
// lock leaves the screen as it is. "openLanNetworkSettings" is left unanswered: no page can open
// the system's network settings, and the app then tells the teacher to do it.

import { PlatformException } from "../../platform/channel.ts";
import { NATIVE_CHANNEL, pageChannels, type PageChannels } from "./page_channels.ts";

export const LAN_BACKGROUND = "lanBackground";
export const LAN_SCREEN_AWAKE = "lanScreenAwake";

/** What the page needs of a held wake lock. */
export interface WakeLockSentinelLike {
  /** True once the lock is let go, by `release()` or by the browser (the page was hidden). */
  readonly released: boolean;
  release(): Promise<void>;
}

/** What the page needs of `navigator`. */
export interface WakeLockNavigator {
  wakeLock?: { request(type: "screen"): Promise<WakeLockSentinelLike> };
}

/** What the page needs of `document`: whether it is shown, and when that changes. */
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

function enabledOf(args: unknown): boolean {
  const enabled = (args as { enabled?: unknown } | null)?.enabled;
  if (typeof enabled !== "boolean") throw new PlatformException("bad_args", "enabled must be true or false");
  return enabled;
}

/**
 * Keeps the screen on while wanted. The browser drops the lock whenever the page is hidden, so
 * it is taken again each time the page is shown while still wanted.
 */
export class ScreenAwake {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private pending: Promise<void> | null = null;
  private readonly onVisibility = (): void => {
    if (this.wanted && this.visibility?.visibilityState === "visible") void this.take();
  };

  constructor(
    private readonly nav: WakeLockNavigator,
    private readonly visibility: VisibilitySource | null = null,
  ) {
    visibility?.addEventListener("visibilitychange", this.onVisibility);
  }

  /** True while a lock is held. */
  get held(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  async set(enabled: boolean): Promise<void> {
    this.wanted = enabled;
    if (enabled) await this.take();
    else await this.letGo();
  }

  /** Stops watching the page and lets the lock go. */
  dispose(): void {
    this.visibility?.removeEventListener("visibilitychange", this.onVisibility);
    this.wanted = false;
    void this.letGo();
  }

  private take(): Promise<void> {
    // One request at a time: a second "on" while the first is asked for waits for its answer.
    this.pending ??= this.request().finally(() => (this.pending = null));
    return this.pending;
  }

  private async request(): Promise<void> {
    if (this.held || typeof this.nav.wakeLock?.request !== "function") return;
    let sentinel: WakeLockSentinelLike;
    try {
      sentinel = await this.nav.wakeLock.request("screen");
    } catch {
      // Refused (hidden page, battery saver, permission policy): the screen may sleep.
      return;
    }
    this.sentinel = sentinel;
    // Switched off while the lock was being asked for.
    if (!this.wanted) await this.letGo();
  }

  private async letGo(): Promise<void> {
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel === null || sentinel.released) return;
    await sentinel.release().catch(() => undefined);
  }
}

// Read when installed, not at load: Node (the tests) has no navigator or document of its own.
function pageNavigator(): WakeLockNavigator {
  return (globalThis as { navigator?: WakeLockNavigator }).navigator ?? {};
}

function pageDocument(): VisibilitySource | null {
  return (globalThis as { document?: VisibilitySource }).document ?? null;
}

export function installNativeLan(channels: PageChannels = pageChannels, nav?: WakeLockNavigator, visibility?: VisibilitySource | null): () => void {
  const awake = new ScreenAwake(nav ?? pageNavigator(), visibility === undefined ? pageDocument() : visibility);
  const remove = channels.add(NATIVE_CHANNEL, {
    [LAN_BACKGROUND]: (args) => {
      enabledOf(args);
      return null;
    },
    [LAN_SCREEN_AWAKE]: async (args) => {
      await awake.set(enabledOf(args));
      return null;
    },
  });
  return () => {
    remove();
    awake.dispose();
  };
}
