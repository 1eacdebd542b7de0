// For view tests of the meet screens: a page opened over a home route, inside the navigator and
// messenger of the app, with a user who taps as a teacher does.

import type { ReactElement } from "react";
import { act, render } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { Navigator, NavigatorKey, PageRoute, type NavigatorState } from "../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../platform/toolkit/snack_bar.tsx";
import { openPage } from "../zel_app/ui/app_routes.tsx";

export interface ShownPage {
  navigator: () => NavigatorState;
  user: ReturnType<typeof userEvent.setup>;
  /** The names of the routes on the stack, bottom first. */
  routes: () => (string | null)[];
}

/** Opens `page` on a route named `name` above a home route "首页". */
export function showMeetPage(page: ReactElement, name: string, user = userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true })): ShownPage {
  const key = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "首页", builder: () => <p>首页</p> })} />
    </ScaffoldMessenger>,
  );
  act(() => openPage(key.currentState!, page, name));
  return { navigator: () => key.currentState!, user, routes: () => key.currentState!.routes.map((route) => route.name) };
}
