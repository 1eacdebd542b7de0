// Pages are reached by name through the app's route table, which the top of the app installs at
// start. A page's own file declares the arguments of its name (an entry of `RouteArguments`), so
// a folder opens another folder's page without importing it, and the page's code is loaded only
// when it is first shown.

import { Component, isValidElement, useEffect, useState, type ComponentType, type ReactElement, type ReactNode } from "react";
import { Box, Button, Typography } from "@mui/material";
import { StateError } from "../../platform/errors.ts";
import { PageRoute, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { UmengService } from "../integrations/umeng_service.ts";
import { PageSpinner } from "./page_spinner.tsx";

/**
 * Route key → the props of its page. Each page adds its own entry where it is written:
 *
 *     declare module "../ui/app_routes.tsx" {
 *       interface RouteArguments { MakeupPage: MakeupPageProps }
 *     }
 */
export interface RouteArguments {}

export type RouteKey = keyof RouteArguments;

export interface RouteEntry<P> {
  /** The page's screen, loaded on first use. */
  readonly load: () => Promise<ComponentType<P>>;
  /** The navigator's name of the route the page is opened on; the key when not given. */
  readonly name?: string;
}

export type RouteTable = { readonly [K in RouteKey]: RouteEntry<RouteArguments[K]> };

let table: RouteTable | null = null;
// Page components differ in their props; each key's component is called with the props its key
// declares. Kept once loaded, it is the module's own, so a page's element keeps its identity
// across rebuilds.
type AnyScreen = ComponentType<Record<string, unknown>>;
const screens = new Map<RouteKey, AnyScreen>();
const loading = new Map<RouteKey, Promise<AnyScreen>>();

/** Installs the route table; the app's entry point does this once, tests as they need. */
export function installRoutes(routes: RouteTable): void {
  table = routes;
  screens.clear();
  loading.clear();
}

function entryOf<K extends RouteKey>(key: K): RouteEntry<RouteArguments[K]> {
  if (table === null) throw new StateError("页面路由尚未安装");
  return table[key];
}

/** The navigator name a key's page is opened on. */
export function routeNameFor(key: RouteKey): string {
  return entryOf(key).name ?? key;
}

/** A key's page component, loaded once; a load that failed is tried again by the next call. */
function loadScreen(key: RouteKey): Promise<AnyScreen> {
  let load = loading.get(key);
  if (!load) {
    const entry = entryOf(key) as unknown as RouteEntry<Record<string, unknown>>;
    load = entry.load().then(
      (screen) => {
        screens.set(key, screen);
        return screen;
      },
      (error: unknown) => {
        loading.delete(key);
        throw error;
      },
    );
    loading.set(key, load);
  }
  return load;
}

/**
 * Loads a key's page code before the page is first opened, so that it is drawn at once rather
 * than after a frame of the spinner. A failed load is left to the opening, which tries again and
 * says so.
 */
export function preloadPage(key: RouteKey): void {
  loadScreen(key).catch(() => undefined);
}

interface RoutedPageProps<K extends RouteKey> {
  route: K;
  args: RouteArguments[K];
}

/**
 * The page once its code is loaded, the spinner until then. Not a suspending lazy component:
 * React holds a boundary's content back until 300 ms after its fallback showed, so a page whose
 * code came at once (preloaded with the first script) would wait that long.
 */
function LoadedPage<K extends RouteKey>({ route, args }: RoutedPageProps<K>): ReactNode {
  const [screen, setScreen] = useState<AnyScreen | null>(() => screens.get(route) ?? null);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    if (screen !== null) return;
    let live = true;
    loadScreen(route).then(
      (loaded) => live && setScreen(() => loaded),
      (error: unknown) => live && setFailure({ error }),
    );
    return () => {
      live = false;
    };
  }, [route, screen]);
  // To the load failure's boundary.
  if (failure !== null) throw failure.error;
  if (screen === null) return <PageSpinner />;
  const Screen = screen;
  return <Screen {...(args as Record<string, unknown>)} />;
}

/** The page of a key: the spinner until its code is loaded, then the page. */
export function RoutedPage<K extends RouteKey>({ route, args }: RoutedPageProps<K>): ReactNode {
  return <LoadFailure route={route} page={() => <LoadedPage key={route} route={route} args={args} />} />;
}

/** The element of a key's page, for a route's builder or a tab's body. */
export function routePage<K extends RouteKey>(key: K, args: RouteArguments[K]): ReactElement {
  return <RoutedPage route={key} args={args} />;
}

/** A page route showing a key's page; `name` null pushes it unnamed. */
export function pageRoute<K extends RouteKey, T = unknown>(key: K, args: RouteArguments[K], name: string | null = routeNameFor(key)): PageRoute<T> {
  return new PageRoute<T>({ name, builder: () => routePage(key, args) });
}

interface LoadFailureState {
  failed: boolean;
}

// A page whose code could not be fetched (the host gone) says so and can try again.
class LoadFailure extends Component<{ route: RouteKey; page: () => ReactNode }, LoadFailureState> {
  override state: LoadFailureState = { failed: false };

  static getDerivedStateFromError(): LoadFailureState {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.page();
    return (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", flex: 1, m: "20px", textAlign: "center" }}>
        <Typography sx={{ textAlign: "center" }}>页面加载失败，请检查本机服务后重试</Typography>
        <Box sx={{ height: 12 }} />
        <Button
          variant="contained"
          onClick={() => {
            this.setState({ failed: false });
          }}
        >
          重试
        </Button>
      </Box>
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Opening pages

/** A screen component that names the routes it is shown on. */
export type Screen<P> = ((props: P) => ReactNode) & { routeName?: string };

/** The route name of a page: its screen's name, or that of the screen a frame wraps. */
export function routeNameOf(page: ReactElement): string | null {
  const type: unknown = page.type;
  if (type === RoutedPage) return routeNameFor((page.props as RoutedPageProps<RouteKey>).route);
  const name = typeof type === "function" ? (type as { routeName?: unknown }).routeName : undefined;
  if (typeof name === "string") return name;
  const props = page.props as { screen?: unknown };
  return isValidElement(props.screen) ? routeNameOf(props.screen) : null;
}

/**
 * Opens `page` on a new page route named after its screen, without waiting for it; `name` is for
 * screens that do not name themselves. Opening the two most used lists is counted.
 */
export function openPage(navigator: NavigatorState, page: ReactElement, name?: string): void {
  const routeName = name ?? routeNameOf(page);
  if (routeName === "StudentsPage") UmengService.instance.event("open_students");
  if (routeName === "ScoreListPage") UmengService.instance.event("open_scores");
  void navigator.push(new PageRoute({ name: routeName, builder: () => page }));
}

// ---------------------------------------------------------------------------------------------
// Hand-offs

/**
 * Key → a function of another folder that code calls without importing it: a sheet or dialog
 * that answers a value, a check that may prompt. The owning file declares its entry, as a page
 * does, and its code is loaded on the first call:
 *
 *     declare module "../ui/app_routes.tsx" {
 *       interface HandOffs { showRepetitionTimer: typeof showRepetitionTimer }
 *     }
 */
export interface HandOffs {}

export type HandOffKey = keyof HandOffs;

export type HandOffTable = { readonly [K in HandOffKey]: () => Promise<HandOffs[K]> };

type HandOffArgs<K extends HandOffKey> = HandOffs[K] extends (...args: infer A) => unknown ? A : never;
type HandOffResult<K extends HandOffKey> = HandOffs[K] extends (...args: never[]) => infer R ? Awaited<R> : never;

let handOffs: HandOffTable | null = null;

/** Installs the hand-off table; the app's entry point does this once, with the route table. */
export function installHandOffs(table: HandOffTable): void {
  handOffs = table;
}

/** Calls a key's function once its code is loaded. */
export async function callHandOff<K extends HandOffKey>(key: K, ...args: HandOffArgs<K>): Promise<HandOffResult<K>> {
  if (handOffs === null) throw new StateError("页面路由尚未安装");
  const run = (await handOffs[key]()) as unknown as (...args: unknown[]) => unknown;
  return (await run(...args)) as HandOffResult<K>;
}
