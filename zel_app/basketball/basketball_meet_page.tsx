// The page of one basketball league, opened from the campus events list.

import type { ReactElement } from "react";
import type { ZelApi } from "../api/api.ts";
import { ComingSoon, framed } from "../ui/page_frame.tsx";

/** What a league's pages are given: the session's client and the league's id. */
export interface LeaguePageProps {
  api: ZelApi;
  /** The league's id, an integer. */
  meetId: number;
}

declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    BasketballMeetPage: LeaguePageProps;
  }
}

export function BasketballMeetPage(_: LeaguePageProps): ReactElement {
  return framed("篮球比赛", <ComingSoon text="此功能即将上线" />);
}
