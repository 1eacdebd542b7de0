// The routes and the stack that holds them, apart from the <Navigator> that shows a stack
// (navigator.tsx, which re-exports this file) and the dialogs and sheets (modal_routes.tsx).

import type { ReactNode } from "react";
import { ChangeNotifier } from "./change_notifier.ts";
import { report } from "./report_error.ts";

export type RouteBuilder = () => ReactNode;

/** Answers whether the route may be popped by a back action; false keeps it. */
export type PopGuard = () => boolean | Promise<boolean>;

export type RoutePopDisposition = "pop" | "doNotPop" | "bubble";

export interface RouteOptions {
  /** The route's name as observers see it; dialogs and sheets usually have none. */
  name?: string | null;
  builder: RouteBuilder;
}

let nextRouteId = 1;

/** One entry of a navigator's stack. `T` is the type of the result it is popped with. */
export abstract class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly name: string | null;
  readonly builder: RouteBuilder;
  /** Settles when the route leaves the navigator: with the pop's result, or undefined. */
  readonly popped: Promise<T | undefined>;
  /** True for routes that cover everything beneath them (pages). */
  abstract readonly opaque: boolean;

  #owner: NavigatorState | null = null;
  #finished = false;
  // Typed loosely so that a Route<T> is usable wherever a Route is.
  #settle!: (result: unknown) => void;
  readonly #guards: PopGuard[] = [];

  constructor(options: RouteOptions) {
    this.name = options.name ?? null;
    this.builder = options.builder;
    this.popped = new Promise<T | undefined>((resolve) => (this.#settle = resolve as (result: unknown) => void));
  }

  /** The navigator holding this route, while it is on one. */
  get navigator(): NavigatorState | null {
    return this.#owner;
  }

  /** On a navigator's stack. */
  get isActive(): boolean {
    return this.#owner !== null;
  }

  /** The top route of its navigator. */
  get isCurrent(): boolean {
    return this.#owner?.topRoute === this;
  }

  /** The bottom route of its navigator. */
  get isFirst(): boolean {
    return this.#owner?.routes[0] === this;
  }

  /**
   * Registers a guard asked by `maybePop` (the back action, a barrier tap); returns the function
   * that removes it. Explicit pops (`pop`, `popUntil`, removal) do not ask.
   */
  addPopGuard(guard: PopGuard): () => void {
    this.#guards.push(guard);
    return () => {
      const index = this.#guards.indexOf(guard);
      if (index >= 0) this.#guards.splice(index, 1);
    };
  }

  /** Pops this route with `result`, whatever lies above it first; false when it is on no navigator. */
  closeWith(result: T): boolean {
    const navigator = this.#owner;
    if (navigator === null) return false;
    navigator.popUntil((route) => route === this);
    navigator.pop(result);
    return true;
  }

  /** What a back action should do with this route: guards first, then bubble on the first route. */
  async willPop(): Promise<RoutePopDisposition> {
    for (const guard of this.#guards.slice()) {
      if (!(await guard())) return "doNotPop";
    }
    return this.isFirst ? "bubble" : "pop";
  }

  /** @internal */
  install(navigator: NavigatorState): void {
    if (this.#owner) throw new Error("This route is already on a navigator");
    if (this.#finished) throw new Error("A route that has been popped or removed cannot be pushed again");
    this.#owner = navigator;
  }

  /** @internal */
  complete(result: unknown): void {
    this.#owner = null;
    this.#finished = true;
    this.#settle(result);
  }

  /** @internal How the route puts its content on screen; offstage when covered by a later page. */
  abstract buildLayer(content: ReactNode, offstage: boolean): ReactNode;
}

/** A full-screen page. Pages beneath the top page stay mounted, hidden, with their state. */
export class PageRoute<T = unknown> extends Route<T> {
  readonly opaque = true;

  override buildLayer(content: ReactNode, offstage: boolean): ReactNode {
    return (
      <div
        data-route={this.name ?? undefined}
        aria-hidden={offstage || undefined}
        inert={offstage || undefined}
        style={{ position: "absolute", inset: 0, overflow: "auto", visibility: offstage ? "hidden" : undefined }}
      >
        {content}
      </div>
    );
  }
}

/** Told about every change of a navigator's stack, as it happens. */
export interface NavigatorObserver {
  /** `previous`: the route that was on top before (null for the first route). */
  didPush?(route: Route, previous: Route | null): void;
  /** `previous`: the route now on top. */
  didPop?(route: Route, previous: Route | null): void;
  /** `previous`: the route beneath the removed one that stays. */
  didRemove?(route: Route, previous: Route | null): void;
  didReplace?(newRoute: Route, oldRoute: Route): void;
}

/** Something that wants to hear when its route is covered or uncovered by another page. */
export interface RouteAware {
  /** The route has been subscribed (it was pushed). */
  didPush?(): void;
  /** The route above was popped; this route shows again. */
  didPopNext?(): void;
  /** This route was popped. */
  didPop?(): void;
  /** A route was pushed above this one. */
  didPushNext?(): void;
}

export function isPageRoute(route: Route | null): route is PageRoute {
  return route instanceof PageRoute;
}

/**
 * Tells subscribed `RouteAware`s when routes of one kind (pages by default) cover or uncover
 * theirs. Dialogs and sheets between two pages break the relation, as they hide nothing.
 */
export class RouteObserver<R extends Route = PageRoute> implements NavigatorObserver {
  private readonly listeners = new Map<Route, Set<RouteAware>>();

  constructor(private readonly accepts: (route: Route | null) => route is R = isPageRoute as never) {}

  subscribe(aware: RouteAware, route: R): void {
    let set = this.listeners.get(route);
    if (!set) this.listeners.set(route, (set = new Set()));
    if (set.has(aware)) return;
    set.add(aware);
    aware.didPush?.();
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this.listeners) {
      set.delete(aware);
      if (set.size === 0) this.listeners.delete(route);
    }
  }

  didPop(route: Route, previous: Route | null): void {
    if (!this.accepts(route) || !this.accepts(previous)) return;
    for (const aware of [...(this.listeners.get(previous) ?? [])]) aware.didPopNext?.();
    for (const aware of [...(this.listeners.get(route) ?? [])]) aware.didPop?.();
  }

  didPush(route: Route, previous: Route | null): void {
    if (!this.accepts(route) || !this.accepts(previous)) return;
    for (const aware of [...(this.listeners.get(previous) ?? [])]) aware.didPushNext?.();
  }
}

export type RoutePredicate = (route: Route) => boolean;

/** Matches the route with this name. */
export function routeNamed(name: string): RoutePredicate {
  return (route) => route.name === name;
}

/** Matches the bottom route. */
export const isFirstRoute: RoutePredicate = (route) => route.isFirst;

export interface NavigatorStateOptions {
  /** Fixed for the navigator's life. */
  observers?: readonly NavigatorObserver[];
}

/**
 * A stack of routes. Every change tells the observers (in the order of the list), then the
 * listeners. A navigator is never left empty by a pop or a removal.
 */
export class NavigatorState extends ChangeNotifier {
  readonly observers: readonly NavigatorObserver[];
  private stack: readonly Route[] = [];

  constructor(options: NavigatorStateOptions = {}) {
    super();
    this.observers = [...(options.observers ?? [])];
  }

  /** Bottom first. */
  get routes(): readonly Route[] {
    return this.stack;
  }

  get topRoute(): Route | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  /** There is a route beneath the top one to go back to. */
  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Puts `route` on top; settles with its result when it leaves the stack. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    route.install(this);
    const previous = this.topRoute;
    this.stack = [...this.stack, route];
    this.tell((o) => o.didPush?.(route, previous));
    this.notifyListeners();
    return route.popped;
  }

  /** Takes the top route away with `result`, without asking its guards. */
  pop(result?: unknown): void {
    const route = this.topRoute;
    if (!route || this.stack.length === 1) throw new Error("Navigator.pop() would leave the navigator without a route");
    this.stack = this.stack.slice(0, -1);
    route.complete(result);
    const previous = this.topRoute;
    this.tell((o) => o.didPop?.(route, previous));
    this.notifyListeners();
  }

  /**
   * The back action: asks the top route's guards and pops it when they agree. True when the
   * request was handled (popped, or kept by a guard); false when there is nothing to go back to.
   */
  async maybePop(result?: unknown): Promise<boolean> {
    const route = this.topRoute;
    if (!route) return false;
    const disposition = await route.willPop();
    // Something else changed the stack while the guards thought: that answered the request.
    if (route !== this.topRoute) return true;
    if (disposition === "bubble") return false;
    if (disposition === "pop") this.pop(result);
    return true;
  }

  /** Pops routes until `predicate` holds for the top one (the bottom route always stays). */
  popUntil(predicate: RoutePredicate): void {
    while (this.stack.length > 1 && !predicate(this.topRoute!)) this.pop();
  }

  /** Puts `route` in place of the top route, which settles with `result`. */
  pushReplacement<T>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    const old = this.topRoute;
    if (!old) return this.push(route);
    route.install(this);
    this.stack = [...this.stack.slice(0, -1), route];
    old.complete(result);
    this.tell((o) => o.didReplace?.(route, old));
    this.notifyListeners();
    return route.popped;
  }

  /**
   * Pushes `route`, then removes the routes beneath it, top down, until one satisfies
   * `predicate` (none: `route` is left alone). Removed routes settle with undefined.
   */
  pushAndRemoveUntil<T>(route: Route<T>, predicate: RoutePredicate): Promise<T | undefined> {
    route.install(this);
    const previous = this.topRoute;
    let keep = this.stack.length;
    while (keep > 0 && !predicate(this.stack[keep - 1]!)) keep -= 1;
    const removed = this.stack.slice(keep).reverse();
    const below = this.stack[keep - 1] ?? null;
    this.stack = [...this.stack.slice(0, keep), route];
    for (const old of removed) old.complete(undefined);
    this.tell((o) => o.didPush?.(route, previous));
    for (const old of removed) this.tell((o) => o.didRemove?.(old, below));
    this.notifyListeners();
    return route.popped;
  }

  /** Takes `route` out of the stack wherever it is; it settles with undefined. */
  removeRoute(route: Route): void {
    const index = this.stack.indexOf(route);
    if (index < 0) throw new Error("removeRoute(): the route is not on this navigator");
    if (this.stack.length === 1) throw new Error("removeRoute() would leave the navigator without a route");
    this.stack = this.stack.filter((r) => r !== route);
    route.complete(undefined);
    const below = this.stack[index - 1] ?? null;
    this.tell((o) => o.didRemove?.(route, below));
    this.notifyListeners();
  }

  private tell(call: (observer: NavigatorObserver) => void): void {
    for (const observer of this.observers) {
      try {
        call(observer);
      } catch (error) {
        report(error);
      }
    }
  }
}
