import {
  createContext,
  memo,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { uuidV4 } from "../uuid.ts";
import { report } from "./report_error.ts";
import { NavigatorState, type NavigatorObserver, type PopGuard, type Route } from "./route_stack.tsx";
import { useListenable } from "./use_listenable.ts";

// The stack and the modal routes have files of their own; importers find them all here.
export * from "./route_stack.tsx";
export * from "./modal_routes.tsx";

/** Gives code outside the navigator's subtree its state, once it is mounted. */
export class NavigatorKey {
  currentState: NavigatorState | null = null;
}

export const NavigatorContext = createContext<NavigatorState | null>(null);
export const RouteContext = createContext<Route | null>(null);

/** The navigator the calling component sits in; fails outside one. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator() used outside a <Navigator>");
  return navigator;
}

/** The route the calling component sits in, or null outside any route. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/** Asks `guard` before a back action pops the enclosing route, while the component is mounted. */
export function usePopGuard(guard: PopGuard): void {
  const route = useRoute();
  const latest = useRef(guard);
  latest.current = guard;
  useLayoutEffect(() => route?.addPopGuard(() => latest.current()), [route]);
}

const historyKey = "zelNavigator";

/**
 * Makes the browser's back button the phone's back action. The session history holds one entry
 * per route above the entry the page was opened at, so a back lands one entry lower and the
 * top route is asked to pop; a refusal, or the last route, puts the entry back. Pops made by
 * the app go back in history too; while such a traversal is under way nothing else is written,
 * as a pushState would cancel it in some browsers.
 */
class BrowserBack {
  private readonly id = uuidV4();
  private index = 0;
  private traversing = false;
  private attached = false;

  constructor(private readonly navigator: NavigatorState) {}

  attach(): void {
    const index = this.read(history.state);
    if (index === null) {
      const base: unknown = history.state;
      history.replaceState({ ...(typeof base === "object" && base ? base : {}), ...this.marker(0) }, "");
      this.index = 0;
    } else {
      this.index = index;
    }
    this.attached = true;
    window.addEventListener("popstate", this.onPopState);
    this.navigator.addListener(this.sync);
    this.sync();
  }

  detach(): void {
    this.attached = false;
    window.removeEventListener("popstate", this.onPopState);
    this.navigator.removeListener(this.sync);
  }

  private marker(index: number): Record<string, unknown> {
    return { [historyKey]: { id: this.id, index } };
  }

  private read(state: unknown): number | null {
    const mark = (state as Record<string, { id?: unknown; index?: unknown }> | null)?.[historyKey];
    return mark && mark.id === this.id && typeof mark.index === "number" ? mark.index : null;
  }

  private readonly sync = (): void => {
    if (!this.attached || this.traversing) return;
    const wanted = this.navigator.routes.length;
    while (this.index < wanted) {
      this.index += 1;
      history.pushState(this.marker(this.index), "");
    }
    if (this.index > wanted) {
      this.traversing = true;
      const delta = wanted - this.index;
      this.index = wanted;
      history.go(delta);
    }
  };

  private readonly onPopState = (event: PopStateEvent): void => {
    // An entry of another page or an earlier load counts as the one beneath all routes.
    const arrived = this.read(event.state) ?? 0;
    if (this.traversing) {
      this.traversing = false;
      this.index = arrived;
      this.sync();
      return;
    }
    const back = arrived < this.index;
    this.index = arrived;
    if (!back) {
      this.sync();
      return;
    }
    void this.navigator
      .maybePop()
      .catch(report)
      .finally(() => this.sync());
  };
}

export interface NavigatorProps {
  /** The first route, pushed when the navigator mounts (a later change is ignored). */
  initialRoute: Route | (() => Route);
  /** Fixed for the navigator's life. */
  observers?: readonly NavigatorObserver[];
  navigatorKey?: NavigatorKey;
  /** The browser's back button pops routes (for the app's root navigator only). */
  handleBrowserBack?: boolean;
}

const RouteLayer = memo(function RouteLayer({ route, offstage }: { route: Route; offstage: boolean }) {
  // Built once: a route's page keeps its element while other routes come and go.
  const [content] = useState(route.builder);
  return <RouteContext.Provider value={route}>{route.buildLayer(content, offstage)}</RouteContext.Provider>;
});

/**
 * Shows a navigator's stack: the top page, the modal routes above it, and hidden (but mounted)
 * everything beneath it.
 */
export function Navigator({ initialRoute, observers, navigatorKey, handleBrowserBack = false }: NavigatorProps) {
  const [navigator] = useState(() => new NavigatorState({ observers }));
  const first = useRef(initialRoute);
  const browserBack = useRef<BrowserBack | null>(null);
  useListenable(navigator);

  useLayoutEffect(() => {
    if (navigator.routes.length === 0) {
      const route = first.current;
      navigator.push(typeof route === "function" ? route() : route);
    }
    if (navigatorKey) navigatorKey.currentState = navigator;
    let binding: BrowserBack | null = null;
    if (handleBrowserBack) {
      binding = browserBack.current ??= new BrowserBack(navigator);
      binding.attach();
    }
    return () => {
      binding?.detach();
      if (navigatorKey?.currentState === navigator) navigatorKey.currentState = null;
    };
  }, [navigator, navigatorKey, handleBrowserBack]);

  const routes = navigator.routes;
  let topPage = 0;
  for (let i = routes.length - 1; i >= 0; i -= 1) {
    if (routes[i]!.opaque) {
      topPage = i;
      break;
    }
  }
  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: "relative", width: "100%", height: "100%" }}>
        {routes.map((route, index) => (
          <RouteLayer key={route.id} route={route} offstage={index < topPage} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
