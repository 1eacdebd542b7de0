import { useContext, useLayoutEffect, useReducer, useState } from "react";
import { NavigatorContext, RouteContext, type NavigatorState, type Route } from "./navigator.tsx";
import { MessengerContext, type Messenger } from "./snack_bar.tsx";

interface Surroundings {
  navigator: NavigatorState | null;
  messenger: Messenger | null;
  route: Route | null;
}

/**
 * The state object of a screen: fields and algorithms, with the lifecycle of the component that
 * shows it (see `useViewState`). `props` is available from `initState()` on, not in the
 * constructor; constructors must have no side effects, as a component may make and drop one.
 */
export abstract class ViewState<P = Record<string, never>> {
  #currentProps: P | undefined;
  #surroundings: Surroundings = { navigator: null, messenger: null, route: null };
  #rebuild: (() => void) | null = null;
  #isMounted = false;
  #isDisposed = false;
  #updatingProps = false;

  /** The arguments the component was last rendered with. */
  get props(): P {
    if (this.#currentProps === undefined) throw new Error(`${this.constructor.name}.props read before the first render`);
    return this.#currentProps;
  }

  /** True from just before `initState()` until just before `dispose()`. */
  get mounted(): boolean {
    return this.#isMounted;
  }

  /** The navigator the component sits in. */
  get navigator(): NavigatorState {
    const navigator = this.#surroundings.navigator;
    if (!navigator) throw new Error(`${this.constructor.name}: no navigator above this view`);
    return navigator;
  }

  /** The snack-bar messenger the component sits under. */
  get messenger(): Messenger {
    const messenger = this.#surroundings.messenger;
    if (!messenger) throw new Error(`${this.constructor.name}: no messenger above this view`);
    return messenger;
  }

  /** The route the component sits in, or null. */
  get route(): Route | null {
    return this.#surroundings.route;
  }

  /** Once, after the component has mounted and before it is painted. */
  initState(): void {}

  /** The component was rendered with new arguments; `props` already holds them. */
  didUpdateProps(_old: P): void {}

  /** Once, when the component unmounts; `mounted` is already false. */
  dispose(): void {}

  /** Runs `fn` at once, then renders the component again. */
  setState(fn?: () => void): void {
    if (this.#isDisposed) throw new Error(`setState() called after dispose(): ${this.constructor.name}`);
    const result: unknown = fn?.();
    if (result instanceof Promise) throw new Error("setState() callback returned a Promise: do the async work first");
    // Changes made before mounting or while taking new props show in the render under way.
    if (this.#isMounted && !this.#updatingProps) this.#rebuild?.();
  }

  /** @internal */
  static render<P>(state: ViewState<P>, props: P, surroundings: Surroundings, rebuild: () => void): void {
    state.#surroundings = surroundings;
    state.#rebuild = rebuild;
    const old = state.#currentProps;
    state.#currentProps = props;
    if (state.#isMounted && old !== undefined && old !== props) {
      state.#updatingProps = true;
      try {
        state.didUpdateProps(old);
      } finally {
        state.#updatingProps = false;
      }
    }
  }

  /** @internal */
  static mount(state: ViewState<unknown>): void {
    state.#isMounted = true;
    state.initState();
  }

  /** @internal */
  static unmount(state: ViewState<unknown>): void {
    state.#isMounted = false;
    try {
      state.dispose();
    } finally {
      state.#isDisposed = true;
      state.#rebuild = null;
    }
  }

  /** @internal */
  static isDisposed(state: ViewState<unknown>): boolean {
    return state.#isDisposed;
  }
}

/**
 * Binds a state object to the calling component: made once per mounted instance, `initState()`
 * after mounting, `dispose()` on unmounting, `props` kept current, a render on every
 * `setState()`. A remount of the same instance (as StrictMode does) gets a fresh state object.
 */
export function useViewState<P, S extends ViewState<P>>(factory: () => S, props: P): S {
  const [holder] = useState(() => ({ state: factory(), factory, props, surroundings: null as Surroundings | null }));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  holder.factory = factory;
  holder.props = props;
  const surroundings: Surroundings = {
    navigator: useContext(NavigatorContext),
    messenger: useContext(MessengerContext),
    route: useContext(RouteContext),
  };
  holder.surroundings = surroundings;
  ViewState.render(holder.state, props, surroundings, rebuild);

  useLayoutEffect(() => {
    let state = holder.state;
    if (ViewState.isDisposed(state as ViewState<unknown>)) {
      state = holder.factory();
      ViewState.render(state, holder.props, holder.surroundings!, rebuild);
      holder.state = state;
    }
    ViewState.mount(state as ViewState<unknown>);
    // Build again from what initState set up, before anything is painted.
    rebuild();
    return () => ViewState.unmount(state as ViewState<unknown>);
    // Runs on mount and unmount only: the holder, the rebuild function and the surroundings
    // are kept current by every render.
  }, []);

  return holder.state;
}
