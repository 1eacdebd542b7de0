// The scoring desk of one game on a navigator, signed in to the fake school server as a chosen
// account; the test holds the desk's state object and can take the desk away and open it again,
// as leaving and coming back (or a restart) does.

import { act, render, waitFor, type RenderResult } from "@testing-library/react";
import { afterEach, beforeEach, expect } from "vitest";
import type { ReactNode } from "react";
import { NodeHttpsClient } from "../host/node/https_client.ts";
import { Navigator, NavigatorKey, PageRoute } from "../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../platform/toolkit/snack_bar.tsx";
import { useViewState } from "../platform/toolkit/view_state.ts";
import { ZelApi } from "../zel_app/api/api.ts";
import { DeskScreen } from "../zel_app/basketball/basketball_desk.tsx";
import { BasketballDeskState } from "../zel_app/basketball/desk_state.ts";
import type { BasketballDeskProps } from "../zel_app/basketball/scoring_desk.ts";
import { FakeHost } from "./fake_host.ts";
import type { SchoolServer } from "./school/school_server.ts";
import { basketball, type BasketballData } from "./school/school_server_basketball.ts";
import { useSchoolServer } from "./school/school_server_hooks.ts";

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
  readonly closed: boolean;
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
  let closed = false;
  return {
    get state() {
      return held.state!;
    },
    navigator,
    view,
    close: () => {
      closed = true;
      act(() => view.unmount());
    },
    get closed() {
      return closed;
    },
  };
}

export interface DeskSuite {
  readonly server: SchoolServer;
  readonly host: FakeHost;
  readonly data: BasketballData;
  /** Signs in as `account` and opens the desk of `gameId` (`beforeOpen` just before), once it holds a current snapshot. */
  open(account: string, gameId: number, beforeOpen?: () => void): Promise<OpenDesk>;
  /** The commands posted to a game, in order. */
  posts(gameId: number): Record<string, unknown>[];
  /** Game `gameId` after these commands, made at the server's time unless given. */
  happened(gameId: number, ...events: [type: string, extra?: Record<string, unknown>, at?: number][]): void;
}

/**
 * The desks of a test file: one fake school server, a fresh fake host and untouched games for
 * each test, and every desk it opened closed after it.
 */
export function useDeskSuite(): DeskSuite {
  let server: SchoolServer;
  let host: FakeHost;
  const desks: OpenDesk[] = [];
  useSchoolServer((started) => (server = started));
  // A test may give a game to another scorer; the next one finds it as seeded.
  const scorers = new Map<number, number>();
  beforeEach(() => {
    host = new FakeHost().install().on("zel/native", () => null);
    for (const game of basketball(server).games.values()) {
      if (!scorers.has(game.id)) scorers.set(game.id, game.scorer_id);
      Object.assign(game, { version: 1, events: [], replies: new Map(), scorer_id: scorers.get(game.id) });
    }
  });
  afterEach(() => {
    for (const desk of desks.splice(0)) if (!desk.closed) desk.close();
  });
  return {
    get server() {
      return server;
    },
    get host() {
      return host;
    },
    get data() {
      return basketball(server);
    },
    async open(account, gameId, beforeOpen) {
      const api = await signedIn(server, account);
      server.requests.length = 0;
      beforeOpen?.();
      const desk = openDesk(api, gameId);
      desks.push(desk);
      await waitFor(() => expect(desk.state.fresh).toBe(true));
      return desk;
    },
    posts: (gameId) => server.requestsTo(`/basketball/games/${gameId}/actions`, "POST").map((r) => r.body as Record<string, unknown>),
    happened(gameId, ...events) {
      const data = basketball(server);
      const game = data.games.get(gameId)!;
      for (const [type, extra, at] of events) {
        game.events.push({ id: data.eventId(), payload: { type, ...extra }, at: at ?? data.now(), voided: 0, user_id: 1004, nonce: `seed-${game.events.length}` });
      }
      game.version = 1 + game.events.length;
    },
  };
}

/** Until no command and no load of the desk is on its way. */
export async function settled(desk: OpenDesk): Promise<void> {
  // A loaded machine can take seconds over one request.
  await waitFor(() => expect(desk.state.busy || desk.state.loading).toBe(false), { timeout: 20000 });
}
