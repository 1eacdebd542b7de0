// A class's team registration for one basketball league.

import type { ReactElement } from "react";
import { ComingSoon, framed } from "../ui/page_frame.tsx";
import type { LeaguePageProps } from "./basketball_meet_page.tsx";

declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    BasketballRegistrationPage: LeaguePageProps;
  }
}

export function BasketballRegistrationPage(_: LeaguePageProps): ReactElement {
  return framed("本班报名", <ComingSoon text="此功能即将上线" />);
}
