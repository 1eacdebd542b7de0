// The single-holder lock that keeps one outbox per account writing at a time, across the app's
// windows.

/** A held single-holder lock. */
export interface OutboxLockHandle {
  /** Gives the lock up; settles once others can take it. */
  release(): Promise<void>;
}

/** A lock that at most one holder (across the app's windows) has at a time. */
export interface OutboxLock {
  /** Takes the lock named `name` when it is free; null when someone else holds it. Never waits for it. */
  acquire(name: string): Promise<OutboxLockHandle | null>;
}

interface WebLockManager {
  request(name: string, options: { ifAvailable: boolean }, callback: (lock: unknown) => Promise<void>): Promise<void>;
}

/** The browser's Web Locks: shared by every window of the app's origin. */
export function webOutboxLock(locks: WebLockManager): OutboxLock {
  return {
    acquire: (name) =>
      new Promise<OutboxLockHandle | null>((resolve, reject) => {
        let held = false;
        const done = locks.request(name, { ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve(null);
            return Promise.resolve();
          }
          held = true;
          return new Promise<void>((release) => {
            // The request's own promise settles after the lock has been let go.
            resolve({ release: () => (release(), done.catch(() => undefined)) });
          });
        });
        done.catch((error: unknown) => {
          if (!held) reject(error);
        });
      }),
  };
}

/** Where nothing else can open the app's storage (no Web Locks): always granted. */
export const soleOutboxLock: OutboxLock = {
  acquire: async () => ({ release: async () => undefined }),
};

function platformLock(): OutboxLock {
  const locks = (globalThis as { navigator?: { locks?: WebLockManager } }).navigator?.locks;
  return locks && typeof locks.request === "function" ? webOutboxLock(locks) : soleOutboxLock;
}

let defaultLock: OutboxLock | null = null;

/** The lock outboxes take when none is given (tests stand in for other windows); null: the platform's. */
export function setDefaultOutboxLock(lock: OutboxLock | null): void {
  defaultLock = lock;
}

/** The lock of an outbox made without one. */
export function defaultOutboxLock(): OutboxLock {
  return defaultLock ?? platformLock();
}
