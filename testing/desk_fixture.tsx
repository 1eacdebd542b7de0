// The scoring desk of one game on a navigator, signed in to the fake school server as a chosen
// account; the test holds the desk's state object and can take the desk away and open it again,
// as leaving and coming back (or a restart) does.

import { act, render, type RenderResult } from "@testing-library/react";
import type { ReactNode } from "react";
import { NodeHttpsClient } from "../host/node/https_client.ts";
import { Navigator, NavigatorKey, PageRoute } from "../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../platform/toolkit/snack_bar.tsx";
import { useViewState } from "../platform/toolkit/view_state.ts";
import { ZelApi } from "../zel_app/api/api.ts";
import { DeskScreen } from "../zel_app/basketball/basketball_desk.tsx";
import { BasketballDeskState, type BasketballDeskProps } from "../zel_app/basketball/desk_state.ts";
import type { SchoolServer } from "./school/school_server.ts";

export async function signedIn(server: SchoolServer, account: string): Promise<ZelApi> {
  const api = new ZelApi({ baseUrl: server.baseUrl, clientFactory: () => new NodeHttpsClient({ ca: [server.ca] }) });
  await api.login("SCH001", account, "secret");
  return api;
}

export interface OpenDesk {
  readonly state: BasketballDeskState;
  readonly navigator: NavigatorKey;
  readonly view: RenderResult;
  /** Takes the desk off the screen (its state is disposed). */
  close(): void;
}

function Probe({ props, held }: { props: BasketballDeskProps; held: { state: BasketballDeskState | null } }): ReactNode {
  const state = useViewState(() => new BasketballDeskState(props), props);
  held.state = state;
  return <DeskScreen state={state} />;
}

/** Opens the desk of `gameId` for `api` on a fresh navigator. */
export function openDesk(api: ZelApi, gameId: number, container?: HTMLElement): OpenDesk {
  const navigator = new NavigatorKey();
  const held: { state: BasketballDeskState | null } = { state: null };
  const props = { api, gameId };
  const view = render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={navigator} initialRoute={new PageRoute({ name: "BasketballDesk", builder: () => <Probe props={props} held={held} /> })} />
    </ScaffoldMessenger>,
    container ? { container } : {},
  );
  return {
    get state() {
      return held.state!;
    },
    navigator,
    view,
    close: () => act(() => view.unmount()),
  };
}
