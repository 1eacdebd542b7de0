// The campus events list's state: the school's meets, then its basketball leagues page by page,
// each league with the class's registration record; the search over the names; where a row leads.

import type { ReactElement } from "react";
import { jsonTextOf, textOf } from "../../platform/text_form.ts";
import { ViewState } from "../../platform/toolkit/view_state.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import { lenientNumber } from "../scoring/lenient_numbers.ts";
import { openPage, pageRoute, routePage } from "../ui/app_routes.tsx";
import { records } from "../ui/request_view.tsx";
import { RaceSchedulePage } from "./native_race_schedule.tsx";
import type { MeetPageProps } from "./race_mobile_common.tsx";

export interface CampusEventsProps {
  api: ZelApi;
}

/** The server's page of leagues; a shorter page is the last. */
export const LEAGUE_PAGE = 20;
/** A server that never sends a short page is read no further than this. */
export const MAX_LEAGUE_PAGES = 50;

export const REGISTRATION_FAILED = "篮球报名信息加载失败，请下拉刷新重试";

/** A number of the server's, 0 when it does not read as one. */
export const eventNumber: (value: unknown) => number = lenientNumber;

/** A league row's id, the whole number its league pages take. */
export function leagueId(row: JsonMap): number {
  return Math.trunc(eventNumber(row.id));
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** The rows whose name holds the search text, case aside, each with its place in `rows`; every row for an empty search. */
export function matchingRows(rows: readonly JsonMap[], search: string): { row: JsonMap; index: number }[] {
  const wanted = search.toLowerCase();
  const all = rows.map((row, index) => ({ row, index }));
  return wanted === "" ? all : all.filter(({ row }) => textOf(row.name).toLowerCase().includes(wanted));
}

/** The meet's hub, fetched by its route on first use: the hub opens the schedule, and the schedule the hub. */
function MeetHub(props: MeetPageProps): ReactElement {
  return routePage("RaceWorkspacePage", props);
}

export class CampusEventsState extends ViewState<CampusEventsProps> {
  // Pending until the first load starts, when the view is first shown.
  future: Promise<JsonMap[]> = new Promise(() => undefined);
  /** What the search field holds, as typed. */
  typed = "";
  /** The registration notice above the list; "" for none. */
  notice = "";

  /** The search text: what is typed, without blanks at either end. */
  get search(): string {
    return this.typed.trim();
  }

  override initState(): void {
    this.load();
  }

  load(): void {
    this.future = this.fetch();
  }

  /** Loads again and rebuilds; settles when the new load has ended, however it ended. */
  reload(): Promise<void> {
    this.setState(() => this.load());
    return this.future.then(
      () => undefined,
      () => undefined,
    );
  }

  setTyped(text: string): void {
    this.setState(() => {
      this.typed = text;
    });
  }

  async fetch(): Promise<JsonMap[]> {
    const { api } = this.props;
    const meets = records(await api.request("/race/meets"));
    const leagues = await this.fetchLeagues();
    this.notice = "";
    const registrations = new Map<string, JsonMap>();
    try {
      for (const record of records(await api.request("/basketball/registration-meets"))) registrations.set(jsonTextOf(record.id), record);
    } catch {
      this.notice = REGISTRATION_FAILED;
      registrations.clear();
    }
    return [
      ...meets.map((meet) => ({ ...meet, _basketball: false })),
      ...leagues.map((league) => ({ ...league, _basketball: true, _registration: registrations.get(jsonTextOf(league.id)) ?? null })),
    ];
  }

  // A server that ignores "page" answers the same rows again: they end the paging, as does the
  // page limit, so such a server cannot keep the list loading for ever.
  private async fetchLeagues(): Promise<JsonMap[]> {
    const leagues: JsonMap[] = [];
    let previous: string[] | null = null;
    for (let page = 1; page <= MAX_LEAGUE_PAGES; page++) {
      const rows = records(await this.props.api.request("/basketball", { query: { page } }));
      const ids = rows.map((row) => jsonTextOf(row.id));
      if (previous !== null && sameIds(ids, previous)) break;
      leagues.push(...rows);
      if (rows.length < LEAGUE_PAGE) break;
      previous = ids;
    }
    return leagues;
  }

  /** The banner and "进入赛事": the meet's hub, or the league's page. */
  enter(row: JsonMap): void {
    const { api } = this.props;
    if (row._basketball === true) openPage(this.navigator, routePage("BasketballMeetPage", { api, meetId: leagueId(row) }));
    else openPage(this.navigator, <MeetHub api={api} meet={row} />, "RaceWorkspacePage");
  }

  /** "竞赛日程": the meet's schedule; a league's schedule is on its page. */
  schedule(row: JsonMap): void {
    if (row._basketball === true) return this.enter(row);
    openPage(this.navigator, <RaceSchedulePage api={this.props.api} meet={row} />, "RaceSchedulePage");
  }

  /** The class's registration for a league, then the list again: the registration may have changed it. */
  async register(row: JsonMap): Promise<void> {
    await this.navigator.push(pageRoute("BasketballRegistrationPage", { api: this.props.api, meetId: leagueId(row) }));
    // A stack replaced as a whole closes the page too, while this view is not yet taken down.
    if (this.mounted && this.route?.isActive !== false) this.setState(() => this.load());
  }
}
