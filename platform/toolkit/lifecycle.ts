import { ChangeNotifier } from "./change_notifier.ts";

export type AppLifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

function visibleState(): AppLifecycleState {
  return typeof document !== "undefined" && document.visibilityState === "hidden" ? "paused" : "resumed";
}

/**
 * Whether the app is in the foreground. In the page a visible document is "resumed", a hidden
 * one "paused", and a page being put away or unloaded "detached".
 */
export class AppLifecycle extends ChangeNotifier {
  private static current: AppLifecycle | null = null;

  static get instance(): AppLifecycle {
    AppLifecycle.current ??= new AppLifecycle();
    return AppLifecycle.current;
  }

  private lifecycleState: AppLifecycleState = visibleState();
  private readonly observers: AppLifecycleObserver[] = [];

  private constructor() {
    super();
    if (typeof document === "undefined" || typeof window === "undefined") return;
    document.addEventListener("visibilitychange", () => this.handleStateChanged(visibleState()));
    window.addEventListener("pagehide", () => this.handleStateChanged("detached"));
    window.addEventListener("pageshow", () => this.handleStateChanged(visibleState()));
  }

  get state(): AppLifecycleState {
    return this.lifecycleState;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this.observers.push(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    const index = this.observers.indexOf(observer);
    if (index >= 0) this.observers.splice(index, 1);
  }

  /**
   * Takes a new state and tells the observers, then the listeners; a repeat of the current
   * state tells nobody. Also the hook tests use to move the app between foreground and
   * background.
   */
  handleStateChanged(state: AppLifecycleState): void {
    if (state === this.lifecycleState) return;
    this.lifecycleState = state;
    for (const observer of this.observers.slice()) {
      if (this.observers.includes(observer)) observer.didChangeAppLifecycleState(state);
    }
    this.notifyListeners();
  }

  // The singleton lives as long as the page.
  override dispose(): void {
    throw new Error("AppLifecycle.instance cannot be disposed");
  }
}
