// Sorting one page of a roster, and the observer that puts a roster back into its own order when
// the teacher returns to it from another page. The root navigator lists the observer, so this
// file is in the first script: the button that picks the order is in roster_sort_button.ts.

import { PageRoute, RouteObserver, type RouteAware } from "../../platform/toolkit/navigator.tsx";
import type { ViewState } from "../../platform/toolkit/view_state.ts";

export type RosterSortMode = "normal" | "valueAsc" | "valueDesc" | "scoreAsc" | "scoreDesc";

/** The modes in menu order, with their labels. */
export const rosterSortModes: readonly { mode: RosterSortMode; label: string }[] = [
  { mode: "normal", label: "正常排序" },
  { mode: "valueAsc", label: "成绩升序" },
  { mode: "valueDesc", label: "成绩降序" },
  { mode: "scoreAsc", label: "得分升序" },
  { mode: "scoreDesc", label: "得分降序" },
];

export const rosterSortHintOneClass = "请先筛选班级后再排序";

export type RosterSortKey<T> = (row: T) => number | null | undefined;

export interface RosterSortWindow<T> {
  /** The raw result of a row, or nothing. */
  value: RosterSortKey<T>;
  /** The points of a row, or nothing. */
  points: RosterSortKey<T>;
  /** Rows per page, and the index of the first row of the page shown. */
  pageSize: number;
  start: number;
}

function wholeOrZero(n: number): number {
  return Number.isNaN(n) ? 0 : n === Infinity || n === -Infinity ? n : Math.trunc(n);
}

/**
 * A new list of the same rows with only the page shown (`start`, `pageSize` rows) sorted, so that
 * a sort never moves a pupil to another page. Rows without a finite key stay at the end of the
 * page in both directions; ties keep the roster order. Modes other than the value ones sort by
 * points, descending when the mode ends with "Desc".
 */
export function sortRoster<T>(rows: readonly T[], mode: string, window: RosterSortWindow<T>): T[] {
  if (mode === "normal") return rows.slice();
  const n = rows.length;
  const first = Math.min(Math.max(wholeOrZero(window.start), 0), n);
  const end = Math.min(Math.max(first + wholeOrZero(window.pageSize), first), n);
  const keyOf = mode.startsWith("value") ? window.value : window.points;
  const sign = mode.endsWith("Desc") ? -1 : 1;

  const page: { index: number; key: number | null }[] = [];
  for (let i = first; i < end; i += 1) {
    const raw = keyOf(rows[i]!);
    page.push({ index: i, key: typeof raw === "number" && Number.isFinite(raw) ? raw : null });
  }
  page.sort((a, b) => {
    if (a.key !== null && b.key !== null && a.key !== b.key) return a.key < b.key ? -sign : sign;
    if (a.key !== null && b.key === null) return -1;
    if (a.key === null && b.key !== null) return 1;
    return a.index - b.index;
  });
  return [...rows.slice(0, first), ...page.map((p) => rows[p.index]!), ...rows.slice(end)];
}

/** The one app-wide observer of page routes; the root navigator lists it among its observers. */
export const rosterRouteObserver = new RouteObserver<PageRoute>();

type ViewStateClass = abstract new (...args: any[]) => ViewState<any>;

/**
 * Mixed into a roster screen's state: whenever a page pushed above the screen's page is popped,
 * `resetRosterOrder()` runs as a state change, so the roster shows again in its own order.
 * Dialogs and menus closing do not count.
 */
export function ResetRosterOrder<TBase extends ViewStateClass>(Base: TBase) {
  abstract class RosterOrderReset extends Base implements RouteAware {
    #subscribedRoute: PageRoute | null = null;

    /** Sets the screen's sort mode back to "normal". */
    abstract resetRosterOrder(): void;

    #followRoute(): void {
      const route = this.route;
      if (!(route instanceof PageRoute) || route === this.#subscribedRoute) return;
      rosterRouteObserver.unsubscribe(this);
      this.#subscribedRoute = route;
      rosterRouteObserver.subscribe(this, route);
    }

    override initState(): void {
      super.initState();
      this.#followRoute();
    }

    override didUpdateProps(old: unknown): void {
      super.didUpdateProps(old);
      this.#followRoute();
    }

    override dispose(): void {
      rosterRouteObserver.unsubscribe(this);
      this.#subscribedRoute = null;
      super.dispose();
    }

    didPopNext(): void {
      if (!this.mounted) return;
      this.setState(() => this.resetRosterOrder());
    }
  }
  return RosterOrderReset;
}
