/** Something that tells its listeners when it has changed. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

interface Entry {
  readonly listener: () => void;
  active: boolean;
}

// Notification counts live outside the class so that subclasses keep every field name free.
const counts = new WeakMap<object, number>();

/**
 * How many times `listenable` has notified, when it is a ChangeNotifier (undefined otherwise).
 * A view compares it with what it last rendered to catch a notification that came before it
 * had subscribed.
 */
export function notificationCount(listenable: Listenable): number | undefined {
  return listenable instanceof ChangeNotifier ? (counts.get(listenable) ?? 0) : undefined;
}

function reportListenerError(error: unknown): void {
  // One failing listener must not keep the others from hearing the change; the error still
  // surfaces as an uncaught one.
  if (typeof globalThis.reportError === "function") globalThis.reportError(error);
  else
    setTimeout(() => {
      throw error;
    }, 0);
}

export class ChangeNotifier implements Listenable {
  #entries: Entry[] = [];
  #disposed = false;

  #assertNotDisposed(what: string): void {
    if (this.#disposed) throw new Error(`${this.constructor.name}.${what}() called after dispose()`);
  }

  /** True while at least one listener is registered. */
  get hasListeners(): boolean {
    return this.#entries.length > 0;
  }

  /** The same function added twice is called twice per notification. */
  addListener(listener: () => void): void {
    this.#assertNotDisposed("addListener");
    this.#entries.push({ listener, active: true });
  }

  /** Removes one registration of `listener`; harmless when it is not registered or after dispose. */
  removeListener(listener: () => void): void {
    const index = this.#entries.findIndex((entry) => entry.listener === listener);
    if (index < 0) return;
    const [entry] = this.#entries.splice(index, 1);
    entry!.active = false;
  }

  /**
   * Calls the listeners registered when the notification starts, in order. A listener removed
   * meanwhile is skipped; one added meanwhile waits for the next notification.
   */
  notifyListeners(): void {
    this.#assertNotDisposed("notifyListeners");
    counts.set(this, (counts.get(this) ?? 0) + 1);
    for (const entry of this.#entries.slice()) {
      if (!entry.active) continue;
      try {
        entry.listener();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  /** Drops every listener; the notifier must not be used afterwards. */
  dispose(): void {
    for (const entry of this.#entries) entry.active = false;
    this.#entries = [];
    this.#disposed = true;
  }
}

/** Holds one value and notifies when a different value is set. */
export class ValueNotifier<T> extends ChangeNotifier {
  #current: T;

  constructor(value: T) {
    super();
    this.#current = value;
  }

  get value(): T {
    return this.#current;
  }

  set value(next: T) {
    if (Object.is(this.#current, next)) return;
    this.#current = next;
    this.notifyListeners();
  }
}
