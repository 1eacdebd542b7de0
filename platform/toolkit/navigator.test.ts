/*
 * Exercises the route stack with no rendering: pages have builders that return null, and a
 * NavigatorState is driven directly. The stack helper pushes named pages onto a new navigator and
 * clears the observer log, so a test sees only the events of its own calls. Tests then compare
 * three things: the names left on the stack, the logged observer lines, and the promises that
 * settle when a route leaves. The RouteObserver test pushes its own routes, because the
 * subscription has to name one of them.
 */
import { describe, expect, it } from "vitest";
import {
  DialogRoute,
  NavigatorState,
  PageRoute,
  RouteObserver,
  isFirstRoute,
  routeNamed,
  type NavigatorObserver,
  type Route,
} from "./navigator.tsx";

const page = (name: string | null) => new PageRoute({ name, builder: () => null });
const dialog = () => new DialogRoute({ builder: () => null });
/**
 * Keeps two cases apart in the log: "·" is a route without a name, such as a dialog, and "null"
 * means there was no route at all.
 */
const label = (route: Route | null) => (route ? (route.name ?? "·") : "null");

/** Writes every observer call as one line: "push B<A" reads "B pushed over A". */
function recorder(): NavigatorObserver & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    didPush: (route, previous) => void log.push(`push ${label(route)}<${label(previous)}`),
    didPop: (route, previous) => void log.push(`pop ${label(route)}<${label(previous)}`),
    didRemove: (route, previous) => void log.push(`remove ${label(route)}<${label(previous)}`),
    // The observer receives the new route first, but the line reads old to new.
    didReplace: (route, old) => void log.push(`replace ${label(old)}->${label(route)}`),
  };
}

function stack(...names: string[]) {
  const observer = recorder();
  const navigator = new NavigatorState({ observers: [observer] });
  const routes = names.map(page);
  // The promise of a push settles only when that route leaves, so awaiting it here would hang.
  for (const route of routes) void navigator.push(route);
  // Empties the array in place, because the observer's closures keep writing to this same array.
  observer.log.length = 0;
  return { navigator, observer, routes };
}

const names = (navigator: NavigatorState) => navigator.routes.map(label);

describe("NavigatorState", () => {
  it("settles a push with the result it is popped with", async () => {
    const { navigator, observer } = stack("home");
    const result = navigator.push(page("Editor"));
    expect(navigator.canPop()).toBe(true);
    navigator.pop("saved");
    await expect(result).resolves.toBe("saved");
    expect(observer.log).toEqual(["push Editor<home", "pop Editor<home"]);
    // Only home is left, and pop throws before it changes the stack.
    expect(() => navigator.pop()).toThrow(/without a route/);
  });

  it("pushAndRemoveUntil leaves only the new route and reports the push, then removals top down", async () => {
    const { navigator, observer, routes } = stack("login", "首页", "EntryRosterPage");
    void navigator.push(dialog());
    observer.log.length = 0;
    const removedResults = routes.map((route) => route.popped);

    // No route satisfies the predicate, so all four go, the dialog included. None remains beneath
    // the new page, which is why each removal names null.
    void navigator.pushAndRemoveUntil(page("LoginPage"), () => false);

    expect(names(navigator)).toEqual(["LoginPage"]);
    expect(observer.log).toEqual([
      "push LoginPage<·",
      "remove ·<null",
      "remove EntryRosterPage<null",
      "remove 首页<null",
      "remove login<null",
    ]);
    await expect(Promise.all(removedResults)).resolves.toEqual([undefined, undefined, undefined]);
    expect(routes.every((route) => !route.isActive)).toBe(true);
  });

  it("pushAndRemoveUntil stops at the route the predicate accepts", () => {
    const { navigator, observer } = stack("home", "首页", "StudentsPage");
    // Walking down from the top, StudentsPage and 首页 are rejected and home is accepted. Both
    // removals therefore name home, the route that stays, and not their former neighbour.
    void navigator.pushAndRemoveUntil(page("StandalonePage"), routeNamed("home"));
    expect(names(navigator)).toEqual(["home", "StandalonePage"]);
    expect(observer.log).toEqual([
      "push StandalonePage<StudentsPage",
      "remove StudentsPage<home",
      "remove 首页<home",
    ]);
  });

  it("pushReplacement settles the old route with the given result and reports one replace", async () => {
    const { navigator, observer, routes } = stack("splash", "LoginPage");
    void navigator.pushReplacement(page("首页"), "entered");
    await expect(routes[1]!.popped).resolves.toBe("entered");
    expect(names(navigator)).toEqual(["splash", "首页"]);
    expect(observer.log).toEqual(["replace LoginPage->首页"]);
  });

  it("popUntil pops one route at a time and never the first", () => {
    const { navigator, observer } = stack("home", "A", "B", "C");
    // The predicate is asked before each pop: C and B fail it, then A holds and stays on top.
    navigator.popUntil(routeNamed("A"));
    expect(observer.log).toEqual(["pop C<B", "pop B<A"]);
    // The predicate never holds, so the loop ends at one route instead of letting pop throw.
    navigator.popUntil(() => false);
    expect(names(navigator)).toEqual(["home"]);
    navigator.popUntil(isFirstRoute);
    expect(names(navigator)).toEqual(["home"]);
  });

  it("removeRoute takes a route from the middle and names the one beneath", () => {
    const { navigator, observer, routes } = stack("home", "A", "B");
    navigator.removeRoute(routes[1]!);
    expect(names(navigator)).toEqual(["home", "B"]);
    expect(observer.log).toEqual(["remove A<home"]);
    // A has already left, so the index lookup fails and the stack is untouched.
    expect(() => navigator.removeRoute(routes[1]!)).toThrow(/not on this navigator/);
  });

  it("refuses to push a route twice or again after it has left", () => {
    const { navigator, routes } = stack("home", "A");
    expect(() => navigator.push(routes[1]!)).toThrow(/already on a navigator/);
    navigator.pop();
    // Leaving clears the owner but marks the route finished, since its popped promise can settle
    // only once.
    expect(() => navigator.push(routes[1]!)).toThrow(/cannot be pushed again/);
  });

  describe("maybePop", () => {
    // Each row gives the guards' answers, what becomes of the page, and what maybePop returns. A
    // refusal still returns true, because keeping the page counts as handling the request.
    it.each([
      ["no guard", [], "popped", true],
      ["a guard that agrees", [true], "popped", true],
      ["a guard that refuses", [true, false], "kept", true],
      ["an async refusal", [Promise.resolve(false)], "kept", true],
    ])("with %s", async (_case, answers, outcome, handled) => {
      const { navigator, routes } = stack("home", "EntryRosterPage");
      // Guards are asked in the order added and each answer is awaited, so plain booleans and
      // promises both work. With [true, false] the second guard decides.
      for (const answer of answers) routes[1]!.addPopGuard(() => answer);
      await expect(navigator.maybePop("back")).resolves.toBe(handled);
      expect(names(navigator)).toEqual(outcome === "popped" ? ["home"] : ["home", "EntryRosterPage"]);
    });

    it("bubbles on the only route, unless a guard keeps it", async () => {
      const { navigator, routes } = stack("home");
      await expect(navigator.maybePop()).resolves.toBe(false);
      // Guards are asked before the check for the first route, so a refusal turns the unhandled
      // false into a handled true.
      const remove = routes[0]!.addPopGuard(() => false);
      await expect(navigator.maybePop()).resolves.toBe(true);
      remove();
      await expect(navigator.maybePop()).resolves.toBe(false);
      expect(names(navigator)).toEqual(["home"]);
    });

    it("does not pop a second route when the guard's own work popped the first", async () => {
      const { navigator, routes } = stack("home", "A", "B");
      // By the time this guard agrees, B is gone and A is on top. maybePop compares the top route
      // with the one it asked and stops there; otherwise A would be popped too, leaving only home.
      routes[2]!.addPopGuard(async () => {
        navigator.pop(); // the screen's own leave() closes it
        return true;
      });
      await expect(navigator.maybePop()).resolves.toBe(true);
      expect(names(navigator)).toEqual(["home", "A"]);
    });
  });
});

describe("RouteObserver", () => {
  it("tells a page when the page above it is popped, not when a dialog over it closes", () => {
    const observer = new RouteObserver();
    const navigator = new NavigatorState({ observers: [observer] });
    const roster = page("EntryRosterPage");
    void navigator.push(page("home"));
    void navigator.push(roster);
    const events: string[] = [];
    const aware = {
      didPush: () => events.push("subscribed"),
      didPushNext: () => events.push("covered"),
      didPopNext: () => events.push("uncovered"),
    };
    // Subscribing calls didPush at once, although the roster was pushed earlier.
    observer.subscribe(aware, roster);

    // The dialog's push and pop add no event, because the observer reacts only when both routes of
    // a change are pages.
    void navigator.push(dialog());
    navigator.pop();
    void navigator.push(page("NativeTimerPage"));
    navigator.pop();
    observer.unsubscribe(aware);
    // Covers and uncovers the roster once more, to show that nothing arrives after unsubscribing.
    void navigator.push(page("StudentsPage"));
    navigator.pop();

    expect(events).toEqual(["subscribed", "covered", "uncovered"]);
  });
});
